import type { ApiResponse } from '../network/api_response';
import { isJsonObject } from '../network/api_response';

/** A network wait ended because a learning-data reset was queued after the waiting task. */
export class SyncInterruptedForReset extends Error {
  constructor() {
    super('');
    this.name = 'SyncInterruptedForReset';
  }
}

interface Waiter {
  fail(e: Error): void;
}

/**
 * Runs sync passes and resets one at a time, in queueing order. Each task keeps
 * the generation of its queueing; a reset raises the generation, so the waits of
 * tasks queued before it end with `SyncInterruptedForReset`.
 */
export class SyncOperationQueue {
  private tail: Promise<void> = Promise.resolve();
  private readonly waiters = new Set<Waiter>();
  private _generation = 0;
  private activeGeneration: number | null = null;

  get generation(): number {
    return this._generation;
  }

  run<T>(task: () => Promise<T>): Promise<T> {
    const captured = this._generation;
    const step = this.tail.then(async () => {
      this.activeGeneration = captured;
      try {
        return await task();
      } finally {
        this.activeGeneration = null;
      }
    });
    this.tail = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }

  /** Queues a reset: every wait in progress fails at once, later waits of older tasks too. */
  runReset<T>(task: () => Promise<T>): Promise<T> {
    this._generation++;
    for (const w of [...this.waiters]) w.fail(new SyncInterruptedForReset());
    return this.run(task);
  }

  /** The outcome of `future`, unless a reset ends the wait first. */
  async waitForNetwork<T>(future: Promise<T>): Promise<T> {
    let waiter!: Waiter;
    const interrupted = new Promise<never>((_, reject) => {
      waiter = { fail: reject };
    });
    this.waiters.add(waiter);
    if (this.activeGeneration !== this._generation) waiter.fail(new SyncInterruptedForReset());
    try {
      return await Promise.race([interrupted, future]);
    } finally {
      this.waiters.delete(waiter);
      // A wait cut short leaves `future` running; its late failure must not go unhandled.
      future.catch(() => undefined);
    }
  }
}

const BUSY_RETRIES = 4;
const BUSY_BASE_DELAY_MS = 200;

export function isSyncBusy(reply: ApiResponse<unknown>): boolean {
  return reply.code === 409 && isJsonObject(reply.data) && reply.data.reason_code === 'SYNC_BUSY';
}

/**
 * Sends `request`, and again after 200, 400, 800 and 1600 ms while the server
 * answers busy; `check` runs after every wait. Returns the last reply.
 */
export async function retrySyncBusy<T>(
  check: () => void,
  request: () => Promise<ApiResponse<T>>,
  delay: (ms: number) => Promise<void>,
): Promise<ApiResponse<T>> {
  let reply = await request();
  for (let i = 0; i < BUSY_RETRIES && isSyncBusy(reply); i++) {
    await delay((1 << i) * BUSY_BASE_DELAY_MS);
    check();
    reply = await request();
  }
  return reply;
}
