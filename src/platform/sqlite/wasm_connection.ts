import { columnsOfArrays, runEach, textOf, type BatchStatement, type ColumnRows, type RawConnection, type RawResult, type Row, type SqlValue } from './types';

// The parts of sqlite-wasm's oo1 API used here.
export interface Oo1Stmt {
  readonly pointer?: number;
  bind(values: unknown[]): Oo1Stmt;
  step(): boolean;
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

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const INT64_MIN = -0x8000000000000000n;
const INT64_MAX = 0x7fffffffffffffffn;

const EXPORTS_USED = [
  'sqlite3_column_type', 'sqlite3_column_int64', 'sqlite3_column_double', 'sqlite3_column_text', 'sqlite3_column_blob',
  'sqlite3_column_bytes', 'sqlite3_column_count', 'sqlite3_column_name', 'sqlite3_bind_null', 'sqlite3_bind_int',
  'sqlite3_bind_int64', 'sqlite3_bind_double', 'sqlite3_bind_text', 'sqlite3_bind_blob', 'sqlite3_changes',
  'sqlite3_last_insert_rowid',
];

/**
 * Binds and reads values through sqlite-wasm's C exports: the values oo1 gives and
 * takes (safe integers as numbers, larger ones as bigint, text, blob copies, null),
 * without its per-value checks and argument adapters, which cost more than the
 * engine spends on a small statement or a wide row.
 */
class DirectCalls {
  private readonly decoder = new TextDecoder();

  constructor(
    private readonly sqlite3: any,
    private readonly x: any,
  ) {}

  /** Null where the build lacks what these calls need. */
  static of(sqlite3: any): DirectCalls | null {
    const wasm = sqlite3?.wasm;
    const x = wasm?.exports;
    if (!wasm?.bigIntEnabled || typeof wasm.heap8u !== 'function' || typeof wasm.allocCString !== 'function') return null;
    if (EXPORTS_USED.some((f) => typeof x?.[f] !== 'function')) return null;
    return new DirectCalls(sqlite3, x);
  }

  private heap(): Uint8Array {
    return this.sqlite3.wasm.heap8u();
  }

  private text(ptr: number, bytes: number): string {
    return this.decoder.decode(this.heap().subarray(ptr, ptr + bytes));
  }

  bind(db: Oo1Db, p: number, params: readonly SqlValue[]): void {
    const { x } = this;
    const wasm = this.sqlite3.wasm;
    const dealloc = this.sqlite3.capi.SQLITE_WASM_DEALLOC;
    for (let i = 0; i < params.length; i++) {
      const idx = i + 1;
      const raw = params[i];
      const v = typeof raw === 'bigint' ? Number(raw) : raw;
      let rc: number;
      if (v === null || v === undefined) rc = x.sqlite3_bind_null(p, idx);
      else if (typeof v === 'number') {
        if (v === (v | 0)) rc = x.sqlite3_bind_int(p, idx, v);
        else if (Number.isInteger(v) && v >= INT64_MIN && v <= INT64_MAX) rc = x.sqlite3_bind_int64(p, idx, BigInt(v));
        else rc = x.sqlite3_bind_double(p, idx, v);
      } else if (typeof v === 'string') {
        const [ptr, n] = wasm.allocCString(v, true);
        rc = x.sqlite3_bind_text(p, idx, ptr, n, dealloc);
      } else if (v instanceof Uint8Array) {
        const ptr = wasm.alloc(v.byteLength || 1);
        if (v.byteLength) this.heap().set(v, Number(ptr));
        rc = x.sqlite3_bind_blob(p, idx, ptr, v.byteLength, dealloc);
      } else {
        throw new Error(`Unsupported bind() argument type: ${typeof v}`);
      }
      if (rc) this.sqlite3.oo1.DB.checkRc(db.pointer, rc);
    }
  }

  columnCount(p: number): number {
    return this.x.sqlite3_column_count(p);
  }

  columnNames(p: number, n: number): string[] {
    const names: string[] = new Array(n);
    for (let i = 0; i < n; i++) names[i] = this.sqlite3.wasm.cstrToJs(this.x.sqlite3_column_name(p, i));
    return names;
  }

  /** The current row of a stepped statement as values in column order. */
  row(p: number, n: number): unknown[] {
    const row: unknown[] = new Array(n);
    for (let i = 0; i < n; i++) row[i] = this.value(p, i);
    return row;
  }

