/*
 * Runs pulled sync operations against a real learning database and checks which ones win, what
 * they leave in the tables, and when the page cursor moves. Rows are built as the server would
 * send them, pass through validatePulledOps, and go to applyPulledDatabaseOps, which writes them
 * in one transaction. Results are then read back with plain SQL. The tests share one fixture
 * variable that is opened afresh before each test, and a uid counter that runs on through the
 * file. Local state is seeded straight into op_log, or through the word-list repository where an
 * unsent change is needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { createNodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { CacheManager } from '../cache/cache_manager';
import { syncMeta } from '../database/testing/test_db';
import { openLearningDb, type LearningDbFixture } from '../fsrs/testing/learning_db_fixture';
import { LogManager } from '../log/log_manager';
import { applyPulledDatabaseOps, completePulledSettingsPage, replayPendingWordbookOps } from './pulled_op_apply';
import { validatePulledOps } from './pulled_op_validation';
import { CustomDictRepository } from './repositories/custom_dict_repository';

let fx: LearningDbFixture;

beforeEach(async () => {
  setPlatform(createNodePlatform());
  CacheManager.resetForTests();
  await CacheManager.initialize();
  // Conflicts are settled by the client times of the operations, not by this clock, so times as
  // small as 1000 work beside it.
  setClock(new FakeClock(1_750_000_000_000));
  vi.spyOn(LogManager.instance, 'log').mockImplementation(() => {});
  fx = await openLearningDb();
});

afterEach(async () => {
  // Spies and the clock are set outside the fixture, so closing the database alone would leave
  // them in place for the next test.
  vi.restoreAllMocks();
  resetClock();
  await fx.close();
});

const q = (sql: string, params: unknown[] = []) => fx.raw.query(sql, params as never);
const receipts = async () => (await q('SELECT op_uid FROM remote_op_receipt ORDER BY op_uid')).map((r) => r.op_uid);
/**
 * Never reset, so later operations get higher numbers. On equal client times uids are compared as
 * text, where "r10" sorts before "r9"; a test that depends on such a tie can pass its own uid.
 */
let n = 0;
/**
 * A null payload stays null instead of becoming the text "null", which is the form the DELETE
 * operations here use.
 */
const pulled = (table: string, type: string, key: unknown, payload: unknown, clientTime = 1000, uid = `r${++n}`) => ({
  op_uid: uid,
  table_name: table,
  op_type: type,
  primary_key: JSON.stringify(key),
  payload: payload === null ? null : JSON.stringify(payload),
  client_time: clientTime,
});
/**
 * Without a settings operation the page is finished at once: the cursor goes to pageEnd and the
 * receipts are dropped. Successive calls in a test therefore act as separate completed pages.
 */
async function apply(rows: unknown[], pageEnd = 10): Promise<void> {
  await applyPulledDatabaseOps(fx.db, await validatePulledOps(fx.db, rows), pageEnd);
}
/**
 * Status 1 keeps the operation out of the replay, which takes status 0, so it counts only as a
 * version to compare against. The key is passed as text because ownVersion matches primary_key as
 * text, down to its spelling.
 */
async function localOp(table: string, key: string, clientTime: number, uid = `l${++n}`, type = 'UPDATE'): Promise<void> {
  await q(
    `INSERT INTO op_log (op_uid, table_name, op_type, primary_key, payload, client_time, device_id, sync_status, created_at)
     VALUES (?, ?, ?, ?, '{}', ?, 'me', 1, ?)`,
    [uid, table, type, key, clientTime, clientTime],
  );
}
/**
 * The update_time of 1 is what rowIsNewer later reads as the time of the stored row, so a
 * following pull at the default client time of 1000 is not held back by it.
 */
const word = (w: string, status: number) => ({ word: w, status, update_time: 1 });

