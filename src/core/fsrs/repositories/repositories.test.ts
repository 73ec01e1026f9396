/*
 * Runs the repositories against a real database opened anew for each test, and checks that a table
 * row and its operation-log row are written together or not at all. Time comes from a fake clock
 * that moves only when a test advances it, so ids and timestamps can be given exactly. Tests act
 * through a repository on fx.db, then read the tables back with plain SQL. Failures are made by an
 * interceptor that throws when the op_log insert arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesFrom, FakeClock, resetClock, resetRandom, resetRandomBytes, seededRandom, setClock, setRandom, setRandomBytes } from '../../../platform/clock';
import { createNodePlatform } from '../../../platform/node_platform';
import { setPlatform } from '../../../platform/platform';
import type { SqlExecutor } from '../../../platform/sqlite/types';
import { LearnedRecordEntity } from '../../../models/learned_record_entity';
import { CacheManager } from '../../cache/cache_manager';
import { openLearningDb, type LearningDbFixture } from '../testing/learning_db_fixture';
import { LogManager } from '../../log/log_manager';
import { startOfLocalDay } from '../../utils/dates';
import { encodeJson } from '../../../models/json_text';
import { AnalysisRepository } from './analysis_repository';
import { BaseRepository, type PrimaryKeyMap, type RowMap } from './base_repository';
import { LearnedDictRepository } from './learned_dict_repository';
import { LearnedRecordRepository } from './learned_record_repository';
import { newOpUid } from './op_log_writer';

/**
 * Built from local date parts, so it is 10:00 on the same calendar day in any time zone, which the
 * day-start tests rely on.
 */
const T = new Date(2026, 2, 7, 10, 0).getTime();
let fx: LearningDbFixture;
let clock: FakeClock;
let logs: string[];

beforeEach(async () => {
  setPlatform(createNodePlatform());
  CacheManager.resetForTests();
  await CacheManager.initialize();
  clock = new FakeClock(T);
  setClock(clock);
  logs = [];
  // Log messages are collected instead of written, so a test can compare them in order.
  vi.spyOn(LogManager.instance, 'log').mockImplementation((m: string) => void logs.push(m));
  fx = await openLearningDb(['猫']);
});

// The clock, the random source and the spies are shared by the whole module, so a value left set
// would reach the next test. The random byte source is not reset here; the test that sets it does
// so itself.
afterEach(async () => {
  vi.restoreAllMocks();
  resetClock();
  resetRandom();
  await fx.close();
});

/**
 * Rows put in this way get no operation, so ops() shows only what the repositories wrote.
 */
const q = (sql: string, params: unknown[] = []) => fx.raw.query(sql, params as never);
const ops = () => q('SELECT * FROM op_log ORDER BY id');

describe('operation rows', () => {
  it('every row gets a fresh v4 uid, the device id, status 0, no seq and created_at = client_time', async () => {
    const repo = new LearnedDictRepository(fx.db);
    await repo.updateStatus('猫', 1);
    // The clock has not moved: the held row has update_time T, so the change is placed at max(T, T
    // + 1) = T + 1.
    await repo.updateStatus('猫', 0);
    const rows = await ops();
    for (const r of rows) {
      // The third group starts with 4, from byte 6, and the fourth with 8, 9, a or b, because byte
      // 8 is forced into 0x80 to 0xbf.
      expect(r.op_uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(r).toMatchObject({ device_id: CacheManager.instance.deviceId, sync_status: 0, server_seq: null, created_at: r.client_time });
    }
    expect(rows[0].op_uid).not.toBe(rows[1].op_uid);
    // a second change of the row in the same millisecond is placed after the first
    expect(rows.map((r) => r.client_time)).toEqual([T, T + 1]);
  });

  it('op uids drawn across several refills of their random pool stay v4 and distinct', () => {
    // One fill gives 256 ids, so 1,000 ids need three or four fills, depending on how much of the
    // pool earlier calls left.
    const uids = Array.from({ length: 1000 }, () => newOpUid());
    for (const u of uids) expect(u).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(uids).size).toBe(uids.length);
  });

  it('op uids follow a seeded byte source from its first id on, and the real generator again after it', () => {
    // Fills the pool from the real generator first, so that unused bytes are waiting when the
    // source changes. newOpUid must drop them, or the first seeded ids would be random.
    newOpUid();
    const seeded = () => {
      setRandomBytes(bytesFrom(seededRandom(7)));
      // 300 ids go past one fill of 256, so the second fill has to come from the seeded source as
      // well.
      return Array.from({ length: 300 }, () => newOpUid());
    };
    // The reset belongs in a finally: a failed check would otherwise leave later tests drawing
    // seeded ids.
    try {
      const first = seeded();
      expect(seeded()).toEqual(first);
      for (const u of first) expect(u).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      resetRandomBytes();
      expect(first).not.toContain(newOpUid());
    } finally {
      resetRandomBytes();
    }
  });
});

