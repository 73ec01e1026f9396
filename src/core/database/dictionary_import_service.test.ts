/*
 * Checks how importing a word book or a custom list replaces the learner's deck. Every test starts
 * with a freshly initialized manager whose dictionary has two added books, then runs an import and
 * compares the places the choice is kept: the `current_dict` rows, the cached preferences, the
 * sync meta value and the `user_settings` operations in `op_log`. Failures are provoked with SQL
 * triggers or by wrapping `transaction`, to show that an interrupted import leaves the earlier
 * choice in place or writes nothing to another account.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlExecutor } from '../../platform/sqlite/types';
import { CacheManager } from '../cache/cache_manager';
import { DatabaseManager, NOT_INITIALIZED_MESSAGE } from './database_manager';
import { managerRig } from './testing/manager_test_fixture';
import type { UserDatabase } from './user_database';
import { CustomDictEntity } from '../../models/custom_dict_entity';
import { IMPORT_INTERRUPTED_MESSAGE, DictImportService } from './dictionary_import_service';
import type { ResourceDatabase } from '../dict/resource_database';
import { addBook, editedDictionary, FREQUENCY_BOOK } from '../dict/testing/word_book_test_fixture';

const cache = CacheManager.instance;
const manager = () => DatabaseManager.instance;
let rdb: ResourceDatabase;
/**
 * Captured once per test. A successful account switch closes this database, so a test that
 * switches must read through `manager().userDb` afterwards.
 */
let db: UserDatabase;

/**
 * Holds 1,234 words, which is not a multiple of 500, so the last insert batch is a partial one.
 */
const BIG = 99;
const EMPTY = 98;

beforeEach(async () => {
  const { assetsDir } = editedDictionary((d) => {
    addBook(d, BIG, 1234);
    addBook(d, EMPTY, 0, null);
  });
  await managerRig({ assetsDir });
  // Must finish before the two getters below are read, as both throw until their database is open.
  await manager().initialize();
  rdb = manager().resourceDb;
  db = manager().userDb;
});

afterEach(async () => {
  // Closes both databases and drops the singleton, so the next `manager()` call builds a new
  // instance.
  await DatabaseManager.resetForTests();
});

const book = async (id: number) => (await rdb.queryBookById(id))!;
const deck = () => db.rawQuery('SELECT id, word, learned, word_status FROM current_dict ORDER BY id');
/**
 * Ordered by id, so index 0 belongs to a test's first import and the last entry to its latest.
 */
const settingsOps = () => db.rawQuery("SELECT payload FROM op_log WHERE table_name = 'user_settings' ORDER BY id");

/** Records the transactions of `target` and the row counts of their batched inserts. */
function spyTransactions(target: UserDatabase) {
  const seen = { transactions: 0, batches: [] as number[] };
  // Bound because the method is later called detached from its object.
  const original = target.transaction.bind(target);
  target.transaction = <T>(action: (tx: SqlExecutor) => Promise<T>) => {
    seen.transactions++;
    // The spread copies only own properties; methods living on a prototype would be lost, so the
    // ones named here are bound to the real executor.
    return original((tx) =>
      action({
        ...tx,
        query: tx.query.bind(tx),
        execute: tx.execute.bind(tx),
        batch: tx.batch.bind(tx),
        // Notes the row count before delegating, so a batch that then fails is still recorded.
        executeMany: (sql, rows) => (seen.batches.push(rows.length), tx.executeMany(sql, rows)),
      }),
    );
  };
  return seen;
}

