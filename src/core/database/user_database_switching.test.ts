/*
 * Tests how `DatabaseManager` moves between the guest database and the account databases: by
 * switching, by promoting the guest to an account and by logging out, including the way back after
 * a failure. A test usually prepares a rig, acts through the manager and then compares the open
 * database, the cache, the switch count, the log lines and the files on disk. Manager and cache
 * are shared singletons, so the steps inside a test build on each other, and the manager is reset
 * after each test.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ORDER_PENDING_KEY } from './word_book_order';
import { CurrentDictEntity } from '../../models/current_dict_entity';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { CacheManager } from '../cache/cache_manager';
import { DatabaseManager, DbState, LogoutCleanupError } from './database_manager';
import { UserDatabase } from './user_database';
import { insertRow } from './testing/test_db';
import { addPendingOps, managerRig, type ManagerRig } from './testing/manager_test_fixture';

const cache = CacheManager.instance;
/**
 * A function, not a constant, so that each use reads the instance that is current at that moment.
 */
const manager = () => DatabaseManager.instance;
/**
 * Lets pending promise callbacks run before the test goes on, without moving the app clock.
 */
const settle = () => new Promise((r) => setImmediate(r));

afterEach(async () => {
  // One test replaces `getSyncMeta` on the prototype, which would reach every later database if it
  // were not restored.
  vi.restoreAllMocks();
  resetClock();
  await DatabaseManager.resetForTests();
});

async function ready(): Promise<ManagerRig> {
  const rig = await managerRig();
  await manager().initialize();
  return rig;
}

/** Chooses book 1 (JLPT N5) in the open database, as the import would. */
async function chooseN5(): Promise<string[]> {
  // A book choice lives in both places, the rows of `current_dict` and the cache keys, so both are
  // filled. The words come back in book order for later comparison.
  const words = await manager().resourceDb.queryBookWords(1);
  await manager().userDb.learning.insertCurrentDictBatch(words.map((w, i) => new CurrentDictEntity(i, w)));
  cache.setInt('current_book_id', 1);
  cache.setString('current_dict_sid', 'jlpt_n5_core');
  cache.setString('current_dict_name', 'JLPT N5 核心词汇');
  return words;
}

/**
 * Counts completed switches. A skipped or failed one leaves it alone, while a promotion and a
 * logout each add one.
 */
const switches = () => manager().switchNotifier.switchCount;

describe('switchUser', () => {
  it('opens the guest database for the empty id, and skips a switch to the open account', async () => {
    const rig = await ready();
    await manager().switchUser('acc_1');
    expect([manager().currentUserId, cache.currentUserId, switches()]).toEqual(['acc_1', 'acc_1', 1]);
    await manager().switchUser('acc_1');
    expect(switches()).toBe(1);
    expect(rig.lines).toContain('DatabaseManager: already on user=acc_1, skip switch');
    await manager().switchUser('');
    // The guest has two names: the manager reports `guest_user`, while the cache holds the empty
    // string.
    expect(manager().currentUserId).toBe('guest_user');
    expect(manager().userDb.handle.path).toBe(rig.userPath('guest_user'));
    expect(switches()).toBe(2);
  });

  it('a failure keeps the previous database open and in use, with its book, and passes the error on', async () => {
    const rig = await ready();
    await chooseN5();
    const guest = manager().userDb;
    mkdirSync(rig.userPath('acc_2')); // a directory where the file should be
    await expect(manager().switchUser('acc_2')).rejects.toThrow();
    expect(manager().state).toBe(DbState.ready);
    // The same object must still be in use, and the count query below shows that its connection
    // was not closed.
    expect(manager().userDb).toBe(guest);
    expect(await guest.learning.countCurrentDict()).toBeGreaterThan(0);
    expect([manager().currentUserId, cache.currentUserId, cache.getInt('current_book_id'), cache.getString('current_dict_sid')]).toEqual([
      'guest_user',
      '',
      1,
      'jlpt_n5_core',
    ]);
    expect(switches()).toBe(0);
    expect(rig.lines.some((l) => l.startsWith('DatabaseManager: switchUser failed: '))).toBe(true);
  });

  // The id becomes part of a file name, so a parent path, a separator, a space and a length of 65
  // are all refused. Both methods that take an id are checked.
  it.each(['../escape', 'a/b', 'x'.repeat(65), 'name with space'])('refuses the account id %j before touching any file', async (id) => {
    await ready();
    const guest = manager().userDb;
    await expect(manager().switchUser(id)).rejects.toThrow('Unsafe account id');
    await expect(manager().promoteGuestToUser(id)).rejects.toThrow('Unsafe account id');
    expect(manager().userDb).toBe(guest);
    expect(manager().state).toBe(DbState.ready);
  });
});

