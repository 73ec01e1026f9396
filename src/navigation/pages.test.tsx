// @vitest-environment happy-dom
import { act } from 'react';
import { expect, it, vi } from 'vitest';
import { mountTestRoot } from '../widgets/testing/test_root';
import { onDemand } from '../core/utils/on_demand';
import { lazyPage, pageFor, prefetchPages, prefetchPagesWhenIdle, registerPage, type PageComponent } from './pages';
import type { RouteMatch } from './routes';

const t = mountTestRoot();
const text = () => t.container.textContent;

function render(route: RouteMatch) {
  const Page = pageFor(route);
  return act(async () => t.root.render(<Page route={route} />));
}

/** A module loader that registers `page` under `name` when it "runs", once. */
function moduleOf(name: RouteMatch['name'], page: PageComponent) {
  let runs = 0;
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const load = vi.fn(async () => {
    await gate;
    if (runs++ === 0) registerPage(name, page);
  });
  return { load, release };
}

it('shows the page once its module has loaded, keeping the same wrapper', async () => {
  const mod = moduleOf('kana', () => <p>kana page</p>);
  lazyPage('kana', mod.load);
  const wrapper = pageFor({ name: 'kana' });
  await render({ name: 'kana' });
  expect(t.container.querySelector('.lazy-page-pending')).not.toBeNull();
  await act(async () => mod.release());
  expect(text()).toBe('kana page');
  // The module's own registration does not replace the wrapper a mounted page uses.
  expect(pageFor({ name: 'kana' })).toBe(wrapper);
});

it('draws a prefetched page in its first render, loading its module once', async () => {
  const mod = moduleOf('feedback', () => <p>feedback page</p>);
  lazyPage('feedback', mod.load);
  mod.release();
  await prefetchPages(['feedback']);
  const Page = pageFor({ name: 'feedback' });
  act(() => t.root.render(<Page route={{ name: 'feedback' }} />));
  expect(text()).toBe('feedback page');
  await render({ name: 'feedback' });
  expect(mod.load).toHaveBeenCalledTimes(1);
});

it('keeps a page whose module was already imported eagerly', async () => {
  registerPage('contact', () => <p>contact page</p>);
  const load = vi.fn(async () => {});
  lazyPage('contact', load);
  await render({ name: 'contact' });
  expect(text()).toBe('contact page');
  expect(load).not.toHaveBeenCalled();
});

it('hands a failed load to the error boundary and loads again on the next visit', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  let fail = true;
  const load = vi.fn(async () => {
    if (fail) throw new Error('chunk missing');
    registerPage('slideshow', () => <p>slideshow page</p>);
  });
  lazyPage('slideshow', load);
  const errors: unknown[] = [];
  const { Component } = await import('react');
  class Boundary extends Component<{ children: React.ReactNode }, { e: unknown }> {
    override state = { e: null as unknown };
    static getDerivedStateFromError(e: unknown) {
      return { e };
    }
    override componentDidCatch(e: unknown) {
      errors.push(e);
    }
    override render() {
      return this.state.e ? <p>failed</p> : this.props.children;
    }
  }
  const Page = pageFor({ name: 'slideshow' });
  await act(async () => t.root.render(<Boundary key="a"><Page route={{ name: 'slideshow' }} /></Boundary>));
  expect(text()).toBe('failed');
  expect(String(errors[0])).toContain('chunk missing');
  fail = false;
  await act(async () => t.root.render(<Boundary key="b"><Page route={{ name: 'slideshow' }} /></Boundary>));
  expect(text()).toBe('slideshow page');
});

it('prefetches one module per idle callback, the on-demand ones first, past a failing one', async () => {
  const idle: (() => void)[] = [];
  vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
  const started: string[] = [];
  const page = (name: RouteMatch['name']) => async () => {
    started.push(name);
    registerPage(name, () => <p>{name}</p>);
  };
  lazyPage('guide', page('guide'));
  lazyPage('kanaDetail', page('kanaDetail'));
  onDemand(async () => {
    started.push('sheet');
    throw new Error('offline');
  });
  prefetchPagesWhenIdle();
  prefetchPagesWhenIdle();
  expect(idle).toHaveLength(1);
  let callbacks = 0;
  while (idle.length > 0) {
    const before = started.length;
    idle.shift()!();
    callbacks++;
    await new Promise((r) => setTimeout(r, 0));
    expect(started.length - before).toBeLessThanOrEqual(1);
  }
  expect(started).toEqual(['sheet', 'guide', 'kanaDetail']);
  expect(callbacks).toBeGreaterThanOrEqual(3);
  vi.unstubAllGlobals();
});
