import type { ExecResult, RawConnection, RawResult, Row, SqlExecutor, SqliteDatabase, SqlParams, SqlValue, Statement } from './types';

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
   * A BEGIN not yet sent: it travels with the transaction's first statement, so
   * an engine in a worker sees one message instead of two.
   */
  private pendingBegin: string | null = null;

  private async runOne(sql: string, params: SqlValue[], wantRows: boolean): Promise<RawResult> {
    this.statementCount++;
    const begin = this.pendingBegin;
    if (begin !== null) {
      this.pendingBegin = null;
      if (this.raw.runBatch) {
        const results = await this.raw.runBatch([
          { sql: begin, params: [], wantRows: false },
          { sql, params, wantRows },
        ]);
        return results[1];
      }
      await this.raw.run(begin, [], false);
    }
    return this.raw.run(sql, params, wantRows);
  }

  private async flushBegin(): Promise<void> {
    const begin = this.pendingBegin;
    if (begin === null) return;
    this.pendingBegin = null;
    await this.raw.run(begin, [], false);
  }

  private makeDirect(): SqlExecutor {
    return {
      query: async <R extends Row = Row>(sql: string, params?: SqlParams) => (await this.runOne(sql, normalise(params), true)).rows as R[],
      execute: async (sql, params) => {
        const r = await this.runOne(sql, normalise(params), false);
        return { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
      },
      batch: async (statements) => {
        if (statements.length === 0) return;
        if (this.raw.runBatch) {
          const begin = this.pendingBegin;
          this.pendingBegin = null;
          const list = statements.map((st) => ({ sql: st.sql, params: normalise(st.params), wantRows: false }));
          this.statementCount += list.length;
          await this.raw.runBatch(begin === null ? list : [{ sql: begin, params: [], wantRows: false }, ...list]);
          return;
        }
        for (const st of statements) await this.runOne(st.sql, normalise(st.params), false);
      },
      executeMany: async (sql, rows) => {
        await this.flushBegin();
        this.statementCount++;
        await this.raw.runMany(sql, rows.map(normalise));
      },
    };
  }

  query<R extends Row = Row>(sql: string, params?: SqlParams): Promise<R[]> {
    return this.enqueue(() => this.inner.query<R>(sql, params));
  }

  execute(sql: string, params?: SqlParams): Promise<ExecResult> {
    return this.enqueue(() => this.inner.execute(sql, params));
  }

  batch(statements: readonly Statement[]): Promise<void> {
    return this.transaction((tx) => tx.batch(statements));
  }

  executeMany(sql: string, rows: readonly SqlParams[]): Promise<void> {
    return this.transaction((tx) => tx.executeMany(sql, rows));
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      this.pendingBegin = this.readOnly ? 'BEGIN' : 'BEGIN IMMEDIATE';
      let active = true;
      const inner = this.inner;
      const guard = <F extends (...a: any[]) => Promise<any>>(f: F): F =>
        ((...a: any[]) => {
          if (!active) return Promise.reject(new Error('Transaction already finished'));
          return f(...a);
        }) as F;
      const tx: SqlExecutor = {
        query: guard(inner.query),
        execute: guard(inner.execute),
        batch: guard(inner.batch),
        executeMany: guard(inner.executeMany),
      };
      try {
        const result = await body(tx);
        active = false;
        // A body that ran nothing leaves nothing to commit.
        if (this.pendingBegin === null) await this.raw.run('COMMIT', [], false);
        return result;
      } catch (e) {
        active = false;
        const begun = this.pendingBegin === null;
        if (begun) {
          try {
            await this.raw.run('ROLLBACK', [], false);
          } catch {
            // The failure may already have ended the transaction.
          }
        }
        throw e;
      } finally {
        this.pendingBegin = null;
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
