import { promises as fsp, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { DirEntry, FileSystem } from './types';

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
