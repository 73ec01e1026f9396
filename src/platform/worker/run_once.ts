import type { WorkerFactory } from './types';

/** Starts a short-lived worker, sends it one message and gives its first answer; the worker is ended either way. */
export function runInWorker<T>(workers: WorkerFactory, kind: string, message: unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let port: ReturnType<WorkerFactory['spawn']>;
    try {
      port = workers.spawn(kind, kind);
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    port.onmessage = (answer) => {
      port.terminate();
      resolve(answer as T);
    };
    port.onerror = (error) => {
      port.terminate();
      reject(error);
    };
    port.postMessage(message);
  });
}
