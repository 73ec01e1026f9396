/** One append asked of the worker: the folder's parts, the file's name, the text. */
export interface AppendCall {
  id: number;
  dir: string[];
  name: string;
  text: string;
}

export type AppendAnswer = { id: number; ok: true } | { id: number; ok: false; error: string; unsupported: boolean };

const enc = new TextEncoder();
/** Another tab's append holds the file's lock for a moment. */
const LOCK_TRIES = 5;
const LOCK_WAIT_MS = 20;

async function folder(root: FileSystemDirectoryHandle, dirs: Map<string, FileSystemDirectoryHandle>, parts: string[]): Promise<FileSystemDirectoryHandle> {
  const key = parts.join('/');
  let d = dirs.get(key);
  if (d) return d;
  d = root;
  for (const p of parts) d = await d.getDirectoryHandle(p, { create: true });
  dirs.set(key, d);
  return d;
}

/**
 * Appends `text` to the file (made with its folders when missing) through a sync access handle,
 * closed again at once so that the page can read the file between appends. Only the opening is
 * tried again: a write that failed part way is not repeated.
 */
export async function appendInPlace(root: FileSystemDirectoryHandle, dirs: Map<string, FileSystemDirectoryHandle>, dir: string[], name: string, text: string): Promise<void> {
  let handle: FileSystemSyncAccessHandle | null = null;
  for (let attempt = 1; handle === null; attempt++) {
    try {
      const file = await (await folder(root, dirs, dir)).getFileHandle(name, { create: true });
      if (typeof file.createSyncAccessHandle !== 'function') throw new DOMException('no sync access handles', 'UnsupportedError');
      handle = await file.createSyncAccessHandle();
    } catch (e) {
      const kind = (e as DOMException)?.name;
      // A folder removed on the page leaves its kept handle pointing nowhere.
      if (kind === 'NotFoundError') dirs.clear();
      if (attempt >= LOCK_TRIES || (kind !== 'NotFoundError' && kind !== 'NoModificationAllowedError')) throw e;
      if (kind === 'NoModificationAllowedError') await new Promise((resolve) => setTimeout(resolve, LOCK_WAIT_MS));
    }
  }
  try {
    const bytes = enc.encode(text);
    const at = handle.getSize();
    for (let done = 0; done < bytes.length; ) {
      const n = handle.write(bytes.subarray(done), { at: at + done });
      if (n <= 0) throw new Error(`append stopped after ${done} of ${bytes.length} bytes`);
      done += n;
    }
    handle.flush();
  } finally {
    handle.close();
  }
}

/** The app's append worker. */
export const startAppendWorker = () => new Worker(new URL('./opfs_append_worker.ts', import.meta.url), { type: 'module', name: 'append' });

/** The page's side: appends go to the worker, one answer per call. */
export class InPlaceAppender {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: 'done' | 'unavailable') => void; reject: (e: Error) => void }>();

  constructor(start: () => Worker) {
    try {
      const w = start();
      w.onmessage = (ev: MessageEvent<AppendAnswer>) => {
        const a = ev.data;
        const p = this.pending.get(a.id);
        if (!p) return;
        this.pending.delete(a.id);
        if (a.ok) p.resolve('done');
        else if (!a.unsupported) p.reject(new Error(a.error));
        else {
          p.resolve('unavailable');
          this.stop();
        }
      };
      // The script could not start: what waits is written on the page instead.
      w.onerror = () => this.stop();
      this.worker = w;
    } catch {
      this.worker = null;
    }
  }

  /** 'unavailable' when nothing was written and the page must append itself; rejects with a failed write's error. */
  append(dir: string[], name: string, text: string): Promise<'done' | 'unavailable'> {
    const w = this.worker;
    if (!w) return Promise.resolve('unavailable');
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      w.postMessage({ id, dir, name, text } satisfies AppendCall);
    });
  }

  private stop(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const p of this.pending.values()) p.resolve('unavailable');
    this.pending.clear();
  }
}
