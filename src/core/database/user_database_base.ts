import { clock } from '../../platform/clock';
import type { ArrayRows, ExecResult, Row, SqlExecutor, SqliteDatabase, SqlParams, Statement } from '../../platform/sqlite/types';
import { addLocalDays, startOfLocalDay } from '../utils/dates';

export const DAY_MS = 86_400_000;
/** SQL test of `learned_record.interaction` for the events that count as learning. */
export const LEARNING = 'IN (0,1,2)';

/** Lists of words are sent in IN lists of at most this many values. */
export const WORD_CHUNK = 400;

export function chunked<T>(items: readonly T[], size = WORD_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** "?,?,?" for n values. */
export const placeholders = (n: number): string => new Array(n).fill('?').join(',');

export function distinct<T>(items: readonly T[]): T[] {
  return [...new Set(items)];
}

/** Local midnight of the moment's day and the next local midnight (23 or 25 h on a DST change). */
export function dayBounds(moment: number = clock.now()): [number, number] {
  return [startOfLocalDay(moment), addLocalDays(moment, 1)];
}

/** The first column of the first row as a number; 0 when there is none or it is null. */
export function scalarInt(rows: readonly Row[]): number {
  const first = rows[0];
  if (!first) return 0;
  const v = Object.values(first)[0];
  return v === null || v === undefined ? 0 : Number(v);
}

/** The handle every part of `UserDatabase` works on, and its plain entry points. */
export class UserDatabaseBase {
  constructor(readonly handle: SqliteDatabase) {}

  /**
   * Runs `action` in one transaction: commits when it completes, rolls back and
   * rethrows when it fails. Every statement of the action must go through `tx`.
   */
  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.handle.transaction(action);
  }

  /** One read statement of the app's own, with bound arguments. Never build `sql` from outside input. */
  rawQuery(sql: string, args: SqlParams = []): Promise<Row[]> {
    return this.handle.query(sql, args);
  }

  /** Several `rawQuery` statements in one round trip; each one's rows, in order. */
  rawQueries(statements: readonly Statement[]): Promise<Row[][]> {
    return this.handle.queryAll(statements);
  }

  /** `rawQuery` with the rows as arrays in column order, for large reads. */
  rawQueryArrays(sql: string, args: SqlParams = []): Promise<ArrayRows> {
    return this.handle.queryArrays(sql, args);
  }

  /** One UPDATE statement of the app's own, with bound arguments. */
  rawUpdate(sql: string, args: SqlParams = []): Promise<ExecResult> {
    if (!/^\s*UPDATE\s/i.test(sql)) return Promise.reject(new Error('rawUpdate runs UPDATE statements only'));
    return this.handle.execute(sql, args);
  }

  async getSyncMeta(key: string): Promise<string> {
    const rows = await this.handle.query<{ value: string | null }>('SELECT value FROM sync_meta WHERE key = ? LIMIT 1', [key]);
    return rows[0]?.value ?? '0';
  }

  async setSyncMeta(key: string, value: string): Promise<void> {
    await this.handle.execute('INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)', [key, value]);
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}
