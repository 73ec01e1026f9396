import type { Book } from '../../models/book';
import type { CustomDictEntity } from '../../models/custom_dict_entity';
import type { SqlExecutor } from '../../platform/sqlite/types';
import { CacheManager } from '../cache/cache_manager';
import { CURRENT_DICT_IMPORT_VERSION, DatabaseManager, DbState } from './database_manager';
import type { UserDatabase } from './user_database';
import { insertOpLogRow } from './user_database_oplog';
import { UNSENT_SETTINGS_KEY, UserSettingsRepository } from './user_settings_repository';
import { StateError } from '../dict/dict_errors';
import { isFrequencyBook, WordbookOrderMigration } from './word_book_order_migration';

export const IMPORT_BATCH_SIZE = 500;
export const IMPORT_INTERRUPTED_MESSAGE = 'Word book import interrupted: the account changed before it completed';

function stillCurrent(manager: DatabaseManager, db: UserDatabase): boolean {
  if (manager.state !== DbState.ready) return false;
  try {
    return manager.userDb === db;
  } catch {
    return false;
  }
}

/** Replaces the rows of `current_dict` with `words` in order (learned 0, status 0), in batches. */
async function replaceCurrentDict(tx: SqlExecutor, words: readonly string[]): Promise<void> {
  await tx.execute('DELETE FROM current_dict');
  for (let start = 0; start < words.length; start += IMPORT_BATCH_SIZE) {
    await tx.executeMany(
      'INSERT OR REPLACE INTO current_dict (id, word, learned, word_status) VALUES (?, ?, 0, 0)',
      words.slice(start, start + IMPORT_BATCH_SIZE).map((word, i) => [start + i, word]),
    );
  }
}

const setWordbookSid = (tx: SqlExecutor, sid: string) =>
  tx.execute('INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)', ['current_wordbook_sid', sid]);

/** Makes a standard word book the current book of the open account. */
export const DictImportService = {
  /**
   * Fills `current_dict` with the book's words in study order and records the
   * choice. The database is taken once: the rows and the database's sid are
   * written in one transaction on it, so a failure keeps the previous book, and
   * nothing is recorded in the preferences when the account changed meanwhile.
   */
  async importBook(book: Book): Promise<boolean> {
    const manager = DatabaseManager.instance;
    const cache = CacheManager.instance;
    const rdb = manager.resourceDb;
    const db = manager.userDb;
    const words = await rdb.queryBookWords(book.id);
    const sid = book.sid ?? '';

    if (isFrequencyBook(book.id)) {
      // One transaction that also stores the book's sid in the database.
      await WordbookOrderMigration.run(book.id, cache, rdb, db, { force: true, preservePlan: false });
    } else {
      await db.transaction(async (tx) => {
        await replaceCurrentDict(tx, words);
        await setWordbookSid(tx, sid);
      });
    }

    if (!stillCurrent(manager, db)) throw new StateError(IMPORT_INTERRUPTED_MESSAGE);
    cache.setInt('current_book_id', book.id);
    cache.setString('current_dict_name', book.name);
    cache.setString('current_dict_sid', sid);
    cache.remove('current_custom_dict_tag');
    cache.setInt('current_dict_import_version', CURRENT_DICT_IMPORT_VERSION);
    await new UserSettingsRepository(db, cache).setCurrentDictSid(sid);
    cache.clearDailyLearningState();
    cache.notifyBookChanged();
    return true;
  },
  /**
   * Makes a custom word list the current word book: its words in list order,
   * the database's sid and the settings operation are written in one
   * transaction, and the preferences only after it committed on the account
   * that is still open. A failure anywhere leaves the previous book in both.
   */
  async importCustomDict(dict: CustomDictEntity): Promise<boolean> {
    const manager = DatabaseManager.instance;
    const cache = CacheManager.instance;
    const db = manager.userDb;
    const words = (await (await db.opLog()).fetchAllCustomDictWords(dict.tag)).map((r) => String(r.word));
    const tag = dict.tag;
    // The operation must carry the new choice, which the preferences get only after the commit.
    const pending = new Map([
      ['current_dict_tag', tag],
      ['current_dict_sid', tag],
    ]);
    const settings = new UserSettingsRepository(db, cache);
    await db.transaction(async (tx) => {
      await replaceCurrentDict(tx, words);
      await insertOpLogRow(tx, settings.settingsOp(pending));
      await setWordbookSid(tx, tag);
    });

    if (!stillCurrent(manager, db)) throw new StateError(IMPORT_INTERRUPTED_MESSAGE);
    cache.setString('current_dict_tag', tag);
    cache.setString('current_dict_name', dict.name);
    cache.setString('current_dict_sid', tag);
    cache.setString('current_custom_dict_tag', tag);
    cache.remove('current_book_id');
    cache.remove(UNSENT_SETTINGS_KEY);
    cache.clearDailyLearningState();
    cache.notifyBookChanged();
    return true;
  },
};
