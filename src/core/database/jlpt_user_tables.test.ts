/*
 * Checks the rewriting of question ids to the `jlpt:` prefix, first on single ids and then on a
 * fresh user database. Each database test stores its rows, runs the migration through `migrate`,
 * and then reads the rows back or expects a rejection. Together they cover key order and number
 * form in JSON, untouched spacing, colliding keys, foreign keys and quoting.
 */
import { describe, expect, it } from 'vitest';
import { insertRow, openFreshUserDb } from './testing/test_db';
import type { UserDatabase } from './user_database';
import type { SerializedDatabase } from '../../platform/sqlite/serialized_database';
import { migrateJlptQuestionIdentities, neutralJlptQuestionId } from './jlpt_user_tables';

const migrate = (db: UserDatabase) => db.transaction((tx) => migrateJlptQuestionIdentities(tx));

/**
 * Inserts one session that meets the table's CHECKs: `current_index` defaults to 0, below the
 * planned 5, and the answer counters stay 0. Only the two JSON texts vary between tests.
 */
async function session(db: UserDatabase, configJson: string, cursorJson: string | null = null): Promise<void> {
  await insertRow(db, 'jlpt_practice_session', {
    session_id: 's1',
    level: 3,
    content_db_version: 1,
    question_type: 0,
    config_json: configJson,
    cursor_json: cursorJson,
    planned_count: 5,
    started_at: 1,
    started_biz_date: '2024-06-12',
    updated_at: 1,
  });
}

describe('neutralJlptQuestionId', () => {
  it.each([
    ['abc:n3-2019.07-m1-q4', 'jlpt:n3-2019.07-m1-q4'],
    ['jlpt:n3-2019.07-m1-q4', 'jlpt:n3-2019.07-m1-q4'],
    ['xyz:n1-2023.12-a', 'jlpt:n1-2023.12-a'],
    ['abc:n6-2019.07-x', 'abc:n6-2019.07-x'],
    ['abc:n3-2019.08-x', 'abc:n3-2019.08-x'],
    ['a:b:n3-2019.07-x', 'a:b:n3-2019.07-x'],
    ['n3-2019.07-x', 'n3-2019.07-x'],
    ['ABC:N3-2019.07-x', 'ABC:N3-2019.07-x'],
    ['abc:n3-2019.07-', 'abc:n3-2019.07-'],
  ])('%s → %s', (id, expected) => {
    expect(neutralJlptQuestionId(id)).toBe(expected);
  });
});

