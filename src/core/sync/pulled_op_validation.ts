import type { SqlExecutor, SqlValue } from '../../platform/sqlite/types';
import type { UserDatabase } from '../database/user_database';
import { FormatError } from '../../platform/base/errors';
import { validateBulkWordbookPayload } from './bulk_wordbook_payload';
import { isCloudSyncTable, type CloudSyncTable } from '../database/cloud_sync_tables';
import { checkListOp } from './list_op_limits';

export type JsonMap = Record<string, unknown>;

/** A pulled (or unsent local) operation that passed every check. */
export class ValidatedPulledOp {
  constructor(
    readonly opUid: string,
    readonly tableName: CloudSyncTable,
    readonly opType: string,
    /** The key text as received; the conflict rule compares it as text. */
    readonly primaryKeyText: string,
    readonly primaryKey: Readonly<JsonMap>,
    /** None for DELETE. */
    readonly payload: Readonly<JsonMap> | null,
    readonly clientTime: number,
  ) {
    Object.freeze(this);
  }
}

export const ANALYSIS_DELTA_FIELDS: readonly string[] = ['appOpenCount', 'bookmarkCount', 'deleteCount', 'learnDuration'];

const isMap = (v: unknown): v is JsonMap => v !== null && typeof v === 'object' && !Array.isArray(v);
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const fail = (message: string): never => {
  throw new FormatError(message);
};

function requireNonEmptyString(map: JsonMap, table: string, field: string): void {
  if (!isText(map[field])) fail(`${table} ${field} is required`);
}

function requireIntId(map: JsonMap, table: string): void {
  if (!isInt(map.id)) fail(`${table} id is required`);
}

function validatePrimaryKey(table: CloudSyncTable, key: JsonMap): void {
  switch (table) {
    case 'learned_dict':
      return requireNonEmptyString(key, table, 'word');
    case 'learned_record':
      return requireIntId(key, table);
    case 'analysis':
      if (!isNumber(key.createDate)) fail(`${table} createDate is required`);
      return;
    case 'custom_dict':
      return requireNonEmptyString(key, table, 'tag');
    case 'custom_dict_word':
      requireNonEmptyString(key, table, 'tag');
      return requireNonEmptyString(key, table, 'word');
    case 'user_settings':
      return requireNonEmptyString(key, table, 'key');
  }
}

function validateRowIdentity(table: CloudSyncTable, payload: JsonMap): void {
  switch (table) {
    case 'learned_dict':
      return requireNonEmptyString(payload, table, 'word');
    case 'learned_record':
      requireIntId(payload, table);
      return requireNonEmptyString(payload, table, 'word');
    case 'custom_dict':
      return requireNonEmptyString(payload, table, 'tag');
    case 'custom_dict_word':
      requireNonEmptyString(payload, table, 'tag');
      return requireNonEmptyString(payload, table, 'word');
    default:
      return;
  }
}

const IDENTITY_FIELDS: Partial<Record<CloudSyncTable, readonly string[]>> = {
  learned_dict: ['word'],
  learned_record: ['id'],
  custom_dict: ['tag'],
  custom_dict_word: ['tag', 'word'],
};

function validateIdentityMatches(table: CloudSyncTable, key: JsonMap, payload: JsonMap): void {
  for (const field of IDENTITY_FIELDS[table] ?? []) {
    if (payload[field] !== key[field]) fail(`${table} payload does not match its key`);
  }
}

function decodeObject(text: string, message: string): JsonMap {
  const value = JSON.parse(text) as unknown;
  if (!isMap(value)) fail(message);
  return value as JsonMap;
}

const SETTING_TEXTS = ['current_dict', 'current_dict_sid', 'exam_target_date'];
const SETTING_INTS = ['study_plan_style', 'daily_new_words', 'daily_unknown_word_limit', 'word_flow'];
const SETTING_NUMBERS = [
  'target_retention',
  'study_load_balancing',
  'fsrs_maximum_interval',
  'fsrs_initial_stability',
  'fsrs_initial_difficulty',
  'fsrs_difficulty_decay',
  'fsrs_stability_growth',
];

