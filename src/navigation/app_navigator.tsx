import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { useStore } from '../core/utils/use_store';
import { activeBottomTabIndexNotifier, type AppRouter, type NavEntry } from './app_router';
import { pageFor, prefetchPages } from './pages';
import { parseRoute, SHELL_BRANCHES, shellBranchOf, transitionOf } from './routes';
import { closeTopOverlayForBack, removeOverlaysOf, setOverlayOwnerSource } from '../widgets/overlay_host';
import { followEdgeClose } from './edge_close';
import './app_navigator.css';

const RouterContext = createContext<AppRouter | null>(null);
/** True while the page is the one in front: its tab is shown and nothing is pushed over it. */
const PageActiveContext = createContext<boolean>(true);

/**
 * Whether this page is in front. Tab pages stay mounted while another tab or a
 * pushed page covers them; screens pause clocks, animations and reloads meanwhile.
 */
export function usePageActive(): boolean {
  return useContext(PageActiveContext);
}

export function useAppRouter(): AppRouter {
  const r = useContext(RouterContext);
  if (!r) throw new Error('useAppRouter outside the app navigator');
  return r;
}

/** The router of the enclosing navigator, or null outside one (overlays, the gallery). */
export function useOptionalAppRouter(): AppRouter | null {
  return useContext(RouterContext);
}

/** Gives the pages under it a router of their own (a development host of pushed pages). */
export function AppRouterScope({ router, children }: { router: AppRouter; children: ReactNode }) {
  return <RouterContext.Provider value={router}>{children}</RouterContext.Provider>;
}

/** The pages pushed over a top-level page, drawn as the navigator draws them. */
export function PushedPages({ router }: { router: AppRouter }) {
  const state = useStore(router);
  return (
    <AppRouterScope router={router}>
      {state.root.slice(1).map((e, i, all) => (
        <Layer key={e.key} entry={e} top={i === all.length - 1} animate router={router}>
          <Page entry={e} />
        </Layer>
      ))}
    </AppRouterScope>
  );
}

function Page({ entry }: { entry: NavEntry }) {
  const route = useMemo(() => parseRoute(entry.location, entry.extra), [entry]);
  const Component = pageFor(route);
  // A new entry is a new page, even where it replaces one of the same kind.
  return <Component key={entry.key} route={route} />;
}

/** A pushed page layer; closes on a swipe from the left edge (not the full-screen dialogs). */
function Layer({ entry, top, animate, router, children }: { entry: NavEntry; top: boolean; animate: boolean; router: AppRouter; children: ReactNode }) {
  const transition = transitionOf(entry.location);
  const ref = useRef<HTMLDivElement>(null);
  const edgeSwipe = transition === 'slide';
  // Sheets, menus and dialogs opened over this page close with it: none of them can act for a page that is gone.
  useEffect(() => () => removeOverlaysOf(entry.key), [entry.key]);
  const canClose = edgeSwipe && top;
  useEffect(() => {
    const el = ref.current;
    return el && canClose ? followEdgeClose(el, () => router.guardedPop()) : undefined;
  }, [canClose, router]);
  return (
    <div
      ref={ref}
      className={`nav-layer${animate ? ` nav-enter-${transition}` : ''}`}
      aria-hidden={!top}
      data-location={entry.location}
      style={{ pointerEvents: top ? 'auto' : 'none' }}
    >
      {children}
    </div>
  );
}

function BottomNavScaffold({ router }: { router: AppRouter }) {
  const state = useStore(router);
  const current = state.currentBranch;
  const coveredByRoot = state.root.length > 1;
  useEffect(() => {
    if (activeBottomTabIndexNotifier.state !== current) {
      const id = requestAnimationFrame(() => activeBottomTabIndexNotifier.set(current));
      return () => cancelAnimationFrame(id);
    }
  }, [current]);
  return (
    <div className="shell">
      <div className="shell-body">
        {SHELL_BRANCHES.map((b) =>
          state.visited[b.index] || b.index === current ? (
            <div key={b.index} id={`shell-tab-panel-${b.index}`} role="tabpanel" aria-labelledby={`shell-tab-${b.index}`} className="shell-branch" hidden={b.index !== current} data-branch={b.path}>
              {state.branches[b.index].map((e, i, all) => (
                <Layer key={e.key} entry={e} top={i === all.length - 1} animate={i > 0} router={router}>
                  <PageActiveContext.Provider value={coveredByRoot === false && b.index === current && i === all.length - 1}>
                    <Page entry={e} />
                  </PageActiveContext.Provider>
                </Layer>
              ))}
            </div>
          ) : null,
        )}
      </div>
      <nav className="bottom-bar">
        <div className="bottom-bar-row" role="tablist">
          {SHELL_BRANCHES.map((b) => {
            const active = b.index === current;
            return (
              <button
                key={b.index}
                type="button"
                role="tab"
                id={`shell-tab-${b.index}`}
                className="bottom-bar-item"
                aria-label={b.label}
                aria-selected={active}
                aria-controls={state.visited[b.index] || active ? `shell-tab-panel-${b.index}` : undefined}
                data-tab={b.path}
                // The tab's code starts loading with the finger's touch, before the tap ends.
                onPointerDown={() => void prefetchPages([parseRoute(b.path).name])}
                onClick={() => router.tapTab(b.index)}
              >
                {active ? (
                  <img className="tab-icon" src={`${import.meta.env.BASE_URL}assets/svg/${b.icon}_active.svg`} width={30} height={30} alt="" />
                ) : (
                  <span
                    className="tab-icon tinted"
                    style={{ maskImage: `url(${import.meta.env.BASE_URL}assets/svg/${b.icon}.svg)`, WebkitMaskImage: `url(${import.meta.env.BASE_URL}assets/svg/${b.icon}.svg)` }}
                  />
                )}
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}

/** Renders the root stack: the shell (or a top-level page) with pages pushed over it. */
export function AppNavigator({ router }: { router: AppRouter }) {
  const state = useStore(router);
  useEffect(() => {
    setOverlayOwnerSource(() => router.currentEntry.key);
    // The browser's back action stands in for the system back button: it
    // closes the topmost sheet, menu or dialog first, and only then a page.
    history.pushState({ vornel: true }, '');
    const onPop = () => {
      if (!closeTopOverlayForBack()) router.back();
      history.pushState({ vornel: true }, '');
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [router]);
  return (
    <RouterContext.Provider value={router}>
      <div className="nav-root">
        {state.root.map((e, i) => (
          <Layer key={i === 0 ? 'base' : e.key} entry={e} top={i === state.root.length - 1} animate={i > 0} router={router}>
            <PageActiveContext.Provider value={i === state.root.length - 1}>
              {i === 0 && shellBranchOf(e.location) !== null ? <BottomNavScaffold router={router} /> : <Page entry={e} />}
            </PageActiveContext.Provider>
          </Layer>
        ))}
      </div>
    </RouterContext.Provider>
  );
}
