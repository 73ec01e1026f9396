/// <reference lib="webworker" />
import { appendInPlace, type AppendAnswer, type AppendCall } from './opfs_append';

// Appends through a sync access handle, which writes in place: on the page, a writable stream
// that keeps the existing data copies the whole file for every append.
const scope = self as unknown as DedicatedWorkerGlobalScope;
let root: Promise<FileSystemDirectoryHandle> | null = null;
const dirs = new Map<string, FileSystemDirectoryHandle>();
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (ev: MessageEvent<AppendCall>) => {
  const call = ev.data;
  // One append at a time, in the order sent.
  queue = queue.then(async () => {
    let answer: AppendAnswer;
    let top: FileSystemDirectoryHandle;
    try {
      root ??= navigator.storage.getDirectory();
      top = await root;
    } catch (e) {
      // No file system here: the page appends itself.
      scope.postMessage({ id: call.id, ok: false, error: String(e), unsupported: true } satisfies AppendAnswer);
      return;
    }
    try {
      await appendInPlace(top, dirs, call.dir, call.name, call.text);
      answer = { id: call.id, ok: true };
    } catch (e) {
      answer = { id: call.id, ok: false, error: String(e), unsupported: (e as Error)?.name === 'UnsupportedError' };
    }
    scope.postMessage(answer);
  });
};
