import type { SqlExecutor } from '../../platform/sqlite/types';
import { onDemand } from '../utils/on_demand';

// What makes or upgrades a file loads only then, not on an ordinary start.
export const loadSchemaSteps = onDemand(() => import('./user_database_steps'));

export const USER_DB_VERSION = 12;

/** Times below this (9 September 2001) are not real times. */
export const PLAUSIBLE_TIME_MS = 1_000_000_000_000;
export const REPAIR_FLAG_KEY = 'cards_scheduling_repair_needed';

// Conditions over a learned_dict row; `p` is the row prefix ("NEW." in triggers, "" in updates).
const plausible = (col: string): string => `(${col} IS NOT NULL AND ${col} >= ${PLAUSIBLE_TIME_MS})`;
const validStability = (p: string): string => `(${p}stability IS NOT NULL AND ${p}stability > 0 AND ${p}stability < 1e308)`;
const badDifficulty = (p: string): string => `(${p}difficulty IS NULL OR ${p}difficulty < 1 OR ${p}difficulty > 10)`;
const studied = (p: string): string =>
  `(${validStability(p)} OR ${plausible(`${p}learning_time`)} OR ${plausible(`${p}last_reviewed`)})`;
const noDue = (p: string): string => `(${p}due IS NULL OR ${p}due <= 0)`;
const hasPlausibleTime = (p: string): string => `(${plausible(`${p}learning_time`)} OR ${plausible(`${p}last_reviewed`)})`;

/** The row states that need the scheduling fix-ups. */
export function repairNeededCondition(p: string): string {
  const t1 = `(${noDue(p)} AND ${studied(p)})`;
  const t2 = `(${validStability(p)} AND (${badDifficulty(p)} OR NOT ${plausible(`${p}last_reviewed`)}))`;
  const t3 = `(NOT ${validStability(p)} AND ${hasPlausibleTime(p)})`;
  return `${t1} OR ${t2} OR ${t3}`;
}

/** Columns of `analysis`, the only names a caller's row may carry into SQL. */
export const ANALYSIS_COLUMNS: readonly string[] = [
  'uid',
  'createDate',
  'reviewDone',
  'reviewCount',
  'newCount',
  'appOpenCount',
  'bookmarkCount',
  'deleteCount',
  'learnDuration',
  'totalMasterCount',
];

/** Pulled operations that failed their checks, kept with their text and the reason; local-only. */
export const CREATE_SET_ASIDE_OP = `CREATE TABLE IF NOT EXISTS sync_set_aside_op (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  op_uid TEXT UNIQUE,
  raw TEXT NOT NULL,
  reason TEXT NOT NULL,
  set_aside_at INTEGER NOT NULL
)`;

/**
 * The change that each learned word and learning record holds here (its time
 * and op uid) when a pull wrote it or the clean-up took this device's own
 * operation away, so changes of the same time are ordered the same way on
 * every device; for a record of this device's own, also its insert, which
 * tells it apart from another device's record under the same id.
 * Local-only, cleared with the tables it describes.
 */
export const CREATE_ROW_VERSION = `CREATE TABLE IF NOT EXISTS sync_row_version (
  table_name TEXT NOT NULL,
  primary_key TEXT NOT NULL,
  client_time INTEGER NOT NULL,
  op_uid TEXT NOT NULL,
  own_insert_time INTEGER,
  own_insert_uid TEXT,
  PRIMARY KEY (table_name, primary_key)
)`;

/** The scheduling fix-ups, in order, with one `now` for all of them. */
export async function runSchedulingFixups(db: SqlExecutor, now: number): Promise<void> {
  const lr = plausible('last_reviewed');
  // A missing due date follows from the last review and the interval, unless that overflows 64 bits.
  await db.execute(
    `UPDATE learned_dict SET due = last_reviewed + interval * 86400000
     WHERE ${noDue('')} AND ${lr} AND interval >= 0 AND interval <= (9223372036854775807 - last_reviewed) / 86400000`,
  );
  await db.execute(`UPDATE learned_dict SET due = ? WHERE ${noDue('')} AND ${studied('')}`, [now]);
  await db.execute(`UPDATE learned_dict SET difficulty = 5.0 WHERE ${validStability('')} AND ${badDifficulty('')}`);
  await db.execute(
    `UPDATE learned_dict SET state = 1, stability = NULL, difficulty = NULL
     WHERE NOT ${validStability('')} AND ${hasPlausibleTime('')}`,
  );
  await db.execute(`UPDATE learned_dict SET last_reviewed = ? WHERE ${validStability('')} AND NOT ${lr}`, [now]);
}

/**
 * Local-only additions of the sync that no version step owns; run at every
 * opening, so a file already at the current version gets them too.
 */
export async function ensureLocalSyncTables(db: SqlExecutor): Promise<void> {
  await db.execute(CREATE_SET_ASIDE_OP);
  await db.execute(CREATE_ROW_VERSION);
}
