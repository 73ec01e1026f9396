/*
 * Defines the schema of the JLPT user tables and moves stored question ids to one neutral `jlpt:`
 * prefix. Creation runs the statement list in order, with shared column fragments spliced into the
 * SQL. The migration instead finds its tables in the live schema, reads each row, and sends plain
 * texts through `neutralJlptQuestionId` and `_json` texts through a decode, rewrite and encode
 * path. It writes back only changed columns, then checks all foreign keys. It relies on the
 * caller's transaction to undo earlier updates when a later step throws.
 */
import { StateError } from '../../platform/base/errors';
import { quoteIdentifier } from './sql_text';
import { decodeOrderedJson, encodeOrderedJson, type OrderedJson } from '../utils/ordered_json';
import type { Row, SqlExecutor, SqlValue } from '../../platform/sqlite/types';
import { JLPT_QUESTION_TYPES } from '../../models/jlpt_question_type';

/**
 * Joined into the SQL text when the module loads. A table keeps the CHECK it was created with, so
 * extending the model's list does not widen tables that already exist.
 */
const TYPES = JLPT_QUESTION_TYPES.join(',');
/**
 * SQLite lets NULL pass a CHECK, so the columns that use this fragment state NOT NULL themselves.
 */
const typeLimited = `CHECK (question_type IN (${TYPES}))`;
const level = 'INTEGER NOT NULL CHECK (level BETWEEN 1 AND 5)';
/**
 * The name appears twice because the CHECK must refer to its own column: `count('elapsed_ms')`
 * gives `elapsed_ms INTEGER NOT NULL DEFAULT 0 CHECK (elapsed_ms >= 0)`.
 */
const count = (name: string): string => `${name} INTEGER NOT NULL DEFAULT 0 CHECK (${name} >= 0)`;

