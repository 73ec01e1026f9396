/*
 * Exercises the operation log, sync metadata, custom lists, learning-data reset and daily counters
 * against a freshly opened database, with the clock held at NOW. Tests insert rows directly, call
 * the queries through db.opLog() or db.analysis(), then read the tables back with raw SQL. The
 * database is replaced before each test, but the seq counter runs on through the file. The first
 * test names uids by number, so it has to stay ahead of other tests that call op().
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { CurrentDictEntity } from '../../models/current_dict_entity';
import { OpLogEntity, type OpLogFields } from '../../models/op_log_entity';
import { insertRow, openFreshUserDb, syncMeta } from './testing/test_db';
import type { UserDatabase } from './user_database';
import { InvalidArgumentError } from '../../platform/base/errors';
import { insertOpLogRow } from './user_database_oplog';

const DAY = 86_400_000;
/**
 * Built from local time, so TODAY is the local midnight ten hours earlier in whichever time zone
 * the tests run. Months count from 0, so 5 is June.
 */
const NOW = new Date(2024, 5, 12, 10, 0).getTime();
const TODAY = new Date(2024, 5, 12).getTime();

let db: UserDatabase;
/**
 * Not reset between tests; it only has to keep the default uids distinct.
 */
let seq = 0;

/**
 * The given fields are spread last and win over the defaults. seq goes up even when opUid is
 * given. Without other fields, all operations concern the same row, word a of learned_dict, which
 * the compaction tests rely on.
 */
function op(fields: Partial<OpLogFields> = {}): OpLogEntity {
  seq++;
  return new OpLogEntity({
    opUid: `uid-${seq}`,
    tableName: 'learned_dict',
    opType: 'UPDATE',
    primaryKey: '{"word":"a"}',
    payload: '{}',
    clientTime: NOW,
    deviceId: 'dev',
    createdAt: NOW,
    ...fields,
  });
}

/** Writes ops straight to the table, bypassing the table check. */
async function addOps(...ops: OpLogEntity[]): Promise<void> {
  // Inserted one after another, so the row ids rise in argument order; the tests read that order
  // as age.
  for (const o of ops) await insertOpLogRow(db.handle, o);
}

/**
 * The uids still in the log, in insertion order.
 */
const remaining = async () => (await db.rawQuery('SELECT op_uid FROM op_log ORDER BY id')).map((r) => r.op_uid);

beforeEach(async () => {
  // Set before the database opens, so that times taken while opening it also come from the fake
  // clock.
  setClock(new FakeClock(NOW));
  db = await openFreshUserDb();
});
// Puts the clock back so the fake one does not leak beyond a test.
afterEach(() => resetClock());

