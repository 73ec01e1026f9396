/*
 * Recovers the chosen word book from the open databases when the preferences no longer name one,
 * and keeps the stored order of a frequency book in step with the dictionary. Recovery looks for a
 * sid in the preferences, then the sync metadata, then the latest logged settings, and tries it as
 * a dictionary book before a custom list. The order pass reads the book id from the same
 * preferences, so it acts on a recovered book only when recovery has run first. Both passes do
 * nothing while either database is null.
 */
import type { Book } from '../../models/book';
import { StateError } from '../../platform/base/errors';
import type { CacheManager } from '../cache/cache_manager';
import type { ResourceDatabase } from '../dict/resource_database';
import { LogManager } from '../log/log_manager';
import { onDemand } from '../utils/on_demand';
import type { UserDatabase } from './user_database';
import { bookOrderSettled, isFrequencyBook } from './word_book_order';

// Which word book the account studies: what opening a user database puts back in the preferences.

export const CURRENT_DICT_IMPORT_VERSION = 3;

// A book's order is rewritten only when its asset changed (or a rewrite left work undone).
const loadOrderMigration = onDemand(() => import('./word_book_order_migration'));

const log = (message: string) => LogManager.instance.log(message);

/** Reads the sid of the chosen book from a study-settings payload; nothing when absent or unreadable. */
export function currentWordbookSidFromSettingsPayload(payload: string | null | undefined): string | null {
  if (!payload) return null;
  let json: unknown;
  try {
    json = JSON.parse(payload);
  } catch {
    return null;
  }
  // The text "null" parses without error, and reading a key from it would throw, so it is turned
  // away here together with arrays and plain values.
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return null;
  // An empty or non-string value falls through to the next key:
  // {"current_dict_sid":"","current_dict":"a1"} gives "a1".
  for (const key of ['current_dict_sid', 'current_dict']) {
    const v = (json as Record<string, unknown>)[key];
    if (typeof v === 'string' && v !== '') return v;
  }
  return null;
}

async function findSid(db: UserDatabase, cache: CacheManager): Promise<string> {
  const fromPrefs = cache.getString('current_dict_sid') ?? '';
  if (fromPrefs !== '') return fromPrefs;
  const fromMeta = await db.getSyncMeta('current_wordbook_sid');
  // Both "0" and "" count as no sid here, so the search goes on to the log.
  if (fromMeta !== '0' && fromMeta !== '') return fromMeta;
  const fromOp = currentWordbookSidFromSettingsPayload((await (await db.opLog()).getLatestOpForPK())?.payload);
  if (fromOp) {
    // Storing the sid lets a later lookup stop at the metadata instead of reading the log again.
    await db.setSyncMeta('current_wordbook_sid', fromOp);
    return fromOp;
  }
  return '';
}

/**
 * A dictionary book and a custom list exclude each other. The custom tag must go, because a
 * leftover one would make reimportBookIfNeeded treat the book as a custom list and skip its order.
 */
function chooseBook(book: Book, c: CacheManager): void {
  c.setInt('current_book_id', book.id);
  c.setString('current_dict_name', book.name);
  c.setString('current_dict_sid', book.sid ?? '');
  c.remove('current_dict_tag');
  c.remove('current_custom_dict_tag');
}

/** Recovers the word-book choice the preferences lost from the open databases; false when the user database holds no book words. */
export async function restoreBookSelection(db: UserDatabase | null, rdb: ResourceDatabase | null, c: CacheManager): Promise<boolean> {
  if (!db || !rdb) return false;
  const n = await db.learning.countCurrentDict();
  if (n === 0) return false;
  // A book id of 1 or more, or a custom tag, is a choice already made and is left as it is; a
  // missing id counts as 0.
  if ((c.getInt('current_book_id') ?? 0) >= 1 || (c.getString('current_custom_dict_tag') ?? '') !== '') return true;

  const sid = await findSid(db, c);
  if (sid !== '') {
    const book = await rdb.queryBookBySid(sid);
    if (book) {
      chooseBook(book, c);
      // Replaces what chooseBook just stored, which is empty when the book has no sid, with the
      // sid that found the book.
      c.setString('current_dict_sid', sid);
      log(`DatabaseManager: restored wordbook metadata from retained DB (sid=${sid}, words=${n})`);
      return true;
    }
    const list = await (await db.opLog()).fetchCustomDictByTag(sid);
    if (list) {
      c.setString('current_dict_tag', sid);
      c.setString('current_dict_name', String(list.name ?? ''));
      c.setString('current_dict_sid', sid);
      c.setString('current_custom_dict_tag', sid);
      c.remove('current_book_id');
      log(`DatabaseManager: restored custom wordbook metadata from retained DB (sid=${sid}, words=${n})`);
      return true;
    }
  } else {
    // Reached only without a sid. A sid that matches neither a book nor a list skips this and ends
    // at the log line below.
    const { WordbookOrderMigration } = await loadOrderMigration();
    const legacyId = await WordbookOrderMigration.identifyLegacyBook(db, rdb);
    if (legacyId !== null) {
      const book = await requireBook(rdb, legacyId);
      chooseBook(book, c);
      await db.setSyncMeta('current_wordbook_sid', book.sid ?? '');
      return true;
    }
  }
  log(`DatabaseManager: retained DB has ${n} current_dict words but no recoverable wordbook metadata; keeping existing words`);
  // True says that book words exist, not that a choice was recovered; the preferences are
  // unchanged here.
  return true;
}

async function requireBook(rdb: ResourceDatabase, id: number): Promise<Book> {
  const book = await rdb.queryBookById(id);
  if (!book) throw new StateError(`Word book ${id} not found in the dictionary`);
  return book;
}

/** Rewrites the chosen frequency book's order when its asset changed, and applies the patches a rewrite left. */
export async function reimportBookIfNeeded(db: UserDatabase | null, rdb: ResourceDatabase | null, cache: CacheManager): Promise<void> {
  if (!db || !rdb) return;
  const bookId = cache.getInt('current_book_id');
  const frequency = (cache.getString('current_custom_dict_tag') ?? '') === '' && isFrequencyBook(bookId);
  // Passing null stands for "no frequency book chosen". The migration module is loaded only when
  // the order is not settled.
  const migration = (await bookOrderSettled(db, rdb, frequency ? (bookId as number) : null)) ? null : (await loadOrderMigration()).WordbookOrderMigration;
  // Pending patches are applied before a new rewrite, and also when the current choice is not a
  // frequency book.
  if (migration) await migration.flushPending(db, cache);
  if (frequency) {
    const id = bookId as number;
    const changed = migration ? await migration.run(id, cache, rdb, db) : false;
    // Throws when the dictionary lacks the book, which also leaves the import version below
    // unwritten.
    const book = await requireBook(rdb, id);
    cache.setString('current_dict_sid', book.sid ?? '');
    if (changed) log(`DatabaseManager: migrated frequency book ${id}`);
  }
  cache.setInt('current_dict_import_version', CURRENT_DICT_IMPORT_VERSION);
}