/** The nine JLPT user tables, then their nine indexes, in creation order. */
export const JLPT_USER_TABLE_STATEMENTS: readonly string[] = [
  `CREATE TABLE jlpt_practice_session (
    session_id TEXT PRIMARY KEY NOT NULL,
    level ${level},
    content_db_version INTEGER NOT NULL CHECK (content_db_version > 0),
    question_type INTEGER NOT NULL CHECK (question_type IN (0,100,200,300,400,${TYPES})),
    mode INTEGER NOT NULL DEFAULT 1 CHECK (mode IN (1,2,3)),
    config_json TEXT NOT NULL,
    cursor_json TEXT,
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0,1,2,3)),
    planned_count INTEGER NOT NULL CHECK (planned_count > 0),
    ${count('answered_count')},
    ${count('correct_count')},
    ${count('wrong_count')},
    ${count('skipped_count')},
    ${count('revealed_count')},
    ${count('current_index')},
    ${count('elapsed_ms')},
    started_at INTEGER NOT NULL,
    started_biz_date TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    finished_at INTEGER,
    CHECK (answered_count = correct_count + wrong_count),
    CHECK (answered_count + skipped_count + revealed_count <= planned_count),
    CHECK (current_index < planned_count)
  )`,
  `CREATE TABLE jlpt_practice_item (
    session_id TEXT NOT NULL REFERENCES jlpt_practice_session(session_id) ON DELETE CASCADE,
    sequence INTEGER NOT NULL CHECK (sequence >= 0),
    question_id TEXT NOT NULL,
    pack_id TEXT NOT NULL,
    group_id TEXT NOT NULL,
    question_type INTEGER NOT NULL ${typeLimited},
    question_version INTEGER NOT NULL CHECK (question_version > 0),
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0,1,2,3,4)),
    ${count('duration_ms')},
    PRIMARY KEY (session_id, sequence),
    UNIQUE (session_id, question_id),
    UNIQUE (session_id, question_id, question_version)
  )`,
  `CREATE TABLE jlpt_practice_attempt (
    attempt_id TEXT PRIMARY KEY NOT NULL,
    session_id TEXT NOT NULL,
    question_id TEXT NOT NULL,
    question_version INTEGER NOT NULL CHECK (question_version > 0),
    user_answer TEXT NOT NULL,
    is_correct INTEGER NOT NULL CHECK (is_correct IN (0,1)),
    duration_ms INTEGER NOT NULL CHECK (duration_ms >= 0),
    answered_at INTEGER NOT NULL,
    biz_date TEXT NOT NULL,
    FOREIGN KEY (session_id, question_id, question_version)
      REFERENCES jlpt_practice_item(session_id, question_id, question_version) ON DELETE CASCADE,
    UNIQUE (session_id, question_id)
  )`,
  `CREATE TABLE jlpt_question_progress (
    question_id TEXT PRIMARY KEY NOT NULL,
    level ${level},
    question_type INTEGER NOT NULL ${typeLimited},
    ${count('attempt_count')},
    ${count('correct_count')},
    ${count('wrong_count')},
    ${count('consecutive_correct')},
    ${count('consecutive_wrong')},
    last_result INTEGER CHECK (last_result IS NULL OR last_result IN (1,2)),
    last_user_answer TEXT,
    last_duration_ms INTEGER CHECK (last_duration_ms IS NULL OR last_duration_ms >= 0),
    first_answered_at INTEGER,
    last_answered_at INTEGER,
    CHECK (attempt_count = correct_count + wrong_count),
    CHECK (consecutive_correct <= correct_count AND consecutive_wrong <= wrong_count),
    CHECK (consecutive_correct = 0 OR consecutive_wrong = 0)
  )`,
  `CREATE TABLE jlpt_wrong_question (
    question_id TEXT PRIMARY KEY NOT NULL,
    level ${level},
    question_type INTEGER NOT NULL ${typeLimited},
    status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1,2)),
    wrong_count INTEGER NOT NULL DEFAULT 1 CHECK (wrong_count > 0),
    ${count('review_correct_count')},
    added_at INTEGER NOT NULL,
    last_wrong_at INTEGER NOT NULL,
    last_review_at INTEGER,
    resolved_at INTEGER,
    CHECK ((status = 1 AND resolved_at IS NULL) OR (status = 2 AND resolved_at IS NOT NULL))
  )`,
  `CREATE TABLE jlpt_favorite (
    question_id TEXT PRIMARY KEY NOT NULL,
    level ${level},
    question_type INTEGER NOT NULL ${typeLimited},
    created_at INTEGER NOT NULL
  )`,
  `CREATE TABLE jlpt_exam_session (
    session_id TEXT PRIMARY KEY NOT NULL,
    paper_id TEXT NOT NULL,
    pack_id TEXT NOT NULL,
    level ${level},
    content_db_version INTEGER NOT NULL CHECK (content_db_version > 0),
    paper_snapshot_json TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0,1,2,3,4)),
    submit_reason INTEGER CHECK (submit_reason IS NULL OR submit_reason IN (1,2)),
    ${count('current_index')},
    ${count('current_section_index')},
    total_questions INTEGER NOT NULL CHECK (total_questions > 0),
    started_at INTEGER NOT NULL,
    started_biz_date TEXT NOT NULL,
    last_active_at INTEGER NOT NULL,
    ${count('elapsed_ms')},
    section_state_json TEXT NOT NULL,
    playback_state_json TEXT,
    scoring_rule_json TEXT NOT NULL,
    submitted_at INTEGER,
    submitted_biz_date TEXT,
    ${count('answered_count')},
    ${count('flagged_count')},
    correct_count INTEGER CHECK (correct_count IS NULL OR correct_count >= 0),
    estimated_score REAL CHECK (estimated_score IS NULL OR estimated_score BETWEEN 0 AND 180),
    score_detail_json TEXT,
    CHECK (current_index < total_questions),
    CHECK (answered_count <= total_questions AND flagged_count <= total_questions),
    CHECK (correct_count IS NULL OR correct_count <= answered_count),
    CHECK ((status IN (1,4)) = (submit_reason IS NOT NULL)),
    CHECK (
      (status = 1 AND submitted_at IS NOT NULL AND submitted_biz_date IS NOT NULL AND submit_reason IS NOT NULL
        AND correct_count IS NOT NULL AND estimated_score IS NOT NULL AND score_detail_json IS NOT NULL)
      OR (status <> 1 AND submitted_at IS NULL AND submitted_biz_date IS NULL AND correct_count IS NULL
        AND estimated_score IS NULL AND score_detail_json IS NULL)
    )
  )`,
  `CREATE TABLE jlpt_exam_answer (
    session_id TEXT NOT NULL REFERENCES jlpt_exam_session(session_id) ON DELETE CASCADE,
    question_id TEXT NOT NULL,
    question_version INTEGER NOT NULL CHECK (question_version > 0),
    section_id TEXT NOT NULL,
    group_id TEXT NOT NULL,
    question_type INTEGER NOT NULL ${typeLimited},
    display_number TEXT NOT NULL,
    mondai_number TEXT NOT NULL,
    mondai_order INTEGER NOT NULL CHECK (mondai_order >= 0),
    sequence INTEGER NOT NULL CHECK (sequence >= 0),
    user_answer TEXT,
    flagged INTEGER NOT NULL DEFAULT 0 CHECK (flagged IN (0,1)),
    is_correct INTEGER CHECK (is_correct IS NULL OR is_correct IN (0,1)),
    ${count('duration_ms')},
    first_viewed_at INTEGER,
    answered_at INTEGER,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (session_id, question_id),
    UNIQUE (session_id, sequence),
    CHECK (is_correct IS NULL OR is_correct <> 1 OR user_answer IS NOT NULL),
    CHECK ((user_answer IS NULL) = (answered_at IS NULL))
  )`,
  `CREATE TABLE jlpt_settings (
    id INTEGER PRIMARY KEY NOT NULL DEFAULT 1 CHECK (id = 1),
    current_level INTEGER CHECK (current_level IS NULL OR current_level BETWEEN 1 AND 5),
    target_exam_date TEXT CHECK (target_exam_date IS NULL OR (length(target_exam_date) = 10
      AND target_exam_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]')),
    practice_order INTEGER NOT NULL DEFAULT 1 CHECK (practice_order IN (1,2)),
    practice_question_count INTEGER NOT NULL DEFAULT 20 CHECK (practice_question_count > 0),
    auto_next INTEGER NOT NULL DEFAULT 0 CHECK (auto_next IN (0,1)),
    playback_speed REAL NOT NULL DEFAULT 1.0 CHECK (playback_speed BETWEEN 0.5 AND 2.0),
    explanation_locale TEXT CHECK (explanation_locale IS NULL OR explanation_locale IN ('zh-Hans','zh-Hant','en','ja','ko')),
    font_scale REAL CHECK (font_scale IS NULL OR font_scale > 0),
    updated_at INTEGER NOT NULL
  )`,
  'CREATE INDEX idx_practice_resume ON jlpt_practice_session(level, status, updated_at DESC)',
  'CREATE INDEX idx_practice_item_group ON jlpt_practice_item(session_id, group_id, sequence)',
  'CREATE INDEX idx_attempt_question ON jlpt_practice_attempt(question_id, answered_at)',
  'CREATE INDEX idx_attempt_date ON jlpt_practice_attempt(biz_date, answered_at)',
  'CREATE INDEX idx_wrong_list ON jlpt_wrong_question(level, status, question_type, last_wrong_at DESC)',
  'CREATE INDEX idx_favorite_list ON jlpt_favorite(level, question_type, created_at DESC)',
  'CREATE INDEX idx_exam_resume ON jlpt_exam_session(level, status, last_active_at DESC)',
  'CREATE INDEX idx_exam_answer_question ON jlpt_exam_answer(question_id)',
  'CREATE INDEX idx_exam_answer_card ON jlpt_exam_answer(session_id, section_id, mondai_order, sequence)',
];