/** Checks the kinds of a settings payload (an object, a row list or JSON text); gives the object, or none. */
export function parseSnapshotSettings(value: unknown): JsonMap | null {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) {
    if (value.length === 0) return null;
    const first: unknown = value[0];
    if (!isMap(first)) return fail('Snapshot user_settings row is invalid');
    const inner = first.payload;
    return parseSnapshotSettings(inner !== undefined && inner !== null ? inner : first);
  }
  if (typeof value === 'string') {
    const decoded = JSON.parse(value) as unknown;
    if (!isMap(decoded)) return fail('Snapshot user_settings must be an object');
    return parseSnapshotSettings(decoded);
  }
  if (!isMap(value)) return fail('Snapshot user_settings must be an object');
  const present = (k: string) => value[k] !== undefined && value[k] !== null;
  for (const k of SETTING_TEXTS) if (present(k) && typeof value[k] !== 'string') fail(`Snapshot setting ${k} must be a string`);
  for (const k of SETTING_INTS) if (present(k) && !isInt(value[k])) fail(`Snapshot setting ${k} must be an integer`);
  for (const k of SETTING_NUMBERS) if (present(k) && !isNumber(value[k])) fail(`Snapshot setting ${k} must be numeric`);
  if (present('prodigy_mode_enabled') && typeof value.prodigy_mode_enabled !== 'boolean') {
    fail('Snapshot prodigy_mode_enabled must be a boolean');
  }
  if (present('priority_learning') && typeof value.priority_learning !== 'boolean' && !isInt(value.priority_learning)) {
    fail('Snapshot priority_learning is invalid');
  }
  return value;
}

/** A column of a synchronised table as `PRAGMA table_info` gives it. */
export interface ColumnInfo {
  kind: 'integer' | 'real' | 'text' | 'any';
  /** Null is refused: NOT NULL without a default (the write would fail and take the page with it). */
  required: boolean;
}

function kindOf(declared: string): ColumnInfo['kind'] {
  const t = declared.toUpperCase();
  if (t.includes('INT')) return 'integer';
  if (t.includes('CHAR') || t.includes('CLOB') || t.includes('TEXT')) return 'text';
  if (t.includes('REAL') || t.includes('FLOA') || t.includes('DOUB')) return 'real';
  return 'any';
}

const KIND_TEXT: Record<ColumnInfo['kind'], string> = { integer: 'an integer', real: 'a number', text: 'a text', any: 'a scalar' };

function fitsColumn(value: unknown, column: ColumnInfo): boolean {
  if (value === null || value === undefined) return !column.required;
  switch (column.kind) {
    case 'integer':
      // Booleans are stored as 1 and 0.
      return isInt(value) || typeof value === 'boolean';
    case 'real':
      return isNumber(value);
    case 'text':
      return typeof value === 'string';
    case 'any':
      return isNumber(value) || typeof value === 'string' || typeof value === 'boolean';
  }
}

/** Why a row's values do not fit their columns (the first that fails), or null; keys the table lacks are not looked at. */
function wrongKind(table: string, row: JsonMap, known: ReadonlyMap<string, ColumnInfo>): string | null {
  // A value of the wrong kind would sit in the column and break every later use of the row.
  for (const [column, value] of Object.entries(row)) {
    const info = known.get(column);
    if (info && !fitsColumn(value, info)) return `${table} ${column} must be ${value === null ? 'set' : KIND_TEXT[info.kind]}`;
  }
  return null;
}

/**
 * Why a snapshot row cannot be stored as it is (its key missing, a value of
 * the wrong kind), or null: the same checks a pulled op's payload gets.
 */
