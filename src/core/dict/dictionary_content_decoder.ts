/*
 * Sends batches of rows to a worker and turns the answers back into entries, mapping them on the
 * calling thread once the worker has been given up. The first use spawns the worker and waits for
 * its ready message; later calls share that start. Each batch then travels with a request id that
 * links the answer to its waiting promise. Time-outs, worker errors and closing all end in one
 * stop routine, which rejects whatever is still waiting.
 */
import { platform } from '../../platform/platform';
import type { WorkerFactory, WorkerPort } from '../../platform/worker/types';
import { DictEntity } from '../../models/dict_entity';
import { LogManager } from '../log/log_manager';
import { StateError } from './dict_errors';
import { withTimeLimit } from '../utils/time_limit';
import { DECODER_HELLO, DECODER_READY } from '../crypto/dictionary_decoder_messages';
import { loadFieldDecryptor } from '../crypto/protected_field';

export const DECODER_WORKER_KIND = 'dict_decoder';
/**
 * Counted separately for each batch: first the wait for the worker to be ready, then the wait for
 * its answer.
 */
const START_LIMIT_MS = 5_000;
const ANSWER_LIMIT_MS = 10_000;

type Row = Record<string, unknown>;

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  settled: boolean;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const d: Deferred<T> = {
    promise: new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    }),
    resolve: (v) => {
      // The first outcome wins, so an answer and a stop can both try to settle the same request.
      if (d.settled) return;
      d.settled = true;
      resolve(v);
    },
    reject: (e) => {
      if (d.settled) return;
      d.settled = true;
      reject(e);
    },
    settled: false,
  };
  // Failures are read by whoever awaits; an unobserved one must not surface as unhandled.
  d.promise.catch(() => {});
  return d;
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return withTimeLimit(promise, ms, () => new StateError(`${what} timed out after ${ms} ms`));
}

export interface DictionaryContentDecoderOptions {
  /** Where the worker is spawned; the platform's factory by default. */
  workers?: WorkerFactory;
}

/**
 * Maps batches of dictionary rows to entries on one long-lived worker. When the
 * worker is late or fails, it is stopped for good and every batch is mapped here.
 */
export class DictionaryContentDecoder {
  private readonly workersOverride: WorkerFactory | undefined;
  /**
   * Batches still waiting for an answer, by request id; answers may therefore arrive in any order.
   */
  private readonly pending = new Map<number, Deferred<DictEntity[]>>();
  private start: Deferred<WorkerPort> | null = null;
  private worker: WorkerPort | null = null;
  private lastRequestId = 0;
  private closed = false;
  private failed = false;

  constructor(options: DictionaryContentDecoderOptions = {}) {
    this.workersOverride = options.workers;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** True once the worker was given up; every batch is then mapped on the calling thread. */
  get hasFailed(): boolean {
    return this.failed;
  }

  async decode(rows: readonly Row[]): Promise<DictEntity[]> {
    if (this.closed) throw new StateError('Resource decoder closed');
    if (rows.length === 0) return [];
    if (!this.failed) {
      try {
        const port = await within(this._start(), START_LIMIT_MS, 'Decoder start');
        // Closing can happen during the wait above, and nothing may be posted after it.
        if (this.closed) throw new StateError('Resource decoder closed');
        const id = ++this.lastRequestId;
        const request = deferred<DictEntity[]>();
        // Registered before posting, because an answer whose id is not in the map is dropped.
        this.pending.set(id, request);
        port.postMessage([id, rows]);
        // The await is needed: without it a late or failed answer would skip the catch below and
        // reach the caller.
        return await within(request.promise, ANSWER_LIMIT_MS, 'Decoder answer');
      } catch {
        // Stopping also rejects the other waiting batches. Each of them lands in its own catch and
        // is mapped locally, so one late batch moves them all.
        this._fail();
        // Tells closing from failing: a closed decoder must not fall back.
        if (this.closed) throw new StateError('Resource decoder closed');
        LogManager.instance.log('HomeLoad: content_decoder_fallback');
      }
    }
    await loadFieldDecryptor();
    // Outside the try, so a row that cannot be mapped throws to the caller.
    return rows.map((r) => DictEntity.fromMap(r));
  }

  /** Starts the worker ahead of the first batch; never fails. */
  async warmUp(): Promise<void> {
    try {
      await this._start();
    } catch {
      // The first batch falls back by itself.
    }
  }

  close(): void {
    // Set before the stop, so that the batches it rejects find the decoder closed and do not fall
    // back.
    this.closed = true;
    this._fail();
  }

  private _start(): Promise<WorkerPort> {
    if (this.closed || this.failed) return Promise.reject(new StateError('Decoder unavailable'));
    if (this.start) return this.start.promise;
    const start = deferred<WorkerPort>();
    // Stored before the spawn, so that a failing spawn has a promise to reject.
    this.start = start;
    let port: WorkerPort;
    try {
      port = (this.workersOverride ?? platform().workers).spawn(DECODER_WORKER_KIND, 'dict-content-decoder');
    } catch {
      this._fail();
      return start.promise;
    }
    // If the decoder was stopped during the spawn, the stop could not know this port yet, so it is
    // terminated here.
    if (this.closed || this.failed) {
      port.terminate();
      return start.promise;
    }
    this.worker = port;
    // The handlers are in place before the greeting goes out, so the ready message cannot be
    // missed.
    port.onmessage = (message) => this.onWorkerMessage(port, message);
    port.onerror = () => {
      if (this.worker === port) this._fail();
    };
    port.postMessage(DECODER_HELLO);
    return start.promise;
  }

  private onWorkerMessage(port: WorkerPort, message: unknown): void {
    // Ignores a port that has been given up, whose messages may still be on their way.
    if (this.worker !== port) return;
    if (message === DECODER_READY) {
      this.start?.resolve(port);
      return;
    }
    if (!Array.isArray(message) || message.length < 1) return;
    const [id, payload] = message as [unknown, unknown];
    if (typeof id !== 'number') return;
    const request = this.pending.get(id);
    if (!request) return;
    this.pending.delete(id);
    const entities = Array.isArray(payload) ? payload.map((e) => DictEntity.revive(e)) : null;
    // One entry that cannot be revived rejects the whole batch, so a caller never gets a list with
    // gaps.
    if (entities && entities.every((e) => e !== null)) request.resolve(entities as DictEntity[]);
    else request.reject(new StateError('Resource decoding failed'));
  }

  private _fail(): void {
    this.failed = true;
    const stopped = new StateError('Resource decoder stopped');
    this.start?.reject(stopped);
    for (const request of this.pending.values()) request.reject(stopped);
    this.pending.clear();
    const worker = this.worker;
    // Cleared first, so a repeated stop finds no worker and does not terminate it twice.
    this.worker = null;
    if (worker) {
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
    }
  }
}