/** Creates the JLPT tables; only for a database that has none of them (no IF NOT EXISTS). */
export async function createJlptUserTables(db: SqlExecutor): Promise<void> {
  // Run one by one in list order, since an index can be created only after its table. A table that
  // already exists makes its statement fail and stops the loop.
  for (const sql of JLPT_USER_TABLE_STATEMENTS) await db.execute(sql);
}

/**
 * The prefix may be any text without a colon, followed by a level n1 to n5, a four-digit year,
 * month 07 or 12, and at least one more character. `a:b:n3-2019.07-x` fails because the level must
 * follow the first colon. Matching is case-sensitive and covers the whole text, so an id inside a
 * longer sentence is left alone.
 */
const LEGACY_QUESTION_ID = /^[^:]+:(n[1-5]-\d{4}\.(?:07|12)-.+)$/;

/** "jlpt:" + the level and paper part of a legacy id; any other id unchanged. */
export function neutralJlptQuestionId(id: string): string {
  const m = LEGACY_QUESTION_ID.exec(id);
  // The group leaves out the old prefix, so `abc:n3-2019.07-q1` becomes `jlpt:n3-2019.07-q1`. An
  // id that already starts with `jlpt:` also matches and yields itself, which makes a second run
  // harmless.
  return m ? `jlpt:${m[1]}` : id;
}