describe('promoteGuestToUser', () => {
  it('moves the guest files to the account, keeping the learning data and the book choice', async () => {
    const rig = await ready();
    const words = await chooseN5();
    // One learned word serves as a tracer: finding it later proves that the learning data came
    // along.
    await insertRow(manager().userDb, 'learned_dict', { word: words[0], learning_time: 1_700_000_000_000 });
    await manager().promoteGuestToUser('u1');
    // The file was renamed, not copied, so nothing remains under the guest's name.
    expect(existsSync(rig.userPath('guest_user'))).toBe(false);
    expect(manager().userDb.handle.path).toBe(rig.userPath('u1'));
    expect(await manager().userDb.learning.queryLearnedWord(words[0])).not.toBeNull();
    expect([cache.getInt('current_book_id'), cache.currentUserId, switches()]).toEqual([1, 'u1', 1]);
    expect(rig.lines).toContain('DatabaseManager: guest promoted to u1');

    // Not on the guest database any more: nothing happens.
    await manager().promoteGuestToUser('u2');
    expect(manager().currentUserId).toBe('u1');
    expect(rig.lines).toContain('DatabaseManager: promoteGuest called but not on guest DB');
  });

  it('opens a retained account file instead, leaving the guest file, and restores its book', async () => {
    const rig = await ready();
    // Gives `u1` a file of its own first, with a single word and a different book, so that the two
    // databases can be told apart after the promotion.
    await manager().switchUser('u1');
    await manager().userDb.learning.insertCurrentDictBatch([new CurrentDictEntity(0, 'あ')]);
    await manager().userDb.setSyncMeta('current_wordbook_sid', 'jlpt_n4_core');
    await manager().switchUser('');
    await chooseN5();

    await manager().promoteGuestToUser('u1');
    expect(existsSync(rig.userPath('guest_user'))).toBe(true);
    // The guest holds the whole N5 book, so a count of 1 shows that the account's own file is
    // open.
    expect(await manager().userDb.learning.countCurrentDict()).toBe(1);
    // The cache still described the guest's N5 choice; the sid kept in the account's `sync_meta`
    // replaces it with book 2.
    expect([cache.getInt('current_book_id'), cache.getString('current_dict_sid')]).toEqual([2, 'jlpt_n4_core']);
    expect(rig.lines).toContain('DatabaseManager: restored retained DB for u1');
  });
});

describe("the day's task markers", () => {
  // The marker lives in the cache, not in a database file, so the manager has to decide at each
  // change whether it still belongs to the data now open.
  const markDone = () => cache.setString('daily_task_done_date', '2026-03-07');
  const marked = () => cache.getString('daily_task_done_date');

  it('move with the guest data to the account, and are dropped when another account opens its own database', async () => {
    await ready();
    markDone();
    await manager().promoteGuestToUser('u1');
    // The promotion only renamed the guest's data, so the work marked as done is still the same
    // work.
    expect(marked()).toBe('2026-03-07');
    await manager().switchUser('u2');
    expect(marked()).toBeUndefined();
    markDone();
    await manager().switchUser('u2'); // already open: nothing changes
    expect(marked()).toBe('2026-03-07');
    await manager().switchUser('');
    markDone();
    await manager().promoteGuestToUser('u1'); // u1 kept its own file
    // Unlike the first promotion, this one left the guest's data behind, so the guest's marker
    // must not count for `u1`.
    expect(marked()).toBeUndefined();
  });
});

