import type { Unsubscribe } from '../core/utils/emitter';

// Whether the app is in the foreground. Screens that time the learner stop their clocks while it is not.

type Listener = (foreground: boolean) => void;

const listeners = new Set<Listener>();
let override: boolean | null = null;
let listening = false;

function browserForeground(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

function publish(): void {
  const fg = appVisibility.isForeground;
  for (const l of [...listeners]) l(fg);
}

export const appVisibility = {
  get isForeground(): boolean {
    return override ?? browserForeground();
  },

  subscribe(listener: Listener): Unsubscribe {
    if (!listening && typeof document !== 'undefined') {
      listening = true;
      document.addEventListener('visibilitychange', publish);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  /** Tests move the app in and out of the foreground by hand; null returns to the real state. */
  setForegroundForTests(foreground: boolean | null): void {
    override = foreground;
    publish();
  },
};
