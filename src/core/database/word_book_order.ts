import type { UserDatabase } from './user_database';
import type { ResourceDatabase } from '../dict/resource_database';

// What an ordinary start asks of a book's study order; the rewrite itself loads only when one is due.

/** The standard books whose study order the asset versions. */
export const FREQUENCY_BOOK_IDS: ReadonlySet<number> = new Set([18, 19, 38]);
export const isFrequencyBook = (id: number | undefined | null): boolean => id !== undefined && id !== null && FREQUENCY_BOOK_IDS.has(id);

/** Live-plan patches a rewrite left for the preferences. */
export const ORDER_PENDING_KEY = 'wordbook_order_v3_pending_cache';
export const orderMarkerKey = (bookId: number): string => `wordbook_order_v3:${bookId}`;

/** The asset's order version of a book: the word set's digest and the marker a rewrite stores; null without exactly one row. */
export async function orderMigrationRow(resourceDb: ResourceDatabase, bookId: number): Promise<{ wordsetSha: string; marker: string } | null> {
  const rows = await resourceDb.rawQuery('SELECT * FROM app_dict_book_order_migration WHERE book_id = ?', [bookId]);
  if (rows.length !== 1) return null;
  const { version, wordset_sha256: wordsetSha } = rows[0];
  return { wordsetSha: String(wordsetSha), marker: `${String(version)}:${String(wordsetSha)}` };
}

/** True when nothing is left to do: no patches waiting and, for a frequency book, its current order applied. */
export async function bookOrderSettled(userDb: UserDatabase, resourceDb: ResourceDatabase, frequencyBookId: number | null): Promise<boolean> {
  const pending = await userDb.getSyncMeta(ORDER_PENDING_KEY);
  if (pending !== '0' && pending !== '') return false;
  if (frequencyBookId === null) return true;
  const row = await orderMigrationRow(resourceDb, frequencyBookId);
  return row !== null && (await userDb.getSyncMeta(orderMarkerKey(frequencyBookId))) === row.marker;
}
