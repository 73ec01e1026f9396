import { threadPort, type WorkerReply } from './thread_port';
import type { WorkerFactory, WorkerPort } from './types';

/** Real Web Workers; one generic entry, which `start` runs, loads the module named by the kind. */
export class WebWorkerFactory implements WorkerFactory {
  constructor(private readonly start: (label: string) => Worker) {}

  spawn(kind: string, label: string): WorkerPort {
    const w = this.start(label);
    const port = threadPort(
      (data, transfer) => w.postMessage(data, transfer),
      () => w.terminate(),
    );
    w.onmessage = (ev: MessageEvent<WorkerReply>) => port.deliver(ev.data);
    w.onerror = (ev) => {
      ev.preventDefault();
      port.onerror?.(new Error(ev.message || 'worker error'));
    };
    w.postMessage({ __kind: kind });
    return port;
  }
}
