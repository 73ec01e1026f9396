/// <reference lib="webworker" />
// Dedicated worker that owns every SQLite connection of the page (one OPFS pool per origin).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { deserializeInto, WasmConnection, type Oo1Db } from './wasm_connection';
import type { SqlValue } from './types';

type Request =
  | { id: number; op: 'open'; path: string; readOnly: boolean }
  | { id: number; op: 'run'; db: number; sql: string; params: SqlValue[]; wantRows: boolean }
  | { id: number; op: 'runMany'; db: number; sql: string; rows: SqlValue[][] }
  | { id: number; op: 'close'; db: number }
  | { id: number; op: 'exists' | 'delete' | 'read' | 'size'; path: string }
  | { id: number; op: 'write'; path: string; bytes: Uint8Array }
  | { id: number; op: 'rename'; from: string; to: string }
  | { id: number; op: 'info' };

type Env = {
  sqlite3: any;
  pool: any | null;
  memFiles: Map<string, Uint8Array>;
};

let envPromise: Promise<Env> | null = null;
const connections = new Map<number, { conn: WasmConnection; path: string }>();
let nextDb = 1;

async function env(): Promise<Env> {
  if (!envPromise) {
    envPromise = (async () => {
      const sqlite3 = await sqlite3InitModule();
      let pool: any | null = null;
      try {
        pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool', initialCapacity: 12 });
        await pool.reserveMinimumCapacity(12);
      } catch (e) {
        // Without OPFS the databases live in memory for this page only.
        console.warn('[SQLite] OPFS pool unavailable, using memory', e);
      }
      return { sqlite3, pool, memFiles: new Map() };
    })();
  }
  return envPromise;
}

function exists(e: Env, path: string): boolean {
  if (e.pool) return (e.pool.getFileNames() as string[]).includes(path);
  return e.memFiles.has(path);
}

async function handle(req: Request): Promise<unknown> {
  const e = await env();
  switch (req.op) {
    case 'info':
      return { persistent: !!e.pool, version: e.sqlite3.version.libVersion };
    case 'open': {
      if (req.readOnly && !exists(e, req.path)) throw new Error(`unable to open database file: ${req.path}`);
      let db: Oo1Db;
      if (e.pool) {
        db = new e.pool.OpfsSAHPoolDb(req.path, req.readOnly ? 'r' : 'c');
      } else {
        db = new e.sqlite3.oo1.DB(':memory:', 'c');
        const bytes = e.memFiles.get(req.path);
        if (bytes && bytes.byteLength) deserializeInto(e.sqlite3, db as unknown as { pointer: number }, bytes);
        e.memFiles.set(req.path, e.memFiles.get(req.path) ?? new Uint8Array());
      }
      const conn = new WasmConnection(db);
      if (req.readOnly && !e.pool) conn.runSync('PRAGMA query_only = 1', [], false);
      const id = nextDb++;
      connections.set(id, { conn, path: req.path });
      return id;
    }
    case 'run': {
      const c = connections.get(req.db);
      if (!c) throw new Error('Database closed');
      return c.conn.runSync(req.sql, req.params, req.wantRows);
    }
    case 'runMany': {
      const c = connections.get(req.db);
      if (!c) throw new Error('Database closed');
      c.conn.runManySync(req.sql, req.rows);
      return null;
    }
    case 'close': {
      const c = connections.get(req.db);
      connections.delete(req.db);
      if (c) await c.conn.close();
      return null;
    }
    case 'exists':
      return exists(e, req.path);
    case 'delete':
      for (const suffix of ['', '-journal', '-wal', '-shm']) {
        if (e.pool) e.pool.unlink(req.path + suffix);
        else e.memFiles.delete(req.path + suffix);
      }
      return null;
    case 'write':
      if (e.pool) await e.pool.importDb(req.path, req.bytes);
      else e.memFiles.set(req.path, req.bytes);
      return null;
    case 'read':
      if (e.pool) return e.pool.exportFile(req.path);
      return e.memFiles.get(req.path) ?? new Uint8Array();
    case 'size':
      if (e.pool) return (e.pool.exportFile(req.path) as Uint8Array).byteLength;
      return e.memFiles.get(req.path)?.byteLength ?? 0;
    case 'rename': {
      if (!exists(e, req.from)) throw new Error(`No such file: ${req.from}`);
      if (e.pool) {
        const bytes = e.pool.exportFile(req.from) as Uint8Array;
        await e.pool.importDb(req.to, bytes);
        e.pool.unlink(req.from);
      } else {
        e.memFiles.set(req.to, e.memFiles.get(req.from)!);
        e.memFiles.delete(req.from);
      }
      return null;
    }
  }
}

// Requests run one at a time in arrival order.
let chain: Promise<void> = Promise.resolve();
self.onmessage = (ev: MessageEvent<Request>) => {
  const req = ev.data;
  chain = chain.then(async () => {
    try {
      const result = await handle(req);
      (self as unknown as Worker).postMessage({ id: req.id, ok: true, result });
    } catch (err) {
      (self as unknown as Worker).postMessage({ id: req.id, ok: false, error: String((err as Error)?.message ?? err) });
    }
  });
};
