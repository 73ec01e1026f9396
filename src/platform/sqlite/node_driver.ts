import Database from 'better-sqlite3';
import { promises as fsp, existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import { SerializedDatabase } from './serialized_database';
import type { BatchStatement, OpenOptions, RawConnection, Row, SqliteDatabase, SqliteDriver, SqlValue } from './types';

function bind(params: readonly SqlValue[]): unknown[] {
  return params.map((p) => (p instanceof Uint8Array && !(p instanceof Buffer) ? Buffer.from(p) : p));
}

function toRow(row: Record<string, unknown>): Row {
  for (const k of Object.keys(row)) {
    const v = row[k];
    if (v instanceof Buffer) row[k] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  }
  return row as Row;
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

  async run(sql: string, params: readonly SqlValue[], wantRows: boolean) {
    const st = this.prepare(sql);
    if (st.reader) {
      const rows = wantRows ? (st.all(...bind(params)) as Record<string, unknown>[]).map(toRow) : (st.all(...bind(params)), []);
      return { rows, changes: 0, lastInsertRowid: 0 };
    }
    const r = st.run(...bind(params));
    return { rows: [], changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  async runMany(sql: string, rows: readonly (readonly SqlValue[])[]) {
    const st = this.prepare(sql);
    for (const r of rows) st.run(...bind(r));
  }

  async runBatch(statements: readonly BatchStatement[]) {
    const out = [];
    for (const s of statements) out.push(await this.run(s.sql, s.params, s.wantRows));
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
    const db = new Database(path, { readonly: readOnly, fileMustExist: readOnly });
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
