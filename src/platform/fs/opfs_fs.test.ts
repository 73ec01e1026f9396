/*
 * Checks that OpfsFileSystem reuses directory handles without outliving a removal, and how
 * `exists` tells paths apart, on a fake root that counts lookups.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OpfsFileSystem } from './opfs_fs';
import { FakeDir } from './fake_opfs';

describe('OpfsFileSystem folders', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('walks to a folder once, and a removed folder is made afresh, not written through its old handle', async () => {
    const root = new FakeDir();
    vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } });
    const fs = new OpfsFileSystem();
    await fs.writeBytes('/support/logs/a.log', new Uint8Array([1]));
    const walked = root.lookups;
    await fs.writeBytes('/support/logs/b.log', new Uint8Array([2]));
    // The second write finds 'support/logs' in the kept handles, so the root is not asked again.
    expect(root.lookups).toBe(walked);

    // Removing the parent must also forget the kept 'support/logs', which matches by its
    // 'support/' prefix.
    await fs.remove('/support');
    await fs.writeBytes('/support/logs/c.log', new Uint8Array([3]));
    expect([...root.dirs.get('support')!.dirs.get('logs')!.files.keys()]).toEqual(['c.log']);
  });

  it('tells files and folders from missing paths', async () => {
    const root = new FakeDir();
    vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } });
    const fs = new OpfsFileSystem();
    await fs.writeBytes('/support/audio/a.mp3', new Uint8Array([1]));
    // A folder fails the file lookup with an error other than NotFoundError, which leads to the
    // folder lookup.
    const seen = await Promise.all(['/support/audio/a.mp3', '/support/audio', '/support', '/support/audio/b.mp3', '/support/other/a.mp3', '/cache'].map((p) => fs.exists(p)));
    expect(seen).toEqual([true, true, true, false, false, false]);
  });
});
