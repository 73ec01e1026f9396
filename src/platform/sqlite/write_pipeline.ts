/**
 * Statements issued without waiting for each answer. An executor runs statements
 * in the order they are issued, so a later read still sees these writes; where
 * the engine sits in a worker this saves a round trip per write. A failure is
 * reported by `drain`, which a transaction body awaits before it returns, so the
 * transaction rolls back as if the write had been awaited.
 */
export class WritePipeline {
  private readonly pending: Promise<unknown>[] = [];

  add(write: Promise<unknown>): void {
    // Handled here so a failure never counts as unhandled; `drain` reports it.
    write.catch(() => undefined);
    this.pending.push(write);
  }

  async drain(): Promise<void> {
    const all = this.pending.splice(0);
    await Promise.all(all);
  }
}
