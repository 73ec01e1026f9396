import { BatchError, type ArrayRows, type BatchStatement, type ExecResult, type RawConnection, type RawResult, type Row, type SqlExecutor, type SqliteDatabase, type SqlParams, type SqlValue, type Statement } from './types';

function normalise(params: SqlParams | undefined): SqlValue[] {
  if (!params) return [];
  return params.map((p) => (p === undefined ? null : typeof p === 'boolean' ? (p ? 1 : 0) : p));
}

/**
 * Serialises all use of one connection: each call waits for the one before it,
 * and a transaction holds the queue until it commits or rolls back, so other
 * callers' statements never land inside it.
 */
export class SerializedDatabase implements SqliteDatabase {
  private tail: Promise<unknown> = Promise.resolve();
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
    const run = this.tail.then(() => {
      if (!this.open) throw new Error(`Database closed: ${this.path}`);
      return work();
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Runs statements straight on the connection; only from inside the queue. */
  private readonly inner: SqlExecutor = this.makeDirect();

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

  /**
   * Sends the unsent statements, then `statements`, as one batch; answers the
   * results of `statements`. A failure among the unsent ones dooms the transaction.
   */
  private throwIfDoomed(): void {
    if (this.doomed) throw this.doomed.error;
  }

  private async send(statements: BatchStatement[]): Promise<RawResult[]> {
    this.throwIfDoomed();
    const ahead = this.unsent;
    let results: RawResult[];
    if (ahead.length === 0 && statements.length === 1) {
      results = [await this.raw.run(statements[0].sql, statements[0].params, statements[0].wantRows)];
    } else {
      this.unsent = [];
      if (ahead.length > 0) this.begun = true;
      try {
        results = (await this.raw.runBatch([...ahead, ...statements])).slice(ahead.length);
      } catch (e) {
        if (!(e instanceof BatchError)) throw e;
        if (e.index < ahead.length) this.doomed ??= { error: e.cause };
        throw e.cause;
      }
    }
    // A deferred write that failed in an earlier message fails the statements sent after it too.
    this.throwIfDoomed();
    return results;
  }

  private async runOne(sql: string, params: SqlValue[], wantRows: boolean): Promise<RawResult> {
    this.statementCount++;
    return (await this.send([{ sql, params, wantRows }]))[0];
  }

  private makeDirect(): SqlExecutor {
    return {
      query: async <R extends Row = Row>(sql: string, params?: SqlParams) => (await this.runOne(sql, normalise(params), true)).rows as R[],
      execute: async (sql, params) => {
        const r = await this.runOne(sql, normalise(params), false);
        return { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
      },
      queryAll: async (statements) => {
        if (statements.length === 0) return [];
        this.statementCount += statements.length;
        const results = await this.send(statements.map((st) => ({ sql: st.sql, params: normalise(st.params), wantRows: true })));
        return results.map((r) => r.rows);
      },
      batch: async (statements) => {
        if (statements.length === 0) return;
        this.statementCount += statements.length;
        await this.send(statements.map((st) => ({ sql: st.sql, params: normalise(st.params), wantRows: false })));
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
    return this.enqueue(() => this.inner.query<R>(sql, params));
  }

  queryArrays(sql: string, params?: SqlParams): Promise<ArrayRows> {
    return this.enqueue(async () => {
      const raw = this.raw;
      if (raw.runArrays) {
        this.statementCount++;
        return raw.runArrays(sql, normalise(params));
      }
      const rows = await this.inner.query(sql, params);
      const names = rows.length > 0 ? Object.keys(rows[0]) : [];
      return { names, values: rows.map((r) => names.map((n) => r[n])) };
    });
  }

  execute(sql: string, params?: SqlParams): Promise<ExecResult> {
    return this.enqueue(() => this.inner.execute(sql, params));
  }

  queryAll(statements: readonly Statement[]): Promise<Row[][]> {
    return this.enqueue(() => this.inner.queryAll(statements));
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
    return this.enqueue(async () => {
      this.unsent = [{ sql: this.readOnly ? 'BEGIN' : 'BEGIN IMMEDIATE', params: [], wantRows: false }];
      this.begun = false;
      this.doomed = null;
      let active = true;
      const inner = this.inner;
      // Written out rather than wrapped: a transaction's every statement comes through here.
      const finished = () => new Error('Transaction already finished');
      const tx: SqlExecutor = {
        query: (sql, params) => (active ? inner.query(sql, params) : Promise.reject(finished())),
        execute: (sql, params) => (active ? inner.execute(sql, params) : Promise.reject(finished())),
        queryAll: (statements) => (active ? inner.queryAll(statements) : Promise.reject(finished())),
        batch: (statements) => (active ? inner.batch(statements) : Promise.reject(finished())),
        executeMany: (sql, rows) => (active ? inner.executeMany(sql, rows) : Promise.reject(finished())),
        defer: (sql, params) => {
          if (!active) throw finished();
          inner.defer!(sql, params);
        },
      };
      try {
        const result = await body(tx);
        active = false;
        this.throwIfDoomed();
        // A body that ran nothing leaves nothing to commit.
        if (this.begun || this.unsent.length > 1) await this.send([{ sql: 'COMMIT', params: [], wantRows: false }]);
        return result;
      } catch (e) {
        active = false;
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
    });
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