describe('conflict rule and receipts', () => {
  // At equal times the greater uid wins: the local "l…" sorts before the pulled "r…", so 猫 is
  // written at 1000 against 1000. For 犬 the local 1000 beats 999. 鳥 has no local change and no
  // stored row, so even client time 1 is enough.
  it('writes a pulled change at the same client time as the local one, not an older one; receipts go with the finished page', async () => {
    await localOp('learned_dict', '{"word":"猫"}', 1000);
    await localOp('learned_dict', '{"word":"犬"}', 1000);
    // a failing later statement keeps the receipts and writes of the committed part out: one transaction
    fx.db.interceptor = (sql) => {
      // Moving the cursor comes after the row and its receipt have been written, so throwing here
      // shows that both are rolled back.
      if (sql.includes("'last_server_seq'")) throw new Error('stop before finishing');
    };
    await expect(apply([pulled('learned_dict', 'UPDATE', { word: '猫' }, word('猫', 1), 1000)])).rejects.toThrow('stop');
    expect(await q('SELECT * FROM learned_dict')).toEqual([]);
    expect(await receipts()).toEqual([]);
    fx.db.interceptor = null;

    await apply([
      pulled('learned_dict', 'UPDATE', { word: '猫' }, word('猫', 1), 1000),
      pulled('learned_dict', 'UPDATE', { word: '犬' }, word('犬', 1), 999),
      pulled('learned_dict', 'INSERT', { word: '鳥' }, word('鳥', -1), 1),
    ]);
    expect(await q('SELECT word, status FROM learned_dict ORDER BY word')).toEqual([
      { word: '猫', status: 1 },
      { word: '鳥', status: -1 },
    ]);
    expect(await receipts()).toEqual([]);
    expect((await syncMeta(fx.db)).last_server_seq).toBe('10');
  });

  it('passes over own and already-received operations but gives each a receipt until the page is finished', async () => {
    // The same uid in op_log marks the pulled "mine" as this device's own change, already in
    // force, so it gets a receipt but no write.
    await localOp('learned_dict', '{"word":"猫"}', 5, 'mine');
    await q("INSERT INTO remote_op_receipt (op_uid, applied_at) VALUES ('seen', 1)");
    const settings = pulled('user_settings', 'UPDATE', { key: 'study_settings' }, { daily_new_words: 5 }, 9, 'set');
    const ops = await validatePulledOps(fx.db, [
      pulled('learned_dict', 'UPDATE', { word: '猫' }, word('猫', 1), 9, 'mine'),
      pulled('learned_dict', 'UPDATE', { word: '犬' }, word('犬', 1), 9, 'seen'),
      pulled('learned_dict', 'UPDATE', { word: '鳥' }, word('鳥', 1), 9, 'new'),
      settings,
    ]);
    await applyPulledDatabaseOps(fx.db, ops, 20);
    // a page with settings stays open: the cursor waits for the settings part
    expect(await q('SELECT word FROM learned_dict')).toEqual([{ word: '鳥' }]);
    // "set" is absent because settings operations are left out of the database step;
    // completePulledSettingsPage records them.
    expect(await receipts()).toEqual(['mine', 'new', 'seen']);
    expect((await syncMeta(fx.db)).last_server_seq).toBe('0');

    // fetched again (the settings part failed): nothing is written twice
    await q('DELETE FROM learned_dict');
    await applyPulledDatabaseOps(fx.db, ops, 20);
    expect(await q('SELECT word FROM learned_dict')).toEqual([]);

    // Only the settings operation, fourth in the page, is passed on. Finishing the page then
    // clears the whole receipt table, including the three from the earlier step.
    await completePulledSettingsPage(fx.db, ops.slice(3), 20);
    expect(await receipts()).toEqual([]);
    expect((await syncMeta(fx.db)).last_server_seq).toBe('20');
  });
});