describe('importBook', () => {
  it('writes a book of 1,234 words in three batches of one transaction and records the choice', async () => {
    // Gives the second import a deck to replace and puts one settings operation in the log, which
    // is why two are expected below. The spy is attached later and does not count it.
    await DictImportService.importBook(await book(1));
    cache.setString('daily_task_done_date', '2026-3-7');
    // A leftover list tag and the daily marker above it stand for the earlier choice; the import
    // has to remove both.
    cache.setString('current_custom_dict_tag', 'old_list');
    let announced = 0;
    cache.onBookChanged.on(() => announced++);
    const seen = spyTransactions(db);

    expect(await DictImportService.importBook(await book(BIG))).toBe(true);
    expect(seen).toEqual({ transactions: 1, batches: [500, 500, 234] });
    const rows = await deck();
    // Ids run from 0 to 1233 without gaps, and the next check ties that sequence to the book's own
    // word order.
    expect(rows.map((r) => r.id)).toEqual(Array.from({ length: 1234 }, (_, i) => i));
    expect(rows.map((r) => r.word)).toEqual(await rdb.queryBookWords(BIG));
    expect(rows.every((r) => r.learned === 0 && r.word_status === 0)).toBe(true);
    expect([cache.getInt('current_book_id'), cache.getString('current_dict_name'), cache.getString('current_dict_sid')]).toEqual([
      BIG,
      `Book ${BIG}`,
      'book_99',
    ]);
    expect(cache.getString('current_custom_dict_tag')).toBeUndefined();
    // The manager compares this preference with its current import version at start, and a lower
    // value makes it copy the dictionary asset again.
    expect(cache.getInt('current_dict_import_version')).toBe(3);
    expect(cache.getString('daily_task_done_date')).toBeUndefined();
    expect(await db.getSyncMeta('current_wordbook_sid')).toBe('book_99');
    const ops = await settingsOps();
    expect(ops).toHaveLength(2);
    expect(JSON.parse(String(ops[1].payload)).current_dict_sid).toBe('book_99');
    // Lets microtasks that are already queued run before the announcements are counted.
    await Promise.resolve();
    expect(announced).toBe(1);
  });

  it('a failure in the middle keeps the previous book, its preferences and no new operation', async () => {
    await DictImportService.importBook(await book(1));
    const before = await deck();
    // Id 1000 is the first row of the third batch (0–499, 500–999, 1000–1233), so two batches are
    // already in when it aborts. ABORT undoes only the failing statement; getting the old deck
    // back depends on the whole transaction rolling back.
    await db.handle.execute(
      "CREATE TRIGGER fail_late BEFORE INSERT ON current_dict WHEN NEW.id = 1000 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(DictImportService.importBook(await book(BIG))).rejects.toThrow('disk full');
    expect(await deck()).toEqual(before);
    expect(cache.getInt('current_book_id')).toBe(1);
    expect(await db.getSyncMeta('current_wordbook_sid')).toBe('jlpt_n5_core');
    expect(await settingsOps()).toHaveLength(1);
  });

  it('records nothing when the account changes while the rows are written', async () => {
    await DictImportService.importBook(await book(1));
    const original = db.transaction.bind(db);
    // Switches accounts after the rows are committed but before the import gets its result, so the
    // import resumes with another account's database open.
    db.transaction = async <T>(action: (tx: SqlExecutor) => Promise<T>) => {
      const result = await original(action);
      await manager().switchUser('other_account');
      return result;
    };
    await expect(DictImportService.importBook(await book(2))).rejects.toThrow(IMPORT_INTERRUPTED_MESSAGE);
    expect(manager().currentUserId).toBe('other_account');
    expect(cache.getInt('current_book_id')).toBeUndefined(); // the switch cleared the choice; the import wrote none
    // Read from the new account's database: neither deck rows nor a pending operation may have
    // leaked into it.
    expect(await manager().userDb.learning.countCurrentDict()).toBe(0);
    expect(await (await manager().userDb.opLog()).countPendingOps()).toBe(0);
  });

  it('a book without words or sid empties the deck and still records the choice', async () => {
    await DictImportService.importBook(await book(1));
    await DictImportService.importBook(await book(EMPTY));
    expect(await db.learning.countCurrentDict()).toBe(0);
    // The missing sid is stored as empty text in the preference, the sync meta and the operation
    // payload alike.
    expect([cache.getInt('current_book_id'), cache.getString('current_dict_sid')]).toEqual([EMPTY, '']);
    expect(await db.getSyncMeta('current_wordbook_sid')).toBe('');
    expect(JSON.parse(String((await settingsOps())[1].payload)).current_dict_sid).toBe('');
  });

  it('a frequency book keeps learning flags of words already present; an ordinary book resets them', async () => {
    await DictImportService.importBook(await book(FREQUENCY_BOOK));
    const words = await rdb.queryBookWords(FREQUENCY_BOOK);
    // Ids start at 0 in deck order, so this row is `rows[4]` after the second import.
    await db.handle.execute('UPDATE current_dict SET learned = 1, word_status = 1 WHERE id = 4');
    await DictImportService.importBook(await book(FREQUENCY_BOOK));
    const rows = await deck();
    expect(rows.map((r) => r.word)).toEqual(words);
    expect([rows[4].learned, rows[4].word_status]).toEqual([1, 1]);
    expect(await db.getSyncMeta(`wordbook_order_v3:${FREQUENCY_BOOK}`)).not.toBe('0');
    expect(cache.getString('current_dict_sid')).toBe('frequency_core');

    await DictImportService.importBook(await book(1));
    // Both flags are made non-zero so that a reset shows, even though the same book with the same
    // words is imported again.
    await db.handle.execute('UPDATE current_dict SET learned = 1, word_status = -1 WHERE id = 0');
    await DictImportService.importBook(await book(1));
    expect((await deck()).filter((r) => r.learned !== 0 || r.word_status !== 0)).toEqual([]);
  });

  it('without databases fails with the not-initialised error', async () => {
    // The book is fetched first because the reset closes the dictionary. The import then meets a
    // new manager that was never initialized, whose getters throw.
    const b = await book(1);
    await DatabaseManager.resetForTests();
    await expect(DictImportService.importBook(b)).rejects.toThrow(NOT_INITIALIZED_MESSAGE);
  });
});

describe('importCustomDict', () => {
  const LIST = new CustomDictEntity('list_a', 'My list', 1234);

  async function addList(tag: string, count: number): Promise<void> {
    // The row's name is the tag itself, while `LIST` is called "My list"; the name expected in the
    // preferences therefore comes from the entity passed in.
    await db.handle.execute('INSERT INTO custom_dict (tag, name, word_count, create_time, update_time, status) VALUES (?, ?, ?, 1, 1, 0)', [tag, tag, count]);
    await db.handle.executeMany(
      'INSERT INTO custom_dict_word (tag, word, create_time) VALUES (?, ?, 1)',
      Array.from({ length: count }, (_, i) => [tag, `${tag}_w${String(i).padStart(4, '0')}`]),
    );
  }

  it('copies a list of 1,234 words in batches of 500 inside one transaction, with the operation and the choice', async () => {
    await DictImportService.importBook(await book(1));
    await addList('list_a', 1234);
    const seen = spyTransactions(db);
    let announced = 0;
    cache.onBookChanged.on(() => announced++);

    expect(await DictImportService.importCustomDict(LIST)).toBe(true);
    expect(seen).toEqual({ transactions: 1, batches: [500, 500, 234] });
    const rows = await deck();
    expect(rows.map((r) => r.id)).toEqual(Array.from({ length: 1234 }, (_, i) => i));
    expect(rows[1233].word).toBe('list_a_w1233');
    expect(['current_dict_tag', 'current_dict_name', 'current_dict_sid', 'current_custom_dict_tag'].map((k) => cache.getString(k))).toEqual([
      'list_a',
      'My list',
      'list_a',
      'list_a',
    ]);
    // A custom list and a standard book exclude each other, so the id left by the first import
    // must be gone.
    expect(cache.getInt('current_book_id')).toBeUndefined();
    expect(cache.needsGuide).toBe(false);
    expect(await db.getSyncMeta('current_wordbook_sid')).toBe('list_a');
    const payload = JSON.parse(String((await settingsOps()).at(-1)!.payload));
    expect([payload.current_dict, payload.current_dict_sid]).toEqual(['list_a', 'list_a']);
    await Promise.resolve();
    expect(announced).toBe(1);
  });

  it('an empty list empties the deck and still becomes the current list', async () => {
    await DictImportService.importBook(await book(1));
    // Adds the list's own row but no words, so the import finds nothing to copy.
    await addList('empty', 0);
    await DictImportService.importCustomDict(new CustomDictEntity('empty', 'Empty'));
    expect(await db.learning.countCurrentDict()).toBe(0);
    expect(cache.getString('current_custom_dict_tag')).toBe('empty');
  });

  it('a failure after the delete keeps the previous book, its preferences and no new operation', async () => {
    await DictImportService.importBook(await book(1));
    await addList('list_a', 1234);
    const before = await deck();
    // Falls back to the integer getter so that the numeric book id can be compared alongside the
    // text preferences.
    const prefs = () => ['current_book_id', 'current_dict_name', 'current_dict_sid', 'current_custom_dict_tag', 'current_dict_tag'].map((k) => cache.getString(k) ?? cache.getInt(k));
    const prefsBefore = prefs();
    const opsBefore = await settingsOps();
    // The delete has run when the first insert fails.
    await db.handle.execute("CREATE TRIGGER fail_insert BEFORE INSERT ON current_dict BEGIN SELECT RAISE(ABORT, 'disk full'); END");

    await expect(DictImportService.importCustomDict(LIST)).rejects.toThrow('disk full');
    expect(await deck()).toEqual(before);
    expect(prefs()).toEqual(prefsBefore);
    // Compares whole payloads, so an altered operation would fail here as well as an added one.
    expect(await settingsOps()).toEqual(opsBefore);
    expect(await db.getSyncMeta('current_wordbook_sid')).toBe('jlpt_n5_core');
  });
});
