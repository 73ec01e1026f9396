import type { WorkerPort } from './types';

/** What a worker thread sends back: an answer of its module, or the error it failed with. */
export interface WorkerReply {
  answer?: unknown;
  error?: string;
}

/** The caller's side of a worker thread running `workerHost`: `deliver` hands it each reply. */
export function threadPort(send: (data: unknown, transfer: ArrayBuffer[]) => void, stop: () => void): WorkerPort & { deliver(data: WorkerReply): void } {
  const port = {
    onmessage: null as WorkerPort['onmessage'],
    onerror: null as WorkerPort['onerror'],
    postMessage(message: unknown, transfer: ArrayBuffer[] = []) {
      send({ message }, transfer);
    },
    terminate: stop,
    deliver(data: WorkerReply) {
      if (data.error !== undefined) port.onerror?.(new Error(data.error));
      else port.onmessage?.(data.answer);
    },
  };
  return port;
}
