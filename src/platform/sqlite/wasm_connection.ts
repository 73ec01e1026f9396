import { runEach, type BatchStatement, type RawConnection, type RawResult, type Row, type SqlValue } from './types';

// The parts of sqlite-wasm's oo1 API used here.
export interface Oo1Stmt {
  readonly pointer: number;
  step(): boolean;
  stepReset(): Oo1Stmt;
  reset(clearBindings?: boolean): Oo1Stmt;
  clearBindings(): Oo1Stmt;
  finalize(): void;
}
export interface Oo1Db {
  prepare(sql: string): Oo1Stmt;
  close(): void;
  readonly pointer: number;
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

/** Loads a database image into an open in-memory connection. */
export function deserializeInto(sqlite3: any, db: { pointer: number }, bytes: Uint8Array): void {
  const p = sqlite3.wasm.allocFromTypedArray(bytes);
  const rc = sqlite3.capi.sqlite3_deserialize(
    db.pointer, 'main', p, bytes.byteLength, bytes.byteLength,
    sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc) throw new Error(`deserialize failed ${rc}`);
}

// Column types of the C API.
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const INT64_MIN = -0x8000000000000000n;
const INT64_MAX = 0x7fffffffffffffffn;

/**
 * Binds and reads values through sqlite-wasm's C exports directly: its wrapped
 * calls spend more time converting arguments than the engine spends on a small
 * statement. Values come out as oo1 gives them (integers as numbers where they
 * fit, else bigint; blobs as copies).
 */
class DirectValues {
  private readonly x: any;
  private readonly wasm: any;
  private readonly dealloc: number;

  constructor(private readonly sqlite3: any) {
    this.x = sqlite3.wasm.exports;
    this.wasm = sqlite3.wasm;
    this.dealloc = sqlite3.capi.SQLITE_WASM_DEALLOC;
  }

  bind(db: Oo1Db, st: Oo1Stmt, params: readonly SqlValue[]): void {
    const { x } = this;
    const p = st.pointer;
    for (let i = 0; i < params.length; i++) {
      const idx = i + 1;
      let v = params[i];
      if (typeof v === 'bigint') v = Number(v);
      let rc: number;
      if (v === null || v === undefined) rc = x.sqlite3_bind_null(p, idx);
      else if (typeof v === 'number') {
        if (v === (v | 0)) rc = x.sqlite3_bind_int(p, idx, v);
        else if (Number.isInteger(v) && v >= INT64_MIN && v <= INT64_MAX) rc = x.sqlite3_bind_int64(p, idx, BigInt(v));
        else rc = x.sqlite3_bind_double(p, idx, v);
      } else if (typeof v === 'string') {
        const [ptr, n] = this.wasm.allocCString(v, true);
        rc = x.sqlite3_bind_text(p, idx, ptr, n, this.dealloc);
      } else if (v instanceof Uint8Array) {
        const ptr = this.wasm.alloc(v.byteLength || 1);
        this.wasm.heap8u().set(v.byteLength ? v : [0], Number(ptr));
        rc = x.sqlite3_bind_blob(p, idx, ptr, v.byteLength, this.dealloc);
      } else {
        throw new Error(`Unsupported bind() argument type: ${typeof v}`);
      }
      if (rc) this.sqlite3.oo1.DB.checkRc(db.pointer, rc);
    }
  }

  columnCount(st: Oo1Stmt): number {
    return this.x.sqlite3_column_count(st.pointer);
  }

  columnNames(st: Oo1Stmt, n: number): string[] {
    const names: string[] = new Array(n);
    for (let i = 0; i < n; i++) names[i] = this.wasm.cstrToJs(this.x.sqlite3_column_name(st.pointer, i));
    return names;
  }

  row(st: Oo1Stmt, n: number): unknown[] {
    const { x } = this;
    const p = st.pointer;
    const out: unknown[] = new Array(n);
    for (let i = 0; i < n; i++) {
      switch (x.sqlite3_column_type(p, i)) {
        case SQLITE_INTEGER: {
          const v: bigint = x.sqlite3_column_int64(p, i);
          out[i] = v >= Number.MIN_SAFE_INTEGER && v <= Number.MAX_SAFE_INTEGER ? Number(v) : v;
          break;
        }
        case SQLITE_FLOAT:
          out[i] = x.sqlite3_column_double(p, i);
          break;
        case SQLITE_TEXT:
          out[i] = this.wasm.cstrToJs(x.sqlite3_column_text(p, i));
          break;
        case SQLITE_BLOB: {
          const ptr = Number(x.sqlite3_column_blob(p, i));
          const bytes = new Uint8Array(x.sqlite3_column_bytes(p, i));
          if (bytes.byteLength) bytes.set(this.wasm.heap8u().subarray(ptr, ptr + bytes.byteLength));
          out[i] = bytes;
          break;
        }
        default:
          out[i] = null;
      }
    }
    return out;
  }

  changes(db: Oo1Db): number {
    return Number(this.x.sqlite3_changes(db.pointer));
  }

  lastInsertRowid(db: Oo1Db): number {
    return Number(this.x.sqlite3_last_insert_rowid(db.pointer));
  }
}

/** Prepared statements kept per connection; the app runs a small, fixed set of statements. */
const STATEMENT_CACHE_SIZE = 64;

/** One sqlite-wasm connection (used in the browser's database worker and in Node for in-memory tests). */
export class WasmConnection implements RawConnection {
  private readonly statements = new Map<string, Oo1Stmt>();
  private readonly values: DirectValues;

  /** `sqlite3` is the module `db` belongs to. */
  constructor(
    private readonly db: Oo1Db,
    sqlite3: any,
  ) {
    this.values = new DirectValues(sqlite3);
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

  runSync(sql: string, params: readonly SqlValue[], wantRows: boolean): RawResult {
    return expandCompact(this.runCompactSync(sql, params, wantRows));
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
   * Rows as value arrays with the column names once: a result that crosses to
   * another thread clones far faster without a key per value.
   */
  runCompactSync(sql: string, params: readonly SqlValue[], wantRows: boolean): CompactResult {
    const st = this.statement(sql);
    const v = this.values;
    try {
      if (params.length) v.bind(this.db, st, params);
      const n = v.columnCount(st);
      if (n > 0) {
        const values: unknown[][] = [];
        while (st.step()) if (wantRows) values.push(v.row(st, n));
        return { columns: wantRows ? v.columnNames(st, n) : [], values, changes: 0, lastInsertRowid: 0 };
      }
      st.step();
      return { columns: [], values: [], changes: v.changes(this.db), lastInsertRowid: v.lastInsertRowid(this.db) };
    } finally {
      st.reset(true);
    }
  }

  runManySync(sql: string, rows: readonly (readonly SqlValue[])[]) {
    const st = this.statement(sql);
    try {
      for (const r of rows) {
        this.values.bind(this.db, st, r);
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
