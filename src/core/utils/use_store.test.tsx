// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Notifier } from './notifier';
import { useStore, type Store } from './use_store';

/**
 * The state setter of `Notifier` is protected, so replacing the state from a test takes a
 * subclass.
 */
class Counter extends Notifier<{ a: number; b: number }> {
  constructor() {
    super({ a: 0, b: 0 });
  }
  set(patch: Partial<{ a: number; b: number }>): void {
    // Builds a new object, because the setter ignores a value that is `Object.is` the same as the
    // current one.
    this.state = { ...this.state, ...patch };
  }
}

describe('useStore', () => {
  // A root of its own: the widgets' test root sits above core.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const t = {} as { root: Root; container: HTMLElement };
  beforeEach(() => {
    t.container = document.createElement('div');
    document.body.appendChild(t.container);
    t.root = createRoot(t.container);
  });
  afterEach(async () => {
    // Unmounting inside `act` flushes the effect cleanups, and with them the store
    // unsubscriptions, before the container goes.
    await act(async () => t.root.unmount());
    t.container.remove();
  });

  it('redraws on a replaced state, and with a selector only when the picked part changes', async () => {
    const store = new Counter();
    const draws = { whole: 0, a: 0 };
    function Whole({ s }: { s: Store<{ a: number; b: number }> }) {
      draws.whole++;
      return createElement('i', null, `${useStore(s).b}`);
    }
    function OnlyA({ s }: { s: Store<{ a: number; b: number }> }) {
      draws.a++;
      return createElement('b', null, `${useStore(s, (st) => st.a)}`);
    }
    await act(async () => t.root.render(createElement('div', null, createElement(Whole, { s: store }), createElement(OnlyA, { s: store }))));
    await act(async () => store.set({ b: 1 }));
    // `Whole` draws b = 1, then `OnlyA` draws a = 0, which reads "10".
    expect(t.container.textContent).toBe('10');
    // The state object was replaced, but the picked `a` is still 0, so React sees an unchanged
    // snapshot and does not call `OnlyA` again.
    expect(draws).toEqual({ whole: 2, a: 1 });
    await act(async () => store.set({ a: 5 }));
    expect(t.container.textContent).toBe('15');
    expect(draws).toEqual({ whole: 3, a: 2 });
  });

  it('follows a new store passed in and stops listening to the old one', async () => {
    const first = new Counter();
    const second = new Counter();
    second.set({ a: 7 });
    function View({ s }: { s: Store<{ a: number; b: number }> }) {
      return createElement('b', null, `${useStore(s, (st) => st.a)}`);
    }
    await act(async () => t.root.render(createElement(View, { s: first })));
    // The same component type at the same place keeps its instance, so the hook meets a changed
    // store instead of mounting anew.
    await act(async () => t.root.render(createElement(View, { s: second })));
    expect(t.container.textContent).toBe('7');
    await act(async () => first.set({ a: 3 }));
    expect(t.container.textContent).toBe('7');
  });
});
