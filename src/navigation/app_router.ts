import { Notifier } from '../core/utils/notifier';
import { allowHomeBackExit } from '../flavor/flavor';
import { SHELL_BRANCHES, shellBranchOf } from './routes';

export interface NavEntry {
  readonly key: number;
  readonly location: string;
  readonly extra?: unknown;
  /** Settles the promise the navigating screen got from push. */
  readonly settle?: (result: unknown) => void;
}

export interface NavState {
  /** Root stack. Its first entry is the shell (a branch location) or a top-level page such as "/guide". */
  readonly root: readonly NavEntry[];
  /** One page stack per tab; a branch is created on first visit. */
  readonly branches: readonly (readonly NavEntry[])[];
  readonly currentBranch: number;
  readonly visited: readonly boolean[];
}

let nextKey = 1;
const entry = (location: string, extra?: unknown, settle?: (r: unknown) => void): NavEntry => ({ key: nextKey++, location, extra, settle });

/** The index of the tab shown; screens that must know whether their tab is in front listen to it. */
export class ActiveTabNotifier extends Notifier<number> {
  set(index: number): void {
    this.state = index;
  }
}
export const activeBottomTabIndexNotifier = new ActiveTabNotifier(0);

/**
 * The app's navigation: a root stack over a five-branch shell in which every
 * branch keeps its own page stack while another tab is shown.
 */
export class AppRouter extends Notifier<NavState> {
  /** Called when the back action reaches the shell on a channel that may leave the app. */
  onExitApp: () => void = () => {};
  /** Pages that decide themselves whether back may close them (by entry key). */
  private readonly popGuards = new Map<number, () => boolean>();

  constructor(initialLocation: string) {
    super(AppRouter.initialState(initialLocation));
    if (this.isShellShown) activeBottomTabIndexNotifier.set(this.state.currentBranch);
  }

  private static initialState(location: string): NavState {
    const branches = SHELL_BRANCHES.map((b) => [entry(b.path)]);
    const visited = SHELL_BRANCHES.map(() => false);
    const branch = shellBranchOf(location);
    if (branch !== null) {
      branches[branch] = [entry(location)];
      visited[branch] = true;
      return { root: [branches[branch][0]], branches, currentBranch: branch, visited };
    }
    return { root: [entry(location)], branches, currentBranch: 0, visited };
  }

  get isShellShown(): boolean {
    return shellBranchOf(this.state.root[0].location) !== null;
  }

  /** The entry of the page in front. */
  get currentEntry(): NavEntry {
    const s = this.state;
    if (s.root.length > 1 || !this.isShellShown) return s.root[s.root.length - 1];
    const stack = s.branches[s.currentBranch];
    return stack[stack.length - 1];
  }

  /** The location of the page in front. */
  get currentLocation(): string {
    return this.currentEntry.location;
  }

  private withBranch(index: number, stack: readonly NavEntry[], root?: readonly NavEntry[]): NavState {
    const s = this.state;
    const branches = s.branches.slice();
    branches[index] = stack;
    const visited = s.visited.slice();
    visited[index] = true;
    const shellRoot = root ?? (this.isShellShown ? s.root : [stack[0]]);
    return { root: shellRoot, branches, currentBranch: index, visited };
  }

  private settleAll(entries: readonly NavEntry[]): void {
    for (const e of entries) e.settle?.(undefined);
  }

  /** Replaces the whole navigation with one location. */
  go(location: string, extra?: unknown): void {
    const branch = shellBranchOf(location);
    const s = this.state;
    this.settleAll(s.root.slice(1));
    if (branch !== null) {
      // Pages pushed in the replaced tab stack close too; their callers get no result.
      this.settleAll(s.branches[branch].slice(1));
      const first = entry(location, extra);
      const wasShell = this.isShellShown;
      this.state = this.withBranch(branch, [first], wasShell ? [s.root[0]] : [first]);
    } else {
      this.state = { ...s, root: [entry(location, extra)] };
    }
  }