describe('operation log', () => {
  it('returns pending operations oldest first, 100 at a time, only of cloud-sync tables', async () => {
    await addOps(op({ tableName: 'local_only', opUid: 'local' }));
    await addOps(...Array.from({ length: 150 }, () => op()));
    const pending = await (await db.opLog()).queryPendingOps();
    expect(pending).toHaveLength(100);
    // The local_only operation used up number 1 although its uid was overridden, so the first
    // syncable one is uid-2.
    expect(pending[0].opUid).toBe('uid-2');
    // The ids are copied before sorting because sort works in place and would otherwise compare
    // the array with itself.
    expect(pending.map((p) => p.id)).toEqual([...pending.map((p) => p.id)].sort((a, b) => a! - b!));
    // The count is not capped at 100 like the page, but it leaves out the local_only row: 150, not
    // 151.
    expect(await (await db.opLog()).countPendingOps()).toBe(150);

    // Ids and server numbers are paired by position: uid-2 gets 900 and uid-3 gets 901, which
    // leaves uid-4 as the oldest pending one.
    await (await db.opLog()).markOpsSynced(
      pending.slice(0, 2).map((p) => p.id!),
      [900, 901],
    );
    expect((await (await db.opLog()).queryPendingOps())[0].opUid).toBe('uid-4');
    expect(await db.rawQuery('SELECT server_seq FROM op_log WHERE sync_status = 1 ORDER BY id')).toEqual([{ server_seq: 900 }, { server_seq: 901 }]);
    // Two ids with one number cannot be paired, so the call is refused.
    await expect((await db.opLog()).markOpsSynced([1, 2], [1])).rejects.toThrow(/serverSeqs/);
  });

  it('refuses an operation of a table outside cloud sync before writing', async () => {
    await expect((await db.opLog()).insertOpLog(op({ tableName: 'current_dict' }))).rejects.toThrow('Table is local-only or unsupported by cloud sync');
    // The row's keys stand for column names, so a key that is not a column of analysis must be
    // rejected.
    await expect((await db.opLog()).upsertRow({ createDate: TODAY, '1); DROP TABLE op_log; --': 1 })).rejects.toThrow('Not a column of analysis');
    expect(await (await db.opLog()).countPendingOps()).toBe(0);
    await (await db.opLog()).insertOpLog(op({ tableName: 'user_settings' }));
    // seq still holds the number of the user_settings operation, the last one made by op().
    expect(await (await db.opLog()).opUidExists(`uid-${seq}`)).toBe(true);
    expect(await (await db.opLog()).opUidExists('nope')).toBe(false);
  });

  it('compaction keeps the newest unsent change of each row', async () => {
    // a1, a2 and a3 concern the same row, so only a3 survives. The acked operation has the same
    // key and a higher id, yet it does not displace a3: acknowledged operations take no part. The
    // same key in another table is a different row.
    await addOps(
      op({ opUid: 'a1' }),
      op({ opUid: 'b1', primaryKey: '{"word":"b"}' }),
      op({ opUid: 'a2' }),
      op({ opUid: 'a3' }),
      op({ opUid: 'other-table', tableName: 'learned_record' }),
      op({ opUid: 'acked', syncStatus: 1, serverSeq: 5 }),
    );
    await (await db.opLog()).compactOpsForTable('learned_dict');
    expect(await remaining()).toEqual(['b1', 'a3', 'other-table', 'acked']);
  });

  it("compaction keeps a learning record's insert with its newest replacement", async () => {
    // All three operations share this key. The insert stays although newer ones follow it; only
    // the update in the middle, already replaced by a later one, goes.
    const record = { tableName: 'learned_record', primaryKey: '{"id":7,"word":"a"}' };
    await addOps(
      op({ ...record, opUid: 'insert', opType: 'INSERT' }),
      op({ ...record, opUid: 'replaced', opType: 'UPDATE' }),
      op({ ...record, opUid: 'replaced-again', opType: 'UPDATE' }),
    );
    await (await db.opLog()).compactOpsForTable('learned_record');
    expect(await remaining()).toEqual(['insert', 'replaced-again']);
  });

  it('compaction waits while an unsent ADD_WORDS exists for the table', async () => {
    // x1 and x2 concern the same row, so x1 would be dropped if the ADD_WORDS between them did not
    // hold back the whole table.
    await addOps(op({ opUid: 'x1' }), op({ opUid: 'add', opType: 'ADD_WORDS' }), op({ opUid: 'x2' }));
    await (await db.opLog()).compactOpsForTable('learned_dict');
    expect(await remaining()).toEqual(['x1', 'add', 'x2']);
  });

  it('compaction never drops per-day delta operations', async () => {
    const pk = `{"createDate":${TODAY}.0}`;
    const delta = (field: string, n: number) => `{"createDate":${TODAY}.0,"field":"${field}","delta":${n}}`;
    // All five share one key. The first three carry a field and a delta, and each adds its own
    // amount: dropping open1 would turn two app opens into one. row1 and row2 are plain row
    // changes, so only the newer stays, even though its payload cannot be parsed.
    await addOps(
      op({ opUid: 'open1', tableName: 'analysis', primaryKey: pk, payload: delta('appOpenCount', 1) }),
      op({ opUid: 'time1', tableName: 'analysis', primaryKey: pk, payload: delta('learnDuration', 4000) }),
      op({ opUid: 'open2', tableName: 'analysis', primaryKey: pk, payload: delta('appOpenCount', 1) }),
      op({ opUid: 'row1', tableName: 'analysis', primaryKey: pk, payload: '{"reviewCount":1}' }),
      op({ opUid: 'row2', tableName: 'analysis', primaryKey: pk, payload: 'not json' }),
    );
    await (await db.opLog()).compactOpsForTable('analysis');
    expect(await remaining()).toEqual(['open1', 'time1', 'open2', 'row2']);
  });

  it('deletes acknowledged operations older than a week only once the pull has passed them', async () => {
    // With the cursor at 3, an operation goes only if it is acknowledged, older than a week and
    // numbered 3 or lower. Each survivor fails one test: number 4 is past the cursor, six days is
    // too recent, and the unsent one stays however old it is.
    await addOps(
      op({ opUid: 'old-pulled', syncStatus: 1, serverSeq: 1, createdAt: NOW - 8 * DAY }),
      op({ opUid: 'old-at-cursor', syncStatus: 1, serverSeq: 3, createdAt: NOW - 8 * DAY }),
      op({ opUid: 'old-not-pulled', syncStatus: 1, serverSeq: 4, createdAt: NOW - 8 * DAY }),
      op({ opUid: 'recent-acked', syncStatus: 1, serverSeq: 2, createdAt: NOW - 6 * DAY }),
      op({ opUid: 'old-unsent', createdAt: NOW - 30 * DAY }),
    );
    await (await db.opLog()).setLastServerSeq(3);
    await (await db.opLog()).deleteOldSyncedOps();
    expect(await remaining()).toEqual(['old-not-pulled', 'recent-acked', 'old-unsent']);
  });

  it('finds the newest study-settings operation', async () => {
    const settings = (opUid: string, clientTime: number) =>
      op({ opUid, tableName: 'user_settings', primaryKey: '{"key":"study_settings"}', clientTime });
    expect(await (await db.opLog()).getLatestOpForPK()).toBeNull();
    // s-new is inserted before s-old, so the newest must be chosen by client time, not by id. The
    // operation with the latest time of all belongs to another key and must not be picked.
    await addOps(settings('s-new', NOW), settings('s-old', NOW - DAY), op({ opUid: 'other', clientTime: NOW + DAY }));
    expect((await (await db.opLog()).getLatestOpForPK())?.opUid).toBe('s-new');
  });
});

