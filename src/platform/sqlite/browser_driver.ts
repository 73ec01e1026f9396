import type { FileSystem } from '../fs/types';
import { SerializedDatabase } from './serialized_database';
import { expandCompact, type CompactResult } from './wasm_connection';
import { BatchError, type BatchStatement, type ColumnRows, type OpenOptions, type RawConnection, type SqliteDatabase, type SqliteDriver, type SqlValue } from './types';

type Pending = { resolve: (v: any) => void; reject: (e: Error) => void };

/** Talks to the SQLite worker; all databases of the page live in its OPFS pool. */
export class BrowserSqliteDriver implements SqliteDriver {
  readonly name = 'sqlite-wasm-opfs';
  private worker: Worker;
  private nextId = 1;
  private pending = new Map<number, Pending>();

  constructor() {
    this.worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
    this.worker.onmessage = (ev: MessageEvent<{ id: number; ok: boolean; result?: unknown; error?: string; index?: number }>) => {
      const p = this.pending.get(ev.data.id);
      if (!p) return;
      this.pending.delete(ev.data.id);
      if (ev.data.ok) p.resolve(ev.data.result);
      else {
        const error = new Error(ev.data.error);
        p.reject(ev.data.index === undefined ? error : new BatchError(ev.data.index, error));
      }
    };
    this.worker.onerror = (ev) => {
      const err = new Error(`SQLite worker failed: ${ev.message}`);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
  }

  call<T>(msg: Record<string, unknown>, transfer: Transferable[] = []): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...msg, id }, transfer);
    });
  }

  info(): Promise<{ persistent: boolean; version: string; capacity: number; files: number }> {
    return this.call({ op: 'info' });
  }

  async open(path: string, options: OpenOptions = {}): Promise<SqliteDatabase> {
    const readOnly = options.readOnly ?? false;
    const db = await this.call<number>({ op: 'open', path, readOnly });
    const raw: RawConnection = {
      run: async (sql: string, params: readonly SqlValue[], wantRows: boolean) => expandCompact(await this.call<CompactResult>({ op: 'run', db, sql, params, wantRows })),
      runMany: (sql: string, rows: readonly (readonly SqlValue[])[]) => this.call<void>({ op: 'runMany', db, sql, rows }),
      runBatch: async (statements: readonly BatchStatement[]) => (await this.call<CompactResult[]>({ op: 'batch', db, statements })).map(expandCompact),
      runColumns: (sql: string, params: readonly SqlValue[], textColumns: readonly string[]) => this.call<ColumnRows>({ op: 'columns', db, sql, params, textColumns }),
      close: () => this.call<void>({ op: 'close', db }),
    };
    return new SerializedDatabase(raw, path, readOnly);
  }

  exists(path: string): Promise<boolean> {
    return this.call({ op: 'exists', path });
  }
  deleteFile(path: string): Promise<void> {
    return this.call({ op: 'delete', path });
  }
  rename(from: string, to: string): Promise<void> {
    return this.call({ op: 'rename', from, to });
  }
  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return this.call({ op: 'write', path, bytes });
  }
  readFile(path: string): Promise<Uint8Array> {
    return this.call({ op: 'read', path });
  }
  digest(path: string): Promise<{ sha256: string; size: number }> {
    return this.call({ op: 'digest', path });
  }
  async importFile(to: string, from: string, fs: FileSystem): Promise<void> {
    // The worker reads the file from the origin's file system itself, a slice at a time.
    await this.call({ op: 'importFile', to, from });
    await fs.remove(from);
  }
  size(path: string): Promise<number> {
    return this.call({ op: 'size', path });
  }
  list(dir: string): Promise<string[]> {
    return this.call({ op: 'list', dir });
  }
}
