/*
 * Checks what opening a user database does to its file: a missing file gets the full version-12
 * schema, while a version-8 or version-11 file is upgraded in place. The tests build a file in
 * some older or damaged state, open it through UserDatabase.open, then read back the schema, the
 * sync_meta values and the card rows. Much of it turns on one sync_meta flag,
 * cards_scheduling_repair_needed, which triggers on learned_dict raise and
 * repairCardsForScheduling lowers. The last group repeats creation, upgrade and op-log compaction
 * on the WebAssembly driver.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { WasmMemorySqliteDriver } from '../../platform/sqlite/wasm_memory_driver';
import { createVersion8Database, V8_LAST_REVIEWED } from './testing/user_db_v8';
import { driver, insertRow, openFreshUserDb, syncMeta, tempDbPath } from './testing/test_db';
import { UserDatabase } from './user_database';

const DAY = 86_400_000;
/**
 * A fixed instant in milliseconds for the fake clock, so a due time that a repair stamps with the
 * current time can be compared exactly.
 */
const NOW = 1_750_000_000_000;

/**
 * Names beginning with "sqlite_" belong to SQLite itself, such as the automatic indexes behind
 * UNIQUE constraints, so they are left out. The result is sorted by name, so expected lists must
 * be sorted too.
 */
async function schemaNames(db: UserDatabase, type: string): Promise<string[]> {
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name", [type]);
  return rows.map((r) => String(r.name));
}

async function columns(db: UserDatabase, table: string): Promise<string[]> {
  return (await db.rawQuery(`PRAGMA table_info(${table})`)).map((r) => String(r.name));
}

// The clock is shared by the whole module graph; without this, a test that freezes it would leave
// later tests running at NOW.
afterEach(() => resetClock());

describe('a new user database', () => {
  it('has version 12, every table, index and trigger, and the seeded metadata', async () => {
    const db = await openFreshUserDb();
    expect(await db.handle.getUserVersion()).toBe(12);
    expect(await schemaNames(db, 'table')).toEqual(
      [
        'analysis',
        'current_dict',
        'custom_dict',
        'custom_dict_word',
        'learned_dict',
        'learned_record',
        'op_log',
        'remote_op_receipt',
        'sync_meta',
        'sync_row_version',
        'sync_set_aside_op',
        'jlpt_exam_answer',
        'jlpt_exam_session',
        'jlpt_favorite',
        'jlpt_practice_attempt',
        'jlpt_practice_item',
        'jlpt_practice_session',
        'jlpt_question_progress',
        'jlpt_settings',
        'jlpt_wrong_question',
      ].sort(),
    );
    const indexes = await schemaNames(db, 'index');
    // The practice, attempt, wrong, favorite and exam indexes are filtered out here, leaving seven
    // to be checked by name. The total of 16 below covers the other nine by count, so a new index
    // must change that number as well.
    expect(indexes.filter((n) => !n.startsWith('idx_practice') && !/^idx_(attempt|wrong|favorite|exam)/.test(n))).toEqual([
      'idx_current_dict_word',
      'idx_custom_dict_word_tag',
      'idx_learned_dict_word',
      'idx_learned_record_word',
      'idx_learned_record_word_review_time',
      'idx_op_log_sync',
      'idx_op_log_table',
    ]);
    expect(indexes).toHaveLength(16);
    expect(await schemaNames(db, 'trigger')).toEqual(['scheduling_repair_insert', 'scheduling_repair_update']);
    // A new database starts with the repair flag already raised, which is why the trigger tests
    // lower it first. The schema_version entry is a separate value from the file's user_version of
    // 12.
    expect(await syncMeta(db)).toEqual({
      cards_scheduling_repair_needed: '1',
      epoch: '0',
      last_server_seq: '0',
      schema_version: '4',
      snapshot_seq: '0',
    });
    // SQLite keeps foreign-key enforcement per connection and not in the file, so this shows that
    // opening the database switches it on.
    expect((await db.rawQuery('PRAGMA foreign_keys'))[0]).toEqual({ foreign_keys: 1 });
  });

  it('opens again without running any step', async () => {
    const path = tempDbPath();
    await (await UserDatabase.open(path, driver)).close();
    const again = await UserDatabase.open(path, driver);
    expect(await again.handle.getUserVersion()).toBe(12);
    expect(await syncMeta(again)).toHaveProperty('epoch', '0');
  });
});

