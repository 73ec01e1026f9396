/**
 * One run at a time: a caller arriving while a run is under way shares it, and
 * the run is forgotten as soon as it settles, so the next call starts afresh.
 */
export class SingleFlight<T> {
  private running: Promise<T> | null = null;

  /** The run under way, if any. */
  get current(): Promise<T> | null {
    return this.running;
  }

  run(start: () => Promise<T>): Promise<T> {
    if (this.running) return this.running;
    const run = start();
    this.running = run;
    // Registered before any caller's await, so a caller resuming sees the run forgotten.
    const forget = () => {
      if (this.running === run) this.running = null;
    };
    run.then(forget, forget);
    return run;
  }

  reset(): void {
    this.running = null;
  }
}
