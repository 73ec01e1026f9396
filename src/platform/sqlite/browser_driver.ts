import type { FileSystem } from '../fs/types';
import { CallQueue, type PendingCall } from './call_queue';
import { SerializedDatabase } from './serialized_database';
import { expandCompact, type CompactResult } from './wasm_connection';
import { BatchError, type BatchStatement, type ColumnRows, type OpenOptions, type RawConnection, type RawResult, type Row, type SqliteDatabase, type SqliteDriver, type SqlValue } from './types';

type Answer = { id: number; ok: boolean; result?: unknown; error?: string; index?: number };

/** How an answer becomes the call's value, on the page, when it arrives. */
const enum Expand {
  asIs,
  /** one statement's compact result as rows */
  one,
  /** a statement whose rows nobody reads */
  oneNoRows,
  /** a batch's compact results as rows */
  all,
}

interface DriverCall extends PendingCall {
  readonly expand: Expand;
}

// The promise executor stores its functions here: one shared function instead of a closure per call.
let capturedResolve: (value: any) => void = () => undefined;
let capturedReject: (error: Error) => void = () => undefined;
const capture = (resolve: (value: any) => void, reject: (error: Error) => void): void => {
  capturedResolve = resolve;
  capturedReject = reject;
};

/** Talks to the SQLite worker; all databases of the page live in its OPFS pool. */
export class BrowserSqliteDriver implements SqliteDriver {
  readonly name = 'sqlite-wasm-opfs';
  private worker: Worker;
  private nextId = 1;
  private pending = new CallQueue();

  constructor() {
    this.worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
    this.worker.onmessage = (ev: MessageEvent<Answer>) => {
      const answer = ev.data;
      const p = this.pending.take(answer.id) as DriverCall | undefined;
      if (!p) return;
      if (answer.ok) p.resolve(expanded(p.expand, answer.result));
      else {
        const error = new Error(answer.error);
        p.reject(answer.index === undefined ? error : new BatchError(answer.index, error));
      }
    };
    this.worker.onerror = (ev) => {
      const err = new Error(`SQLite worker failed: ${ev.message}`);
      for (const p of this.pending.drain()) p.reject(err);
    };
  }

  /**
   * Sends `msg` (a literal of this driver's own, or a message object it reuses: its
   * id is set on it and it is cloned as it is sent) and answers the worker's result,
   * made into rows by `expand`.
   */
  private call<T>(msg: Record<string, unknown>, expand: Expand = Expand.asIs): Promise<T> {
    const id = this.nextId++;
    msg.id = id;
    const promise = new Promise<T>(capture);
    const pending: DriverCall = { id, resolve: capturedResolve, reject: capturedReject, expand };
    this.pending.push(pending);
    try {
      this.worker.postMessage(msg);
    } catch (e) {
      // Not sent (a value that cannot be cloned): nothing will answer it.
      this.pending.take(id);
      capturedReject(e instanceof Error ? e : new Error(String(e)));
    }
    return promise;
  }

  info(): Promise<{ persistent: boolean; version: string; capacity: number; files: number }> {
    return this.call({ op: 'info' });
  }

  async open(path: string, options: OpenOptions = {}): Promise<SqliteDatabase> {
    const readOnly = options.readOnly ?? false;
    const db = await this.call<number>({ op: 'open', path, readOnly });
    // The statement messages are cloned as they are sent, so each connection reuses one of each.
    const runMsg = { op: 'run', id: 0, db, sql: '', params: NO_PARAMS as readonly SqlValue[], wantRows: false };
    const batchMsg = { op: 'batch', id: 0, db, statements: NO_STATEMENTS as readonly BatchStatement[], from: 0 };
    const raw: RawConnection = {
      run: (sql: string, params: readonly SqlValue[], wantRows: boolean) => {
        runMsg.sql = sql;
        runMsg.params = params;
        runMsg.wantRows = wantRows;
        const answer = this.call<RawResult>(runMsg, wantRows ? Expand.one : Expand.oneNoRows);
        // Not kept alive by the message until the next statement.
        runMsg.params = NO_PARAMS;
        return answer;
      },
      runMany: (sql: string, rows: readonly (readonly SqlValue[])[]) => this.call<void>({ op: 'runMany', db, sql, rows }),
      runBatch: (statements: readonly BatchStatement[], from = 0) => {
        batchMsg.statements = statements;
        batchMsg.from = from;
        const answer = this.call<RawResult[]>(batchMsg, Expand.all);
        batchMsg.statements = NO_STATEMENTS;
        return answer;
      },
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

const NO_PARAMS: readonly SqlValue[] = Object.freeze([]);
const NO_STATEMENTS: readonly BatchStatement[] = Object.freeze([]);
/** The rows of a statement run without them: never read, so one empty list serves all. */
const NO_ROWS: Row[] = Object.freeze([]) as unknown as Row[];

function expanded(expand: Expand, result: unknown): unknown {
  switch (expand) {
    case Expand.one:
      return expandCompact(result as CompactResult);
    case Expand.oneNoRows: {
      // The worker sends only the counts of such a statement.
      const r = result as Pick<CompactResult, 'changes' | 'lastInsertRowid'>;
      return { rows: NO_ROWS, changes: r.changes, lastInsertRowid: r.lastInsertRowid } satisfies RawResult;
    }
    case Expand.all:
      return expandAll(result as CompactResult[]);
    default:
      return result;
  }
}

function expandAll(results: CompactResult[]): RawResult[] {
  const out = new Array<RawResult>(results.length);
  for (let i = 0; i < results.length; i++) out[i] = expandCompact(results[i]);
  return out;
}
