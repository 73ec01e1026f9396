import { loadWorkerModule } from './worker_registry';
import type { WorkerReply } from './thread_port';
import type { WorkerModule } from './types';

/**
 * The message loop inside a worker thread: the first message names the
 * module; every later one goes to it, one after another.
 */
export function workerHost(reply: (data: WorkerReply) => void): (data: unknown) => void {
  let mod: Promise<WorkerModule> | null = null;
  let chain: Promise<void> = Promise.resolve();
  return (raw) => {
    const data = raw as { __kind?: string; message?: unknown };
    if (data && typeof data.__kind === 'string' && !mod) {
      mod = loadWorkerModule(data.__kind);
      return;
    }
    const current = mod;
    if (!current) return;
    chain = chain.then(async () => {
      try {
        const m = await current;
        await m.onMessage(data.message, (answer) => reply({ answer }));
      } catch (e) {
        reply({ error: String((e as Error)?.message ?? e) });
      }
    });
  };
}
