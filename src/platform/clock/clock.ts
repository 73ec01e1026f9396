// Every clock read, timer and random draw goes through here so tests can fix them.

export type TimerHandle = { readonly id: number };

export interface Clock {
  now(): number;
  /** ms since an arbitrary origin; never jumps when the wall clock is corrected, so spans are measured on it */
  monotonicNow(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
}

let nextId = 1;

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonicNow: () => performance.now(),
  setTimeout(fn, ms) {
    const t = globalThis.setTimeout(fn, ms);
    const handle = { id: nextId++, t };
    return handle;
  },
  clearTimeout(handle) {
    if (handle) globalThis.clearTimeout((handle as unknown as { t: ReturnType<typeof setTimeout> }).t);
  },
};

/**
 * A settable clock whose timers fire when time is advanced. Setting `current`
 * is a correction of the wall clock: only `advance` moves the monotonic time.
 */
export class FakeClock implements Clock {
  private timers = new Map<number, { at: number; fn: () => void }>();
  private elapsed = 0;
  constructor(public current = 0) {}

  now(): number {
    return this.current;
  }

  monotonicNow(): number {
    return this.elapsed;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = nextId++;
    this.timers.set(id, { at: this.current + Math.max(0, ms), fn });
    return { id };
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle) this.timers.delete(handle.id);
  }

  /** Moves time forward, firing due timers in time order. */
  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      let nextKey: number | undefined;
      let nextAt = Infinity;
      for (const [k, t] of this.timers) {
        if (t.at <= target && t.at < nextAt) {
          nextAt = t.at;
          nextKey = k;
        }
      }
      if (nextKey === undefined) break;
      const t = this.timers.get(nextKey)!;
      this.timers.delete(nextKey);
      this.elapsed += t.at - this.current;
      this.current = t.at;
      t.fn();
    }
    this.elapsed += target - this.current;
    this.current = target;
  }

  get pendingTimers(): number {
    return this.timers.size;
  }
}

let current: Clock = systemClock;

export const clock = {
  now: () => current.now(),
  monotonicNow: () => current.monotonicNow(),
  setTimeout: (fn: () => void, ms: number) => current.setTimeout(fn, ms),
  clearTimeout: (h: TimerHandle | undefined | null) => current.clearTimeout(h),
};

export function setClock(c: Clock): void {
  current = c;
}

export function resetClock(): void {
  current = systemClock;
}

export type RandomSource = () => number;

let randomSource: RandomSource = Math.random;

/** A double in [0, 1). */
export function random(): number {
  return randomSource();
}

export function setRandom(source: RandomSource): void {
  randomSource = source;
}

export function resetRandom(): void {
  randomSource = Math.random;
}

export type RandomBytesSource = (target: Uint8Array) => void;

const cryptoBytes: RandomBytesSource = (target) => void crypto.getRandomValues(target);
let bytesSource: RandomBytesSource = cryptoBytes;

/** Fills `target` with random bytes: the cryptographic generator, unless a test set another. */
export function randomBytes(target: Uint8Array): void {
  bytesSource(target);
}

/** The source `randomBytes` draws from now, so a buffer of its bytes can tell when it changed. */
export function randomBytesSource(): RandomBytesSource {
  return bytesSource;
}

/** For tests that must replay a run exactly; never for keys, tickets or anything secret. */
export function setRandomBytes(source: RandomBytesSource): void {
  bytesSource = source;
}

export function resetRandomBytes(): void {
  bytesSource = cryptoBytes;
}

/** Bytes drawn from `random` (a seeded generator in tests). */
export function bytesFrom(random: RandomSource): RandomBytesSource {
  return (target) => {
    for (let i = 0; i < target.length; i++) target[i] = Math.floor(random() * 256);
  };
}

/** A small deterministic generator (mulberry32) for tests and simulations. */
export function seededRandom(seed: number): RandomSource {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
