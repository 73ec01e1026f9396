/// <reference lib="webworker" />
// Dedicated worker that owns every SQLite connection of the page (one OPFS pool per origin).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { pageDigest } from './page_digest';
import { WasmConnection } from './wasm_connection';
import { BatchError, type BatchStatement, type SqlValue } from './types';

type Request =
  | { id: number; op: 'open'; path: string; readOnly: boolean }
  | { id: number; op: 'run'; db: number; sql: string; params: SqlValue[]; wantRows: boolean }
  | { id: number; op: 'columns'; db: number; sql: string; params: SqlValue[]; textColumns: string[] }
  | { id: number; op: 'runMany'; db: number; sql: string; rows: SqlValue[][] }
  | { id: number; op: 'batch'; db: number; statements: BatchStatement[]; from: number }
  | { id: number; op: 'close'; db: number }
  | { id: number; op: 'exists' | 'delete' | 'read' | 'size' | 'digest'; path: string }
  | { id: number; op: 'importFile'; to: string; from: string }
  | { id: number; op: 'write'; path: string; bytes: Uint8Array }
  | { id: number; op: 'rename'; from: string; to: string }
  | { id: number; op: 'list'; dir: string }
  | { id: number; op: 'info' };

type Env = { sqlite3: any; pool: any };

/** An answer whose buffers go with it. */
class Moved {
  constructor(
    readonly value: unknown,
    readonly transfer: Transferable[],
  ) {}
}

let envPromise: Promise<Env> | null = null;
const connections = new Map<number, { conn: WasmConnection; path: string }>();
let nextDb = 1;

// Free slots kept ahead of every open or import: the file itself, its journal, and room to spare.
const SPARE_SLOTS = 4;
const INSTALL_TRIES = 5;
const INSTALL_RETRY_MS = 300;

async function installPool(sqlite3: any): Promise<any> {
  // The tab that held the pool before may still be letting go of its access handles.
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool', initialCapacity: 12 });
    } catch (e) {
      if (attempt >= INSTALL_TRIES) throw new Error(`OPFS pool unavailable: ${(e as Error)?.message ?? e}`, { cause: e });
      await new Promise((r) => setTimeout(r, INSTALL_RETRY_MS));
    }
  }
}

// No in-memory fallback: what a page learns must reach the origin's files or fail visibly.
function env(): Promise<Env> {
  envPromise ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    return { sqlite3, pool: await installPool(sqlite3) };
  })().catch((e) => {
    envPromise = null;
    throw e;
  });
  return envPromise;
}

function exists(e: Env, path: string): boolean {
  return (e.pool.getFileNames() as string[]).includes(path);
}

/** Grows the pool so a new file and its journal always find a slot (kept accounts add up). */
async function ensureSpareSlots(e: Env): Promise<void> {
  const need = (e.pool.getFileCount() as number) + SPARE_SLOTS;
  if ((e.pool.getCapacity() as number) < need) await e.pool.reserveMinimumCapacity(need);
}

/** A file of the origin's file system by its path there ("/support/…", as the browser file system names it). */
async function opfsFile(path: string): Promise<File> {
  const parts = path.split('/').filter((p) => p && p !== '.');
  let dir = await navigator.storage.getDirectory();
  for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
  return (await dir.getFileHandle(parts[parts.length - 1])).getFile();
}

const IMPORT_SLICE = 1 << 20;

function checkpoint(e: Env, path: string): void {
  const db = new e.pool.OpfsSAHPoolDb(path, 'c');
  try {
    db.exec('PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA wal_checkpoint(TRUNCATE); PRAGMA journal_mode = DELETE');
  } finally {
    db.close();
  }
}

async function handle(req: Request): Promise<unknown> {
  const e = await env();
  switch (req.op) {
    case 'info':
      return { persistent: true, version: e.sqlite3.version.libVersion, capacity: e.pool.getCapacity(), files: e.pool.getFileCount() };
    case 'open': {
      if (req.readOnly && !exists(e, req.path)) throw new Error(`unable to open database file: ${req.path}`);
      if (!req.readOnly) await ensureSpareSlots(e);
      const conn = new WasmConnection(new e.pool.OpfsSAHPoolDb(req.path, req.readOnly ? 'r' : 'c'), e.sqlite3);
      const id = nextDb++;
      connections.set(id, { conn, path: req.path });
      return id;
    }
    case 'run': {
      const c = connections.get(req.db);
      if (!c) throw new Error('Database closed');
      const r = c.conn.runCompactSync(req.sql, req.params, req.wantRows);
      // Without rows the page reads only the counts: the empty lists would be cloned for nothing.
      return req.wantRows ? r : { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
    }
    case 'columns': {
      const c = connections.get(req.db);
      if (!c) throw new Error('Database closed');
      const result = c.conn.runColumnsSync(req.sql, req.params, req.textColumns);
      // the number columns move to the page instead of being copied
      return new Moved(result, result.columns.flatMap((col) => (col instanceof Float64Array ? [col.buffer] : [])));
    }
    case 'batch': {
      const c = connections.get(req.db);
      if (!c) throw new Error('Database closed');
      return c.conn.runBatchCompactSync(req.statements, req.from);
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
      for (const suffix of ['', '-journal', '-wal', '-shm']) e.pool.unlink(req.path + suffix);
      return null;
    case 'write':
      await ensureSpareSlots(e);
      await e.pool.importDb(req.path, req.bytes);
      return null;
    case 'read':
      return e.pool.exportFile(req.path);
    case 'size':
      return (e.pool.exportFile(req.path) as Uint8Array).byteLength;
    case 'digest': {
      if (!exists(e, req.path)) throw new Error(`No such file: ${req.path}`);
      const db = new e.pool.OpfsSAHPoolDb(req.path, 'r');
      try {
        return pageDigest(db);
      } finally {
        db.close();
      }
    }
    case 'importFile': {
      const file = await opfsFile(req.from);
      await ensureSpareSlots(e);
      let at = 0;
      await e.pool.importDb(req.to, async () => {
        if (at >= file.size) return undefined;
        const slice = new Uint8Array(await file.slice(at, Math.min(file.size, at + IMPORT_SLICE)).arrayBuffer());
        at += slice.length;
        return slice;
      });
      return null;
    }
    case 'rename': {
      if (!exists(e, req.from)) throw new Error(`No such file: ${req.from}`);
      await ensureSpareSlots(e);
      // Commits still in a log left by a crash go into the file before it is copied.
      if (exists(e, `${req.from}-wal`)) checkpoint(e, req.from);
      const bytes = e.pool.exportFile(req.from) as Uint8Array;
      await e.pool.importDb(req.to, bytes);
      e.pool.unlink(req.from);
      return null;
    }
    case 'list': {
      const prefix = req.dir.endsWith('/') ? req.dir : `${req.dir}/`;
      return (e.pool.getFileNames() as string[]).filter((n) => n.startsWith(prefix) && !n.slice(prefix.length).includes('/'));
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
      if (result instanceof Moved) (self as unknown as Worker).postMessage({ id: req.id, ok: true, result: result.value }, result.transfer);
      else (self as unknown as Worker).postMessage({ id: req.id, ok: true, result });
    } catch (err) {
      const index = err instanceof BatchError ? err.index : undefined;
      const cause = err instanceof BatchError ? err.cause : err;
      (self as unknown as Worker).postMessage({ id: req.id, ok: false, error: String((cause as Error)?.message ?? cause), index });
    }
  });
};
