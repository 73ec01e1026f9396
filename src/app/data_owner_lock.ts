// One page of the origin owns the databases, the preferences and the log at a
// time; the SQLite pool cannot be shared between pages anyway.

export const DATA_OWNER_LOCK = 'vornel-data-owner';

interface LockManagerLike {
  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<void> | void): Promise<unknown>;
}

function locks(): LockManagerLike | null {
  const nav = globalThis.navigator as (Navigator & { locks?: LockManagerLike }) | undefined;
  return nav?.locks ?? null;
}

/** Requests the lock; resolves true once held (kept for the page's life), false when refused. */
function hold(manager: LockManagerLike, ifAvailable: boolean): Promise<boolean> {
  return new Promise((resolve, reject) => {
    manager
      .request(DATA_OWNER_LOCK, { ifAvailable }, (lock) => {
        if (!lock) {
          resolve(false);
          return;
        }
        resolve(true);
        // Released only when the page goes away.
        return new Promise<void>(() => {});
      })
      .catch(reject);
  });
}

/**
 * Resolves once this page owns the app's data. When another page holds it,
 * `onWaiting` runs first and the page waits until that one closes.
 */
export async function acquireDataOwnership(onWaiting: () => void): Promise<void> {
  const manager = locks();
  if (!manager) return; // no other page can be coordinated with
  if (await hold(manager, true)) return;
  onWaiting();
  await hold(manager, false);
}