describe('writing by table', () => {
  it('creates a missing day row for an analysis delta and adds to an existing one', async () => {
    // Deltas skip the time comparison and are simply added up, so applying one twice would count
    // it twice.
    const delta = (field: string, d: number) => pulled('analysis', 'UPDATE', { createDate: 5 }, { createDate: 5, field, delta: d });
    await apply([delta('appOpenCount', 3)]);
    expect(await q('SELECT * FROM analysis')).toEqual([
      { uid: null, createDate: 5, reviewDone: 0, reviewCount: 0, newCount: 0, appOpenCount: 3, bookmarkCount: 0, deleteCount: 0, learnDuration: 0, totalMasterCount: 0 },
    ]);
    // Both deltas hit the existing row for day 5: 3 + 2 gives 5 opens, and 0 + 1.5 gives the
    // duration.
    await apply([delta('appOpenCount', 2), delta('learnDuration', 1.5)]);
    expect(await q('SELECT appOpenCount, learnDuration FROM analysis')).toEqual([{ appOpenCount: 5, learnDuration: 1.5 }]);
  });

  it('a DELETE keeps a learned word as deleted, and a pulled change of it brings it back', async () => {
    await apply([pulled('learned_dict', 'INSERT', { word: '猫' }, word('猫', 1))]);
    await apply([pulled('learned_dict', 'DELETE', { word: '猫' }, null)]);
    expect(await q('SELECT word, is_deleted FROM learned_dict')).toEqual([{ word: '猫', is_deleted: 1 }]);
    // The row is replaced as a whole, not updated column by column, and this payload names no
    // is_deleted, so the mark does not survive.
    await apply([pulled('learned_dict', 'UPDATE', { word: '猫' }, word('猫', 0))]);
    expect(await q('SELECT word, is_deleted FROM learned_dict')).toEqual([{ word: '猫', is_deleted: 0 }]);
  });

  // The stored row's update_time is weighed against the pulled client time: 2000 beats 1500, so
  // status 1 stays. The third change ties at 2000, and its uid is greater than the one noted for
  // the row, so it wins.
  it('an older learned_dict change that arrives after a newer one from a third device does not undo it', async () => {
    await apply([pulled('learned_dict', 'UPDATE', { word: '猫' }, { ...word('猫', 1), update_time: 2000 }, 2000)]);
    await apply([pulled('learned_dict', 'UPDATE', { word: '猫' }, { ...word('猫', 0), update_time: 1500 }, 1500)]);
    expect(await q('SELECT status FROM learned_dict')).toEqual([{ status: 1 }]);
    await apply([pulled('learned_dict', 'UPDATE', { word: '猫' }, { ...word('猫', 0), update_time: 2000 }, 2000)]);
    expect(await q('SELECT status FROM learned_dict')).toEqual([{ status: 0 }]);
  });

  // The first pull finds id 5 taken by 犬, stores 猫 under 6 and remembers that move in sync_meta
  // under the full remote key. The update for the same key follows the entry to row 6 rather than
  // creating another row.
  it('keeps record ids apart per device: a pulled record whose id another word holds gets a fresh id, and deletes match the word', async () => {
    const rec = (id: number, w: string, time: number) => ({ id, word: w, rating: 3, review_date_time: time, interaction: 0 });
    await q("INSERT INTO learned_record (id, word, rating, review_date_time, interaction) VALUES (5, '犬', 3, 100, 0)");
    await apply([pulled('learned_record', 'INSERT', { id: 5, word: '猫' }, rec(5, '猫', 200))]);
    await apply([pulled('learned_record', 'UPDATE', { id: 5, word: '猫' }, rec(5, '猫', 300))]);
    const rows = await q('SELECT id, word, review_date_time FROM learned_record ORDER BY id');
    expect(rows).toEqual([
      { id: 5, word: '犬', review_date_time: 100 },
      { id: 6, word: '猫', review_date_time: 300 },
    ]);
    // another device's record 6 of 猫 is a different record from the one moved onto 6 here
    await apply([pulled('learned_record', 'INSERT', { id: 6, word: '猫' }, rec(6, '猫', 400))]);
    expect(await q('SELECT id, word, review_date_time FROM learned_record WHERE id > 5 ORDER BY id')).toEqual([
      { id: 6, word: '猫', review_date_time: 300 },
      { id: 7, word: '猫', review_date_time: 400 },
    ]);
    // Cleared by hand so that the deletes below start from rows 5 and 6 alone.
    await q("DELETE FROM learned_record WHERE id = 7");
    // a delete of another device's record 5 of 猫 removes that one, never this device's 犬
    await apply([pulled('learned_record', 'DELETE', { id: 5, word: '猫' }, null)]);
    expect(await q('SELECT id, word FROM learned_record')).toEqual([{ id: 5, word: '犬' }]);
    // No move is remembered for 鳥, so the delete looks for id 5 together with that word and
    // matches nothing.
    await apply([pulled('learned_record', 'DELETE', { id: 5, word: '鳥' }, null)]);
    expect(await q('SELECT id, word FROM learned_record')).toEqual([{ id: 5, word: '犬' }]);
    await apply([pulled('learned_record', 'DELETE', { id: 5, word: '犬' }, null)]);
    expect(await q('SELECT id FROM learned_record')).toEqual([]);
  });
});

