// The scheduler's enums, its fixed weights and the forgetting curve: what the first card's
// plan needs of the model (the exam plan weighs retention), without the scheduler itself.

export enum Rating {
  again = 1,
  hard = 2,
  good = 3,
  easy = 4,
}

export enum CardState {
  learning = 1,
  review = 2,
  relearning = 3,
}

export const DAY_MS = 86_400_000;
export const MAXIMUM_INTERVAL_DAYS = 3650;

export const DEFAULT_PARAMETERS: readonly number[] = Object.freeze([
  0.212, 1.2931, 2.3065, 8.2956, 6.4133, 0.8334, 3.0194, 0.001, 1.8722, 0.1666, 0.796, 1.4835, 0.0614, 0.2629,
  1.6483, 0.6014, 1.8729, 0.5425, 0.0912, 0.0658, 0.1542,
]);

const DECAY = -DEFAULT_PARAMETERS[20];
const FACTOR = Math.pow(0.9, 1 / DECAY) - 1;

/** Retrievability under the default weights of a memory of stability `stability` last reviewed at `lastReview`: `FsrsScheduler.retrievabilityAt`. */
export function retrievabilityAt(stability: number, lastReview: number, now: number): number {
  const t = Math.max(0, Math.trunc((now - lastReview) / DAY_MS));
  return Math.pow(1 + (FACTOR * t) / stability, DECAY);
}
