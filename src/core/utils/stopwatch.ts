import { clock } from '../../platform/clock';

/** Elapsed time on the monotonic clock, counting only the spans in which it ran; wall-clock corrections do not change it. */
export class Stopwatch {
  private accumulatedMs = 0;
  private startedAt: number | null = null;

  get isRunning(): boolean {
    return this.startedAt !== null;
  }

  get elapsedMs(): number {
    return this.accumulatedMs + (this.startedAt === null ? 0 : Math.max(0, clock.monotonicNow() - this.startedAt));
  }

  start(): void {
    if (this.startedAt === null) this.startedAt = clock.monotonicNow();
  }

  stop(): void {
    if (this.startedAt === null) return;
    this.accumulatedMs = this.elapsedMs;
    this.startedAt = null;
  }

  /** Back to 0; keeps running if it ran. */
  reset(): void {
    this.accumulatedMs = 0;
    if (this.startedAt !== null) this.startedAt = clock.monotonicNow();
  }
}
