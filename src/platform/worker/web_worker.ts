import { threadPort, type WorkerReply } from './thread_port';
import type { WorkerFactory, WorkerPort } from './types';

/** Real Web Workers; one generic entry loads the module named by the kind. */
export class WebWorkerFactory implements WorkerFactory {
  spawn(kind: string, label: string): WorkerPort {
    const w = new Worker(new URL('./worker_entry.ts', import.meta.url), { type: 'module', name: label });
    const port = threadPort(
      (data) => w.postMessage(data),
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
