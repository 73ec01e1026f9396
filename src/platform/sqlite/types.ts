import type { FileSystem } from '../fs/types';
export type SqlValue = number | string | Uint8Array | null | bigint;
export type SqlParams = readonly (SqlValue | boolean | undefined)[];
export type Row = Record<string, SqlValue>;

export interface ExecResult {
  changes: number;
  lastInsertRowid: number;
}

export interface Statement {
  sql: string;
  params?: SqlParams;
}

/** What a transaction body and a plain connection both offer. */
export interface SqlExecutor {
  query<R extends Row = Row>(sql: string, params?: SqlParams): Promise<R[]>;
  execute(sql: string, params?: SqlParams): Promise<ExecResult>;
  /** Runs reads in order in one call (one message where the engine sits in a worker); answers each one's rows. */
  queryAll(statements: readonly Statement[]): Promise<Row[][]>;
  /** Runs the statements in order; no per-row results. Outside a transaction they commit together. */
  batch(statements: readonly Statement[]): Promise<void>;
  /** Runs one statement many times with different parameters (prepared once). */
  executeMany(sql: string, rows: readonly SqlParams[]): Promise<void>;
  /**
   * Inside a transaction only: queues a write whose answer nothing waits for. It
   * runs in issue order with the next statement, at the latest with the COMMIT
   * (one message where the engine sits in a worker); if it fails, every later
   * statement and the commit fail with its error and the transaction rolls back.
   */
  defer?(sql: string, params?: SqlParams): void;
}

/** A result's rows as arrays in column order, with the column names (a name may repeat). */
export interface ArrayRows {
  names: string[];
  values: SqlValue[][];
}

/**
 * A result column by column (a name may repeat): the columns named as text hold strings ('' for
 * NULL, any other value as its text), every other column a Float64Array of numbers with NaN where
 * the row holds none. Buffers of its own, so it crosses to another thread without a copy.
 */
export interface ColumnRows {
  names: string[];
  length: number;
  columns: (Float64Array | string[])[];
}

/** `ColumnRows` of rows already read as arrays, with the same values a driver's own columns give. */
export function columnsOfArrays({ names, values }: ArrayRows, textColumns: readonly string[]): ColumnRows {
  const n = values.length;
  const columns = names.map((name, j): Float64Array | string[] => {
    if (textColumns.includes(name)) {
      const out = new Array<string>(n);
      for (let i = 0; i < n; i++) out[i] = textOf(values[i][j]);
      return out;
    }
    const out = new Float64Array(n);
    for (let i = 0; i < n; i++) out[i] = numberOf(values[i][j]);
    return out;
  });
  return { names, length: n, columns };
}

export function numberOf(v: SqlValue | undefined): number {
  return typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : NaN;
}

export function textOf(v: SqlValue | undefined): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

export interface SqliteDatabase extends SqlExecutor {
  readonly path: string;
  /** One read with its rows as arrays: no object per row, for large results. */
  queryArrays(sql: string, params?: SqlParams): Promise<ArrayRows>;
  /** One read column by column, the columns named in `textColumns` as text: for the largest results. */
  queryColumns(sql: string, params: SqlParams, textColumns: readonly string[]): Promise<ColumnRows>;
  readonly readOnly: boolean;
  /**
   * Runs `body` inside BEGIN IMMEDIATE … COMMIT. Statements of other callers
   * wait until the transaction ends; a throw rolls everything back.
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
  readonly isOpen: boolean;
}

export interface OpenOptions {
  readOnly?: boolean;
}

/**
 * Opens databases by path and manages database files. In the browser the
 * files live in the SQLite pool's own namespace, so file moves go through here.
 */
export interface SqliteDriver {
  readonly name: string;
  open(path: string, options?: OpenOptions): Promise<SqliteDatabase>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file if present; missing files are not an error. */
  deleteFile(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** The SHA-256 (lower-case hex) and size of a database file, read a piece at a time. */
  digest(path: string): Promise<{ sha256: string; size: number }>;
  /**
   * Takes a database file written through the file system at `from` in as `to` (replacing it),
   * a piece at a time; `from` is gone afterwards.
   */
  importFile(to: string, from: string, fs: FileSystem): Promise<void>;
  size(path: string): Promise<number>;
  /** Paths of the database files directly in `dir`, as the driver itself keeps them. */
  list(dir: string): Promise<string[]>;
}

export interface RawResult {
  rows: Row[];
  changes: number;
  lastInsertRowid: number;
}

export interface BatchStatement {
  sql: string;
  params: readonly SqlValue[];
  wantRows: boolean;
}

/** Connection-level primitive each driver implements; serialisation is added on top. */
export interface RawConnection {
  run(sql: string, params: readonly SqlValue[], wantRows: boolean): Promise<RawResult>;
  runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void>;
  /**
   * Runs statements in order in one call (one message where the engine lives in
   * a worker) and answers the results of those from `from` on (all by default);
   * stops at the first failure with a BatchError whose index counts from the first.
   */
  runBatch(statements: readonly BatchStatement[], from?: number): Promise<RawResult[]>;
  /**
   * `runBatch` for an engine on the calling thread: the results themselves when
   * it can answer at once, a promise only when it must wait; throws the BatchError
   * that `runBatch` would reject with.
   */
  runBatchNow?(statements: readonly BatchStatement[]): RawResult[] | Promise<RawResult[]>;
  /** One read with its rows as arrays; without it the rows' objects are taken apart. */
  runArrays?(sql: string, params: readonly SqlValue[]): Promise<ArrayRows>;
  /** One read column by column; without it the rows' arrays are taken apart. */
  runColumns?(sql: string, params: readonly SqlValue[], textColumns: readonly string[]): Promise<ColumnRows>;
  close(): Promise<void>;
}

/** A batch stopped at statement `index` (those after it did not run); `cause` is that statement's own error. */
export class BatchError extends Error {
  constructor(
    readonly index: number,
    override readonly cause: unknown,
  ) {
    super(String((cause as Error)?.message ?? cause), { cause });
  }
}

/** Runs statements one after another, reporting a failure as a BatchError. */
export function runEach<R>(count: number, run: (index: number) => R): R[] {
  const out: R[] = [];
  for (let i = 0; i < count; i++) {
    try {
      out.push(run(i));
    } catch (e) {
      throw new BatchError(i, e);
    }
  }
  return out;
}
