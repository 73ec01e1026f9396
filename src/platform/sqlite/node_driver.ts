import Database from 'better-sqlite3';
import { createReadStream, promises as fsp, existsSync } from 'node:fs';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import * as nodePath from 'node:path';
import { SerializedDatabase } from './serialized_database';
import { BatchError, type ArrayRows, type BatchStatement, type OpenOptions, type RawConnection, type RawResult, type Row, type SqliteDatabase, type SqliteDriver, type SqlValue } from './types';

/** The parameters as the driver binds them: a Uint8Array that is no Buffer becomes one. */
function bind(params: readonly SqlValue[]): readonly unknown[] {
  for (let i = 0; i < params.length; i++) {
    const p = params[i];
    if (p instanceof Uint8Array && !(p instanceof Buffer)) return params.map((q) => (q instanceof Uint8Array && !(q instanceof Buffer) ? Buffer.from(q) : q));
  }
  return params;
}

/**
 * The rows as objects keyed by column name, blobs as plain Uint8Arrays. Built
 * here from the driver's arrays: much cheaper than the driver's own objects
 * on large results, and the same objects (a repeated name keeps its first
 * place and its last value).
 */
function toRows(values: unknown[][], names: readonly string[]): Row[] {
  const rows = new Array<Row>(values.length);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    const row: Record<string, unknown> = {};
    for (let j = 0; j < names.length; j++) row[names[j]] = plainBlob(v[j]);
    rows[i] = row as Row;
  }
  return rows;
}

const plainBlob = (x: unknown): unknown => (x instanceof Buffer ? new Uint8Array(x.buffer, x.byteOffset, x.byteLength) : x);

/** How long a statement waits for another connection's lock before it fails with SQLITE_BUSY. */
export const BUSY_TIMEOUT_MS = 5_000;

const isBusy = (e: unknown): boolean => (e as { code?: unknown } | null)?.code === 'SQLITE_BUSY';

/**
 * Runs `work`, and while the file is locked by another connection tries again
 * after short pauses. The driver's own busy handler sleeps on this thread, which
 * stops the event loop, so a lock held by a connection of this same process
 * could never be released during the wait. Real timers: this is the driver's
 * wait, not application time. Answers at once when the file is not locked.
 */
function whenNotBusy<T>(work: () => T): T | Promise<T> {
  try {
    return work();
  } catch (e) {
    return retryIfBusy(e, work);
  }
}

/** After a first try of `work` failed with `e`: tried again while the file is busy, else the failure stands. */
function retryIfBusy<T>(e: unknown, work: () => T): Promise<T> {
  if (!isBusy(e)) throw e;
  return retryWhileBusy(work, Date.now() + BUSY_TIMEOUT_MS);
}

async function retryWhileBusy<T>(work: () => T, deadline: number): Promise<T> {
  for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
    await new Promise((resolve) => setTimeout(resolve, pause));
    try {
      return work();
    } catch (e) {
      if (!isBusy(e) || Date.now() >= deadline) throw e;
    }
  }
}

/** `then` on a value that may not be a promise yet: synchronous when it is not. */
function andThen<T, U>(value: T | Promise<T>, next: (v: T) => U | Promise<U>): U | Promise<U> {
  return value instanceof Promise ? value.then(next) : next(value);
}

/** A statement prepared once: readers return arrays, and their column names are kept. */
interface Prepared {
  st: Database.Statement;
  reader: boolean;
  changesSchema: boolean;
  names: string[] | null;
}

/** Statements that change the schema; the cached ones are prepared again after them. */
const SCHEMA_CHANGE = /^\s*(CREATE|ALTER|DROP)\b/i;

class BetterSqliteConnection implements RawConnection {
  private cache = new Map<string, Prepared>();
  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Prepared {
    let p = this.cache.get(sql);
    if (!p) {
      const st = this.db.prepare(sql);
      p = { st, reader: st.reader, changesSchema: SCHEMA_CHANGE.test(sql), names: null };
      if (p.reader) st.raw(true);
      if (this.cache.size > 200) this.cache.clear();
      this.cache.set(sql, p);
    }
    return p;
  }

  /** The column names of a read's rows; asked again when the row's width changed under a cached `SELECT *`. */
  private namesOf(p: Prepared, values: unknown[][]): string[] {
    if (p.names === null || (values.length > 0 && values[0].length !== p.names.length)) p.names = p.st.columns().map((c) => c.name);
    return p.names;
  }

  /**
   * Calls run in the order they were made: a transaction sends statements without
   * waiting for each answer, and a busy wait or a batch must not let a later one by.
   * With nothing waiting, a call runs at once.
   */
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;
  private inOrder<T>(work: () => T | Promise<T>): Promise<T> {
    if (this.waiting === 0) {
      let now: T | Promise<T>;
      try {
        now = work();
      } catch (e) {
        return Promise.reject(e);
      }
      return now instanceof Promise ? this.queue(now) : Promise.resolve(now);
    }
    return this.queue(this.tail.then(work));
  }

  private queue<T>(run: Promise<T>): Promise<T> {
    this.waiting++;
    this.tail = run.then(
      () => this.waiting--,
      () => this.waiting--,
    );
    return run;
  }

  // Written without a closure per step: every statement of every transaction comes through here.
  private runNow(sql: string, params: readonly SqlValue[], wantRows: boolean): RawResult | Promise<RawResult> {
    let p: Prepared;
    try {
      p = this.prepare(sql);
    } catch (e) {
      return retryIfBusy(e, () => this.prepare(sql)).then((q) => this.runPrepared(q, params, wantRows));
    }
    return this.runPrepared(p, params, wantRows);
  }

