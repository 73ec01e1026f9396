import { CurrentDictEntity } from '../../../models/current_dict_entity';
import type { UserDatabase } from '../user_database';
import { insertRow } from './test_db';

/** Local time on a date given as year, month (1-12), day, hour. */
export const at = (y: number, m: number, d: number, h = 12): number => new Date(y, m - 1, d, h).getTime();

/** A learning record (a review) of `word` at `ms`. */
export function record(db: UserDatabase, word: string, ms: number, interaction = 0): Promise<void> {
  return insertRow(db, 'learned_record', { word, rating: 3, review_date_time: ms, interaction });
}

/** A `learned_dict` row of `word` with the given columns. */
export function card(db: UserDatabase, word: string, fields: Record<string, number | null> = {}): Promise<void> {
  return insertRow(db, 'learned_dict', { word, state: 2, due: 0, ...fields });
}

export function book(db: UserDatabase, words: readonly string[]): Promise<void> {
  return db.learning.insertCurrentDictBatch(words.map((w, i) => new CurrentDictEntity(i, w)));
}

export function dayRow(db: UserDatabase, createDate: number, newCount: number, reviewCount: number): Promise<void> {
  return insertRow(db, 'analysis', { createDate, newCount, reviewCount });
}
