import type { RandomSource } from '../../platform/clock';

/** Uniform in-place shuffle. */
export function shuffleInPlace<T>(list: T[], random: RandomSource): void {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
}

/** A shuffled copy; the list itself keeps its order. */
export function shuffled<T>(list: readonly T[], random: RandomSource): T[] {
  const copy = [...list];
  shuffleInPlace(copy, random);
  return copy;
}
