// @vitest-environment happy-dom
import { act } from 'react';
import { expect, it, vi } from 'vitest';
import { mountTestRoot } from '../widgets/testing/test_root';
import { afterFirstScreen, onDemand } from '../core/utils/on_demand';
import { lazyPage, pageFor, prefetchPages, prefetchPagesWhenIdle, registerPage, setPrefetchFiles, type PageComponent } from './pages';
import type { RouteMatch } from './routes';

const t = mountTestRoot();
const text = () => t.container.textContent;

function render(route: RouteMatch) {
  const Page = pageFor(route);
  // The async act lets effects and settled promises run, so a load started on mount has begun
  // before the test looks.
  return act(async () => t.root.render(<Page route={route} />));
}

/** A module loader that registers `page` under `name` when it "runs", once. */
function moduleOf(name: RouteMatch['name'], page: PageComponent) {
  // Counts runs to imitate a real module, whose body is evaluated once however often it is
  // imported.
  let runs = 0;
  let release!: () => void;
  // Holds the load open until release is called, so a test can look at the page while it is still
  // pending.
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
  // Taken before the load, to compare with what pageFor gives afterwards; a different component
  // type would make React remount the page.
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
  // A synchronous act is enough: the prefetch has already filled the lazy entry, so the wrapper's
  // initial state holds the component.
  act(() => t.root.render(<Page route={{ name: 'feedback' }} />));
  expect(text()).toBe('feedback page');
  await render({ name: 'feedback' });
  expect(mod.load).toHaveBeenCalledTimes(1);
});

it('keeps a page whose module was already imported eagerly', async () => {
  // Registered before lazyPage, which copies the component into its entry and so has no reason to
  // call load.
  registerPage('contact', () => <p>contact page</p>);
  const load = vi.fn(async () => {});
  lazyPage('contact', load);
  await render({ name: 'contact' });
  expect(text()).toBe('contact page');
  expect(load).not.toHaveBeenCalled();
});

it('hands a failed load to the error boundary and loads again on the next visit', async () => {
  // React logs errors caught by a boundary, which would clutter the output of this expected
  // failure.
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
  // The new key mounts a fresh boundary and page, so neither keeps its failed state. The rejection
  // also cleared the entry's pending promise, so the effect calls load again.
  await act(async () => t.root.render(<Boundary key="b"><Page route={{ name: 'slideshow' }} /></Boundary>));
  expect(text()).toBe('slideshow page');
});

it('fetches the files a few per idle callback, past a failing one, running no module', async () => {
  const idle: (() => void)[] = [];
  // Queues the idle callbacks instead of running them, so the loop below decides when each idle
  // period comes.
  vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
  const ran: string[] = [];
  // Loading this page or the sheet would add to ran, which must stay empty while only files are
  // fetched.
  lazyPage('guide', async () => void ran.push('guide'));
  const sheet = onDemand(async () => ran.push('sheet'));
  const files = Array.from({ length: 14 }, (_, i) => `_app/f${i}.js`);
  const fetched: string[] = [];
  setPrefetchFiles(files, async (f) => {
    fetched.push(f);
    // One failure inside the first batch must not keep the later batches from being scheduled.
    if (f === '_app/f2.js') throw new Error('offline');
  });
  let released = false;
  void afterFirstScreen().then(() => (released = true));
  prefetchPagesWhenIdle();
  prefetchPagesWhenIdle();
  // The second call returned early on a module-level flag. That flag is not reset, so another test
  // in this module could not schedule the prefetch again.
  expect(idle).toHaveLength(1);
  const perCallback: number[] = [];
  while (idle.length > 0) {
    const before = fetched.length;
    idle.shift()!();
    // The timer fires after the batch's promises have settled, so the next step is already queued
    // when the loop checks its condition.
    await new Promise((r) => setTimeout(r, 0));
    perCallback.push(fetched.length - before);
  }
  expect(fetched).toEqual(files);
  // Fourteen files in batches of six arrive as 6, 6, 2 and a last empty step, so the largest
  // count, 6, is below 7.
  expect(Math.max(...perCallback)).toBeLessThan(files.length / 2);
  expect(released).toBe(true);
  expect(ran).toEqual([]);
  await sheet();
  expect(ran).toEqual(['sheet']);
  vi.unstubAllGlobals();
});