  private runPrepared(p: Prepared, params: readonly SqlValue[], wantRows: boolean): RawResult | Promise<RawResult> {
    const { st } = p;
    const args = bind(params);
    if (p.reader) {
      let all: unknown[][];
      try {
        all = st.all(...args) as unknown[][];
      } catch (e) {
        return retryIfBusy(e, () => st.all(...args) as unknown[][]).then((a) => this.readResult(p, a, wantRows));
      }
      return this.readResult(p, all, wantRows);
    }
    let r: Database.RunResult;
    try {
      r = st.run(...args);
    } catch (e) {
      return retryIfBusy(e, () => st.run(...args)).then((w) => this.writeResult(p, w));
    }
    return this.writeResult(p, r);
  }

  private readResult(p: Prepared, all: unknown[][], wantRows: boolean): RawResult {
    return { rows: wantRows ? toRows(all, this.namesOf(p, all)) : [], changes: 0, lastInsertRowid: 0 };
  }

  private writeResult(p: Prepared, r: Database.RunResult): RawResult {
    if (p.changesSchema) this.cache.clear();
    return { rows: [], changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  run(sql: string, params: readonly SqlValue[], wantRows: boolean) {
    return this.inOrder(() => this.runNow(sql, params, wantRows));
  }

  runArrays(sql: string, params: readonly SqlValue[]): Promise<ArrayRows> {
    return this.inOrder(() =>
      andThen(whenNotBusy(() => this.prepare(sql)), (p) => {
        const args = bind(params);
        return andThen(whenNotBusy(() => p.st.all(...args) as SqlValue[][]), (values) => {
          for (const v of values) for (let j = 0; j < v.length; j++) if (v[j] instanceof Buffer) v[j] = plainBlob(v[j]) as Uint8Array;
          return { names: [...this.namesOf(p, values)], values };
        });
      }),
    );
  }

  runMany(sql: string, rows: readonly (readonly SqlValue[])[]) {
    return this.inOrder(() => andThen(whenNotBusy(() => this.prepare(sql)), (p) => this.runRowsFrom(p.st, rows, 0)));
  }

  private runRowsFrom(st: Database.Statement, rows: readonly (readonly SqlValue[])[], from: number): void | Promise<void> {
    for (let i = from; i < rows.length; i++) {
      const args = bind(rows[i]);
      const r = whenNotBusy(() => st.run(...args));
      if (r instanceof Promise) return r.then(() => this.runRowsFrom(st, rows, i + 1));
    }
  }

  runBatch(statements: readonly BatchStatement[], from = 0): Promise<RawResult[]> {
    try {
      const results = this.runBatchNow(statements);
      if (from > 0) return Promise.resolve(results).then((all) => all.slice(from));
      return Promise.resolve(results);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  runBatchNow(statements: readonly BatchStatement[]): RawResult[] | Promise<RawResult[]> {
    if (this.waiting > 0) return this.queue(this.tail.then(() => this.batchFrom(statements, 0, [])));
    const now = this.batchFrom(statements, 0, []);
    return now instanceof Promise ? this.queue(now) : now;
  }

  private batchFrom(statements: readonly BatchStatement[], from: number, out: RawResult[]): RawResult[] | Promise<RawResult[]> {
    for (let i = from; i < statements.length; i++) {
      const s = statements[i];
      let r: RawResult | Promise<RawResult>;
      try {
        r = this.runNow(s.sql, s.params, s.wantRows);
      } catch (e) {
        throw new BatchError(i, e);
      }
      if (r instanceof Promise) {
        return r.then(
          (done) => {
            out.push(done);
            return this.batchFrom(statements, i + 1, out);
          },
          (e: unknown) => {
            throw new BatchError(i, e);
          },
        );
      }
      out.push(r);
    }
    return out;
  }

  async close() {
    this.cache.clear();
    this.db.close();
  }
}

/** Real database files through better-sqlite3; used by tests, tools and the local server. */
export class NodeSqliteDriver implements SqliteDriver {
  readonly name = 'better-sqlite3';

  async open(path: string, options: OpenOptions = {}): Promise<SqliteDatabase> {
    const readOnly = options.readOnly ?? false;
    if (!readOnly) await fsp.mkdir(nodePath.dirname(path), { recursive: true });
    // No busy handler of the driver's own (it would block the thread): see whenNotBusy.
    const db = new Database(path, { readonly: readOnly, fileMustExist: readOnly, timeout: 0 });
    return new SerializedDatabase(new BetterSqliteConnection(db), path, readOnly);
  }

  async exists(path: string): Promise<boolean> {
    return existsSync(path);
  }

  async deleteFile(path: string): Promise<void> {
    await fsp.rm(path, { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.mkdir(nodePath.dirname(to), { recursive: true });
    await fsp.rename(from, to);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await fsp.mkdir(nodePath.dirname(path), { recursive: true });
    await fsp.writeFile(path, bytes);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await fsp.readFile(path));
  }

  async digest(path: string): Promise<{ sha256: string; size: number }> {
    const h = sha256.create();
    let size = 0;
    for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 }) as AsyncIterable<Buffer>) {
      h.update(chunk);
      size += chunk.length;
    }
    return { sha256: bytesToHex(h.digest()), size };
  }

  async importFile(to: string, from: string): Promise<void> {
    // The file system and the database files are the same real files here.
    await this.rename(from, to);
  }

  async size(path: string): Promise<number> {
    return (await fsp.stat(path)).size;
  }

  async list(dir: string): Promise<string[]> {
    if (!existsSync(dir)) return [];
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    return entries.filter((e) => e.isFile()).map((e) => nodePath.join(dir, e.name));
  }
}