describe('word lists', () => {
  // Status 0 is an active list; any other value makes ADD_WORDS skip it.
  const list = (tag: string, name: string, status = 0) => ({ tag, name, word_count: 0, create_time: 1, update_time: 1, status });
  const addWords = (tag: string, ...ws: string[]) =>
    pulled('custom_dict', 'ADD_WORDS', { tag }, { create_time: 7, items: ws.map((w) => ({ word: w, reading: null })) });

  // Operations of a page run in order and see each other's writes, so the lists must come before
  // their words. "live" receives 猫 and 犬 and then loses 犬, while "gone" and "missing" take no
  // words and raise no error.
  it('adds pulled words only to an active list; a DELETE marks the list and removes single words', async () => {
    await apply([
      pulled('custom_dict', 'INSERT', { tag: 'live' }, list('live', 'A')),
      pulled('custom_dict', 'INSERT', { tag: 'gone' }, list('gone', 'B', 1)),
      addWords('live', '猫', '犬'),
      addWords('gone', '猫'),
      addWords('missing', '猫'),
      pulled('custom_dict_word', 'DELETE', { tag: 'live', word: '犬' }, null),
      pulled('custom_dict', 'DELETE', { tag: 'gone' }, null),
    ]);
    expect(await q('SELECT tag, word, create_time FROM custom_dict_word')).toEqual([{ tag: 'live', word: '猫', create_time: 7 }]);
    expect(await q('SELECT tag, status FROM custom_dict ORDER BY tag')).toEqual([
      { tag: 'gone', status: 1 },
      { tag: 'live', status: 0 },
    ]);
  });

  it('an unsent local rename survives a pulled rename and stays unsent; replay rewrites it after a table swap', async () => {
    await apply([pulled('custom_dict', 'INSERT', { tag: 't' }, list('t', 'old'))]);
    const repo = new CustomDictRepository(fx.db, () => undefined);
    await repo.updateDictName('t', 'mine');
    // the pulled rename is newer by client time, yet word-list changes of this device are replayed on top
    await apply([pulled('custom_dict', 'UPDATE', { tag: 't' }, list('t', 'theirs'), 9e12)]);
    expect(await q('SELECT name FROM custom_dict')).toEqual([{ name: 'mine' }]);
    // Replaying does not mark the operation as sent, so it is still there to be replayed again
    // below.
    expect(await q("SELECT sync_status FROM op_log WHERE table_name = 'custom_dict'")).toEqual([{ sync_status: 0 }]);

    await q("UPDATE custom_dict SET name = 'replaced'");
    await replayPendingWordbookOps(fx.db);
    expect(await q('SELECT name FROM custom_dict')).toEqual([{ name: 'mine' }]);
    // A replay records no receipts and leaves the cursor alone.
    expect(await receipts()).toEqual([]);
  });

  // Every pulled page replays unsent word-list changes, even one that only touches learned_dict.
  // The unknown column is found during that replay, after 猫 was written, and the error rolls the
  // transaction back.
  it('a broken unsent local word-list operation fails the whole page', async () => {
    await q(
      `INSERT INTO op_log (op_uid, table_name, op_type, primary_key, payload, client_time, device_id, sync_status, created_at)
       VALUES ('bad', 'custom_dict', 'UPDATE', '{"tag":"t"}', '{"tag":"t","colour":1}', 1, 'me', 0, 1)`,
    );
    await expect(apply([pulled('learned_dict', 'INSERT', { word: '猫' }, word('猫', 1))])).rejects.toThrow('unknown columns');
    expect(await q('SELECT * FROM learned_dict')).toEqual([]);
    expect(await receipts()).toEqual([]);
  });
});
