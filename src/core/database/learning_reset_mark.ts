import type { CacheManager } from '../cache/cache_manager';

/**
 * `sync_meta` key: a fresh id that each learning reset of the database writes in
 * its own transaction. The reset's clean-up of the preferences may reach disk
 * seconds after the reset (or never, on a kill): the next start compares this id
 * with those the preferences took, and runs the clean-up again when it is missing.
 */
export const LEARNING_RESET_MARK_KEY = 'learning_reset_mark';

/** Preference: the marks whose clean-up ran, newest last. */
const APPLIED_KEY = 'learning_reset_marks_applied';
/** Enough for the databases of every account this device signs into. */
const KEPT = 16;

type Prefs = Pick<CacheManager, 'getString' | 'setString'>;

function appliedMarks(cache: Prefs): string[] {
  try {
    const list = JSON.parse(cache.getString(APPLIED_KEY) ?? '[]') as unknown;
    return Array.isArray(list) ? list.filter((m): m is string => typeof m === 'string') : [];
  } catch {
    return [];
  }
}

/** Records that the preferences were cleaned up after the reset that wrote `mark`. */
export function noteLearningResetApplied(cache: Prefs, mark: string): void {
  const marks = appliedMarks(cache).filter((m) => m !== mark);
  marks.push(mark);
  cache.setString(APPLIED_KEY, JSON.stringify(marks.slice(-KEPT)));
}

/** The database's last reset mark when the preferences never took its clean-up; null otherwise. */
export async function unappliedLearningReset(db: { getSyncMeta(key: string): Promise<string> }, cache: Prefs): Promise<string | null> {
  const mark = await db.getSyncMeta(LEARNING_RESET_MARK_KEY);
  if (mark === '0' || mark === '') return null;
  return appliedMarks(cache).includes(mark) ? null : mark;
}
