import Database from 'better-sqlite3';
import { promises as fsp, existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import { SerializedDatabase } from './serialized_database';
import { BatchError, type ArrayRows, type BatchStatement, type OpenOptions, type RawConnection, type Row, type SqliteDatabase, type SqliteDriver, type SqlValue } from './types';

function bind(params: readonly SqlValue[]): unknown[] {
  return params.map((p) => (p instanceof Uint8Array && !(p instanceof Buffer) ? Buffer.from(p) : p));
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
 * wait, not application time.
 */
async function whenNotBusy<T>(work: () => T): Promise<T> {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
    try {
      return work();
    } catch (e) {
      if (!isBusy(e) || Date.now() >= deadline) throw e;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

class BetterSqliteConnection implements RawConnection {
  private cache = new Map<string, Database.Statement>();
  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let st = this.cache.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      if (this.cache.size > 200) this.cache.clear();
      this.cache.set(sql, st);
    }
    return st;
  }

  /**
   * Calls run in the order they were made: a transaction sends statements without
   * waiting for each answer, and a busy wait or a batch must not let a later one by.
   */
  private tail: Promise<unknown> = Promise.resolve();
  private inOrder<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async runNow(sql: string, params: readonly SqlValue[], wantRows: boolean) {
    const st = await whenNotBusy(() => this.prepare(sql));
    if (st.reader) {
      const all = await whenNotBusy(() => st.raw(true).all(...bind(params)) as unknown[][]);
      return { rows: wantRows ? toRows(all, st.columns().map((c) => c.name)) : [], changes: 0, lastInsertRowid: 0 };
    }
    const r = await whenNotBusy(() => st.run(...bind(params)));
    return { rows: [], changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  run(sql: string, params: readonly SqlValue[], wantRows: boolean) {
    return this.inOrder(() => this.runNow(sql, params, wantRows));
  }

  runArrays(sql: string, params: readonly SqlValue[]): Promise<ArrayRows> {
    return this.inOrder(async () => {
      const st = await whenNotBusy(() => this.prepare(sql));
      const values = await whenNotBusy(() => st.raw(true).all(...bind(params)) as SqlValue[][]);
      for (const v of values) for (let j = 0; j < v.length; j++) if (v[j] instanceof Buffer) v[j] = plainBlob(v[j]) as Uint8Array;
      return { names: st.columns().map((c) => c.name), values };
    });
  }

  runMany(sql: string, rows: readonly (readonly SqlValue[])[]) {
    return this.inOrder(async () => {
      const st = await whenNotBusy(() => this.prepare(sql));
      for (const r of rows) await whenNotBusy(() => st.run(...bind(r)));
    });
  }

  runBatch(statements: readonly BatchStatement[]) {
    return this.inOrder(async () => {
      const out = [];
      for (let i = 0; i < statements.length; i++) {
        const s = statements[i];
        try {
          out.push(await this.runNow(s.sql, s.params, s.wantRows));
        } catch (e) {
          throw new BatchError(i, e);
        }
      }
      return out;
    });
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

  async size(path: string): Promise<number> {
    return (await fsp.stat(path)).size;
  }

  async list(dir: string): Promise<string[]> {
    if (!existsSync(dir)) return [];
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    return entries.filter((e) => e.isFile()).map((e) => nodePath.join(dir, e.name));
  }
}
