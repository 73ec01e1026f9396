import { loadWorkerModule } from './worker_registry';
import type { WorkerFactory, WorkerPort } from './types';

/**
 * Runs a worker module on the calling thread, with each message delivered on a
 * later macrotask like a real worker. Used in Node and wherever Web Workers are missing.
 */
export class InlineWorkerFactory implements WorkerFactory {
  spawned: { kind: string; label: string }[] = [];

  spawn(kind: string, label: string): WorkerPort {
    this.spawned.push({ kind, label });
    let terminated = false;
    const modulePromise = loadWorkerModule(kind);
    const port: WorkerPort = {
      onmessage: null,
      onerror: null,
      postMessage(message, transfer = []) {
        if (terminated) return;
        // copied now, as a real worker's message is: the sender's transferred buffers go at once
        const received = structuredClone(message, { transfer });
        setTimeout(async () => {
          if (terminated) return;
          try {
            const mod = await modulePromise;
            await mod.onMessage(received, (answer) => {
              if (terminated) return;
              const copy = structuredClone(answer);
              setTimeout(() => {
                if (!terminated) port.onmessage?.(copy);
              }, 0);
            });
          } catch (e) {
            if (!terminated) port.onerror?.(e instanceof Error ? e : new Error(String(e)));
          }
        }, 0);
      },
      terminate() {
        terminated = true;
      },
    };
    return port;
  }
}
