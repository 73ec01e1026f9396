/// <reference lib="webworker" />
import { loadWorkerModule } from './worker_kinds';
import type { WorkerModule } from './types';

// The first message names the module; every later one goes to it.
let mod: Promise<WorkerModule> | null = null;
let chain: Promise<void> = Promise.resolve();

self.onmessage = (ev: MessageEvent) => {
  const data = ev.data as { __kind?: string; message?: unknown };
  if (data && typeof data.__kind === 'string' && !mod) {
    mod = loadWorkerModule(data.__kind);
    return;
  }
  const current = mod;
  if (!current) return;
  chain = chain.then(async () => {
    try {
      const m = await current;
      await m.onMessage(data.message, (answer) => (self as unknown as Worker).postMessage({ answer }));
    } catch (e) {
      (self as unknown as Worker).postMessage({ error: String((e as Error)?.message ?? e) });
    }
  });
};