describe('a failed promotion', () => {
  it('with a retained file that cannot be opened stays on the guest database and its data', async () => {
    const rig = await ready();
    const words = await chooseN5();
    const guest = manager().userDb;
    await insertRow(guest, 'learned_dict', { word: words[0], learning_time: 1_700_000_000_000 });
    // Because a file for `u9` exists, the promotion tries to open it and does not rename the guest
    // file. The text is no SQLite header, so opening it fails.
    writeFileSync(rig.userPath('u9'), 'not a database, just text that is long enough to have a header'.repeat(20));
    await expect(manager().promoteGuestToUser('u9')).rejects.toThrow();
    // The guest was never given up on this path, so it is the very same object and not a reopened
    // one.
    expect(manager().userDb).toBe(guest);
    expect(await manager().userDb.learning.queryLearnedWord(words[0])).not.toBeNull();
    expect([manager().currentUserId, cache.getInt('current_book_id'), switches()]).toEqual(['guest_user', 1, 0]);
  });

  it('after the rename moves the files back and reopens the guest database', async () => {
    const rig = await ready();
    const words = await chooseN5();
    await insertRow(manager().userDb, 'learned_dict', { word: words[0], learning_time: 1_700_000_000_000 });
    // The book restore after the rename fails.
    const read = UserDatabase.prototype.getSyncMeta;
    // Only the first read of the key fails. The reads made while returning to the guest database
    // must succeed, or the recovery itself would break.
    let failed = false;
    // A `function` is needed here because `this` has to be the database being read. Other keys go
    // to the real method, which was saved before the spy replaced it.
    vi.spyOn(UserDatabase.prototype, 'getSyncMeta').mockImplementation(function (this: UserDatabase, key: string) {
      if (key !== ORDER_PENDING_KEY || failed) return read.call(this, key);
      failed = true;
      return Promise.reject(new Error('disk full'));
    });
    await expect(manager().promoteGuestToUser('u3')).rejects.toThrow('disk full');
    expect(existsSync(rig.userPath('u3'))).toBe(false);
    expect(existsSync(rig.userPath('guest_user'))).toBe(true);
    // The path is compared and not the object, since the guest database was reopened after the
    // files moved back.
    expect(manager().userDb.handle.path).toBe(rig.userPath('guest_user'));
    expect(await manager().userDb.learning.queryLearnedWord(words[0])).not.toBeNull();
    expect([manager().currentUserId, cache.currentUserId, cache.getInt('current_book_id')]).toEqual(['guest_user', '', 1]);
  });
});