describe('scheduling-repair triggers', () => {
  // A millisecond time in 2024 that counts as a real review time, in contrast to the 5 used in
  // some rows below.
  const plausible = 1_718_000_000_000;
  // Each row starts from a lowered flag; `raises` says whether writing it sets the flag to "1".
  const cases: [string, Record<string, number | null>, boolean][] = [
    ['valid stability, no due, plausible review (T1)', { stability: 3.5, due: 0, last_reviewed: plausible, difficulty: 5 }, true],
    ['nothing studied, no times', { stability: null, due: 0 }, false],
    ['scheduled and consistent', { stability: 3.5, difficulty: 5, due: plausible + DAY, last_reviewed: plausible }, false],
    ['difficulty above 10 (T2)', { stability: 3.5, difficulty: 11, due: plausible + DAY, last_reviewed: plausible }, true],
    ['valid stability without a plausible review (T2)', { stability: 3.5, difficulty: 5, due: plausible, last_reviewed: 5 }, true],
    ['stability 1e308 with a learning time (T3)', { stability: 1e308, due: plausible, learning_time: plausible }, true],
    ['no stability, a learning time and a due (T3)', { stability: null, due: plausible, learning_time: plausible }, true],
    ['a learning time of 5 is not a time', { stability: null, due: 0, learning_time: 5 }, false],
  ];

  it.each(cases)('%s', async (_name, row, raises) => {
    const db = await openFreshUserDb();
    // The flag has to be "0" before the insert; a new database holds "1", and the rows that must
    // not raise it would then fail.
    await db.setSyncMeta('cards_scheduling_repair_needed', '0');
    await insertRow(db, 'learned_dict', { word: 'w', ...row });
    expect(await db.getSyncMeta('cards_scheduling_repair_needed')).toBe(raises ? '1' : '0');

    // The update trigger applies the same rule.
    await db.setSyncMeta('cards_scheduling_repair_needed', '0');
    // The write touches none of the scheduling columns, yet the flag must follow the row's stored
    // values. Lowering it again just before keeps the insert's result from being mistaken for the
    // update's.
    await db.handle.execute('UPDATE learned_dict SET update_time = 1 WHERE word = ?', ['w']);
    expect(await db.getSyncMeta('cards_scheduling_repair_needed')).toBe(raises ? '1' : '0');
  });
});