describe('sync metadata', () => {
  it('reads absent keys as "0" and non-numbers as sequence 0', async () => {
    expect(await db.getSyncMeta('never_written')).toBe('0');
    // Written through the general setter, which accepts text that setLastServerSeq would refuse.
    await db.setSyncMeta('last_server_seq', 'abc');
    expect(await (await db.opLog()).getLastServerSeq()).toBe(0);
    await (await db.opLog()).setLastServerSeq(12345);
    expect(await db.getSyncMeta('last_server_seq')).toBe('12345');
    expect(await (await db.opLog()).getLastServerSeq()).toBe(12345);
  });

  // 2 ** 53 is the first whole number past the safe integer range, where neighbouring values can
  // no longer be told apart. The parameter hides the file's seq counter inside this test.
  it.each([NaN, Infinity, -Infinity, 1.5, 2 ** 53])('refuses the sequence number %s and keeps the stored one', async (seq) => {
    await (await db.opLog()).setLastServerSeq(7);
    await expect((await db.opLog()).setLastServerSeq(seq)).rejects.toThrow(InvalidArgumentError);
    // No reset is pending here, and a call with a valid number would simply answer false. The
    // rejection shows that the number is checked before the pending id.
    await expect((await db.opLog()).completePendingLearningReset(1, 'reset-1', seq)).rejects.toThrow(InvalidArgumentError);
    await expect((await db.opLog()).markOpsSynced([1], [seq])).rejects.toThrow(InvalidArgumentError);
    expect(await db.getSyncMeta('last_server_seq')).toBe('7');
  });
});

