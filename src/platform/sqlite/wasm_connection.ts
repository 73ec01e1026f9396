import { runEach, type BatchStatement, type RawConnection, type RawResult, type Row, type SqlValue } from './types';

// The parts of sqlite-wasm's oo1 API used here.
export interface Oo1Stmt {
  readonly pointer?: number;
  bind(values: unknown[]): Oo1Stmt;
  step(): boolean;
  get(target: Record<string, unknown>): Record<string, unknown>;
  get(target: unknown[]): unknown[];
  getColumnNames(): string[];
  columnCount: number;
  stepReset(): Oo1Stmt;
  reset(clearBindings?: boolean): Oo1Stmt;
  clearBindings(): Oo1Stmt;
  finalize(): void;
}
export interface Oo1Db {
  prepare(sql: string): Oo1Stmt;
  changes(): number;
  selectValue(sql: string): unknown;
  close(): void;
  readonly pointer?: number;
}

export interface CompactResult {
  columns: string[];
  values: unknown[][];
  changes: number;
  lastInsertRowid: number;
}

/** Rows as objects again, on the receiving side. */
export function expandCompact(r: CompactResult): RawResult {
  const rows: Row[] = new Array(r.values.length);
  for (let i = 0; i < r.values.length; i++) {
    const v = r.values[i];
    const row: Row = {};
    for (let c = 0; c < r.columns.length; c++) row[r.columns[c]] = v[c] as SqlValue;
    rows[i] = row;
  }
  return { rows, changes: r.changes, lastInsertRowid: r.lastInsertRowid };
}

/** The C call that reads the last insert row id without preparing a statement. */
export type LastInsertRowid = (dbPointer: number) => number | bigint;

/** One result row's values, read from a stepped statement (by its C pointer). */
export type RowReader = (stmtPointer: number, columnCount: number) => unknown[];

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;

/**
 * Reads rows through the raw C exports: the values oo1's `Stmt.get` gives (safe integers as
 * numbers, larger ones as bigint, text, blob copies, null), without its per-value checks and
 * argument adapters, which cost more than the reads themselves on rows of many columns.
 * Null where the build lacks what it needs.
 */
export function rawRowReader(sqlite3: any): RowReader | null {
  const wasm = sqlite3?.wasm;
  const x = wasm?.exports;
  if (!wasm?.bigIntEnabled || typeof wasm.heap8u !== 'function') return null;
  for (const f of ['sqlite3_column_type', 'sqlite3_column_int64', 'sqlite3_column_double', 'sqlite3_column_text', 'sqlite3_column_blob', 'sqlite3_column_bytes']) {
    if (typeof x?.[f] !== 'function') return null;
  }
  const decoder = new TextDecoder();
  return (p, n) => {
    const row: unknown[] = new Array(n);
    for (let i = 0; i < n; i++) {
      switch (x.sqlite3_column_type(p, i)) {
        case SQLITE_INTEGER: {
          const v = x.sqlite3_column_int64(p, i) as bigint;
          row[i] = v >= Number.MIN_SAFE_INTEGER && v <= Number.MAX_SAFE_INTEGER ? Number(v) : v;
          break;
        }
        case SQLITE_FLOAT:
          row[i] = x.sqlite3_column_double(p, i);
          break;
        case SQLITE_TEXT: {
          const ptr = Number(x.sqlite3_column_text(p, i));
          row[i] = ptr ? decoder.decode((wasm.heap8u() as Uint8Array).subarray(ptr, ptr + x.sqlite3_column_bytes(p, i))) : null;
          break;
        }
        case SQLITE_BLOB: {
          const len = x.sqlite3_column_bytes(p, i) as number;
          const ptr = Number(x.sqlite3_column_blob(p, i));
          row[i] = len ? (wasm.heap8u() as Uint8Array).slice(ptr, ptr + len) : new Uint8Array(0);
          break;
        }
        default:
          row[i] = null;
      }
    }
    return row;
  };
}

/** Loads a database image into an open in-memory connection. */
export function deserializeInto(sqlite3: any, db: { pointer: number }, bytes: Uint8Array): void {
  const p = sqlite3.wasm.allocFromTypedArray(bytes);
  const rc = sqlite3.capi.sqlite3_deserialize(
    db.pointer, 'main', p, bytes.byteLength, bytes.byteLength,
    sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc) throw new Error(`deserialize failed ${rc}`);
}