  value(p: number, i: number): SqlValue {
    const { x } = this;
    switch (x.sqlite3_column_type(p, i)) {
      case SQLITE_INTEGER: {
        const v = x.sqlite3_column_int64(p, i) as bigint;
        return v >= Number.MIN_SAFE_INTEGER && v <= Number.MAX_SAFE_INTEGER ? Number(v) : v;
      }
      case SQLITE_FLOAT:
        return x.sqlite3_column_double(p, i);
      case SQLITE_TEXT: {
        const ptr = Number(x.sqlite3_column_text(p, i));
        return ptr ? this.text(ptr, x.sqlite3_column_bytes(p, i)) : null;
      }
      case SQLITE_BLOB: {
        const len = x.sqlite3_column_bytes(p, i) as number;
        const ptr = Number(x.sqlite3_column_blob(p, i));
        return len ? this.heap().slice(ptr, ptr + len) : new Uint8Array(0);
      }
      default:
        return null;
    }
  }

  /** Adds the current row's value of text column i to `out`, its bytes to the batch where they may go there. */
  appendText(p: number, i: number, out: TextColumn): void {
    const { x } = this;
    if (x.sqlite3_column_type(p, i) !== SQLITE_TEXT) return out.push(textOf(this.value(p, i)));
    const ptr = Number(x.sqlite3_column_text(p, i));
    if (!ptr) return out.push('');
    const n = x.sqlite3_column_bytes(p, i) as number;
    const heap = this.heap();
    const units = batchableUtf16Length(heap, ptr, n);
    if (units < 0) out.push(this.text(ptr, n));
    else out.batch(heap, ptr, n, units);
  }

  /**
   * A number column's value: an integer's as the double SQLite converts it to, which is the
   * number (or the bigint's nearest number) `value` gives; no bigint made on the way.
   */
  number(p: number, i: number): number {
    const t = this.x.sqlite3_column_type(p, i);
    return t === SQLITE_INTEGER || t === SQLITE_FLOAT ? this.x.sqlite3_column_double(p, i) : NaN;
  }

  changes(db: number): number {
    return Number(this.x.sqlite3_changes(db));
  }

  lastInsertRowid(db: number): number {
    return Number(this.x.sqlite3_last_insert_rowid(db));
  }
}

/**
 * The UTF-16 length of `n` bytes of well-formed UTF-8 from `from`, or -1 for anything else and for
 * a leading BOM: only then is the value's slice of a decode of many values its own decode.
 */
export function batchableUtf16Length(b: Uint8Array, from: number, n: number): number {
  const end = from + n;
  if (n >= 3 && b[from] === 0xef && b[from + 1] === 0xbb && b[from + 2] === 0xbf) return -1;
  let units = 0;
  let i = from;
  while (i < end) {
    const c = b[i];
    if (c < 0x80) {
      i++;
      units++;
      continue;
    }
    let more: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (c >= 0xc2 && c <= 0xdf) more = 1;
    else if (c >= 0xe0 && c <= 0xef) {
      more = 2;
      if (c === 0xe0) lo = 0xa0;
      else if (c === 0xed) hi = 0x9f;
    } else if (c >= 0xf0 && c <= 0xf4) {
      more = 3;
      if (c === 0xf0) lo = 0x90;
      else if (c === 0xf4) hi = 0x8f;
    } else return -1;
    if (i + more >= end) return -1;
    if (b[i + 1] < lo || b[i + 1] > hi) return -1;
    for (let k = 2; k <= more; k++) if ((b[i + k] & 0xc0) !== 0x80) return -1;
    i += more + 1;
    units += more === 3 ? 2 : 1;
  }
  return units;
}

/**
 * A text column of a column read: values gathered row by row, the well-formed ones as bytes decoded
 * in one call at the end (a call per value costs more than the engine spends on a narrow row).
 */
export class TextColumn {
  private readonly values: string[] = [];
  private bytes = new Uint8Array(1 << 14);
  private used = 0;
  /** the row and UTF-16 length of each value in `bytes` */
  private readonly rows: number[] = [];
  private readonly units: number[] = [];

  push(value: string): void {
    this.values.push(value);
  }

