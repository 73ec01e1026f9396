import { Emitter } from '../../platform/base/emitter';
import { onDemand } from '../utils/on_demand';

type LearnedDictModule = typeof import('./learned_dict_service');

/** Emits once after every counted learning event and every status toggle. */
export const learningChanges = new Emitter<void>();

let loaded: LearnedDictModule | null = null;

/**
 * The learning event's write path: the first card only reads, so it loads when idle after
 * the first card, or with the first save.
 */
export const loadLearnedDictService: () => Promise<LearnedDictModule> = onDemand(() =>
  import('./learned_dict_service').then((m) => (loaded = m)),
);

/** The write path once loaded, without a turn of waiting; null before. */
export function learnedDictServiceNow(): LearnedDictModule | null {
  return loaded;
}
