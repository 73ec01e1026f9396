import type { WorkerFactory, WorkerModule, WorkerPort } from '../../platform/worker/types';
import {
  logPart,
  standardDayReplay,
  standardDaySums,
  type PlanDayReplay,
  type PlanScoreLog,
  type PlanScoreLogPart,
  type PlanScoreStart,
} from './preview_simulation_core';
import type { PlanDayScoring } from './study_plan_preview_simulator';

export const DAY_SUMS_WORKER_KIND = 'plan-day-sums';
/** Days handed over at once while the run goes on: the last batch is all that is left to wait for at the end. */
const BATCH_DAYS = 25;

/**
 * One batch of a thread's share: the days from `from` below `to` whose offset
 * from `from` is `phase` mod `stride`. A session's batches follow each other,
 * so the thread carries its replay on from the last one; `last` ends it. The
 * first batch brings the run's start; each brings only its own days of the log,
 * since without shared memory every array posted is copied whole.
 */
export interface DaySumsJob {
  session: string;
  start: PlanScoreStart | null;
  log: PlanScoreLogPart;
  from: number;
  to: number;
  stride: number;
  phase: number;
  last: boolean;
}

/** Asks a thread to answer once it runs. */
const PING = 'ping';

/** The replays of the sessions going on in this thread. */
const replays = new Map<string, PlanDayReplay>();

/** The scorer's side: a batch in, its day sums out. */
export const planDaySumsWorker: WorkerModule = {
  onMessage(message, post) {
    if (message === PING) return post(null);
    const { session, start, log, from, to, stride, phase, last } = message as DaySumsJob;
    let replay = replays.get(session);
    if (!replay) {
      if (!start) throw new Error(`no start for ${session}`);
      replays.set(session, (replay = standardDayReplay(start)));
    }
    if (last) replays.delete(session);
    post(replay.advance(log, from, to, stride, phase));
  },
};

/** Threads for the day sums, set where real threads exist; none means the sums are scored in the run's own thread. */
let scorerThreads: { factory: WorkerFactory; count: number } | null = null;
let sessions = 0;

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
 * Scores a standard run's days on several threads while the run goes on, in
 * batches as days become final. Thread k takes every k-th day of each batch,
 * so the work (which grows with the day) is shared evenly without counting it
 * first, and carries its replay on from batch to batch; every day's sum is
 * the one the run's own thread would give. A thread that fails leaves the
 * rest of its share to this thread; answers after `close` go nowhere.
 */
export class ThreadedDaySums implements PlanDayScoring {
  private readonly ports: WorkerPort[] = [];
  private readonly waiting: { resolve: (s: Float64Array) => void; reject: (e: Error) => void }[][] = [];
  private readonly failed: boolean[] = [];
  private readonly shares: Share[] = [];
  private readonly session = `${DAY_SUMS_WORKER_KIND}-${++sessions}`;
  private scoredTo = 0;
  private closed = false;

  constructor(
    factory: WorkerFactory,
    count: number,
    private readonly batchDays = BATCH_DAYS,
  ) {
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

  /**
   * Resolves once every thread runs (or has failed). A thread started from a worker starts only
   * when that worker's own work gives way, so a run waits for this before it begins; before any batch.
   */
  ready(): Promise<void> {
    return Promise.all(
      this.ports.map((port, k) => {
        if (this.failed[k]) return undefined;
        const up = new Promise<unknown>((resolve, reject) => this.waiting[k].push({ resolve, reject })).catch(() => undefined);
        port.postMessage(PING);
        return up;
      }),
    ).then(() => undefined);
  }

  /** Hands the days logged since the last batch to the threads, once there are enough of them or with `pause`. */
  daysFinal(log: PlanScoreLog, pause: boolean): void {
    const days = log.dayCount - this.scoredTo;
    if (days > 0 && (pause || days >= this.batchDays)) this.batch(log, false);
  }

  /** Hands over the rest of the log and gives the sums of all its days, in day order. */
  async sums(log: PlanScoreLog): Promise<Float64Array> {
    this.batch(log, true);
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

  private batch(log: PlanScoreLog, last: boolean): void {
    if (this.closed) return;
    const from = this.scoredTo;
    const to = (this.scoredTo = log.dayCount);
    const data = log.data();
    const part = logPart(data, from, to);
    const stride = this.ports.length;
    for (let phase = 0; phase < stride; phase++) {
      // a failed thread's days, from here on, are replayed here from day 0
      const here = () => standardDaySums(data, from, to, stride, phase);
      if (this.failed[phase]) {
        this.shares.push({ from, stride, phase, sums: Promise.resolve().then(here) });
        continue;
      }
      const waiting = this.waiting[phase];
      const sums = new Promise<Float64Array>((resolve, reject) => waiting.push({ resolve, reject })).catch(here);
      this.shares.push({ from, stride, phase, sums });
      const job: DaySumsJob = { session: `${this.session}-${phase}`, start: from === 0 ? data.start : null, log: part, from, to, stride, phase, last };
      this.ports[phase].postMessage(job);
    }
  }
}