describe('custom lists', () => {
  beforeEach(async () => {
    await insertRow(db, 'custom_dict', { tag: 'old', name: 'Old', create_time: 1, update_time: 1 });
    await insertRow(db, 'custom_dict', { tag: 'new', name: 'New', create_time: 2, update_time: 2 });
    // Status 1 marks the list as deleted, and its word_count of 99 is wrong on purpose, so that a
    // recount has something to correct.
    await insertRow(db, 'custom_dict', { tag: 'gone', name: 'Gone', create_time: 3, update_time: 3, status: 1, word_count: 99 });
    for (let i = 1; i <= 70; i++) await insertRow(db, 'custom_dict_word', { tag: 'new', word: `w${i}`, create_time: i });
    await insertRow(db, 'custom_dict_word', { tag: 'gone', word: 'w1', create_time: 1 });
  });

  it('lists active lists newest first and pages words by 20', async () => {
    expect((await (await db.opLog()).fetchAllCustomDicts()).map((r) => r.tag)).toEqual(['new', 'old']);
    // A lookup by tag finds a deleted list too, though the listing leaves it out.
    expect((await (await db.opLog()).fetchCustomDictByTag('gone'))?.name).toBe('Gone');
    // The second argument is the number of words to skip: 40 gives w41 to w60.
    const page = await (await db.opLog()).fetchCustomDictWords('new', 40);
    expect(page.map((r) => r.word)).toEqual(Array.from({ length: 20 }, (_, i) => `w${41 + i}`));
    expect(await (await db.opLog()).countCustomDictWords('new')).toBe(70);
    expect((await (await db.opLog()).fetchAllCustomDictWords('new'))).toHaveLength(70);
    // Tags of deleted lists are included, so w1 belongs to both new and gone.
    expect(await (await db.opLog()).getCustomDictTagsForWord('w1')).toEqual(new Set(['new', 'gone']));
  });

  it('recounts every list, deleted ones too, without an operation', async () => {
    await (await db.opLog()).refreshAllCustomDictWordCounts();
    // gone drops from 99 to its single word, and old, which has no words, gets 0. Every
    // update_time is the fake clock's NOW.
    expect(await db.rawQuery('SELECT tag, word_count, update_time FROM custom_dict ORDER BY tag')).toEqual([
      { tag: 'gone', word_count: 1, update_time: NOW },
      { tag: 'new', word_count: 70, update_time: NOW },
      { tag: 'old', word_count: 0, update_time: NOW },
    ]);
    expect(await (await db.opLog()).countPendingOps()).toBe(0);
  });
});

describe('learning-data reset', () => {
  // Runs after the file-level setup, on the new database. It puts a row into each table the reset
  // must clear, next to data that must survive it.
  beforeEach(async () => {
    await db.learning.insertCurrentDictBatch([new CurrentDictEntity(0, 'a', 1, 1), new CurrentDictEntity(1, 'b', 1, -1)]);
    await insertRow(db, 'learned_dict', { word: 'a', stability: 2 });
    await insertRow(db, 'learned_record', { word: 'a', rating: 3, review_date_time: NOW });
    await insertRow(db, 'analysis', { createDate: TODAY, newCount: 1 });
    await insertRow(db, 'remote_op_receipt', { op_uid: 'r', applied_at: NOW });
    await insertRow(db, 'custom_dict', { tag: 't', name: 'T', create_time: 1, update_time: 1 });
    // One operation for each table, all unsent but the one of analysis, so the tests cover both
    // acknowledged and pending rows of cleared tables.
    await addOps(
      ...['learned_dict', 'learned_record', 'analysis', 'custom_dict', 'custom_dict_word', 'user_settings'].map((t) =>
        op({ opUid: t, tableName: t, syncStatus: t === 'analysis' ? 1 : 0 }),
      ),
    );
    await db.setSyncMeta('epoch', '3');
    await db.setSyncMeta('current_wordbook_sid', 'sid-1');
    await db.setSyncMeta('learned_record_local_id:{"id":5,"word":"a"}', '1');
  });

  it('clears the learning history and keeps the book, lists and sync position', async () => {
    await (await db.opLog()).resetLearningData();
    for (const t of ['learned_dict', 'learned_record', 'analysis', 'remote_op_receipt']) {
      expect(await db.rawQuery(`SELECT * FROM ${t}`)).toEqual([]);
    }
    // Both words stay with their ids, but the learned flags and the statuses 1 and -1 all go back
    // to 0.
    expect(await db.rawQuery('SELECT id, word, learned, word_status FROM current_dict ORDER BY id')).toEqual([
      { id: 0, word: 'a', learned: 0, word_status: 0 },
      { id: 1, word: 'b', learned: 0, word_status: 0 },
    ]);
    // Operations of the three cleared tables are gone, sent or not; those of the lists and the
    // settings are still waiting.
    expect(await remaining()).toEqual(['custom_dict', 'custom_dict_word', 'user_settings']);
    expect(await (await db.opLog()).fetchCustomDictByTag('t')).not.toBeNull();
    const meta = await syncMeta(db);
    expect(meta).toMatchObject({ epoch: '3', current_wordbook_sid: 'sid-1', last_server_seq: '0' });
    // Called without an id, the reset leaves no marker behind for a later completion.
    expect(meta).not.toHaveProperty('pending_learning_reset');
    // the records are gone, so are the local ids of pulled ones
    expect(Object.keys(meta).filter((k) => k.startsWith('learned_record_local_id:'))).toEqual([]);
  });

  it('completes only the pending reset with the same id, once', async () => {
    await (await db.opLog()).resetLearningData('reset-1');
    expect(await db.getSyncMeta('pending_learning_reset')).toBe('reset-1');

    // A different id answers false and changes nothing: the epoch stays 3 and the marker remains
    // for the right call.
    expect(await (await db.opLog()).completePendingLearningReset(9, 'other', 77)).toBe(false);
    expect(await syncMeta(db)).toMatchObject({ epoch: '3', pending_learning_reset: 'reset-1', snapshot_seq: '0' });

    // The epoch becomes 9 and 77 goes to snapshot_seq, not to last_server_seq.
    expect(await (await db.opLog()).completePendingLearningReset(9, 'reset-1', 77)).toBe(true);
    const meta = await syncMeta(db);
    // the cursor stays behind the reset point: what came before it and was not pulled yet still comes in
    expect(meta).toMatchObject({ epoch: '9', last_server_seq: '0', snapshot_seq: '77' });
    expect(meta).not.toHaveProperty('pending_learning_reset');

    // The marker was removed by the first completion, so repeating it answers false and the epoch
    // stays 9.
    expect(await (await db.opLog()).completePendingLearningReset(10, 'reset-1', 80)).toBe(false);
    expect(await db.getSyncMeta('epoch')).toBe('9');
  });

  it('rolls the whole reset back when a statement fails', async () => {
    // With this table missing, the reset fails at the statement that clears it. The card still
    // being there, and the marker reading as absent, show that nothing of the reset was kept.
    await db.handle.execute('DROP TABLE remote_op_receipt');
    await expect((await db.opLog()).resetLearningData('reset-x')).rejects.toThrow();
    expect(await db.rawQuery('SELECT word FROM learned_dict')).toEqual([{ word: 'a' }]);
    expect(await db.getSyncMeta('pending_learning_reset')).toBe('0');
  });
});

