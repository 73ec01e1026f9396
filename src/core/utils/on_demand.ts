let firstPrefetch!: () => void;
const firstPrefetchStarted = new Promise<void>((resolve) => (firstPrefetch = resolve));

/**
 * A module loaded on its first use, for what the first screen never shows (a sheet, a
 * dialog). The idle prefetch fetches its file ahead of that use, without running it.
 */
export function onDemand<M>(load: () => Promise<M>): () => Promise<M> {
  let pending: Promise<M> | null = null;
  return () => {
    if (!pending) {
      pending = load();
      // A failed load (a chunk missing after an update) is tried again on the next use.
      pending.catch(() => (pending = null));
    }
    return pending;
  };
}

/** The app is idle after its first screen: releases `afterFirstScreen`. */
export function releaseAfterFirstScreen(): void {
  firstPrefetch();
}

/** Resolves with the first prefetch (when the app is idle after its first screen): for start-up work that can wait. */
export function afterFirstScreen(): Promise<void> {
  return firstPrefetchStarted;
}

let firstScreenShown!: () => void;
const firstScreen = new Promise<void>((resolve) => (firstScreenShown = resolve));

/** The first screen shows what it was opened for (the learn tab: its first card, or the outcome of its first load). */
export function markFirstScreenShown(): void {
  firstScreenShown();
}

/** Resolves once the first screen is shown, or with the first prefetch where no screen says so. */
export function whenFirstScreenShown(): Promise<void> {
  return Promise.race([firstScreen, firstPrefetchStarted]);
}
