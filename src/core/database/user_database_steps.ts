/*
 * Builds the tables of a new user database file and brings older files up to the same schema.
 * `onCreate` makes everything at once, while `onUpgrade` walks `UPGRADE_STEPS` and runs those the
 * file has not had yet. Both use the same statements and helpers, so a schema change usually needs
 * an edit for new files and a further step for old ones. Most statements tolerate objects that
 * already exist, but some added columns rely on the version check alone.
 */
import { quoteIdentifier } from './sql_text';
import type { SqlExecutor } from '../../platform/sqlite/types';
import { onDemand } from '../utils/on_demand';
import { REPAIR_FLAG_KEY, repairNeededCondition, runSchedulingFixups } from './user_database_schema';

// The JLPT tables' statements are needed only when a file is made or upgraded, not on an ordinary start.
const jlptTables = onDemand(() => import('./jlpt_user_tables'));

/**
 * `id` can carry the word's position in the book, as `createGuestDatabase` does from 0 upwards.
 * `UNIQUE` makes a second plain insert of the same word fail.
 */
const CREATE_CURRENT_DICT = `CREATE TABLE IF NOT EXISTS current_dict (
  id INTEGER PRIMARY KEY,
  word TEXT UNIQUE NOT NULL,
  learned INTEGER NOT NULL DEFAULT 0,
  word_status INTEGER NOT NULL DEFAULT 0
)`;

/**
 * There is one row per word. `due`, `last_mark_time` and `is_deleted` are also added by upgrade
 * steps, so a change to their type or default here has to be matched there.
 */
const CREATE_LEARNED_DICT = `CREATE TABLE IF NOT EXISTS learned_dict (
  word TEXT PRIMARY KEY,
  state INTEGER NOT NULL DEFAULT 1,
  stability REAL,
  difficulty REAL,
  due INTEGER NOT NULL DEFAULT 0,
  last_reviewed INTEGER,
  repetitions INTEGER NOT NULL DEFAULT 0,
  interval INTEGER NOT NULL DEFAULT 1,
  ease_factor REAL NOT NULL DEFAULT 2.5,
  status INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL DEFAULT 0,
  update_time INTEGER NOT NULL DEFAULT 0,
  ema_duration REAL NOT NULL DEFAULT 20,
  rating INTEGER,
  learning_time INTEGER,
  last_mark_time INTEGER,
  is_deleted INTEGER NOT NULL DEFAULT 0
)`;

/**
 * A word may have many rows here. The four `before_` columns allow null because `migrateFsrs6`
 * adds them to files whose existing rows have no value for them.
 */
const CREATE_LEARNED_RECORD = `CREATE TABLE IF NOT EXISTS learned_record (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  word TEXT NOT NULL,
  rating INTEGER NOT NULL,
  review_date_time INTEGER NOT NULL,
  review_duration INTEGER,
  interval INTEGER,
  interaction INTEGER,
  create_date INTEGER DEFAULT 0,
  stability REAL,
  before_stability REAL,
  before_difficulty REAL,
  before_state INTEGER,
  before_last_reviewed INTEGER
)`;

const CREATE_ANALYSIS = `CREATE TABLE IF NOT EXISTS analysis (
  uid TEXT,
  createDate REAL NOT NULL PRIMARY KEY,
  reviewDone INTEGER DEFAULT 0,
  reviewCount INTEGER DEFAULT 0,
  newCount INTEGER DEFAULT 0,
  appOpenCount INTEGER DEFAULT 0,
  bookmarkCount INTEGER DEFAULT 0,
  deleteCount INTEGER DEFAULT 0,
  learnDuration REAL DEFAULT 0,
  totalMasterCount INTEGER DEFAULT 0
)`;

/**
 * The same word may stand in several lists, but only once under each tag. The index comes last
 * because its table must exist first.
 */
