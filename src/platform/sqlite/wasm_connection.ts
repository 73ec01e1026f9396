import { runEach, type BatchStatement, type RawConnection, type RawResult, type Row, type SqlValue } from './types';

// The parts of sqlite-wasm's oo1 API used here.
export interface Oo1Stmt {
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
  ) {}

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
        while (st.step()) if (wantRows) values.push(st.get([] as unknown[]));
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
