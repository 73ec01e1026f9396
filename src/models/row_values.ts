import { dbl, type JsonValue } from './json_text';

// Typed reads of user-database rows and JSON maps. A required value that is
// missing, or any value of the wrong type, fails the whole read.

export type RowLike = Readonly<Record<string, unknown>>;

export class RowValueError extends Error {
  constructor(key: string, expected: string, value: unknown) {
    super(`Value of ${key}: expected ${expected}, got ${value === null || value === undefined ? 'null' : typeof value}`);
    this.name = 'RowValueError';
  }
}

type Kind = 'integer' | 'real' | 'text';

function convert(key: string, kind: Kind, v: unknown): number | string {
  if (kind === 'text') {
    if (typeof v === 'string') return v;
  } else if (typeof v === 'bigint') {
    return Number(v);
  } else if (typeof v === 'number' && (kind === 'real' ? Number.isFinite(v) : Number.isInteger(v))) {
    // JSON reads "1e999" as Infinity: no decimal field may hold it.
    return v;
  }
  throw new RowValueError(key, kind, v);
}

function read(row: RowLike, key: string, kind: Kind): number | string | null {
  const v = row[key];
  return v === null || v === undefined ? null : convert(key, kind, v);
}

function need<T>(row: RowLike, key: string, kind: Kind): T {
  const v = read(row, key, kind);
  if (v === null) throw new RowValueError(key, kind, null);
  return v as T;
}

// The readers answer the usual values themselves; anything else takes the general path.
export function optInt(row: RowLike, key: string): number | null {
  const v = row[key];
  if (v === null || v === undefined) return null;
  return typeof v === 'number' && Number.isInteger(v) ? v : (convert(key, 'integer', v) as number);
}

export function optReal(row: RowLike, key: string): number | null {
  const v = row[key];
  if (v === null || v === undefined) return null;
  return typeof v === 'number' && Number.isFinite(v) ? v : (convert(key, 'real', v) as number);
}

export const optText = (row: RowLike, key: string): string | null => read(row, key, 'text') as string | null;
export const reqInt = (row: RowLike, key: string): number => need<number>(row, key, 'integer');
export const reqReal = (row: RowLike, key: string): number => need<number>(row, key, 'real');

export function reqText(row: RowLike, key: string): string {
  const v = row[key];
  return typeof v === 'string' ? v : need<string>(row, key, 'text');
}


/** A REAL column for `encodeJson`: doubles keep their ".0". */
export const dblOrNull = (v: number | null): JsonValue => (v === null ? null : dbl(v));
