/*
 * Keeps each database as a byte array in a map keyed by path and runs every opened one in its own
 * in-memory SQLite connection. Opening loads the stored bytes into a fresh connection; closing a
 * writable one exports its pages back to the map, so work done in between does not show in
 * `readFile`, `size` or `digest` before the close. The map belongs to one driver instance, while
 * the loaded wasm module is shared by all of them.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SerializedDatabase } from './serialized_database';
import { deserializeInto, WasmConnection, type Oo1Db } from './wasm_connection';
import type { FileSystem } from '../fs/types';
import { pageDigest } from './page_digest';
import type { OpenOptions, SqliteDatabase, SqliteDriver } from './types';

let modulePromise: Promise<any> | null = null;

/**
 * sqlite-wasm with in-memory databases, for running the same engine as the
 * browser inside Node tests. A path names one live database until deleted.
 */
export class WasmMemorySqliteDriver implements SqliteDriver {
  readonly name = 'sqlite-wasm-memory';
  private files = new Map<string, Uint8Array>();

  private async module(): Promise<any> {
    // The promise is kept rather than its result, so calls that overlap during loading share one
    // initialisation.
    modulePromise ??= sqlite3InitModule();
    return modulePromise;
  }

  async open(path: string, options: OpenOptions = {}): Promise<SqliteDatabase> {
    const sqlite3 = await this.module();
    const readOnly = options.readOnly ?? false;
    if (readOnly && !this.files.has(path)) throw new Error(`unable to open database file: ${path}`);
    const db = new sqlite3.oo1.DB(':memory:', 'c') as Oo1Db & { pointer: number };
    const bytes = this.files.get(path);
    if (bytes && bytes.byteLength) deserializeInto(sqlite3, db, bytes);
    // Registers a new path at once, so `exists` and `list` see it before the first close, with
    // size 0.
    this.files.set(path, bytes ?? new Uint8Array());
    const conn = new WasmConnection(db, sqlite3);
    // The in-memory connection itself is writable, so SQLite has to be told to refuse writes.
    if (readOnly) conn.runSync('PRAGMA query_only = 1', [], false);
    const files = this.files;
    // Keep the bytes on close so a reopen sees the data, like a file would.
    const raw = {
      run: conn.run.bind(conn),
      runMany: conn.runMany.bind(conn),
      runBatch: conn.runBatch.bind(conn),
      runColumns: conn.runColumns.bind(conn),
      close: async () => {
        conn.releaseStatements();
        // The export reads through the live pointer, so it must come before `db.close()`.
        if (!readOnly) files.set(path, sqlite3.capi.sqlite3_js_db_export(db.pointer));
        db.close();
      },
    };
    return new SerializedDatabase(raw, path, readOnly);
  }

  async exists(path: string) {
    return this.files.has(path);
  }
  async deleteFile(path: string) {
    this.files.delete(path);
  }
  async rename(from: string, to: string) {
    const b = this.files.get(from);
    // An empty array is truthy, so a database not yet closed for the first time can still be
    // renamed.
    if (!b) throw new Error(`No such file: ${from}`);
    this.files.set(to, b);
    this.files.delete(from);
  }
  async writeFile(path: string, bytes: Uint8Array) {
    this.files.set(path, bytes);
  }
  async readFile(path: string) {
    const b = this.files.get(path);
    if (!b) throw new Error(`No such file: ${path}`);
    return b;
  }
  async digest(path: string) {
    const sqlite3 = await this.module();
    const db = new sqlite3.oo1.DB(':memory:', 'c') as Oo1Db & { pointer: number };
    try {
      deserializeInto(sqlite3, db, await this.readFile(path));
      return pageDigest(db);
    } finally {
      db.close();
    }
  }
  async importFile(to: string, from: string, fs: FileSystem) {
    const chunks: Uint8Array[] = [];
    for await (const c of fs.readChunks(from)) chunks.push(c);
    const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      // Chunks of 3 and 5 bytes make an 8-byte array, written at offsets 0 and 3.
      bytes.set(c, at);
      at += c.length;
    }
    this.files.set(to, bytes);
    // The source goes only after its bytes are stored, so a failed read leaves it in place.
    await fs.remove(from);
  }
  async size(path: string) {
    return (await this.readFile(path)).byteLength;
  }
  async list(dir: string) {
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    // Direct children only: for `/a`, `/a/x.db` is listed and `/a/b/x.db` is not.
    return [...this.files.keys()].filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'));
  }
}
