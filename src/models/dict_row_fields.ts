// Typed reads of dictionary rows: a value of the wrong type fails the whole row.

export type RowMap = Readonly<Record<string, unknown>>;

export class RowFieldError extends Error {
  constructor(column: string, expected: string, value: unknown) {
    super(`Column ${column}: expected ${expected}, got ${value === null ? 'null' : typeof value}`);
    this.name = 'RowFieldError';
  }
}

function asInt(column: string, v: unknown): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  throw new RowFieldError(column, 'integer', v);
}

export function requiredInt(row: RowMap, column: string): number {
  return asInt(column, row[column] ?? null);
}

export function optionalInt(row: RowMap, column: string): number | null {
  const v = row[column];
  return v === null || v === undefined ? null : asInt(column, v);
}

export function requiredText(row: RowMap, column: string): string {
  const v = row[column];
  if (typeof v === 'string') return v;
  throw new RowFieldError(column, 'text', v ?? null);
}

export function optionalText(row: RowMap, column: string): string | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  throw new RowFieldError(column, 'text', v);
}

/** Decodes JSON text; anything that is not valid JSON text gives undefined. */
export function tryParseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text form of a decoded JSON value, "" for null or absent. */
export function jsonTextForm(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}
