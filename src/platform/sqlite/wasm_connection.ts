import type { RawConnection, Row, SqlValue } from './types';

// The parts of sqlite-wasm's oo1 API used here.
export interface Oo1Stmt {
  bind(values: unknown[]): Oo1Stmt;
  step(): boolean;
  get(target: Record<string, unknown>): Record<string, unknown>;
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

/** One sqlite-wasm connection (used in the browser's database worker and in Node for in-memory tests). */
export class WasmConnection implements RawConnection {
  constructor(private readonly db: Oo1Db) {}

  runSync(sql: string, params: readonly SqlValue[], wantRows: boolean) {
    const st = this.db.prepare(sql);
    try {
      if (params.length) st.bind(bindValues(params));
      const rows: Row[] = [];
      if (st.columnCount > 0) {
        while (st.step()) if (wantRows) rows.push(st.get({}) as Row);
        return { rows, changes: 0, lastInsertRowid: 0 };
      }
      st.step();
      const changes = this.db.changes();
      const lastInsertRowid = Number(this.db.selectValue('SELECT last_insert_rowid()') ?? 0);
      return { rows, changes, lastInsertRowid };
    } finally {
      st.finalize();
    }
  }

  runManySync(sql: string, rows: readonly (readonly SqlValue[])[]) {
    const st = this.db.prepare(sql);
    try {
      for (const r of rows) {
        st.bind(bindValues(r));
        st.stepReset();
        st.clearBindings();
      }
    } finally {
      st.finalize();
    }
  }

  async run(sql: string, params: readonly SqlValue[], wantRows: boolean) {
    return this.runSync(sql, params, wantRows);
  }

  async runMany(sql: string, rows: readonly (readonly SqlValue[])[]) {
    this.runManySync(sql, rows);
  }

  async close() {
    this.db.close();
  }
}
