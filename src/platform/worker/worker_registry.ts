import type { WorkerModule } from './types';

type WorkerKinds = Readonly<Record<string, () => Promise<WorkerModule>>>;

// The kinds are the app's: each thread's entry registers them before its first message.
let kinds: WorkerKinds = {};

export function registerWorkerKinds(more: WorkerKinds): void {
  kinds = { ...kinds, ...more };
}

export async function loadWorkerModule(kind: string): Promise<WorkerModule> {
  const load = Object.hasOwn(kinds, kind) ? kinds[kind] : undefined;
  if (!load) throw new Error(`Unknown worker kind: ${kind}`);
  return load();
}
