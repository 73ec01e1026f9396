// The JLPT repository in Chromium (sqlite-wasm on OPFS) over the 2,000-question pack:
// starting a practice of 20 questions with the catalogue loaded (target: median under
// 100 ms), a type practice over a category's 500 questions by continueSpecialPractice
// (under 300 ms) and submitPractice with 5,000 earlier attempts stored (median under 20 ms).
// Run: npx tsx bench/jlpt_practice.bench.ts
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildJlpt } from '../content/build_jlpt';
import { runBrowserPage } from './bench_browser';

async function main() {
  const out = resolve(import.meta.dirname, '..', '.tmp', 'bench-jlpt-practice');
  rmSync(out, { recursive: true, force: true });
  await buildJlpt({ outRoot: out, levels: [3], bigPack: true, packsOnly: true });
  const r = await runBrowserPage(`bench/jlpt_practice_page.html?content=/${join('.tmp', 'bench-jlpt-practice')}`, 300_000);
  if (!r) {
    console.log('browser: skipped (no chromium; set CHROMIUM_PATH)');
    return;
  }
  const ms = (k: string) => `${Number(r[k]).toFixed(1)} ms`;
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(`pack: ${r.readyQuestions} ready questions`);
  console.log(`start of a 20-question practice, median: ${ms('startMedianMs')} (max ${ms('startMaxMs')}) — ${verdict(Number(r.startMedianMs) < 100)}`);
  console.log(`type practice of ${r.typeCount} questions by continueSpecialPractice, median: ${ms('typeMedianMs')} (max ${ms('typeMaxMs')}) — ${verdict(Number(r.typeMaxMs) < 300)}`);
  console.log(`submitPractice with ${r.attempts} earlier attempts, median: ${ms('submitMedianMs')} (max ${ms('submitMaxMs')}) — ${verdict(Number(r.submitMedianMs) < 20)}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