export function snapshotRowFault(table: CloudSyncTable, row: JsonMap, known: ReadonlyMap<string, ColumnInfo>): string | null {
  try {
    validateRowIdentity(table, row);
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
  return wrongKind(table, row, known);
}

/** Reads the columns of the synchronised tables once per validation run. */
export function columnReader(executor: SqlExecutor): (table: string) => Promise<Map<string, ColumnInfo>> {
  const columnsOf = new Map<string, Map<string, ColumnInfo>>();
  return async (table) => {
    let map = columnsOf.get(table);
    if (!map) {
      // `table` is one of the fixed cloud-sync names, checked before.
      const info = await executor.query<{ name: string; type: string | null; notnull: number; dflt_value: SqlValue; pk: number }>(
        `PRAGMA table_info(${table})`,
      );
      map = new Map(
        info.map((r) => [
          r.name,
          { kind: kindOf(r.type ?? ''), required: Number(r.notnull) === 1 && r.dflt_value === null && Number(r.pk) === 0 },
        ]),
      );
      columnsOf.set(table, map);
    }
    return map;
  };
}

/** Checks one row; throws a format error naming the first failed check. `seen` holds the op uids before it. */
async function validateOne(
  row: unknown,
  seen: Set<string>,
  columns: (table: string) => Promise<Map<string, ColumnInfo>>,
): Promise<ValidatedPulledOp> {
  if (!isMap(row)) fail('Sync operation must be an object');
  const r = row as JsonMap;
  if (!isText(r.op_uid)) fail('Sync operation op_uid is required');
  const opUid = r.op_uid as string;
  if (seen.has(opUid)) fail(`Duplicate sync operation: ${opUid}`);
  seen.add(opUid);
  if (!isText(r.table_name)) fail('Sync operation table_name is required');
  const table = r.table_name as string;
  if (!isCloudSyncTable(table)) return fail(`Unsupported sync table: ${table}`);
  if (!isText(r.op_type)) fail('Sync operation op_type is required');
  const type = r.op_type as string;
  const typeOk = type === 'INSERT' || type === 'UPDATE' || type === 'DELETE' || (type === 'ADD_WORDS' && table === 'custom_dict');
  if (!typeOk) fail(`Unsupported ${table} operation: ${type}`);
  const clientTime = typeof r.client_time === 'bigint' ? Number(r.client_time) : r.client_time;
  if (!isInt(clientTime)) fail(`${table} client_time must be an integer`);
  if (!isText(r.primary_key)) fail('Sync operation primary_key is required');
  const keyText = r.primary_key as string;
  const key = decodeObject(keyText, `Invalid ${table} primary key`);
  validatePrimaryKey(table, key);

  let payload: JsonMap | null = null;
  if (type !== 'DELETE') {
    if (!isText(r.payload)) fail(`${table} ${type} requires a payload`);
    payload = decodeObject(r.payload as string, `Invalid ${table} operation payload`);
  }

  if (type === 'ADD_WORDS') {
    validateBulkWordbookPayload(payload);
  } else if (table === 'analysis') {
    if (type !== 'UPDATE') fail('Analysis sync only supports UPDATE');
    const p = payload!;
    if (!isNumber(p.createDate) || typeof p.field !== 'string') fail('Invalid analysis delta payload');
    if (!ANALYSIS_DELTA_FIELDS.includes(p.field as string) || !isNumber(p.delta)) fail('Invalid analysis delta payload');
    if (Number(key.createDate) !== Number(p.createDate)) fail('Analysis payload does not match its key');
  } else if (table === 'user_settings') {
    if (type !== 'UPDATE') fail('User settings sync only supports UPDATE');
    parseSnapshotSettings(payload);
  } else if (payload !== null) {
    const known = await columns(table);
    const unknown = Object.keys(payload).filter((k) => !known.has(k));
    if (unknown.length > 0) fail(`${table} payload has unknown columns: {${unknown.join(', ')}}`);
    validateRowIdentity(table, payload);
    validateIdentityMatches(table, key, payload);
    const wrong = wrongKind(table, payload, known);
    if (wrong !== null) fail(wrong);
  }
  if (table === 'custom_dict' || table === 'custom_dict_word') checkListOp(table, key, type === 'ADD_WORDS' ? null : payload);
  return new ValidatedPulledOp(opUid, table, type, keyText, key, payload, clientTime as number);
}

/**
 * Checks every row before any is used; the first failed check throws and
 * rejects the whole list. Reads only table schemas through `executor`.
 */
export async function _validatePulledOps(executor: SqlExecutor, rows: readonly unknown[]): Promise<ValidatedPulledOp[]> {
  const columns = columnReader(executor);
  const seen = new Set<string>();
  const out: ValidatedPulledOp[] = [];
  for (const row of rows) out.push(await validateOne(row, seen, columns));
  return out;
}

/** A pulled operation that failed its checks: its text as received and why. */
export interface RejectedPulledOp {
  /** Its op uid when it had a usable one. */
  opUid: string | null;
  raw: string;
  reason: string;
}

/**
 * Checks each row on its own: the valid ones in page order, and those that
 * failed with their reason, so one bad operation does not hold back the rest
 * of the page. A repeated op uid fails its later occurrences.
 */
export async function sortPulledOps(
  executor: SqlExecutor,
  rows: readonly unknown[],
): Promise<{ valid: ValidatedPulledOp[]; rejected: RejectedPulledOp[] }> {
  const columns = columnReader(executor);
  const seen = new Set<string>();
  const valid: ValidatedPulledOp[] = [];
  const rejected: RejectedPulledOp[] = [];
  for (const row of rows) {
    const uid = isMap(row) && isText(row.op_uid) ? row.op_uid : null;
    const repeated = uid !== null && seen.has(uid);
    try {
      valid.push(await validateOne(row, seen, columns));
    } catch (e) {
      // Only the checks' own failures (and unreadable JSON); a database error fails the page.
      if (!(e instanceof FormatError || e instanceof SyntaxError)) throw e;
      // A repeat keeps no uid of its own: the first occurrence owns it.
      rejected.push({ opUid: repeated ? null : uid, raw: rawText(row), reason: e.message });
      if (uid !== null) seen.add(uid);
    }
  }
  return { valid, rejected };
}

function rawText(row: unknown): string {
  try {
    return JSON.stringify(row) ?? String(row);
  } catch {
    return String(row);
  }
}

/** `_validatePulledOps` over the database's own handle. */
export function validatePulledOps(db: UserDatabase, rows: readonly unknown[]): Promise<ValidatedPulledOp[]> {
  return _validatePulledOps(db.handle, rows);
}
