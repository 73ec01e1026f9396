import { BatchError, columnsOfArrays, type ArrayRows, type ColumnRows, type BatchStatement, type ExecResult, type RawConnection, type RawResult, type Row, type SqlExecutor, type SqliteDatabase, type SqlParams, type SqlValue, type Statement } from './types';

/** The parameters as bound: undefined as NULL, booleans as 0/1; always a copy, since a deferred write keeps it. */
function normalise(params: SqlParams | undefined): SqlValue[] {
  if (!params) return [];
  for (let i = 0; i < params.length; i++) {
    const p = params[i];
    if (p === undefined || typeof p === 'boolean') return params.map((q) => (q === undefined ? null : typeof q === 'boolean' ? (q ? 1 : 0) : q));
  }
  return params.slice() as SqlValue[];
}

const rowsOf = (r: RawResult): Row[] => r.rows;
const execResultOf = (r: RawResult): ExecResult => ({ changes: r.changes, lastInsertRowid: r.lastInsertRowid });

/** A value the connection answered at once, or its promise, as the promise every executor call returns. */
function settle<T, U>(value: T | Promise<T>, pick: (v: T) => U): Promise<U> {
  return value instanceof Promise ? value.then(pick) : Promise.resolve(pick(value));
}

/** A value the connection answered at once, or its promise, as a promise. */
function now<T>(value: T | Promise<T>): Promise<T> {
  return value instanceof Promise ? value : Promise.resolve(value);
}

const finished = (): Error => new Error('Transaction already finished');

/**
 * A transaction's executor. Its methods are shared functions on `this` rather
 * than closures made per transaction; a copy of the object (`{ ...tx }`)
 * keeps working, and every call fails once the transaction it belongs to has
 * finished.
 */
interface TransactionHandle extends SqlExecutor {
  readonly owner: SerializedDatabase;
  readonly serial: number;
}

/**
 * Serialises all use of one connection: each call waits for the one before it,
 * and a transaction holds the queue until it commits or rolls back, so other
 * callers' statements never land inside it.
 */