/** Rewrites every legacy id among the texts and map keys of a decoded JSON value. */
function rewriteIds(value: OrderedJson): OrderedJson {
  if (typeof value === 'string') return neutralJlptQuestionId(value);
  if (Array.isArray(value)) return value.map(rewriteIds);
  if (value instanceof Map) {
    // Entries go into a new map in their old order, because renaming a key in place would move it
    // to the end.
    const out = new Map<string, OrderedJson>();
    for (const [k, v] of value) {
      const key = neutralJlptQuestionId(k);
      // `abc:n3-2019.07-q` and `jlpt:n3-2019.07-q` in the same map end up as one key. Throwing
      // keeps the second value from silently replacing the first. Equal keys in different nested
      // maps do not clash.
      if (out.has(key)) throw new StateError('JLPT identity keys collide');
      out.set(key, rewriteIds(v));
    }
    return out;
  }
  return value;
}

/**
 * Rewrites legacy question ids ("abc:n3-2019.07-…" → "jlpt:n3-2019.07-…") in every
 * JLPT table, by rowid. Runs inside the upgrade transaction; foreign keys are
 * deferred so parents and children can be rewritten in any order.
 */
export async function migrateJlptQuestionIdentities(db: SqlExecutor): Promise<void> {
  // SQLite resets this at the end of the transaction, so it has to be set inside it. Without it,
  // changing a `question_id` in `jlpt_practice_item` would fail at once while an attempt still
  // refers to the old value.
  await db.execute('PRAGMA defer_foreign_keys=ON');
  // In GLOB the underscore is a literal character, while in LIKE it would match any single
  // character.
  const tables = await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type='table' AND name GLOB 'jlpt_*'");
  for (const { name: table } of tables) {
    // The rowid identifies a row even while its text primary key is being rewritten. The query
    // returns the table's rows as a list before the first UPDATE, so the loop does not read a
    // table it is changing.
    const rows = await db.query<Row>(`SELECT rowid AS _rowid_, * FROM ${quoteIdentifier(table)}`);
    for (const row of rows) {
      const changes: [string, string][] = [];
      for (const [column, value] of Object.entries(row)) {
        if (column === '_rowid_' || typeof value !== 'string') continue;
        // Every text column is tested, not just `question_id`, so a `group_id` of the legacy form
        // changes too. A `_json` column needs decoding because its ids sit inside a larger text
        // that the anchored pattern would not match.
        const next = column.endsWith('_json') ? rewriteJsonText(value) : neutralJlptQuestionId(value);
        if (next !== value) changes.push([column, next]);
      }
      if (changes.length === 0) continue;
      const sets = changes.map(([c]) => `${quoteIdentifier(c)} = ?`).join(', ');
      // The values follow the order of the SET list and the rowid comes last, matching the final
      // placeholder. Two changed columns give three parameters.
      const params: SqlValue[] = [...changes.map(([, v]) => v), row._rowid_];
      // Names cannot be bound as parameters, so they are quoted, while values are bound.
      // Uniqueness is not deferred like foreign keys: if two favorites differ only in their
      // prefix, the second one's new id meets an existing primary key and SQLite rejects the
      // update.
      await db.execute(`UPDATE ${quoteIdentifier(table)} SET ${sets} WHERE rowid=?`, params);
    }
  }
  // Returns one row per violation in the whole database, including ones that were there before the
  // rewrite. Checking here gives a clear error before the commit.
  const broken = await db.query('PRAGMA foreign_key_check');
  if (broken.length > 0) throw new StateError('JLPT identity migration broke references');
}

/** The rewritten text, or the stored text itself when the re-encoded value does not change. */
function rewriteJsonText(text: string): string {
  // Text that is not valid JSON throws here and ends the migration instead of being skipped.
  const decoded = decodeOrderedJson(text);
  const before = encodeOrderedJson(decoded);
  const after = encodeOrderedJson(rewriteIds(decoded));
  // Comparing two encodings instead of the stored text keeps formatting from counting as a change:
  // `{ "n": 2 }` encodes to `{"n":2}` both times, so the spaced original is returned and the
  // caller sees no difference.
  return before === after ? text : after;
}