  /** Pushes a page; resolves with the value it is popped with (undefined when closed otherwise). */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const e = entry(location, extra, (r) => resolve(r as T | undefined));
      const branch = shellBranchOf(location);
      const s = this.state;
      if (branch !== null && this.isShellShown) {
        // A tab location opens inside its own branch, in front of the shell.
        this.settleAll(s.root.slice(1));
        const stack = branch === s.currentBranch || s.visited[branch] ? s.branches[branch] : [entry(SHELL_BRANCHES[branch].path)];
        this.state = this.withBranch(branch, [...stack, e], [s.root[0]]);
        return;
      }
      this.state = { ...s, root: [...s.root, e] };
    });
  }

  replace(location: string, extra?: unknown): void {
    const s = this.state;
    if (s.root.length === 1 && !this.isShellShown) {
      // Replacing the one top-level page (the guide) may land on a tab.
      this.go(location, extra);
      return;
    }
    if (s.root.length > 1) {
      const top = s.root[s.root.length - 1];
      const root = s.root.slice(0, -1);
      this.state = { ...s, root: [...root, entry(location, extra, top.settle)] };
      return;
    }
    const stack = s.branches[s.currentBranch];
    const top = stack[stack.length - 1];
    if (stack.length === 1) {
      this.go(location, extra);
      return;
    }
    this.state = this.withBranch(s.currentBranch, [...stack.slice(0, -1), entry(location, extra, top.settle)]);
  }

  get canPop(): boolean {
    const s = this.state;
    return s.root.length > 1 || (this.isShellShown && s.branches[s.currentBranch].length > 1);
  }

  /** Closes the page in front with a result; false when there is none to close. */
  pop(result?: unknown): boolean {
    const s = this.state;
    if (s.root.length > 1) {
      const top = s.root[s.root.length - 1];
      this.state = { ...s, root: s.root.slice(0, -1) };
      top.settle?.(result);
      return true;
    }
    if (this.isShellShown) {
      const stack = s.branches[s.currentBranch];
      if (stack.length > 1) {
        const top = stack[stack.length - 1];
        this.state = this.withBranch(s.currentBranch, stack.slice(0, -1));
        top.settle?.(result);
        return true;
      }
    }
    return false;
  }

  /**
   * Lets the page of `key` refuse the back action and the edge swipe: `mayPop`
   * returns false when the page handles the back itself (it pops later).
   */
  setPopGuard(key: number, mayPop: () => boolean): () => void {
    this.popGuards.set(key, mayPop);
    return () => {
      if (this.popGuards.get(key) === mayPop) this.popGuards.delete(key);
    };
  }

  /** Pops the page in front unless its guard refuses; true when something was popped. */
  guardedPop(): boolean {
    const guard = this.popGuards.get(this.currentEntry.key);
    if (guard && !guard()) return false;
    return this.pop();
  }

  /** The system back action. On the shell's first pages only the "huawei" channel may leave the app. */
  back(): void {
    const guard = this.popGuards.get(this.currentEntry.key);
    if (guard && !guard()) return;
    if (this.pop()) return;
    if (this.isShellShown && allowHomeBackExit()) this.onExitApp();
  }

  /** A tap on a bottom-bar item. Tapping the current tab returns it to its first page. */
  tapTab(index: number): void {
    const s = this.state;
    if (!this.isShellShown) return;
    this.settleAll(s.root.slice(1));
    if (index === s.currentBranch) {
      const stack = s.branches[index];
      this.settleAll(stack.slice(1));
      this.state = this.withBranch(index, [stack[0]], [s.root[0]]);
    } else {
      this.state = this.withBranch(index, s.branches[index], [s.root[0]]);
    }
    activeBottomTabIndexNotifier.set(index);
  }
}

let routerInstance: AppRouter | null = null;

/** The one router of the process, created when the root view first builds. */
export function appRouter(initialLocation?: () => string): AppRouter {
  routerInstance ??= new AppRouter(initialLocation ? initialLocation() : '/words');
  return routerInstance;
}

export function resetAppRouterForTests(): void {
  routerInstance = null;
}