function bindValues(params: readonly SqlValue[]): unknown[] {
  return params.map((p) => (typeof p === 'bigint' ? Number(p) : p));
}

/** Prepared statements kept per connection; the app runs a small, fixed set of statements. */
const STATEMENT_CACHE_SIZE = 64;

/** One sqlite-wasm connection (used in the browser's database worker and in Node for in-memory tests). */
export class WasmConnection implements RawConnection {
  private readonly statements = new Map<string, Oo1Stmt>();

  constructor(
    private readonly db: Oo1Db,
    private readonly lastInsertRowid: LastInsertRowid | null = null,
    private readonly readRow: RowReader | null = null,
  ) {}

  /** The current row of a stepped statement as values in column order. */
  private values(st: Oo1Stmt): unknown[] {
    return this.readRow && st.pointer ? this.readRow(st.pointer, st.columnCount) : st.get([] as unknown[]);
  }

  /** A prepared statement for `sql`, reused across calls (least recently used are finalized). */
  private statement(sql: string): Oo1Stmt {
    const cached = this.statements.get(sql);
    if (cached) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const st = this.db.prepare(sql);
    this.statements.set(sql, st);
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      const [oldest, old] = this.statements.entries().next().value as [string, Oo1Stmt];
      this.statements.delete(oldest);
      old.finalize();
    }
    return st;
  }

  private rowid(): number {
    if (this.lastInsertRowid && this.db.pointer !== undefined) return Number(this.lastInsertRowid(this.db.pointer));
    return Number(this.db.selectValue('SELECT last_insert_rowid()') ?? 0);
  }

  runSync(sql: string, params: readonly SqlValue[], wantRows: boolean) {
    const st = this.statement(sql);
    try {
      if (params.length) st.bind(bindValues(params));
      const rows: Row[] = [];
      if (st.columnCount > 0) {
        while (st.step()) if (wantRows) rows.push(st.get({}) as Row);
        return { rows, changes: 0, lastInsertRowid: 0 };
      }
      st.step();
      return { rows, changes: this.db.changes(), lastInsertRowid: this.rowid() };
    } finally {
      st.reset(true);
    }
  }

  /** Runs statements in order and answers each one's result; stops at the first failure. */
  runBatchSync(statements: readonly BatchStatement[]) {
    return runEach(statements.length, (i) => this.runSync(statements[i].sql, statements[i].params, statements[i].wantRows));
  }

  /** `runBatchSync` with compact results, for a batch that crosses to another thread. */
  runBatchCompactSync(statements: readonly BatchStatement[]): CompactResult[] {
    return runEach(statements.length, (i) => this.runCompactSync(statements[i].sql, statements[i].params, statements[i].wantRows));
  }

  /**
   * The same as `runSync` with rows as value arrays and the column names once: a
   * result that crosses to another thread clones far faster without a key per value.
   */
  runCompactSync(sql: string, params: readonly SqlValue[], wantRows: boolean): CompactResult {
    const st = this.statement(sql);
    try {
      if (params.length) st.bind(bindValues(params));
      if (st.columnCount > 0) {
        const values: unknown[][] = [];
        while (st.step()) if (wantRows) values.push(this.values(st));
        return { columns: wantRows ? st.getColumnNames() : [], values, changes: 0, lastInsertRowid: 0 };
      }
      st.step();
      return { columns: [], values: [], changes: this.db.changes(), lastInsertRowid: this.rowid() };
    } finally {
      st.reset(true);
    }
  }

  runManySync(sql: string, rows: readonly (readonly SqlValue[])[]) {
    const st = this.statement(sql);
    try {
      for (const r of rows) {
        st.bind(bindValues(r));
        st.stepReset();
        st.clearBindings();
      }
    } finally {
      st.reset(true);
    }
  }

  async run(sql: string, params: readonly SqlValue[], wantRows: boolean) {
    return this.runSync(sql, params, wantRows);
  }

  async runMany(sql: string, rows: readonly (readonly SqlValue[])[]) {
    this.runManySync(sql, rows);
  }

  async runBatch(statements: readonly BatchStatement[]) {
    return this.runBatchSync(statements);
  }

  /** Finalizes the kept statements; the connection itself stays open. */
  releaseStatements(): void {
    for (const st of this.statements.values()) st.finalize();
    this.statements.clear();
  }

  async close() {
    this.releaseStatements();
    this.db.close();
  }
}
