import type { SqliteDriver } from '../../platform/sqlite/types';
import type { Book } from '../../models/book';
import { LogManager } from '../log/log_manager';
import { withTimeLimit } from '../utils/time_limit';
import { UserDatabase } from './user_database';

/** A database file and the side files SQLite may leave beside it, in the order they are handled. */
export const DB_FILE_SUFFIXES = ['', '-wal', '-shm', '-journal'] as const;

/** Moves each existing file of the database at `fromBase` to the same suffix of `toBase`. */
export async function renameDbFiles(driver: SqliteDriver, fromBase: string, toBase: string): Promise<void> {
  for (const suffix of DB_FILE_SUFFIXES) {
    if (await driver.exists(fromBase + suffix)) await driver.rename(fromBase + suffix, toBase + suffix);
  }
}

/** Deletes each existing file of the database at `base`, logging each one. */
export async function deleteDbFiles(driver: SqliteDriver, base: string): Promise<void> {
  for (const suffix of DB_FILE_SUFFIXES) {
    if (!(await driver.exists(base + suffix))) continue;
    await driver.deleteFile(base + suffix);
    LogManager.instance.log(`DatabaseManager: deleted ${base}${suffix}`);
  }
}

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`TimeoutException after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/** Waits for `start()` at most `ms` on the app clock; the timer starts together with the work. */
export async function waitAtMost<T>(start: () => Promise<T>, ms: number): Promise<T> {
  return withTimeLimit(start(), ms, () => new TimeoutError(ms));
}

/**
 * A new, empty guest database at `path` holding the carried-over book's words
 * (positions from 0) and its sid, written in one transaction.
 */
export async function createGuestDatabase(path: string, driver: SqliteDriver, book: Book | null, words: readonly string[]): Promise<UserDatabase> {
  await deleteDbFiles(driver, path);
  const guest = await UserDatabase.open(path, driver);
  if (!book || words.length === 0) return guest;
  try {
    await guest.transaction(async (tx) => {
      await tx.executeMany(
        'INSERT INTO current_dict (id, word, learned, word_status) VALUES (?, ?, 0, 0)',
        words.map((w, i) => [i, w]),
      );
      await tx.execute('INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)', ['current_wordbook_sid', book.sid ?? '']);
    });
  } catch (e) {
    await guest.close();
    throw e;
  }
  return guest;
}
