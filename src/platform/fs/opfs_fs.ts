import type { InPlaceAppender } from './opfs_append';
import { baseName, dirName, READ_CHUNK_BYTES, type DirEntry, type FileSink, type FileSystem } from './types';

const enc = new TextEncoder();

/**
 * The browser's origin-private file system. Paths are "/support/…",
 * "/cache/…", "/tmp/…". Database files are not here: they live in the SQLite
 * pool and are reached through the SQLite driver ("/databases/…").
 */
export class OpfsFileSystem implements FileSystem {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
  /**
   * Started on the first append, its code loaded then (it is not on the first card's path);
   * null once it cannot be used (or without a worker to start).
   */
  private appender: Promise<InPlaceAppender | null> | null = null;

  /**
   * `startAppendWorker`: the worker that appends in place (the log's lines), 'worker' for the
   * app's own; without it, appends run on the page.
   */
  constructor(private readonly startAppendWorker: (() => Worker) | 'worker' | null = null) {}

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!globalThis.navigator?.storage?.getDirectory) return Promise.reject(new Error('OPFS unavailable'));
    this.rootPromise ??= navigator.storage.getDirectory();
    return this.rootPromise;
  }

  async appSupportDir() {
    await this.mkdirs('/support');
    return '/support';
  }
  async databasesDir() {
    return '/databases';
  }
  async cacheDir() {
    await this.mkdirs('/cache');
    return '/cache';
  }
  async tempDir() {
    await this.mkdirs('/tmp');
    return '/tmp';
  }

  private parts(path: string): string[] {
    return path.split('/').filter((p) => p && p !== '.');
  }

  /**
   * Directory handles by path, so that a call does not walk from the root again (the log and
   * the audio cache reach the same folders many times a minute). `remove` forgets a removed one.
   */
  private readonly dirs = new Map<string, FileSystemDirectoryHandle>();

  private async dir(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    const parts = this.parts(path);
    const key = parts.join('/');
    const known = this.dirs.get(key);
    if (known) return known;
    let d = await this.root();
    for (const p of parts) d = await d.getDirectoryHandle(p, { create });
    this.dirs.set(key, d);
    return d;
  }

  private forgetDirs(path: string): void {
    const key = this.parts(path).join('/');
    for (const k of [...this.dirs.keys()]) if (k === key || k.startsWith(`${key}/`) || key === '') this.dirs.delete(k);
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parent = await this.dir(dirName(path), create);
    return parent.getFileHandle(baseName(path), { create });
  }

  async exists(path: string) {
    try {
      await this.file(path, false);
      return true;
    } catch (e) {
      // Neither a file nor a folder there (or no parent folder): asking for a folder would throw again.
      if ((e as DOMException)?.name === 'NotFoundError') return false;
      try {
        await this.dir(path, false);
        return true;
      } catch {
        return false;
      }
    }
  }

  async mkdirs(path: string) {
    await this.dir(path, true);
  }

  async list(dir: string): Promise<DirEntry[]> {
    const d = await this.dir(dir, false);
    const out: DirEntry[] = [];
    for await (const [name, handle] of (d as any).entries() as AsyncIterable<[string, FileSystemHandle]>) {
      out.push({ name, path: `${dir.replace(/\/$/, '')}/${name}`, isFile: handle.kind === 'file' });
    }
    return out;
  }

  async readBytes(path: string) {
    const f = await (await this.file(path, false)).getFile();
    return new Uint8Array(await f.arrayBuffer());
  }

  async readText(path: string) {
    const f = await (await this.file(path, false)).getFile();
    return f.text();
  }

  async writeBytes(path: string, bytes: Uint8Array) {
    const h = await this.file(path, true);
    const w = await h.createWritable();
    await w.write(bytes as BufferSource);
    await w.close();
  }

  async openWrite(path: string): Promise<FileSink> {
    const w = await (await this.file(path, true)).createWritable();
    return {
      write: async (chunk) => {
        await w.write(chunk as BufferSource);
      },
      close: () => w.close(),
      abort: async () => {
        await w.abort().catch(() => {});
        await this.remove(path);
      },
    };
  }

  async *readChunks(path: string, chunkBytes = READ_CHUNK_BYTES): AsyncIterable<Uint8Array> {
    const f = await (await this.file(path, false)).getFile();
    for (let at = 0; at < f.size; at += chunkBytes) yield new Uint8Array(await f.slice(at, Math.min(f.size, at + chunkBytes)).arrayBuffer());
  }

  async appendText(path: string, text: string) {
    const start = this.startAppendWorker;
    // One promise for every append that waits on the load, so they reach the worker in order.
    this.appender ??= start ? import('./opfs_append').then((m) => new m.InPlaceAppender(start === 'worker' ? m.startAppendWorker : start), () => null) : Promise.resolve(null);
    const appender = await this.appender;
    if (appender) {
      const parts = this.parts(path);
      if ((await appender.append(parts.slice(0, -1), parts[parts.length - 1] ?? '', text)) === 'done') return;
      this.appender = Promise.resolve(null);
    }
    const h = await this.file(path, true);
    const size = (await h.getFile()).size;
    const w = await h.createWritable({ keepExistingData: true });
    await w.seek(size);
    await w.write(enc.encode(text) as BufferSource);
    await w.close();
  }

  async remove(path: string) {
    this.forgetDirs(path);
    try {
      const parent = await this.dir(dirName(path), false);
      await parent.removeEntry(baseName(path), { recursive: true });
    } catch (e) {
      if ((e as DOMException)?.name !== 'NotFoundError') throw e;
    } finally {
      // Again: a call made while it was removed may have kept the old folder.
      this.forgetDirs(path);
    }
  }

  async rename(from: string, to: string) {
    const handle = await this.file(from, false);
    const move = (handle as unknown as { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> }).move;
    if (typeof move === 'function') {
      await this.remove(to);
      await move.call(handle, await this.dir(dirName(to), true), baseName(to));
      return;
    }
    // Without a move, a copy piece by piece: a large file is never held whole.
    const sink = await this.openWrite(to);
    try {
      for await (const chunk of this.readChunks(from)) await sink.write(chunk);
      await sink.close();
    } catch (e) {
      await sink.abort();
      throw e;
    }
    await this.remove(from);
  }

  async size(path: string) {
    return (await (await this.file(path, false)).getFile()).size;
  }
}
