// The forecast and every task pool mode on books of 20,000 and 50,000 learned
// words (plus 2,000 new), each case in its own process for its peak RSS.
// Run: npx tsx bench/plan_scale.bench.ts [20000|50000]
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { MODES, seedScaleBook, type ModeName } from './plan_scale_fixture';

/** The standard forecast of 50,000 learned words must stay under both. */
const FORECAST_BUDGET_MS = 1000;
const FORECAST_BUDGET_MIB = 300;
/** A build of today's pool (after the day's first) must stay under this. */
const BUILD_BUDGET_MS = 150;
const CHECKED_SIZE = 50_000;

function runCase(what: 'forecast' | 'pool', mode: ModeName, path: string): Record<string, number> {
  const r = spawnSync(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'plan_scale_case.ts'), what, mode, path], {
    encoding: 'utf8',
    env: process.env,
  });
  if (r.status !== 0) throw new Error(`${what} ${mode} failed:\n${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as Record<string, number>;
}

async function main() {
  const only = process.argv[2] ? Number(process.argv[2]) : null;
  const failures: string[] = [];
  for (const size of [20_000, 50_000]) {
    if (only !== null && size !== only) continue;
    const path = await seedScaleBook(size);
    for (const mode of Object.keys(MODES) as ModeName[]) {
      const f = runCase('forecast', mode, path);
      console.log(
        `${String(size).padStart(6)} learned  forecast ${mode.padEnd(8)} ${f.ms.toFixed(0).padStart(6)} ms` +
          `  peak RSS ${f.rssMiB.toFixed(0).padStart(4)} MiB  days ${f.days}`,
      );
      if (size === CHECKED_SIZE && mode === 'standard') {
        if (f.ms >= FORECAST_BUDGET_MS) failures.push(`standard forecast took ${f.ms.toFixed(0)} ms`);
        if (f.rssMiB >= FORECAST_BUDGET_MIB) failures.push(`standard forecast peaked at ${f.rssMiB.toFixed(0)} MiB`);
      }
    }
    for (const mode of Object.keys(MODES) as ModeName[]) {
      const p = runCase('pool', mode, path);
      console.log(
        `${String(size).padStart(6)} learned  pool     ${mode.padEnd(8)} first ${p.firstMs.toFixed(0).padStart(6)} ms` +
          `  then median ${p.ms.toFixed(1).padStart(6)} ms  max ${p.maxMs.toFixed(1).padStart(6)} ms` +
          `  peak RSS ${p.rssMiB.toFixed(0).padStart(4)} MiB  pool ${p.words} words`,
      );
      if (size === CHECKED_SIZE && p.ms >= BUILD_BUDGET_MS) failures.push(`${mode} pool build took ${p.ms.toFixed(1)} ms`);
    }
  }
  for (const f of failures) console.log(`FAIL: ${f}`);
  if (failures.length) process.exitCode = 1;
}

void main();