describe('LearnedDictRepository.updateStatus', () => {
  it('creates a fresh row with an INSERT of the whole row, then writes UPDATEs of the whole row', async () => {
    const repo = new LearnedDictRepository(fx.db);
    await repo.updateStatus('猫', 1);
    clock.advance(5_000);
    await repo.updateStatus('猫', -1);
    // Operations come back in the order they were written, so the first is the one that created
    // the row.
    const [insert, update] = await ops();
    expect([insert.op_type, insert.primary_key, update.op_type, update.primary_key]).toEqual([
      'INSERT',
      '{"word":"猫"}',
      'UPDATE',
      '{"word":"猫"}',
    ]);
    // Compared as exact text, since key order and the .0 of doubles are part of what is logged.
    expect(insert.payload).toBe(
      `{"word":"猫","state":1,"stability":null,"difficulty":null,"due":0,"last_reviewed":null,"repetitions":0,"interval":1,` +
        `"ease_factor":2.5,"status":1,"create_time":${T},"update_time":${T},"ema_duration":20.0,"rating":null,"learning_time":null,"last_mark_time":${T}}`,
    );
    const updated = JSON.parse(String(update.payload));
    // Five seconds on, the clock is ahead of the held row, so max(T + 5,000, T + 1) gives the
    // clock's own time. create_time is carried over from the held row.
    expect(updated).toMatchObject({ status: -1, create_time: T, update_time: T + 5_000, last_mark_time: T + 5_000 });
    expect(logs).toEqual(['OpLog: INSERT learned_dict pk={"word":"猫"}', 'OpLog: UPDATE learned_dict pk={"word":"猫"}']);
  });

  it('brings back a row that a sync had deleted, as other devices applying the operation will', async () => {
    // updateStatus looks the word up without regard to is_deleted, so it finds this row and builds
    // on it: state 2 and stability 3.5 are kept instead of the defaults of a new word.
    await q("INSERT INTO learned_dict (word, state, stability, is_deleted) VALUES ('猫', 2, 3.5, 1)");
    await new LearnedDictRepository(fx.db).updateStatus('猫', 1);
    expect((await q("SELECT * FROM learned_dict WHERE word = '猫'"))[0]).toMatchObject({ is_deleted: 0, state: 2, stability: 3.5, status: 1 });
  });
});

describe('BaseRepository', () => {
  // The smallest repository the base class can drive: a key builder and the table's own delete
  // step. It reads fx.db when constructed, so it has to be created inside a test, after the
  // fixture is open.
  class ListRepository extends BaseRepository {
    constructor() {
      super(fx.db, 'custom_dict');
    }
    buildPrimaryKeyJson(row: RowMap): string {
      return encodeJson({ tag: row.tag });
    }
    protected override async performSoftDelete(tx: SqlExecutor, key: PrimaryKeyMap): Promise<void> {
      // The row stays in the table and is only marked by its status, which is why the test can
      // still read it after the delete.
      await tx.execute('UPDATE custom_dict SET status = 1 WHERE tag = ?', [String(key.tag)]);
    }
  }
  const list = (name: string): RowMap => ({ tag: 't1', name, word_count: 0, create_time: T, update_time: T, status: 0 });

  // The operation is still logged as UPDATE when the row had to be created. The delete carries no
  // payload, so its key text is all that names the row.
  it('an update of a missing row creates it; a delete runs the table step and logs the key text unchanged', async () => {
    const repo = new ListRepository();
    await repo.updateWithLog(list('旅行'));
    expect(await q('SELECT tag, name, status FROM custom_dict')).toEqual([{ tag: 't1', name: '旅行', status: 0 }]);
    await repo.deleteWithLog('{"tag":"t1"}');
    expect((await q('SELECT status FROM custom_dict'))[0].status).toBe(1);
    expect((await ops()).map((o) => [o.op_type, o.primary_key, o.payload])).toEqual([
      ['UPDATE', '{"tag":"t1"}', '{"tag":"t1","name":"旅行","word_count":0,"create_time":' + T + ',"update_time":' + T + ',"status":0}'],
      ['DELETE', '{"tag":"t1"}', null],
    ]);
  });

  it('a key text that is not an object fails before anything is written; a failed op insert rolls the row back', async () => {
    const repo = new ListRepository();
    // The text is valid JSON, so the refusal is about its shape: an array has no named key
    // columns.
    await expect(repo.deleteWithLog('["t1"]')).rejects.toThrow('Invalid custom_dict primary key');
    // Only the log insert fails, so an empty custom_dict afterwards shows that both writes share
    // one transaction.
    fx.db.interceptor = (sql) => {
      if (sql.startsWith('INSERT INTO op_log')) throw new Error('disk full');
    };
    await expect(repo.insertWithLog(list('x'))).rejects.toThrow('disk full');
    expect(await q('SELECT * FROM custom_dict')).toEqual([]);
    expect(await ops()).toEqual([]);
  });
});

