/*
 * Drives the DatabaseManager singleton through start-up, dictionary replacement, word book
 * recovery, op-log compaction and a user switch, working on database files in a rig's directory. A
 * test sets up its situation by editing files, cached versions or rows, often between
 * rig.restart() and the next initialize(), then checks the files, the cache and the captured log
 * lines. The manager is shared, so it is reset after each test.
 */
import { copyFileSync, existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { CurrentDictEntity } from '../../models/current_dict_entity';
import { CacheManager } from '../cache/cache_manager';
import { LogManager } from '../log/log_manager';
import { addBook, editedDictionary, FREQUENCY_BOOK, LEGACY_WORDS, SAMPLE_DICT } from '../dict/testing/word_book_test_fixture';
import { ORDER_PENDING_KEY } from './word_book_order';
import { DatabaseManager, DbState, dbStateText, NOT_INITIALIZED_MESSAGE, SWITCHING_MESSAGE } from './database_manager';
import { insertRow } from './testing/test_db';
import { addPendingOps, managerRig, type ManagerRig } from './testing/manager_test_fixture';
import { UserDatabase } from './user_database';

const cache = CacheManager.instance;
/**
 * Looked up on each use, so no test holds on to an instance across a reset or restart.
 */
const manager = () => DatabaseManager.instance;
const ASSET_SIZE = statSync(SAMPLE_DICT).size;

afterEach(async () => {
  await DatabaseManager.resetForTests();
});

/** A dictionary file with one more book than the asset, so a test can tell whether it was replaced. */
function placeMarkedDictionary(rig: ManagerRig): void {
  // Overwrites the dictionary in place, so callers do it after rig.restart() and before the next
  // initialize().
  copyFileSync(editedDictionary((db) => addBook(db, 77, 3)).path, rig.dictPath);
}

async function hasMarkedBook(): Promise<boolean> {
  // Book 77 is the mark: found means the placed file is still in use, missing means the asset took
  // its place.
  return (await manager().resourceDb.queryBookById(77)) !== null;
}

/**
 * Counts lines that contain the text, not occurrences within a line.
 */
const count = (lines: string[], text: string) => lines.filter((l) => l.includes(text)).length;

describe('initialize', () => {
  it('on an empty device copies the asset, creates the guest database and becomes ready', async () => {
    const rig = await managerRig();
    expect(() => manager().userDb).toThrow(NOT_INITIALIZED_MESSAGE);
    expect(() => manager().resourceDb).toThrow(NOT_INITIALIZED_MESSAGE);
    expect(dbStateText(manager().state)).toBe('DbState.idle');

    await manager().initialize();
    expect(statSync(rig.dictPath).size).toBe(ASSET_SIZE);
    // The asset is first written under a ".tmp." name; after a successful start none may remain.
    expect(readdirSync(rig.dir).filter((n) => n.includes('.tmp.'))).toEqual([]);
    expect(cache.getInt('resource_db_version')).toBe(34);
    expect(cache.getInt('current_dict_import_version')).toBe(3);
    expect(manager().state).toBe(DbState.ready);
    expect(manager().isInitialized).toBe(true);
    expect(manager().currentUserId).toBe('guest_user');
    expect(manager().userDb.handle.path).toBe(rig.userPath('guest_user'));
    expect(await manager().userDb.handle.getUserVersion()).toBe(12);
    expect(await manager().resourceDb.getWordCount()).toBe(505);
    expect(rig.lines).toContain('Resource DB: version 0 < 34, copying from assets...');
    expect(rig.lines).toContain('Resource DB: file header = "SQLite format 3"');
    expect(rig.lines).toContain('Resource DB opened: 505 words in all_dict');
  });

  it('keeps a current dictionary, and removes stale temporary copies only when it does not copy', async () => {
    const rig = await managerRig();
    await manager().initialize();
    await rig.restart();
    placeMarkedDictionary(rig);
    const stale = `${rig.dictPath}.tmp.1_2`;
    writeFileSync(stale, 'x');
    // Emptied so that the counts below cover only the starts that follow.
    rig.lines.length = 0;

    await manager().initialize();
    expect(count(rig.lines, 'copying from assets')).toBe(0);
    expect(await hasMarkedBook()).toBe(true);
    expect(existsSync(stale)).toBe(false);

    // Version 34 but an older import version: the asset is written aside and dropped; the file stays.
    await rig.restart();
    cache.setInt('current_dict_import_version', 2);
    writeFileSync(stale, 'x');
    await manager().initialize();
    // The lines were not emptied after the previous start, which logged no copy, so this one
    // belongs to the second start.
    expect(count(rig.lines, 'copying from assets')).toBe(1);
    expect(count(rig.lines, 'copy already completed')).toBe(1);
    expect(await hasMarkedBook()).toBe(true);
    // Unlike the start before, this one took the copying path, which leaves older leftovers alone.
    expect(existsSync(stale)).toBe(true);
    // Leaves out the planted leftover: the start's own temporary file must be gone.
    expect(readdirSync(rig.dir).filter((n) => n.includes('.tmp.') && !n.endsWith('.tmp.1_2'))).toEqual([]);
    // The import version moves up to 3 although the file was kept; otherwise each start would
    // write the asset aside again.
    expect(cache.getInt('current_dict_import_version')).toBe(3);
  });

  it('replaces a dictionary of version 33 with the asset', async () => {
    const rig = await managerRig();
    await manager().initialize();
    await rig.restart();
    placeMarkedDictionary(rig);
    // Only the cached number changes, not the file. 33 is below 34, and that alone gets the
    // dictionary replaced, whereas an older import version keeps it.
    cache.setInt('resource_db_version', 33);
    await manager().initialize();
    expect(await hasMarkedBook()).toBe(false);
    expect(statSync(rig.dictPath).size).toBe(ASSET_SIZE);
    expect(cache.getInt('resource_db_version')).toBe(34);
  });

  it('replaces a corrupt dictionary once, with the retry logged', async () => {
    const rig = await managerRig();
    await manager().initialize();
    await rig.restart();
    // The junk has exactly the asset's size, so comparing sizes could not reveal the damage.
    writeFileSync(rig.dictPath, new Uint8Array(ASSET_SIZE).fill(7));
    // SQLite can roll a leftover journal back into the database beside it, so the retry must
    // delete this along with the bad file.
    writeFileSync(`${rig.dictPath}-journal`, 'junk');
    rig.lines.length = 0;

    await manager().initialize();
    expect(manager().state).toBe(DbState.ready);
    expect(await manager().resourceDb.getWordCount()).toBe(505);
    expect(count(rig.lines, 'DatabaseManager: init failed: ')).toBe(1);
    expect(rig.lines).toContain('DatabaseManager: retrying with fresh copy...');
    expect(rig.lines).toContain(`DatabaseManager: deleted ${rig.dictPath}-journal`);
    expect(rig.lines).toContain('DatabaseManager: retry succeeded');
    expect(existsSync(rig.userPath('guest_user'))).toBe(true);
  });

  it('passes on a second failure and stays idle, so a later call tries again', async () => {
    const broken = editedDictionary();
    // The asset itself is broken here, so the fresh copy made for the retry fails just like the
    // first one.
    writeFileSync(broken.path, 'not a database at all, but long enough');
    const rig = await managerRig({ assetsDir: broken.assetsDir });
    await expect(manager().initialize()).rejects.toThrow();
    expect(rig.lines.some((l) => l.startsWith('DatabaseManager: retry also failed: '))).toBe(true);
    expect(manager().isInitialized).toBe(false);
    expect(manager().state).toBe(DbState.idle);
    expect(() => manager().resourceDb).toThrow(NOT_INITIALIZED_MESSAGE);
    await expect(manager().initialize()).rejects.toThrow();
    // Two lines for two calls: the second began a new run and did not just get the first one's
    // failure again.
    expect(count(rig.lines, 'DatabaseManager: initializing...')).toBe(2);
  });

  it('fails a short write and leaves no temporary copy', async () => {
    const rig = await managerRig();
    const driver = rig.p.sqlite;
    // Bound to the driver, because the next line replaces the method and still needs the real one.
    const write = driver.writeFile.bind(driver);
    // Cuts only temporary copies to 100 bytes; other files are written whole.
    driver.writeFile = (path, bytes) => write(path, path.includes('.tmp.') ? bytes.subarray(0, 100) : bytes);
    await expect(manager().initialize()).rejects.toThrow(`Resource DB: file size mismatch after write! Got 100, expected ${ASSET_SIZE}`);
    expect(readdirSync(rig.dir).filter((n) => n.includes('.tmp.'))).toEqual([]);
  });

  it('shares one run between concurrent callers, and returns at once afterwards', async () => {
    const rig = await managerRig();
    // The second call is made before the first has finished, so it has to join that run. The third
    // call comes after the manager is ready.
    await Promise.all([manager().initialize(), manager().initialize()]);
    await manager().initialize();
    expect(count(rig.lines, 'DatabaseManager: initializing...')).toBe(1);
    expect(count(rig.lines, 'Resource DB: asset copy complete')).toBe(1);
  });

  // The ids cover path separators, 65 characters, a space and a non-ASCII letter. A user id
  // becomes part of the database's file name, hence the strict form.
  it.each(['../../etc/x', 'a/b', 'x'.repeat(65), 'has space', 'é'])('refuses current_user_id %j and opens the guest database on every start', async (bad) => {
    const rig = await managerRig();
    const errors: string[] = [];
    // Errors get their own list, while ordinary lines still go to rig.lines for the copy count
    // below.
    LogManager.instance.console = { log: (m: string) => rig.lines.push(m), error: (m: string) => errors.push(m) };
    cache.setCurrentUserId(bad);
    for (let start = 0; start < 2; start++) {
      if (start > 0) await rig.restart();
      await manager().initialize();
      expect(manager().state).toBe(DbState.ready);
      expect(manager().currentUserId).toBe('guest_user');
      expect(manager().userDb.handle.path).toBe(rig.userPath('guest_user'));
    }
    // One refusal per start: the second start meets the bad id again and falls back to the guest
    // again.
    expect(errors.filter((e) => e.startsWith('UserDB: refusing unsafe current_user_id'))).toHaveLength(2);
    expect(count(rig.lines, 'copying from assets')).toBe(1);
  });

  it('re-imports a chosen frequency book into the current order at start', async () => {
    const rig = await managerRig();
    await manager().initialize();
    const words = await manager().resourceDb.queryBookWords(FREQUENCY_BOOK);
    // Stored in reverse, so the book's own order can only come back through the re-import.
    await manager().userDb.learning.insertCurrentDictBatch([...words].reverse().map((w, i) => new CurrentDictEntity(i, w)));
    cache.setInt('current_book_id', FREQUENCY_BOOK);
    await rig.restart();
    await manager().initialize();
    const rows = await manager().userDb.rawQuery('SELECT word FROM current_dict ORDER BY id');
    expect(rows.map((r) => r.word)).toEqual(words);
    expect(cache.getString('current_dict_sid')).toBe('frequency_core');
    expect(rig.lines).toContain(`DatabaseManager: migrated frequency book ${FREQUENCY_BOOK}`);

    // Applied once: the next starts leave it, but still finish patches a rewrite left behind.
    await manager().userDb.setSyncMeta(ORDER_PENDING_KEY, '[]');
    // Emptied to show that a later start fills the sid in again, although the migration does not
    // run a second time.
    cache.setString('current_dict_sid', '');
    await rig.restart();
    await manager().initialize();
    expect(await manager().userDb.getSyncMeta(ORDER_PENDING_KEY)).toBe('0');
    await rig.restart();
    await manager().initialize();
    expect(count(rig.lines, `migrated frequency book ${FREQUENCY_BOOK}`)).toBe(1);
    expect((await manager().userDb.rawQuery('SELECT word FROM current_dict ORDER BY id')).map((r) => r.word)).toEqual(words);
    expect(cache.getString('current_dict_sid')).toBe('frequency_core');
  });
});

describe('restoreCurrentWordbookSelection', () => {
  // Restoring needs at least one word in current_dict, as the test for an empty book shows, so two
  // are inserted by default.
  async function readyWithWords(words: string[] = ['あ', 'い']): Promise<UserDatabase> {
    await managerRig();
    await manager().initialize();
    const db = manager().userDb;
    await db.learning.insertCurrentDictBatch(words.map((w, i) => new CurrentDictEntity(i, w)));
    return db;
  }

  it('with an empty book returns false and changes nothing', async () => {
    await managerRig();
    await manager().initialize();
    // This sid names a known book, yet without words in current_dict it is not used.
    cache.setString('current_dict_sid', 'jlpt_n5_core');
    expect(await manager().restoreCurrentWordbookSelection()).toBe(false);
    expect(cache.getInt('current_book_id')).toBeUndefined();
  });

  it('finds the book from the database sid, then from the latest settings operation', async () => {
    const db = await readyWithWords();
    await db.setSyncMeta('current_wordbook_sid', 'jlpt_n4_core');
    expect(await manager().restoreCurrentWordbookSelection()).toBe(true);
    expect([cache.getInt('current_book_id'), cache.getString('current_dict_sid')]).toEqual([2, 'jlpt_n4_core']);
    expect(cache.getString('current_dict_name')).toBe('JLPT N4 核心词汇');

    cache.clearCurrentWordbookSelection();
    // '0' stands for no sid. With the cache cleared as well, the operation inserted next is the
    // only source left.
    await db.setSyncMeta('current_wordbook_sid', '0');
    await insertRow(db, 'op_log', {
      op_uid: 'o1',
      table_name: 'user_settings',
      op_type: 'UPDATE',
      primary_key: '{"key":"study_settings"}',
      payload: '{"current_dict":"","current_dict_sid":"jlpt_n5_core"}',
      client_time: 5,
      device_id: 'd',
      sync_status: 1,
      created_at: 5,
    });
    expect(await manager().restoreCurrentWordbookSelection()).toBe(true);
    expect(cache.getInt('current_book_id')).toBe(1);
    // The sid found in the log is written back to the database, so a later restore can read it
    // there.
    expect(await db.getSyncMeta('current_wordbook_sid')).toBe('jlpt_n5_core');
  });

  it('finds a custom list by its tag', async () => {
    const db = await readyWithWords();
    await insertRow(db, 'custom_dict', { tag: 'my', name: 'Mine', create_time: 1, update_time: 1 });
    cache.setString('current_dict_sid', 'my');
    expect(await manager().restoreCurrentWordbookSelection()).toBe(true);
    expect([cache.getString('current_custom_dict_tag'), cache.getString('current_dict_tag'), cache.getString('current_dict_name')]).toEqual([
      'my',
      'my',
      'Mine',
    ]);
  });

  it('recognises a legacy frequency book from its words, else keeps the words', async () => {
    const rig = await managerRig();
    await manager().initialize();
    const words = await manager().resourceDb.queryBookWords(FREQUENCY_BOOK);
    // Neither a sid nor a book id is stored, so the words themselves are the only clue to the
    // book.
    await manager().userDb.learning.insertCurrentDictBatch(words.slice(0, LEGACY_WORDS).map((w, i) => new CurrentDictEntity(i, w)));
    expect(await manager().restoreCurrentWordbookSelection()).toBe(true);
    expect(cache.getInt('current_book_id')).toBe(FREQUENCY_BOOK);
    expect(await manager().userDb.getSyncMeta('current_wordbook_sid')).toBe('frequency_core');
    // The re-import brought the legacy list up to the current book.
    expect(await manager().userDb.learning.countCurrentDict()).toBe(words.length);

    await manager().userDb.learning.deleteCurrentDict();
    await manager().userDb.learning.insertCurrentDictBatch([new CurrentDictEntity(0, 'ほか')]);
    // The first half stored a sid and a selection; both are cleared, or the restore would find the
    // frequency book through them.
    await manager().userDb.setSyncMeta('current_wordbook_sid', '0');
    cache.clearCurrentWordbookSelection();
    // True although no book was identified: the words are kept, and the cached book id stays
    // unset.
    expect(await manager().restoreCurrentWordbookSelection()).toBe(true);
    expect(cache.getInt('current_book_id')).toBeUndefined();
    expect(rig.lines).toContain(
      'DatabaseManager: retained DB has 1 current_dict words but no recoverable wordbook metadata; keeping existing words',
    );
  });
});

describe('runCompactionIfNeeded', () => {
  // Compaction starts at exactly 50 unsent operations; 49 are left untouched.
  it.each([
    [49, 49],
    [50, 1],
  ])('with %i unsent operations leaves %i', async (n, left) => {
    const rig = await managerRig();
    await manager().initialize();
    // With samePk the operations all concern one row, which is why 50 can shrink to a single one.
    await addPendingOps(manager().userDb, n, { samePk: true });
    await manager().runCompactionIfNeeded();
    expect(await (await manager().userDb.opLog()).countPendingOps()).toBe(left);
    expect(count(rig.lines, 'running op-log compaction')).toBe(n >= 50 ? 1 : 0);
    if (n >= 50) expect(rig.lines).toContain(`DatabaseManager: compaction done, ${n} -> ${left} ops`);
  });
});

// The switching state exists only while switchUser runs, so a subscriber reads userDb at that
// moment and records the error. Catching it there keeps the switch itself undisturbed, and userDb
// works again once the switch has finished.
it('userDb fails while the state is switching', async () => {
  await managerRig();
  await manager().initialize();
  const seen: string[] = [];
  manager().stateNotifier.subscribe(() => {
    if (manager().state !== DbState.switching) return;
    try {
      void manager().userDb;
    } catch (e) {
      seen.push((e as Error).message);
    }
  });
  await manager().switchUser('u2');
  // A single entry also shows that subscribers were told of the switching state just once.
  expect(seen).toEqual([SWITCHING_MESSAGE]);
  expect(manager().userDb).toBeInstanceOf(UserDatabase);
});
