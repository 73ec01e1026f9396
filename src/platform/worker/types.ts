/** The body of a background worker: receives messages, posts answers. Must be a pure function of its input. */
export interface WorkerModule {
  onMessage(message: unknown, post: (answer: unknown) => void): void | Promise<void>;
}

export interface WorkerPort {
  /** Buffers in `transfer` move to the worker: the sender must not read them afterwards. */
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
  onmessage: ((answer: unknown) => void) | null;
  onerror: ((error: Error) => void) | null;
  terminate(): void;
}

export interface WorkerFactory {
  /** Starts a worker running the module registered under `kind`; `label` names it for debugging. */
  spawn(kind: string, label: string): WorkerPort;
}
