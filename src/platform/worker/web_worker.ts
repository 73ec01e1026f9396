import type { WorkerFactory, WorkerPort } from './types';

/** Real Web Workers; one generic entry loads the module named by the kind. */
export class WebWorkerFactory implements WorkerFactory {
  spawn(kind: string, label: string): WorkerPort {
    const w = new Worker(new URL('./worker_entry.ts', import.meta.url), { type: 'module', name: label });
    const port: WorkerPort = {
      onmessage: null,
      onerror: null,
      postMessage(message) {
        w.postMessage({ message });
      },
      terminate() {
        w.terminate();
      },
    };
    w.onmessage = (ev: MessageEvent<{ answer?: unknown; error?: string }>) => {
      if (ev.data.error !== undefined) port.onerror?.(new Error(ev.data.error));
      else port.onmessage?.(ev.data.answer);
    };
    w.onerror = (ev) => {
      ev.preventDefault();
      port.onerror?.(new Error(ev.message || 'worker error'));
    };
    w.postMessage({ __kind: kind });
    return port;
  }
}