describe('migrateJlptQuestionIdentities', () => {
  it('rewrites ids inside JSON values and keys, keeping key order and number kinds', async () => {
    const db = await openFreshUserDb();
    // A plain JavaScript object would move the integer-like key "2" to the front and print 1.0 as
    // 1, so this text tells an order-keeping decoder from `JSON.parse`. The spaces inside the
    // array do disappear, because a changed text is stored in compact form.
    await session(db, '{"b":1.0,"2":[ "abc:n3-2019.07-q1" ],"abc:n3-2019.07-q2":{"x":null,"y":true}}');
    await migrate(db);
    const [row] = await db.rawQuery('SELECT config_json FROM jlpt_practice_session');
    expect(row.config_json).toBe('{"b":1.0,"2":["jlpt:n3-2019.07-q1"],"jlpt:n3-2019.07-q2":{"x":null,"y":true}}');
  });

  it('leaves JSON alone when only its spacing would change', async () => {
    const db = await openFreshUserDb();
    // The id already has the neutral prefix, so the value encodes the same before and after the
    // rewrite, and the spaced text must survive.
    const stored = '{ "ids" : [ "jlpt:n3-2019.07-q1" ], "n": 2 }';
    await session(db, stored, '{"at": 3}');
    const handle = db.handle as SerializedDatabase;
    const before = handle.statementCount;
    await migrate(db);
    // pragma, table list, nine table reads, final check: no UPDATE.
    expect(handle.statementCount - before).toBe(12);
    expect((await db.rawQuery('SELECT config_json, cursor_json FROM jlpt_practice_session'))[0]).toEqual({ config_json: stored, cursor_json: '{"at": 3}' });
  });

  it('fails with a state error when two keys become equal, and changes nothing', async () => {
    const db = await openFreshUserDb();
    // Both keys map to `jlpt:n3-2019.07-q`, so one of the values 1 and 2 would be lost if the
    // rewrite went on.
    const stored = '{"abc:n3-2019.07-q":1,"jlpt:n3-2019.07-q":2}';
    await session(db, stored);
    await expect(migrate(db)).rejects.toThrow('JLPT identity keys collide');
    expect((await db.rawQuery('SELECT config_json FROM jlpt_practice_session'))[0].config_json).toBe(stored);
  });

  it('rewrites an item and its attempt together under deferred foreign keys', async () => {
    const db = await openFreshUserDb();
    await session(db, '{}');
    await db.handle.execute('PRAGMA foreign_keys = OFF');
    await insertRow(db, 'jlpt_practice_item', {
      session_id: 's1',
      sequence: 0,
      question_id: 'old:n2-2020.12-m2-q1',
      pack_id: 'p',
      group_id: 'g',
      question_type: 201,
      question_version: 1,
    });
    await insertRow(db, 'jlpt_practice_attempt', {
      attempt_id: 'a1',
      session_id: 's1',
      question_id: 'old:n2-2020.12-m2-q1',
      question_version: 1,
      user_answer: '"1"',
      is_correct: 0,
      duration_ms: 5,
      answered_at: 1,
      biz_date: '2024-06-12',
    });
    // Enforcement is on again before the migration, so rewriting the item first, while its attempt
    // still holds the old id, passes only if the check waits until commit.
    await db.handle.execute('PRAGMA foreign_keys = ON');
    await migrate(db);
    expect(await db.rawQuery('SELECT question_id FROM jlpt_practice_item UNION ALL SELECT question_id FROM jlpt_practice_attempt')).toEqual([
      { question_id: 'jlpt:n2-2020.12-m2-q1' },
      { question_id: 'jlpt:n2-2020.12-m2-q1' },
    ]);
  });

  it('fails when the rewrite leaves a broken reference', async () => {
    const db = await openFreshUserDb();
    await session(db, '{}');
    await db.handle.execute('PRAGMA foreign_keys = OFF');
    await insertRow(db, 'jlpt_exam_answer', {
      session_id: 'missing',
      question_id: 'q',
      question_version: 1,
      section_id: 's',
      group_id: 'g',
      question_type: 101,
      display_number: '1',
      mondai_number: '1',
      mondai_order: 0,
      sequence: 0,
      updated_at: 1,
    });
    await db.handle.execute('PRAGMA foreign_keys = ON');
    // The id `q` needs no rewrite, so it is the closing foreign key check that finds the orphan
    // row.
    await expect(migrate(db)).rejects.toThrow('JLPT identity migration broke references');
  });

  it('quotes table and column names read from the schema', async () => {
    const db = await openFreshUserDb();
    // The doubled quotes stand for one quote inside each name. Put into the SQL unescaped, the
    // table name would end early and the rest would run as a DROP.
    await db.handle.execute('CREATE TABLE "jlpt_odd""; DROP TABLE op_log; --" ("id "" x" TEXT)');
    await db.handle.execute('INSERT INTO "jlpt_odd""; DROP TABLE op_log; --" VALUES (?)', ['abc:n4-2021.07-q']);
    await migrate(db);
    expect(await db.rawQuery('SELECT * FROM "jlpt_odd""; DROP TABLE op_log; --"')).toEqual([{ 'id " x': 'jlpt:n4-2021.07-q' }]);
    // The count can be read only while `op_log` still exists.
    expect(await (await db.opLog()).countPendingOps()).toBe(0);
  });

  it('fails on a "_json" column that is not JSON', async () => {
    const db = await openFreshUserDb();
    await session(db, '{"a":');
    await expect(migrate(db)).rejects.toThrow(SyntaxError);
  });
});