const CUSTOM_DICT_TABLES = [
  `CREATE TABLE IF NOT EXISTS custom_dict (
    tag TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    word_count INTEGER DEFAULT 0,
    create_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL,
    status INTEGER DEFAULT 0
  )`,
  `CREATE TABLE IF NOT EXISTS custom_dict_word (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    tag TEXT NOT NULL,
    word TEXT NOT NULL,
    reading TEXT,
    create_time INTEGER NOT NULL,
    UNIQUE (tag, word)
  )`,
  'CREATE INDEX IF NOT EXISTS idx_custom_dict_word_tag ON custom_dict_word(tag)',
];

const CREATE_REMOTE_OP_RECEIPT = `CREATE TABLE IF NOT EXISTS remote_op_receipt (
  op_uid TEXT PRIMARY KEY,
  applied_at INTEGER NOT NULL
)`;

const CREATE_SYNC_META = `CREATE TABLE IF NOT EXISTS sync_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
)`;

/**
 * A new operation starts with `sync_status` 0. The index on `sync_status` and `id` lets rows of
 * one status be read in the order they were written.
 */
const OP_LOG_TABLES = [
  `CREATE TABLE IF NOT EXISTS op_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    op_uid TEXT NOT NULL,
    table_name TEXT NOT NULL,
    op_type TEXT NOT NULL,
    primary_key TEXT NOT NULL,
    payload TEXT,
    client_time INTEGER NOT NULL,
    device_id TEXT NOT NULL,
    sync_status INTEGER NOT NULL DEFAULT 0,
    server_seq INTEGER,
    created_at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS idx_op_log_sync ON op_log(sync_status, id)',
  'CREATE INDEX IF NOT EXISTS idx_op_log_table ON op_log(table_name, primary_key)',
];

const SYNC_META_SEEDS: readonly [string, string][] = [
  ['last_server_seq', '0'],
  ['snapshot_seq', '0'],
  ['schema_version', '4'],
  ['epoch', '0'],
];

const LEARNING_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_current_dict_word ON current_dict(word)',
  'CREATE INDEX IF NOT EXISTS idx_learned_dict_word ON learned_dict(word)',
  'CREATE INDEX IF NOT EXISTS idx_learned_record_word ON learned_record(word)',
];

/**
 * Finds the newest record of a word without sorting; `id` decides between records with the same
 * time. It stands apart from `LEARNING_INDEXES` because `migrateFsrs6` creates it too.
 */
const REVIEW_TIME_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_learned_record_word_review_time ON learned_record(word, review_date_time DESC, id DESC)';

/**
 * Runs the statements strictly in order and stops at the first failure, so a list may put an index
 * after its table.
 */
async function runAll(db: SqlExecutor, statements: readonly string[]): Promise<void> {
  for (const sql of statements) await db.execute(sql);
}

async function createCustomDictTables(db: SqlExecutor): Promise<void> {
  await runAll(db, CUSTOM_DICT_TABLES);
}

async function createOpLogTables(db: SqlExecutor): Promise<void> {
  await runAll(db, OP_LOG_TABLES);
  await db.execute(CREATE_REMOTE_OP_RECEIPT);
  await db.execute(CREATE_SYNC_META);
  for (const [key, value] of SYNC_META_SEEDS) {
    // `OR IGNORE` keeps a value that is already stored, so a `last_server_seq` that has moved on
    // is not set back to 0.
    await db.execute('INSERT OR IGNORE INTO sync_meta (key, value) VALUES (?, ?)', [key, value]);
  }
}

/**
 * Makes the database itself raise the repair flag whenever a row written to `learned_dict` meets
 * the repair condition, whichever code wrote it. `sync_meta` is created first because the flag is
 * stored there.
 */
async function installSchedulingRepairInvalidation(db: SqlExecutor): Promise<void> {
  await db.execute(CREATE_SYNC_META);
  for (const event of ['insert', 'update']) {
    // The `NEW.` prefix makes the condition test the row as it stands after the write. An update
    // that leaves a row in order does not touch the flag.
    await db.execute(
      `CREATE TRIGGER IF NOT EXISTS scheduling_repair_${event} AFTER ${event.toUpperCase()} ON learned_dict
       FOR EACH ROW WHEN ${repairNeededCondition('NEW.')}
       BEGIN
         INSERT OR REPLACE INTO sync_meta (key, value) VALUES ('${REPAIR_FLAG_KEY}', '1');
       END`,
    );
  }
  // The triggers see only later writes, so the flag is also set once here to cover rows that are
  // already in the table.
  await db.execute(`INSERT OR IGNORE INTO sync_meta (key, value) VALUES ('${REPAIR_FLAG_KEY}', '1')`);
}

async function columnsOf(db: SqlExecutor, table: string): Promise<Set<string>> {
  const rows = await db.query<{ name: string }>(`PRAGMA table_info(${quoteIdentifier(table)})`);
  return new Set(rows.map((r) => r.name));
}

/**
 * SQLite has no `IF NOT EXISTS` for added columns, and adding one twice is an error, so each is
 * looked up first. The fixups run once the columns and the index are in place.
 */
async function migrateFsrs6(db: SqlExecutor, now: () => number): Promise<void> {
  const recordColumns = await columnsOf(db, 'learned_record');
  for (const [name, type] of [
    ['before_stability', 'REAL'],
    ['before_difficulty', 'REAL'],
    ['before_state', 'INTEGER'],
    ['before_last_reviewed', 'INTEGER'],
  ]) {
    if (!recordColumns.has(name)) await db.execute(`ALTER TABLE learned_record ADD COLUMN ${name} ${type}`);
  }
  await db.execute(REVIEW_TIME_INDEX);
  if (!(await columnsOf(db, 'learned_dict')).has('due')) {
    // SQLite accepts a new `NOT NULL` column only with a default that is not null; existing rows
    // get 0.
    await db.execute('ALTER TABLE learned_dict ADD COLUMN due INTEGER NOT NULL DEFAULT 0');
  }
  await runSchedulingFixups(db, now());
}

/** Schema of a new file. */
export async function onCreate(db: SqlExecutor): Promise<void> {
  await runAll(db, [CREATE_CURRENT_DICT, CREATE_LEARNED_DICT, CREATE_LEARNED_RECORD, CREATE_ANALYSIS]);
  await createCustomDictTables(db);
  await createOpLogTables(db);
  await (await jlptTables()).createJlptUserTables(db);
  // Indexes can be made only after their tables.
  await runAll(db, [...LEARNING_INDEXES, REVIEW_TIME_INDEX]);
  await installSchedulingRepairInvalidation(db);
}

/**
 * `below` is the schema version that first contains the step's change.
 */
type UpgradeStep = { below: number; run: (db: SqlExecutor, now: () => number) => Promise<void> };

/** Each step runs when the file's old version is below `below`, in this order. */
export const UPGRADE_STEPS: readonly UpgradeStep[] = [
  { below: 2, run: (db) => db.execute(CREATE_ANALYSIS).then(() => undefined) },
  { below: 3, run: createCustomDictTables },
  {
    below: 4,
    // `createOpLogTables` also makes `remote_op_receipt`, so the step below 10 finds it present
    // and does nothing. The added column has no such guard and fails if it is already there.
    run: async (db) => {
      await createOpLogTables(db);
      await db.execute('ALTER TABLE learned_dict ADD COLUMN is_deleted INTEGER NOT NULL DEFAULT 0');
    },
  },
  { below: 5, run: (db) => db.execute('ALTER TABLE learned_dict ADD COLUMN last_mark_time INTEGER').then(() => undefined) },
  { below: 8, run: async (db) => (await jlptTables()).createJlptUserTables(db) },
  { below: 9, run: migrateFsrs6 },
  { below: 10, run: (db) => db.execute(CREATE_REMOTE_OP_RECEIPT).then(() => undefined) },
  { below: 11, run: async (db) => (await jlptTables()).migrateJlptQuestionIdentities(db) },
  { below: 12, run: installSchedulingRepairInvalidation },
];

export async function onUpgrade(db: SqlExecutor, oldVersion: number, now: () => number): Promise<void> {
  for (const step of UPGRADE_STEPS) {
    // The comparison uses the version the file had at the start. A file at version 8 runs the
    // steps below 9, 10, 11 and 12, and one at 12 runs none.
    if (oldVersion < step.below) await step.run(db, now);
  }
}
