import { createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { installThemeStyles } from '../core/theme/use_app_theme';
import '../core/theme/theme_styles';
import './widgets.css';

// The colour variables must exist wherever the shared components are drawn.
if (typeof document !== 'undefined') installThemeStyles();

/** What an imperative overlay call needs of its caller: whether the caller is still on screen. */
export interface BuildContext {
  readonly mounted: boolean;
}

/** A context object that stays valid while the calling component is mounted. */
export function useBuildContext(): BuildContext {
  const ref = useRef({ mounted: false });
  useEffect(() => {
    const ctx = ref.current;
    ctx.mounted = true;
    return () => {
      ctx.mounted = false;
    };
  }, []);
  return ref.current;
}

/** A context that is always mounted, for calls from outside any component. */
export const rootContext: BuildContext = { mounted: true };

interface Entry {
  id: number;
  build: (remove: () => void) => ReactNode;
  onRemoved?: () => void;
  /** How the back action closes it; entries without one (toasts) are not routes and stay. */
  onBack?: () => void;
  /** The page in front when it opened; it closes when that page goes. */
  owner: number | null;
}

let entries: readonly Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
let ownerSource: () => number | null = () => null;

/** Tells the overlays which page is in front (the navigator calls it once). */
export function setOverlayOwnerSource(source: () => number | null): void {
  ownerSource = source;
}

function publish(next: readonly Entry[]) {
  entries = next;
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export interface OverlayHandle {
  readonly id: number;
  remove(): void;
}

export interface OverlayOptions {
  /** Runs however the entry goes. */
  onRemoved?: () => void;
  /**
   * Makes the entry a route over the page in front (sheet, menu, dialog): the
   * back action closes it first, with no result (`true` removes it, a function
   * closes it its own way), and it closes when that page is left.
   */
  route?: true | (() => void);
}

/** Puts an entry on top of every other overlay entry. */
export function insertOverlay(build: (remove: () => void) => ReactNode, options: OverlayOptions = {}): OverlayHandle {
  const id = nextId++;
  const remove = () => removeOverlay(id);
  const onBack = options.route === true ? remove : options.route;
  publish([...entries, { id, build, onRemoved: options.onRemoved, onBack, owner: onBack ? ownerSource() : null }]);
  return { id, remove };
}

/** The back action: closes the topmost route entry; false when none is open. */
export function closeTopOverlayForBack(): boolean {
  for (let i = entries.length - 1; i >= 0; i--) {
    const back = entries[i].onBack;
    if (back) {
      back();
      return true;
    }
  }
  return false;
}

/** Closes, with no result, every route entry opened over the page `owner`. */
export function removeOverlaysOf(owner: number): void {
  for (const e of entries.filter((x) => x.onBack && x.owner === owner)) removeOverlay(e.id);
}

export function removeOverlay(id: number): void {
  const entry = entries.find((e) => e.id === id);
  if (!entry) return;
  publish(entries.filter((e) => e.id !== id));
  entry.onRemoved?.();
}

/**
 * Puts an entry on top that closes itself with a result; resolves with that
 * result once the entry is gone, or null when it went some other way.
 */
export function showOverlayForResult<T>(build: (close: (result: T) => void) => ReactNode): Promise<T | null> {
  return new Promise((resolve) => {
    let result: T | null = null;
    insertOverlay(
      (remove) =>
        build((r) => {
          result = r;
          remove();
        }),
      { onRemoved: () => resolve(result), route: true },
    );
  });
}

/** Removes every entry (a screen teardown, tests). */
export function clearOverlays(): void {
  const old = entries;
  publish([]);
  for (const e of old) e.onRemoved?.();
}

let activeHost: symbol | null = null;

/** Draws the overlay entries; mount once at the app root (a second host draws nothing). */
export function OverlayHost() {
  const list = useSyncExternalStore(subscribe, () => entries, () => entries);
  const me = useMemo(() => Symbol('overlay-host'), []);
  const owns = useSyncExternalStore(
    subscribe,
    () => activeHost === null || activeHost === me,
    () => true,
  );
  useEffect(() => {
    if (activeHost === null) {
      activeHost = me;
      publish(entries);
    }
    return () => {
      if (activeHost === me) {
        activeHost = null;
        publish(entries);
      }
    };
  }, [me]);
  if (!owns) return null;
  return (
    <div className="overlay-layer" data-testid="overlay-layer">
      {list.map((e) => (
        <OverlaySlot key={e.id} entry={e} />
      ))}
    </div>
  );
}

function OverlaySlot({ entry }: { entry: Entry }) {
  const remove = useMemo(() => () => removeOverlay(entry.id), [entry.id]);
  return <>{entry.build(remove)}</>;
}

/** How the innermost route (a page or a sheet) closes itself. */
export const RouteCloseContext = createContext<(() => void) | null>(null);

/** Closes the current route: the enclosing sheet, else the page through the browser history. */
export function useCloseRoute(): () => void {
  const close = useContext(RouteCloseContext);
  return close ?? (() => history.back());
}

export interface SheetOptions {
  /** The sheet may take the screen's full height. */
  isScrollControlled?: boolean;
  /** A tap on the scrim closes the sheet (the default). */
  isDismissible?: boolean;
}

/** Opens a modal bottom sheet; `build` gets the sheet's close function. Resolves when it closes. */
export function showModalSheet(build: (close: () => void) => ReactNode, options: SheetOptions = {}): Promise<void> {
  return new Promise((resolve) => {
    insertOverlay((remove) => <ModalSheet remove={remove} build={build} options={options} />, { onRemoved: () => resolve(), route: true });
  });
}

/** How much of the layout viewport's bottom the on-screen keyboard covers. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof visualViewport !== 'undefined' ? visualViewport : null;
    if (!vv) return;
    const update = () => setInset(Math.max(0, Math.round(innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

function ModalSheet({ remove, build, options }: { remove: () => void; build: (close: () => void) => ReactNode; options: SheetOptions }) {
  const dismissible = options.isDismissible ?? true;
  // The sheet sits above the on-screen keyboard and scrolls within what is left.
  const keyboard = useKeyboardInset();
  return (
    <RouteCloseContext.Provider value={remove}>
      <div className="modal-sheet-scrim" onClick={dismissible ? remove : undefined} />
      <div
        className={`modal-sheet${options.isScrollControlled ? ' modal-sheet-full' : ''}`}
        role="dialog"
        aria-modal="true"
        style={keyboard > 0 ? { bottom: keyboard, maxHeight: `calc(100dvh - ${keyboard}px)` } : undefined}
      >
        {build(remove)}
      </div>
    </RouteCloseContext.Provider>
  );
}
