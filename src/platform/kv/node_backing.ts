/*
 * Keeps all entries in a map and mirrors the whole map to disk after each change. Call load first:
 * a save writes only what the map holds, so entries not yet loaded would be lost.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync, existsSync } from 'node:fs';
import { dirname } from 'node:path';
import type { KvBacking } from './types';

/** One JSON file; rewritten (via a temporary name) on every change. */
export class JsonFileKvBacking implements KvBacking {
  private data = new Map<string, string>();
  constructor(readonly file: string) {}

  async load() {
    if (existsSync(this.file)) {
      const obj = JSON.parse(readFileSync(this.file, 'utf8')) as Record<string, string>;
      this.data = new Map(Object.entries(obj));
    }
    return new Map(this.data);
  }
  private save() {
    mkdirSync(dirname(this.file), { recursive: true });
    // Same folder as the target, so the rename swaps in a fully written file.
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify(Object.fromEntries(this.data)));
    renameSync(tmp, this.file);
  }
  write(key: string, text: string) {
    this.data.set(key, text);
    this.save();
  }
  delete(key: string) {
    this.data.delete(key);
    this.save();
  }
}