describe('upgrades', () => {
  it('brings a version-8 file to 12 with the repairs, the new tables and neutral JLPT ids', async () => {
    setClock(new FakeClock(NOW));
    const path = tempDbPath();
    await createVersion8Database(driver, path);
    const db = await UserDatabase.open(path, driver);

    expect(await db.handle.getUserVersion()).toBe(12);
    expect(await columns(db, 'learned_record')).toEqual(expect.arrayContaining(['before_stability', 'before_difficulty', 'before_state', 'before_last_reviewed']));
    expect(await columns(db, 'learned_dict')).toContain('due');
    expect(await schemaNames(db, 'table')).toContain('remote_op_receipt');
    expect(await schemaNames(db, 'trigger')).toEqual(['scheduling_repair_insert', 'scheduling_repair_update']);

    // Both cards must come out with a due time counted from their last review: one day after it
    // for the first, three days for the second.
    const cards = await db.rawQuery('SELECT word, due, difficulty, last_reviewed FROM learned_dict ORDER BY word');
    expect(cards).toEqual([
      { word: '犬', due: V8_LAST_REVIEWED + DAY, difficulty: 5, last_reviewed: V8_LAST_REVIEWED },
      { word: '猫', due: V8_LAST_REVIEWED + 3 * DAY, difficulty: 6, last_reviewed: V8_LAST_REVIEWED },
    ]);
    // Existing metadata is kept; the repair flag is raised for the next task pool.
    expect(await syncMeta(db)).toEqual({
      cards_scheduling_repair_needed: '1',
      epoch: '3',
      last_server_seq: '42',
      schema_version: '4',
      snapshot_seq: '7',
    });
    expect(await db.rawQuery('SELECT question_id, pack_id FROM jlpt_practice_item')).toEqual([
      { question_id: 'jlpt:n3-2019.07-m1-q4', pack_id: 'jlpt:n3-2019.07-pack' },
    ]);
    // The ids inside the stored JSON must be rewritten too, not just the id columns, or a saved
    // session would point at questions under their former ids.
    expect(await db.rawQuery('SELECT config_json FROM jlpt_practice_session')).toEqual([{ config_json: '{"ids":["jlpt:n3-2019.07-m1-q4"]}' }]);
    expect(await db.rawQuery('SELECT question_id FROM jlpt_practice_attempt')).toEqual([{ question_id: 'jlpt:n3-2019.07-m1-q4' }]);
  });

  it('adds only the columns a version-8 file lacks', async () => {
    const path = tempDbPath();
    // This file already has due and two of the four before_ columns, so a step that added them all
    // blindly would fail on a duplicate column name.
    await createVersion8Database(driver, path, { withDue: true, recordColumns: ['before_stability', 'before_state'] });
    const db = await UserDatabase.open(path, driver);
    const record = await columns(db, 'learned_record');
    // SQLite appends added columns at the end, so the two that were present come first and the two
    // missing ones follow in the order they were added.
    expect(record.slice(-4)).toEqual(['before_stability', 'before_state', 'before_difficulty', 'before_last_reviewed']);
    expect((await columns(db, 'learned_dict')).filter((c) => c === 'due')).toHaveLength(1);
  });

  it('leaves the file at its old version when a step fails, and upgrades on the next opening', async () => {
    const path = tempDbPath();
    await createVersion8Database(driver, path);
    // A second "jlpt_" table with a broken legacy reference makes the identity step fail.
    const raw = await driver.open(path);
    await raw.execute("CREATE TABLE jlpt_extra_json (x_json TEXT)");
    // The key starting with "abc:" is rewritten to start with "jlpt:", which makes it equal to the
    // second key. One object cannot hold both values, so the step must throw rather than drop one.
    await raw.execute("INSERT INTO jlpt_extra_json VALUES ('{\"abc:n3-2019.07-q\":1,\"jlpt:n3-2019.07-q\":2}')");
    await raw.close();

    await expect(UserDatabase.open(path, driver)).rejects.toThrow('JLPT identity keys collide');
    // Opened through the driver, not UserDatabase, because the latter would start the upgrade
    // again before the file could be inspected.
    const check = await driver.open(path);
    expect(await check.getUserVersion()).toBe(8);
    // Tables, triggers and columns from the other steps must be gone along with the version
    // number, which shows the upgrade is undone as a whole.
    expect(await check.query("SELECT name FROM sqlite_master WHERE name IN ('remote_op_receipt','scheduling_repair_insert')")).toEqual([]);
    expect((await check.query('PRAGMA table_info(learned_dict)')).map((r) => r.name)).not.toContain('due');
    // Removing the colliding row clears the cause of the failure, so the next opening can run the
    // full upgrade from version 8.
    await check.execute('DELETE FROM jlpt_extra_json');
    await check.close();

    const db = await UserDatabase.open(path, driver);
    expect(await db.handle.getUserVersion()).toBe(12);
  });

  it('runs only the scheduling-repair install on a version-11 file', async () => {
    const path = tempDbPath();
    const fresh = await UserDatabase.open(path, driver);
    // A current file is turned into a version-11 one by taking away the triggers and the flag,
    // then setting user_version back. The version goes last, just before closing, so the next
    // opening sees 11.
    await fresh.handle.execute('DROP TRIGGER scheduling_repair_insert');
    await fresh.handle.execute('DROP TRIGGER scheduling_repair_update');
    await fresh.handle.execute("DELETE FROM sync_meta WHERE key = 'cards_scheduling_repair_needed'");
    // A card F1 would fix: an upgrade that ran the fix-ups would change it.
    await insertRow(fresh, 'learned_dict', { word: 'w', stability: 2, difficulty: 5, due: 0, last_reviewed: V8_LAST_REVIEWED, interval: 2 });
    await fresh.handle.execute('PRAGMA user_version = 11');
    await fresh.close();

    const db = await UserDatabase.open(path, driver);
    expect(await schemaNames(db, 'trigger')).toEqual(['scheduling_repair_insert', 'scheduling_repair_update']);
    expect(await db.getSyncMeta('cards_scheduling_repair_needed')).toBe('1');
    // The due of 0 is still there: the card was left for a later repair, which the raised flag
    // asks for.
    expect((await db.rawQuery('SELECT due FROM learned_dict'))[0]).toEqual({ due: 0 });
  });
});

