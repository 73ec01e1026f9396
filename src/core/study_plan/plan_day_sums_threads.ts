import type { WorkerFactory, WorkerModule, WorkerPort } from '../../platform/worker/types';
import { standardDaySums, type PlanScoreLog, type PlanScoreLogData } from './preview_simulation_core';
import type { PlanDayScoring } from './study_plan_preview_simulator';

export const DAY_SUMS_WORKER_KIND = 'plan-day-sums';

/** One share of a log's days: those from `from` below `to` whose offset from `from` is `phase` mod `stride`. */
export interface DaySumsJob {
  log: PlanScoreLogData;
  from: number;
  to: number;
  stride: number;
  phase: number;
}

/** The scorer's side: one job in, its day sums out. */
export const planDaySumsWorker: WorkerModule = {
  onMessage(message, post) {
    const { log, from, to, stride, phase } = message as DaySumsJob;
    post(standardDaySums(log, from, to, stride, phase));
  },
};

/** Threads for the day sums, set where real threads exist; none means the sums are scored in the run's own thread. */
let scorerThreads: { factory: WorkerFactory; count: number } | null = null;

export function setPlanDaySumsThreads(factory: WorkerFactory | null, count: number): void {
  scorerThreads = factory && count >= 2 ? { factory, count } : null;
}

export function planDaySumsThreads(): { factory: WorkerFactory; count: number } | null {
  return scorerThreads;
}

interface Share {
  from: number;
  stride: number;
  phase: number;
  sums: Promise<Float64Array>;
}

/**
 * Scores a standard run's days on several threads while the run goes on. Each
 * thread takes every k-th day of a batch, so the work (which grows with the
 * day) is shared evenly without counting it first; every day's sum is the one
 * the run's own thread would give. A thread that fails leaves its share to
 * this thread; answers after `close` go nowhere.
 */
export class ThreadedDaySums implements PlanDayScoring {
  private readonly ports: WorkerPort[] = [];
  private readonly waiting: { resolve: (s: Float64Array) => void; reject: (e: Error) => void }[][] = [];
  private readonly failed: boolean[] = [];
  private readonly shares: Share[] = [];
  private scoredTo = 0;
  private closed = false;

  constructor(factory: WorkerFactory, count: number) {
    for (let k = 0; k < count; k++) {
      const port = factory.spawn(DAY_SUMS_WORKER_KIND, `${DAY_SUMS_WORKER_KIND}-${k}`);
      const waiting: (typeof this.waiting)[number] = [];
      port.onmessage = (answer) => waiting.shift()?.resolve(answer as Float64Array);
      port.onerror = (error) => {
        this.failed[k] = true;
        for (const w of waiting.splice(0)) w.reject(error);
      };
      this.ports.push(port);
      this.failed.push(false);
      this.waiting.push(waiting);
    }
  }

  /** Hands the days logged since the last call to the threads. */
  daysFinal(log: PlanScoreLog): void {
    const from = this.scoredTo;
    const to = log.dayCount;
    if (this.closed || to <= from) return;
    this.scoredTo = to;
    const data = log.data();
    const stride = Math.min(this.ports.length, to - from);
    for (let phase = 0; phase < stride; phase++) {
      const here = () => standardDaySums(data, from, to, stride, phase);
      if (this.failed[phase]) {
        this.shares.push({ from, stride, phase, sums: Promise.resolve().then(here) });
        continue;
      }
      const waiting = this.waiting[phase];
      const sums = new Promise<Float64Array>((resolve, reject) => waiting.push({ resolve, reject })).catch(here);
      this.shares.push({ from, stride, phase, sums });
      this.ports[phase].postMessage({ log: data, from, to, stride, phase } satisfies DaySumsJob);
    }
  }

  /** The sums of every day handed over, in day order. */
  async sums(): Promise<Float64Array> {
    const out = new Float64Array(this.scoredTo);
    for (const share of this.shares) {
      const sums = await share.sums;
      for (let j = 0; j < sums.length; j++) out[share.from + share.phase + j * share.stride] = sums[j];
    }
    return out;
  }

  close(): void {
    this.closed = true;
    for (const port of this.ports) port.terminate();
    for (const w of this.waiting) w.splice(0);
  }
}
