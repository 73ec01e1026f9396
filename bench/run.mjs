// Runs every bench/*.bench.ts (or those matching the first argument) and prints their figures.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

/**
 * Each matching file runs in its own tsx process, one at a time in name order because spawnSync
 * blocks; a nonzero exit or a kill by signal (status null) counts as failed without stopping the
 * rest.
 */
const dir = resolve(import.meta.dirname);
const filter = process.argv[2];
const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts') && (!filter || f.includes(filter))).sort();
let failed = 0;
for (const f of files) {
  console.log(`\n# ${f}`);
  const r = spawnSync('npx', ['tsx', resolve(dir, f)], { stdio: 'inherit', env: { ...process.env, TZ: process.env.TZ ?? 'Asia/Shanghai' } });
  if (r.status !== 0) failed++;
}
if (!files.length) console.log('no benchmarks');
process.exit(failed ? 1 : 0);