describe('incrementAnalysisField', () => {
  it("creates today's row with the counter at 1, then adds to it", async () => {
    // A word learned today: the row is created anyway, with the live counts.
    await insertRow(db, 'learned_dict', { word: 'a', learning_time: TODAY + 1000 });
    // The card and this record both fall within today, which is why the new row starts with
    // newCount 1.
    await insertRow(db, 'learned_record', { word: 'a', rating: 3, review_date_time: TODAY + 1000, interaction: 0 });
    await (await db.analysis()).incrementAnalysisField('appOpenCount');
    expect((await (await db.analysis()).fetchTodayAnalysis())?.toMap()).toMatchObject({ createDate: TODAY, appOpenCount: 1, newCount: 1 });
    await (await db.analysis()).incrementAnalysisField('appOpenCount');
    await (await db.analysis()).incrementAnalysisField('bookmarkCount');
    // Later increments update the same row instead of adding another. Counters that were not
    // touched read 0, and newCount keeps its value.
    expect(await db.rawQuery('SELECT appOpenCount, bookmarkCount, deleteCount, newCount FROM analysis')).toEqual([
      { appOpenCount: 2, bookmarkCount: 1, deleteCount: 0, newCount: 1 },
    ]);
    // The cast gets the text past the compile-time check, so it is the run-time refusal that is
    // tested.
    await expect((await db.analysis()).incrementAnalysisField('newCount = 99, appOpenCount' as never)).rejects.toThrow('Not an analysis counter');
  });

  it('counts from 1 when a replayed row left the counter empty', async () => {
    // NULL + 1 is NULL in SQL, so a plain addition would leave the counter empty; the increment
    // has to take NULL as 0 to arrive at 1.
    await (await db.opLog()).upsertRow({ createDate: TODAY, deleteCount: null });
    await (await db.analysis()).incrementAnalysisField('deleteCount');
    expect(await db.rawQuery('SELECT deleteCount FROM analysis')).toEqual([{ deleteCount: 1 }]);
  });
});
