import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Test files make their databases and asset copies under os.tmpdir() and few remove them; one
// folder per run, removed at its end, keeps repeated runs from filling the disk.
export default function setup(): () => void {
  const root = mkdtempSync(join(tmpdir(), 'vornel-unit-'));
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = root;
  return () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    rmSync(root, { recursive: true, force: true });
  };
}
