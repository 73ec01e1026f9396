import { afterEach, describe, expect, it, vi } from 'vitest';
import { OpfsFileSystem } from './opfs_fs';

/** An in-memory stand-in for the browser's directory handles. */
class FakeDir {
  readonly dirs = new Map<string, FakeDir>();
  readonly files = new Map<string, Uint8Array>();
  lookups = 0;

  async getDirectoryHandle(name: string, { create = false } = {}): Promise<FakeDir> {
    this.lookups++;
    let d = this.dirs.get(name);
    if (!d) {
      if (!create) throw new DOMException(name, 'NotFoundError');
      this.dirs.set(name, (d = new FakeDir()));
    }
    return d;
  }

  async getFileHandle(name: string, { create = false } = {}) {
    // As the browser's: a folder of that name is the wrong kind, not missing.
    if (this.dirs.has(name)) throw new DOMException(name, 'TypeMismatchError');
    if (!this.files.has(name)) {
      if (!create) throw new DOMException(name, 'NotFoundError');
      this.files.set(name, new Uint8Array());
    }
    return {
      createWritable: async () => ({
        write: async (b: Uint8Array) => void this.files.set(name, b),
        close: async () => {},
      }),
    };
  }

  async removeEntry(name: string) {
    if (!this.dirs.delete(name) && !this.files.delete(name)) throw new DOMException(name, 'NotFoundError');
  }
}

describe('OpfsFileSystem folders', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('walks to a folder once, and a removed folder is made afresh, not written through its old handle', async () => {
    const root = new FakeDir();
    vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } });
    const fs = new OpfsFileSystem();
    await fs.writeBytes('/support/logs/a.log', new Uint8Array([1]));
    const walked = root.lookups;
    await fs.writeBytes('/support/logs/b.log', new Uint8Array([2]));
    expect(root.lookups).toBe(walked);

    await fs.remove('/support');
    await fs.writeBytes('/support/logs/c.log', new Uint8Array([3]));
    expect([...root.dirs.get('support')!.dirs.get('logs')!.files.keys()]).toEqual(['c.log']);
  });

  it('tells files and folders from missing paths', async () => {
    const root = new FakeDir();
    vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } });
    const fs = new OpfsFileSystem();
    await fs.writeBytes('/support/audio/a.mp3', new Uint8Array([1]));
    const seen = await Promise.all(['/support/audio/a.mp3', '/support/audio', '/support', '/support/audio/b.mp3', '/support/other/a.mp3', '/cache'].map((p) => fs.exists(p)));
    expect(seen).toEqual([true, true, true, false, false, false]);
  });
});
