import { availableParallelism } from 'node:os';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { threadPort, type WorkerReply } from './thread_port';
import type { WorkerFactory, WorkerPort } from './types';

/** Cores left for other threads besides the calling one. */
export const spareCores = (): number => availableParallelism() - 1;

/**
 * Node worker threads, one generic entry loading the module named by the kind
 * (as the Web Workers do). A thread that stops before it is terminated is an error.
 */
export class NodeThreadWorkerFactory implements WorkerFactory {
  constructor(
    /** The thread entry, which registers the worker kinds. */
    private readonly entry: URL,
    private readonly resourceLimits?: ResourceLimits,
  ) {}

  spawn(kind: string, label: string): WorkerPort {
    const w = new Worker(this.entry, { name: label, resourceLimits: this.resourceLimits });
    let terminated = false;
    const port = threadPort(
      (data, transfer) => w.postMessage(data, transfer),
      () => {
        terminated = true;
        void w.terminate();
      },
    );
    w.on('message', (data: WorkerReply) => port.deliver(data));
    w.on('error', (e) => port.onerror?.(e));
    w.on('exit', (code) => {
      if (!terminated) port.onerror?.(new Error(`worker ${label} stopped (${code})`));
    });
    w.postMessage({ __kind: kind });
    return port;
  }
}