describe('scheduling fix-ups', () => {
  // An interval of 200,000,000,000 days times 86,400,000 ms is about 1.7e19, beyond the signed
  // 64-bit limit of about 9.2e18. No due time can be derived from it, so NOW is expected instead.
  it('gives an overflowing interval the current time, and a reset card keeps raising the flag until repaired again', async () => {
    setClock(new FakeClock(NOW));
    const db = await openFreshUserDb();
    await insertRow(db, 'learned_dict', {
      word: 'huge',
      stability: 2,
      difficulty: 5,
      due: 0,
      last_reviewed: V8_LAST_REVIEWED,
      interval: 200_000_000_000,
    });
    // The negative stability cannot be kept, so the card is expected back in state 1 with
    // stability and difficulty cleared and due at NOW, while its learning time survives.
    await insertRow(db, 'learned_dict', { word: 'broken', stability: -1, difficulty: 4, state: 2, due: 0, learning_time: V8_LAST_REVIEWED });
    await db.learning.repairCardsForScheduling();

    expect(await db.rawQuery('SELECT word, state, stability, difficulty, due, learning_time FROM learned_dict ORDER BY word')).toEqual([
      { word: 'broken', state: 1, stability: null, difficulty: null, due: NOW, learning_time: V8_LAST_REVIEWED },
      { word: 'huge', state: 1, stability: 2, difficulty: 5, due: NOW, learning_time: null },
    ]);
    expect(await db.getSyncMeta('cards_scheduling_repair_needed')).toBe('0');

    // The reset card still has a learning time without a stability: any write raises the flag.
    await db.handle.execute("UPDATE learned_dict SET update_time = 2 WHERE word = 'broken'");
    expect(await db.getSyncMeta('cards_scheduling_repair_needed')).toBe('1');
    const before = await db.rawQuery("SELECT * FROM learned_dict WHERE word = 'broken'");
    await db.learning.repairCardsForScheduling();
    // Repairing an already reset card must change no column, not even the update_time of 2, and
    // still lower the flag. The frozen clock matters: with a moving one, a due stamped again would
    // differ.
    expect(await db.rawQuery("SELECT * FROM learned_dict WHERE word = 'broken'")).toEqual(before);
    expect(await db.getSyncMeta('cards_scheduling_repair_needed')).toBe('0');
  });
});

describe('on the browser engine', () => {
  it('creates, upgrades and compacts with the same SQL', async () => {
    const wasm = new WasmMemorySqliteDriver();
    // The same driver object creates the file and opens it below, since the database lives in that
    // driver's memory and not on disk.
    await createVersion8Database(wasm, '/v8.db');
    const db = await UserDatabase.open('/v8.db', wasm);
    expect(await db.handle.getUserVersion()).toBe(12);
    expect(await db.rawQuery('SELECT question_id FROM jlpt_practice_item')).toEqual([{ question_id: 'jlpt:n3-2019.07-m1-q4' }]);
    // All four operations share the key "k". Compaction keeps both delta increments, because each
    // one counts, and reduces the two "{}" payloads to the newer one, so 2 + 1 = 3 remain pending.
    for (const payload of ['{"field":"appOpenCount","delta":1}', '{"field":"appOpenCount","delta":1}', '{}', '{}']) {
      await db.handle.execute(
        "INSERT INTO op_log (op_uid, table_name, op_type, primary_key, payload, client_time, device_id, created_at) VALUES ('u', 'analysis', 'UPDATE', 'k', ?, 1, 'd', 1)",
        [payload],
      );
    }
    await (await db.opLog()).compactOpsForTable('analysis');
    expect(await (await db.opLog()).countPendingOps()).toBe(3);
  });
});