describe('LearnedRecordRepository.insert', () => {
  it('keys the operation by the new row id and the word, with the id last in the payload', async () => {
    // Takes an id chosen by the database, to show that the next one comes from the clock and not
    // from the highest id held.
    await q("INSERT INTO learned_record (word, rating, review_date_time, interaction, create_date) VALUES ('犬', 1, 1, 0, 1)");
    const record = new LearnedRecordEntity({
      word: '猫',
      rating: 3,
      reviewDateTime: T,
      reviewDuration: null,
      interval: null,
      interaction: 5,
      createDate: T,
      stability: null,
      beforeStability: null,
      beforeDifficulty: null,
      beforeState: null,
      beforeLastReviewed: null,
    });
    // A constant source makes the low part floor(0.5 × 1,024) = 512 on each draw. The second
    // insert therefore starts from the id already taken and has to move on by a millisecond.
    setRandom(() => 0.5);
    // the id is the time in ms × 1,024 plus a random 10-bit number, so another device will not give it too
    const id = T * 1024 + 512;
    expect(await new LearnedRecordRepository(fx.db).insert(record)).toBe(id);
    const [op] = await ops();
    expect([op.table_name, op.op_type, op.primary_key]).toEqual(['learned_record', 'INSERT', `{"id":${id},"word":"猫"}`]);
    expect(Object.keys(JSON.parse(String(op.payload))).at(-1)).toBe('id');
    expect(String(op.payload)).toMatch(new RegExp(`^\\{"word":"猫","rating":3,.*,"id":${id}\\}$`));
    // an id already held moves on to the next millisecond's
    expect(await new LearnedRecordRepository(fx.db).insert(record)).toBe((T + 1) * 1024 + 512);
    // T × 1,024 is about 1.8e15, below the limit of about 9.0e15 up to which a JavaScript number
    // holds every integer exactly.
    expect(Number.isSafeInteger((await q('SELECT MAX(id) AS m FROM learned_record'))[0].m)).toBe(true);
  });
});

describe('AnalysisRepository', () => {
  // The day is written as a double, hence the .0, and the operation carries the step of 1 rather
  // than the new total.
  const payload = (day: number, field: string) => `{"createDate":${day}.0,"field":"${field}","delta":1}`;

  it('each increment writes one delta operation keyed by the local day start as a double, the new day just after midnight', async () => {
    const repo = new AnalysisRepository(fx.db);
    await repo.incrementBookmarkCount();
    await repo.incrementBookmarkCount();
    // A day after 10:00 is still within the next calendar day when the clocks change by an hour
    // that night, so this is the next local midnight.
    const midnight = startOfLocalDay(T + 86_400_000);
    // Moves the clock to 1 ms past midnight, so the delete has to open a second row.
    clock.advance(midnight + 1 - clock.now());
    await repo.incrementDeleteCount();
    const day = startOfLocalDay(T);
    expect((await ops()).map((o) => [o.table_name, o.op_type, o.primary_key, o.payload])).toEqual([
      ['analysis', 'UPDATE', `{"createDate":${day}.0}`, payload(day, 'bookmarkCount')],
      ['analysis', 'UPDATE', `{"createDate":${day}.0}`, payload(day, 'bookmarkCount')],
      ['analysis', 'UPDATE', `{"createDate":${midnight}.0}`, payload(midnight, 'deleteCount')],
    ]);
    expect(await q('SELECT createDate, bookmarkCount, deleteCount FROM analysis ORDER BY createDate')).toEqual([
      { createDate: day, bookmarkCount: 2, deleteCount: 0 },
      { createDate: midnight, bookmarkCount: 0, deleteCount: 1 },
    ]);
  });

  it('a failed operation insert leaves the counter as it was', async () => {
    const repo = new AnalysisRepository(fx.db);
    await repo.incrementAppOpenCount();
    fx.db.interceptor = (sql) => {
      if (sql.startsWith('INSERT INTO op_log')) throw new Error('disk full');
    };
    await expect(repo.incrementAppOpenCount()).rejects.toThrow('disk full');
    // The first increment stays at 1 with its single operation; the second left neither a count
    // nor a log row.
    expect((await q('SELECT appOpenCount FROM analysis'))[0].appOpenCount).toBe(1);
    expect(await ops()).toHaveLength(1);
  });
});