export class SerializedDatabase implements SqliteDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  /** Calls started or waiting and not yet settled; with none, the next one starts at once. */
  private pending = 0;
  private readonly settled = (): void => {
    this.pending--;
  };
  private open = true;
  /** Statements seen through this connection; tests use it to count round trips. */
  statementCount = 0;

  constructor(
    private readonly raw: RawConnection,
    readonly path: string,
    readonly readOnly: boolean,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    if (this.starting) return this.afterStart(work);
    if (this.pending > 0) return this.chain(work);
    // Nothing ahead: the call starts now instead of a turn later, in the same order.
    this.pending++;
    this.starting = true;
    let run: Promise<T>;
    try {
      run = this.start(work);
    } finally {
      this.starting = false;
    }
    this.tail = run.then(this.settled, this.settled);
    const early = this.early;
    if (early !== null) {
      this.early = null;
      for (const queue of early) queue();
    }
    return run;
  }

  /** Whether a call is in the synchronous part of its start; calls made then wait for it. */
  private starting = false;
  private early: (() => void)[] | null = null;

  private afterStart<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve) => (this.early ??= []).push(() => resolve(this.chain(work))));
  }

  private chain<T>(work: () => Promise<T>): Promise<T> {
    this.pending++;
    const run = this.tail.then(() => this.start(work));
    this.tail = run.then(this.settled, this.settled);
    return run;
  }

  private start<T>(work: () => Promise<T>): Promise<T> {
    if (!this.open) return Promise.reject(new Error(`Database closed: ${this.path}`));
    try {
      return work();
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Runs statements straight on the connection; only from inside the queue. */
  private readonly direct: SqlExecutor = this.makeDirect();

  /**
   * Statements of the open transaction not sent yet: its BEGIN and deferred
   * writes. They travel with the next statement (or the COMMIT), so an engine in
   * a worker sees one message instead of several.
   */
  private unsent: BatchStatement[] = [];
  /** Whether a message holding the transaction's BEGIN has gone out. */
  private begun = false;
  /** The failure of a deferred write; the transaction can only roll back. */
  private doomed: { error: unknown } | null = null;
  /** The transaction whose body runs now (0: none); executors of earlier ones are finished. */
  private bodySerial = 0;
  private lastSerial = 0;

  /** Whether the executor of transaction `serial` may still issue statements. */
  private inBody(serial: number): boolean {
    return serial === this.bodySerial;
  }

  private throwIfDoomed(): void {
    if (this.doomed) throw this.doomed.error;
  }

  /**
   * Sends the unsent statements, then `statements`, as one batch; answers the
   * results of `statements`, at once where the connection answers at once. A
   * failure among the unsent ones dooms the transaction. Throws rather than
   * rejects when it fails at once.
   */
  private send(statements: BatchStatement[]): RawResult[] | Promise<RawResult[]> {
    this.throwIfDoomed();
    const ahead = this.unsent;
    const raw = this.raw;
    if (ahead.length === 0 && statements.length === 1 && !raw.runBatchNow) {
      const s = statements[0];
      return raw.run(s.sql, s.params, s.wantRows).then((r) => {
        this.throwIfDoomed();
        return [r];
      });
    }
    const skip = ahead.length;
    if (skip > 0) {
      this.unsent = [];
      this.begun = true;
    }
    const all = skip === 0 ? statements : ahead.concat(statements);
    if (!raw.runBatchNow) {
      // Only the results asked for cross back from a worker: the unsent ones' answers are not read.
      return raw.runBatch(all, skip).then(
        (r) => this.answered(r, 0),
        (e: unknown) => this.batchFailed(e, skip),
      );
    }
    let results: RawResult[] | Promise<RawResult[]>;
    try {
      results = raw.runBatchNow(all);
    } catch (e) {
      return this.batchFailed(e, skip);
    }
    if (results instanceof Promise) {
      return results.then(
        (r) => this.answered(r, skip),
        (e: unknown) => this.batchFailed(e, skip),
      );
    }
    return this.answered(results, skip);
  }

  private answered(results: RawResult[], skip: number): RawResult[] {
    // A deferred write that failed in an earlier message fails the statements sent after it too.
    this.throwIfDoomed();
    return skip === 0 ? results : results.slice(skip);
  }

  private batchFailed(e: unknown, ahead: number): never {
    if (!(e instanceof BatchError)) throw e;
    if (e.index < ahead) this.doomed ??= { error: e.cause };
    throw e.cause;
  }

  /** One statement's result as `pick` reads it, a promise of it where the connection answers later. */
  private sendOne<U>(sql: string, params: SqlValue[], wantRows: boolean, pick: (r: RawResult) => U): U | Promise<U> {
    this.statementCount++;
    if (this.unsent.length === 0 && !this.raw.runBatchNow) {
      // The common case straight to the connection: no batch of one, and one step from its answer to the caller's.
      this.throwIfDoomed();
      const then = pick === rowsOf ? this.checkedRows : pick === execResultOf ? this.checkedExec : (r: RawResult) => pick(this.checked(r));
      return this.raw.run(sql, params, wantRows).then(then as (r: RawResult) => U);
    }
    const r = this.send([{ sql, params, wantRows }]);
    return r instanceof Promise ? r.then((results) => pick(results[0])) : pick(r[0]);
  }

  /** The answer, unless a deferred write failed meanwhile: then the transaction can only roll back. */
  private checked(r: RawResult): RawResult {
    this.throwIfDoomed();
    return r;
  }
  private readonly checkedRows = (r: RawResult): Row[] => rowsOf(this.checked(r));
  private readonly checkedExec = (r: RawResult): ExecResult => execResultOf(this.checked(r));

  private sendAll(statements: readonly Statement[], wantRows: boolean): RawResult[] | Promise<RawResult[]> {
    this.statementCount += statements.length;
    const out = new Array<BatchStatement>(statements.length);
    for (let i = 0; i < statements.length; i++) out[i] = { sql: statements[i].sql, params: normalise(statements[i].params), wantRows };
    return this.send(out);
  }

  private makeDirect(): SqlExecutor {
    // Each call answers a promise and never throws, whether the connection answers at once or later.
    return {
      query: <R extends Row = Row>(sql: string, params?: SqlParams): Promise<R[]> => {
        try {
          return now(this.sendOne(sql, normalise(params), true, rowsOf)) as Promise<R[]>;
        } catch (e) {
          return Promise.reject(e);
        }
      },
      execute: (sql, params) => {
        try {
          return now(this.sendOne(sql, normalise(params), false, execResultOf));
        } catch (e) {
          return Promise.reject(e);
        }
      },
      queryAll: (statements) => {
        if (statements.length === 0) return Promise.resolve([]);
        try {
          return settle(this.sendAll(statements, true), (results) => results.map(rowsOf));
        } catch (e) {
          return Promise.reject(e);
        }
      },
      batch: (statements) => {
        if (statements.length === 0) return Promise.resolve();
        try {
          return settle(this.sendAll(statements, false), nothing);
        } catch (e) {
          return Promise.reject(e);
        }
      },
      executeMany: async (sql, rows) => {
        if (this.unsent.length > 0) await this.send([]);
        this.statementCount++;
        await this.raw.runMany(sql, rows.map(normalise));
      },
      defer: (sql, params) => {
        this.statementCount++;
        this.unsent.push({ sql, params: normalise(params), wantRows: false });
      },
    };
  }

  query<R extends Row = Row>(sql: string, params?: SqlParams): Promise<R[]> {
    return this.enqueue(() => this.direct.query<R>(sql, params));
  }

  queryArrays(sql: string, params?: SqlParams): Promise<ArrayRows> {
    return this.enqueue(() => this.arraysNow(sql, params));
  }

  private async arraysNow(sql: string, params?: SqlParams): Promise<ArrayRows> {
    const raw = this.raw;
    if (raw.runArrays) {
      this.statementCount++;
      return raw.runArrays(sql, normalise(params));
    }
    const rows = await this.direct.query(sql, params);
    const names = rows.length > 0 ? Object.keys(rows[0]) : [];
    return { names, values: rows.map((r) => names.map((n) => r[n])) };
  }

  queryColumns(sql: string, params: SqlParams, textColumns: readonly string[]): Promise<ColumnRows> {
    return this.enqueue(async () => {
      const raw = this.raw;
      if (raw.runColumns) {
        this.statementCount++;
        return raw.runColumns(sql, normalise(params), textColumns);
      }
      return columnsOfArrays(await this.arraysNow(sql, params), textColumns);
    });
  }

  execute(sql: string, params?: SqlParams): Promise<ExecResult> {
    return this.enqueue(() => this.direct.execute(sql, params));
  }

  queryAll(statements: readonly Statement[]): Promise<Row[][]> {
    return this.enqueue(() => this.direct.queryAll(statements));
  }

  batch(statements: readonly Statement[]): Promise<void> {
    // Deferred, the whole batch and its BEGIN and COMMIT go out as one message.
    return this.transaction(async (tx) => {
      for (const st of statements) tx.defer!(st.sql, st.params);
    });
  }

  executeMany(sql: string, rows: readonly SqlParams[]): Promise<void> {
    return this.transaction((tx) => tx.executeMany(sql, rows));
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(() => this.runTransaction(body));
  }

  private async runTransaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    this.unsent = [this.readOnly ? BEGIN_READ : BEGIN_WRITE];
    this.begun = false;
    this.doomed = null;
    const serial = ++this.lastSerial;
    this.bodySerial = serial;
    const tx: TransactionHandle = {
      owner: this,
      serial,
      query: SerializedDatabase.txQuery,
      execute: SerializedDatabase.txExecute,
      queryAll: SerializedDatabase.txQueryAll,
      batch: SerializedDatabase.txBatch,
      executeMany: SerializedDatabase.txExecuteMany,
      defer: SerializedDatabase.txDefer,
    };
    try {
      const result = await body(tx);
      this.bodySerial = 0;
      this.throwIfDoomed();
      // A body that ran nothing leaves nothing to commit.
      if (this.begun || this.unsent.length > 1) {
        const committed = this.send(COMMIT);
        if (committed instanceof Promise) await committed;
      }
      return result;
    } catch (e) {
      this.bodySerial = 0;
      if (this.begun) {
        try {
          await this.raw.run('ROLLBACK', [], false);
        } catch {
          // The failure may already have ended the transaction.
        }
      }
      throw e;
    } finally {
      this.unsent = [];
      this.begun = false;
      this.doomed = null;
    }
  }

  private static txQuery<R extends Row = Row>(this: TransactionHandle, sql: string, params?: SqlParams): Promise<R[]> {
    return this.owner.inBody(this.serial) ? this.owner.direct.query<R>(sql, params) : Promise.reject(finished());
  }
  private static txExecute(this: TransactionHandle, sql: string, params?: SqlParams): Promise<ExecResult> {
    return this.owner.inBody(this.serial) ? this.owner.direct.execute(sql, params) : Promise.reject(finished());
  }
  private static txQueryAll(this: TransactionHandle, statements: readonly Statement[]): Promise<Row[][]> {
    return this.owner.inBody(this.serial) ? this.owner.direct.queryAll(statements) : Promise.reject(finished());
  }
  private static txBatch(this: TransactionHandle, statements: readonly Statement[]): Promise<void> {
    return this.owner.inBody(this.serial) ? this.owner.direct.batch(statements) : Promise.reject(finished());
  }
  private static txExecuteMany(this: TransactionHandle, sql: string, rows: readonly SqlParams[]): Promise<void> {
    return this.owner.inBody(this.serial) ? this.owner.direct.executeMany(sql, rows) : Promise.reject(finished());
  }
  private static txDefer(this: TransactionHandle, sql: string, params?: SqlParams): void {
    if (!this.owner.inBody(this.serial)) throw finished();
    this.owner.direct.defer!(sql, params);
  }

  async getUserVersion(): Promise<number> {
    const rows = await this.query<{ user_version: number }>('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  async setUserVersion(version: number): Promise<void> {
    if (!Number.isInteger(version) || version < 0) throw new Error(`Bad user_version ${version}`);
    await this.execute(`PRAGMA user_version = ${version}`);
  }

  close(): Promise<void> {
    return this.enqueue(async () => {
      this.open = false;
      await this.raw.close();
    }).catch(() => undefined);
  }
}

// Shared by every transaction: nothing that sends a statement changes it.
const BEGIN_READ: BatchStatement = Object.freeze({ sql: 'BEGIN', params: Object.freeze([]), wantRows: false });
const BEGIN_WRITE: BatchStatement = Object.freeze({ sql: 'BEGIN IMMEDIATE', params: Object.freeze([]), wantRows: false });
const COMMIT: BatchStatement[] = [Object.freeze({ sql: 'COMMIT', params: Object.freeze([]), wantRows: false })];
const nothing = (): void => undefined;
