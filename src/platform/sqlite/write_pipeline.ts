import type { SqlExecutor, SqlParams, Statement } from './types';

/**
 * Writes of a transaction whose answers nothing needs. Where the executor can
 * defer them they go out with the next statement or the COMMIT (one message
 * where the engine sits in a worker); otherwise they are issued without waiting
 * for each answer. Either way they run in issue order, so a later read sees
 * them, and a failure rolls the whole transaction back: a deferred one fails the
 * statements after it and the commit, an issued one is reported by `drain`,
 * which the body awaits before it returns.
 */
export class WritePipeline {
  private readonly pending: Promise<unknown>[] = [];

  constructor(private readonly tx: SqlExecutor) {}

  execute(sql: string, params?: SqlParams): void {
    if (this.tx.defer) {
      this.tx.defer(sql, params);
      return;
    }
    const write = this.tx.execute(sql, params);
    // Handled here so a failure never counts as unhandled; `drain` reports it.
    write.catch(() => undefined);
    this.pending.push(write);
  }

  add(statement: Statement): void {
    this.execute(statement.sql, statement.params);
  }

  /** Whether issued writes wait for `drain`; deferred ones never do. */
  get waiting(): boolean {
    return this.pending.length > 0;
  }

  async drain(): Promise<void> {
    if (this.pending.length === 0) return;
    const all = this.pending.splice(0);
    await Promise.all(all);
  }
}