  batch(heap: Uint8Array, ptr: number, n: number, units: number): void {
    if (this.used + n > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.used + n));
      grown.set(this.bytes.subarray(0, this.used));
      this.bytes = grown;
    }
    this.bytes.set(heap.subarray(ptr, ptr + n), this.used);
    this.used += n;
    this.rows.push(this.values.length);
    this.units.push(units);
    this.values.push('');
  }

  finish(): string[] {
    const all = new TextDecoder('utf-8', { ignoreBOM: true }).decode(this.bytes.subarray(0, this.used));
    let at = 0;
    for (let k = 0; k < this.rows.length; k++) {
      const end = at + this.units[k];
      this.values[this.rows[k]] = all.slice(at, end);
      at = end;
    }
    return this.values;
  }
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
  private readonly direct: DirectCalls | null;

  /** With `sqlite3`, the module `db` belongs to, values go through its C exports; without it, through oo1. */
  constructor(
    private readonly db: Oo1Db,
    sqlite3: any = null,
  ) {
    this.direct = db.pointer === undefined ? null : DirectCalls.of(sqlite3);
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

  private bind(st: Oo1Stmt, params: readonly SqlValue[]): void {
    if (this.direct && st.pointer) this.direct.bind(this.db, st.pointer, params);
    else st.bind(bindValues(params));
  }

  runSync(sql: string, params: readonly SqlValue[], wantRows: boolean): RawResult {
    return expandCompact(this.runCompactSync(sql, params, wantRows));
  }

  /** Runs statements in order and answers each one's result; stops at the first failure. */
  runBatchSync(statements: readonly BatchStatement[]) {
    return runEach(statements.length, (i) => this.runSync(statements[i].sql, statements[i].params, statements[i].wantRows));
  }

  /** `runBatchSync` with compact results from statement `from` on, for a batch that crosses to another thread. */
  runBatchCompactSync(statements: readonly BatchStatement[], from = 0): CompactResult[] {
    const all = runEach(statements.length, (i) => this.runCompactSync(statements[i].sql, statements[i].params, statements[i].wantRows));
    return from > 0 ? all.slice(from) : all;
  }

  /**
   * Rows as value arrays with the column names once: a result that crosses to
   * another thread clones far faster without a key per value.
   */
  runCompactSync(sql: string, params: readonly SqlValue[], wantRows: boolean): CompactResult {
    const st = this.statement(sql);
    const d = st.pointer ? this.direct : null;
    try {
      if (params.length) this.bind(st, params);
      const n = d ? d.columnCount(st.pointer!) : st.columnCount;
      if (n > 0) {
        const values: unknown[][] = [];
        while (st.step()) if (wantRows) values.push(d ? d.row(st.pointer!, n) : st.get([] as unknown[]));
        const columns = !wantRows ? [] : d ? d.columnNames(st.pointer!, n) : st.getColumnNames();
        return { columns, values, changes: 0, lastInsertRowid: 0 };
      }
      st.step();
      if (d) return { columns: [], values: [], changes: d.changes(this.db.pointer!), lastInsertRowid: d.lastInsertRowid(this.db.pointer!) };
      return { columns: [], values: [], changes: this.db.changes(), lastInsertRowid: Number(this.db.selectValue('SELECT last_insert_rowid()') ?? 0) };
    } finally {
      st.reset(true);
    }
  }

  /** The rows column by column (see `ColumnRows`), numbers read straight into their arrays. */
  runColumnsSync(sql: string, params: readonly SqlValue[], textColumns: readonly string[]): ColumnRows {
    const st = this.statement(sql);
    const d = st.pointer ? this.direct : null;
    if (!d) {
      const r = this.runCompactSync(sql, params, true);
      return columnsOfArrays({ names: r.columns, values: r.values as SqlValue[][] }, textColumns);
    }
    const p = st.pointer!;
    try {
      if (params.length) this.bind(st, params);
      const names = d.columnNames(p, d.columnCount(p));
      const text = names.map((name) => textColumns.includes(name));
      let capacity = 1024;
      let length = 0;
      let numbers = names.map((_, j) => (text[j] ? null : new Float64Array(capacity)));
      const texts = names.map((_, j) => (text[j] ? new TextColumn() : null));
      while (st.step()) {
        if (length === capacity) {
          capacity *= 2;
          numbers = numbers.map((col) => {
            if (!col) return null;
            const grown = new Float64Array(capacity);
            grown.set(col);
            return grown;
          });
        }
        for (let j = 0; j < names.length; j++) {
          const col = numbers[j];
          if (col) col[length] = d.number(p, j);
          else d.appendText(p, j, texts[j]!);
        }
        length++;
      }
      // trimmed to their rows, so each column's buffer is its own and moves whole
      const columns = names.map((_, j) => texts[j]?.finish() ?? numbers[j]!.slice(0, length));
      return { names, length, columns };
    } finally {
      st.reset(true);
    }
  }

  runManySync(sql: string, rows: readonly (readonly SqlValue[])[]) {
    const st = this.statement(sql);
    try {
      for (const r of rows) {
        this.bind(st, r);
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

  async runColumns(sql: string, params: readonly SqlValue[], textColumns: readonly string[]) {
    return this.runColumnsSync(sql, params, textColumns);
  }

  async runBatch(statements: readonly BatchStatement[], from = 0) {
    const all = this.runBatchSync(statements);
    return from > 0 ? all.slice(from) : all;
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