describe('logout', () => {
  // Promotes a fresh guest to `u1`, so the switch count already stands at 1 before any logout. The
  // uid and the ticket are set by hand because no login runs here.
  async function onAccount(pending: number): Promise<ManagerRig> {
    const rig = await ready();
    await manager().promoteGuestToUser('u1');
    cache.setString('user_uid', 'u1');
    cache.setString('user_ticket', 't');
    await addPendingOps(manager().userDb, pending);
    return rig;
  }

  // With 20 operations the short limit still applies and with 25 the long one, so the change lies
  // above 20.
  it.each([
    [25, 5000],
    [20, 3000],
    [5, 3000],
  ])('with %i unsent operations waits at most %i ms for the sync', async (pending, limit) => {
    const rig = await onAccount(pending);
    const fake = new FakeClock(Date.now());
    setClock(fake);
    let called = 0;
    let result: number | undefined;
    const done = manager()
      .logout(() => {
        called++;
        // This promise never settles, so only the time limit can end the wait.
        return new Promise(() => {});
      })
      .then((n) => (result = n));
    // The timer starts together with the sync, so the clock may move only after the callback was
    // called. Time advanced earlier would not count towards the limit.
    while (called === 0) await settle();
    // One millisecond short of the limit, at 4999 or 2999, the logout must still be waiting.
    fake.advance(limit - 1);
    await settle();
    expect(result).toBeUndefined();
    fake.advance(1);
    await done;
    // A sync that times out does not stop the logout; it finishes and returns the number still
    // unsent.
    expect(result).toBe(pending);
    expect(rig.lines.some((l) => l.startsWith('DatabaseManager: logout sync failed/timed out: '))).toBe(true);
  });

  it('returns the count left after the sync, and does not call it with nothing unsent', async () => {
    await onAccount(4);
    const n = await manager().logout(async () => {
      // Marks three of the four operations as sent, which leaves 4 - 3 = 1.
      await manager().userDb.handle.execute('UPDATE op_log SET sync_status = 1 WHERE id <= 3');
    });
    expect(n).toBe(1);

    // The logout left a guest database open, so this promotion gives an account with no unsent
    // operations.
    await manager().promoteGuestToUser('u3');
    let called = false;
    expect(
      await manager().logout(async () => {
        called = true;
      }),
    ).toBe(0);
    expect(called).toBe(false);
  });

  it('carries a standard book into a fresh guest database and keeps the account file', async () => {
    const rig = await onAccount(0);
    const words = await chooseN5();
    await insertRow(manager().userDb, 'learned_dict', { word: words[0], learning_time: 1_700_000_000_000 });
    await manager().logout(async () => {});

    expect(manager().currentUserId).toBe('guest_user');
    expect([cache.currentUserId, cache.isLoggedIn, switches()]).toEqual(['', false, 2]);
    const rows = await manager().userDb.rawQuery('SELECT id, word, learned, word_status FROM current_dict ORDER BY id');
    // The words keep their order, with ids from 0 and cleared learning marks.
    expect(rows).toEqual(words.map((word, id) => ({ id, word, learned: 0, word_status: 0 })));
    // Only the book goes over to the guest; the account's learning history does not.
    expect(await manager().userDb.learning.queryLearnedWord(words[0])).toBeNull();
    expect(await manager().userDb.getSyncMeta('current_wordbook_sid')).toBe('jlpt_n5_core');
    expect([cache.getInt('current_book_id'), cache.getString('current_dict_sid'), cache.getInt('current_dict_import_version')]).toEqual([
      1,
      'jlpt_n5_core',
      3,
    ]);
    expect(existsSync(rig.userPath('u1'))).toBe(true);
    expect(rig.lines).toContain('DatabaseManager: logout complete, unsynced=0, localDeleted=false');

    // The next login of the account reopens its file.
    await manager().promoteGuestToUser('u1');
    // The word is found again, so logging out kept the account's data and not merely its file
    // name.
    expect(await manager().userDb.learning.queryLearnedWord(words[0])).not.toBeNull();
  });

  it('with a custom list chosen leaves the guest empty; with deleteLocalData no account file stays', async () => {
    const rig = await onAccount(0);
    await manager().userDb.learning.insertCurrentDictBatch([new CurrentDictEntity(0, 'あ')]);
    // The tag marks the chosen list as a custom one, so there is no standard book to carry over.
    cache.setString('current_custom_dict_tag', 'mine');
    // An empty side file is placed by hand so that the deletion is also tested on a suffix other
    // than the main file.
    writeFileSync(`${rig.userPath('u1')}-journal`, '');
    await manager().logout(async () => {}, { deleteLocalData: true });
    expect(await manager().userDb.learning.countCurrentDict()).toBe(0);
    expect(cache.getInt('current_book_id')).toBeUndefined();
    // The filter keeps the suffixes whose file still exists, so an empty list means that all four
    // are gone.
    expect(['', '-wal', '-shm', '-journal'].filter((s) => existsSync(rig.userPath('u1') + s))).toEqual([]);
    expect(rig.lines).toContain('DatabaseManager: explicitly deleted local DB for user=u1');
  });

  it('on the guest database returns 0 and changes nothing', async () => {
    await ready();
    const guest = manager().userDb;
    expect(await manager().logout(async () => {})).toBe(0);
    expect(manager().userDb).toBe(guest);
    expect(switches()).toBe(0);
  });

  it('a failed clean-up is reported, with the state ready and the account still open', async () => {
    const rig = await onAccount(0);
    const account = manager().userDb;
    // Logging out clears the guest's path and its side files before it makes a new guest database,
    // so this directory stops it at that step.
    mkdirSync(`${rig.userPath('guest_user')}-wal`); // cannot be deleted as a file
    // The rejection is turned into a plain value so that its class can be checked below.
    const error = await manager()
      .logout(async () => {})
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LogoutCleanupError);
    expect(manager().state).toBe(DbState.ready);
    expect(manager().userDb).toBe(account);
    // The count of 1 comes from the promotion in `onAccount`; the failed logout adds nothing and
    // leaves the login in place.
    expect([manager().currentUserId, cache.isLoggedIn, switches()]).toEqual(['u1', true, 1]);
    expect(rig.lines.some((l) => l.startsWith('DatabaseManager: logout cleanup failed: '))).toBe(true);
  });
});
