import { useEffect, useState, type ComponentType } from 'react';
import type { RouteMatch } from './routes';
import { CommonAppBar } from '../widgets/common_app_bar';
import { whenIdle as idleOutsideGestures } from '../core/utils/idle_work';
import { releaseAfterFirstScreen } from '../core/utils/on_demand';

/** A screen that a later part of the app fills in: shows the route's name. */
export function PlaceholderPage({ route }: { route: RouteMatch }) {
  // A pushed page keeps its back button, so an unbuilt or unknown screen is never a dead end.
  const pushed = !('branch' in route);
  return (
    <div className={pushed ? 'placeholder-page placeholder-page-pushed' : 'placeholder-page'} data-route={route.name}>
      {pushed && <CommonAppBar />}
      <h2>{route.name}</h2>
    </div>
  );
}

export type PageComponent = ComponentType<{ route: RouteMatch }>;
type PageName = RouteMatch['name'];

/** Screens by route name; routes without an entry show the placeholder. */
export const pageRegistry: Partial<Record<PageName, PageComponent>> = {};

interface LazyEntry {
  load: () => Promise<unknown>;
  /** Starts the page's first reads when it is opened before its code is loaded. */
  prepare: (() => void) | null;
  pending: Promise<PageComponent> | null;
  /** Set by the page module's own registerPage once its chunk has run. */
  component: PageComponent | null;
}

const lazyEntries = new Map<PageName, LazyEntry>();

/**
 * Registers a screen. A page module calls this itself; when its route was registered
 * lazily, the call only hands the loaded component to the lazy entry.
 */
export function registerPage(name: PageName, component: PageComponent): void {
  const lazy = lazyEntries.get(name);
  if (lazy) lazy.component = component;
  else pageRegistry[name] = component;
}

function loadLazy(name: PageName, entry: LazyEntry): Promise<PageComponent> {
  entry.pending ??= entry.load().then(() => {
    if (!entry.component) throw new Error(`page module of "${name}" registered no page`);
    return entry.component;
  });
  // A failed load (a chunk missing after an update) may be tried again on the next visit.
  entry.pending.catch(() => (entry.pending = null));
  return entry.pending;
}

/**
 * Registers a screen whose module (and what only it uses) is loaded on first use:
 * `lazyPage('stats', () => import('…/stats_page'))`. The module
 * registers its component with registerPage as an eagerly loaded one would.
 */
export function lazyPage(name: PageName, load: () => Promise<unknown>, prepare: (() => void) | null = null): void {
  // A module already loaded by another import has registered itself: it is not loaded twice.
  const entry: LazyEntry = { load, prepare, pending: null, component: pageRegistry[name] ?? null };
  lazyEntries.set(name, entry);
  function LazyRoutePage({ route }: { route: RouteMatch }) {
    const [loaded, setLoaded] = useState<{ c: PageComponent } | null>(entry.component ? { c: entry.component } : null);
    const [failed, setFailed] = useState<unknown>(null);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      entry.prepare?.();
      loadLazy(name, entry).then(
        (c) => live && setLoaded({ c }),
        (e: unknown) => live && setFailed(e),
      );
      return () => {
        live = false;
      };
    }, [loaded]);
    // The error boundary shows it as it would a page that failed to render.
    if (failed) throw failed;
    if (!loaded) return <div className="lazy-page-pending" data-route={route.name} />;
    const Page = loaded.c;
    return <Page route={route} />;
  }
  LazyRoutePage.displayName = `LazyPage(${name})`;
  pageRegistry[name] = LazyRoutePage;
}

/** Loads the modules of lazily registered screens ahead of their first use (on idle, after the first card). */
export function prefetchPages(names: readonly PageName[] = [...lazyEntries.keys()]): Promise<void> {
  return Promise.all(
    names.map((n) => {
      const e = lazyEntries.get(n);
      return e ? loadLazy(n, e).catch(() => undefined) : undefined;
    }),
  ).then(() => undefined);
}

let prefetchScheduled = false;

/** Not between a gesture's frames: a chunk evaluated there lands in them. */
const whenIdle = (run: () => void) => void idleOutsideGestures(run, 2000, 200);

/** Files fetched at a time: each load is a small task of its own on the page. */
const PREFETCH_BATCH = 6;

let aheadFiles: readonly string[] = [];
let fetchAhead: (path: string) => Promise<void> = () => Promise.resolve();

/** Sets the files that the idle prefetch fetches, and how: the app knows its build's files. */
export function setPrefetchFiles(files: readonly string[], fetch: (path: string) => Promise<void>): void {
  aheadFiles = files;
  fetchAhead = fetch;
}

/**
 * Once the app is idle, fetches the code of every lazily registered screen and on-demand
 * module into the HTTP cache, so a tab tap or a pushed page does not wait for the network.
 * Nothing is run ahead of its use: code that has run stays on the page's heap, and every
 * major collection traces it. A few files per idle callback. Called when the first card is
 * drawn (and as a fallback a little after start); only the first call schedules anything.
 */
export function prefetchPagesWhenIdle(): void {
  if (prefetchScheduled) return;
  prefetchScheduled = true;
  let next = 0;
  whenIdle(() => {
    releaseAfterFirstScreen();
    const step = () => {
      const batch = aheadFiles.slice(next, next + PREFETCH_BATCH);
      next += batch.length;
      if (batch.length === 0) return;
      void Promise.all(batch.map((f) => fetchAhead(f).catch(() => undefined))).then(() => whenIdle(step));
    };
    step();
  });
}

export function pageFor(route: RouteMatch): PageComponent {
  return pageRegistry[route.name] ?? PlaceholderPage;
}
