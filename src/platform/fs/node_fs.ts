/*
 * Carries out the FileSystem operations with Node's promise-based fs calls. The directory getters
 * create their folder under the root before returning it; the other methods take paths as given,
 * so callers build on what the getters return. Whole-file writes, sinks and renames make the
 * target's parent folder first, while appendText needs it to exist already.
 */
import { promises as fsp, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { READ_CHUNK_BYTES, type DirEntry, type FileSink, type FileSystem } from './types';

/** Real files under one root folder (tests use a temporary one). */
export class NodeFileSystem implements FileSystem {
  constructor(readonly root: string) {}

  async appSupportDir() {
    return this.ensure(join(this.root, 'support'));
  }
  async databasesDir() {
    return this.ensure(join(this.root, 'databases'));
  }
  async cacheDir() {
    return this.ensure(join(this.root, 'cache'));
  }
  async tempDir() {
    return this.ensure(join(this.root, 'tmp'));
  }
  private async ensure(dir: string) {
    await fsp.mkdir(dir, { recursive: true });
    return dir;
  }
  async exists(path: string) {
    return existsSync(path);
  }
  async mkdirs(path: string) {
    await fsp.mkdir(path, { recursive: true });
  }
  async list(dir: string): Promise<DirEntry[]> {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    return entries.map((e) => ({ name: e.name, path: join(dir, e.name), isFile: e.isFile() }));
  }
  async readBytes(path: string) {
    return new Uint8Array(await fsp.readFile(path));
  }
  async readText(path: string) {
    return fsp.readFile(path, 'utf8');
  }
  async writeBytes(path: string, bytes: Uint8Array) {
    await fsp.mkdir(dirname(path), { recursive: true });
    await fsp.writeFile(path, bytes);
  }
  async openWrite(path: string): Promise<FileSink> {
    await fsp.mkdir(dirname(path), { recursive: true });
    const handle = await fsp.open(path, 'w');
    let open = true;
    // The flag drops before the await, so a second close or abort, even one made during the first,
    // does not close the handle twice.
    const shut = async () => {
      if (!open) return;
      open = false;
      await handle.close();
    };
    return {
      write: async (chunk) => {
        let at = 0;
        // A write may take only part of the chunk: if 4 of 10 bytes go in, `at` becomes 4 and the
        // next call offers the other 6.
        while (at < chunk.length) at += (await handle.write(chunk, at, chunk.length - at)).bytesWritten;
      },
      close: async () => {
        // If the sync throws, `open` stays true, so a following abort still closes the handle.
        if (open) await handle.sync();
        await shut();
      },
      abort: async () => {
        // A failed close must not keep the partial file from being removed.
        await shut().catch(() => {});
        await fsp.rm(path, { force: true });
      },
    };
  }
  async *readChunks(path: string, chunkBytes = READ_CHUNK_BYTES): AsyncIterable<Uint8Array> {
    const handle = await fsp.open(path, 'r');
    try {
      for (;;) {
        // A fresh buffer for each piece, since the consumer may still hold the previous one.
        const buffer = new Uint8Array(chunkBytes);
        const { bytesRead } = await handle.read(buffer, 0, chunkBytes, null);
        if (bytesRead === 0) return;
        // With 10 bytes and pieces of 4, this yields 4, 4 and 2.
        yield bytesRead === chunkBytes ? buffer : buffer.subarray(0, bytesRead);
      }
    } finally {
      // Runs too when the consumer leaves its loop early.
      await handle.close();
    }
  }
  async appendText(path: string, text: string) {
    await fsp.appendFile(path, text, 'utf8');
  }
  async remove(path: string) {
    await fsp.rm(path, { recursive: true, force: true });
  }
  async rename(from: string, to: string) {
    await fsp.mkdir(dirname(to), { recursive: true });
    await fsp.rename(from, to);
  }
  async size(path: string) {
    return (await fsp.stat(path)).size;
  }
}
