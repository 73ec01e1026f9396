// The JLPT content runtime in Chromium (sqlite-wasm on OPFS, the app's own workers):
// the first resolve of a process for a 2,000-question pack (over 4 MiB, so its digest
// runs in a worker), once installing it and once verifying the installed copy, with
// the longest main-thread task of each; and the median decode of an encrypted question
// payload; the content repository's cold catalogue and the answer keys of a 100-question
// paper. Targets: resolve under 1 s with no task over 50 ms; decode under 0.3 ms;
// catalogue under 150 ms; answer keys under 200 ms.
// Run: npx tsx bench/jlpt_content.bench.ts
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildJlpt } from '../content/build_jlpt';
import { runBrowserPage } from './bench_browser';

async function main() {
  const out = resolve(import.meta.dirname, '..', '.tmp', 'bench-jlpt');
  rmSync(out, { recursive: true, force: true });
  const summary = await buildJlpt({ outRoot: out, levels: [5, 3], bigPack: true, packsOnly: true });
  const big = summary.levels.find((l) => l.level === 3)!;
  const r = await runBrowserPage(`bench/jlpt_content_page.html?content=/${join('.tmp', 'bench-jlpt')}`, 300_000);
  if (!r) {
    console.log('browser: skipped (no chromium; set CHROMIUM_PATH)');
    return;
  }
  const ms = (k: string, d = 0) => `${Number(r[k]).toFixed(d)} ms`;
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(`pack: ${r.questions} questions, ${(big.bytes / 1048576).toFixed(2)} MiB (a deliberate 80 ms task is seen as ${ms('calibrationTaskMs')})`);
  console.log(`first resolve, installing: ${ms('installMs')} (longest main-thread task ${ms('installLongestTaskMs')}) — ${verdict(Number(r.installMs) < 1000 && Number(r.installLongestTaskMs) <= 50)}`);
  console.log(`first resolve, verifying the installed copy: ${ms('verifyMs')} (longest main-thread task ${ms('verifyLongestTaskMs')}) — ${verdict(Number(r.verifyMs) < 1000 && Number(r.verifyLongestTaskMs) <= 50)}`);
  console.log(`decode of an encrypted question payload (${Number(r.decodeBytes).toFixed(0)} bytes), median: ${ms('decodeMedianMs', 3)} — ${verdict(Number(r.decodeMedianMs) < 0.3)}`);
  console.log(`cold catalogue (${r.catalogCount} ready questions): ${ms('catalogMs')} — ${verdict(Number(r.catalogMs) < 150)}`);
  console.log(`answer keys of a ${r.answerKeys}-question encrypted paper: ${ms('answerKeysMs')} — ${verdict(Number(r.answerKeysMs) < 200)}`);
  console.log(`decode of an N5 payload (${Number(r.decodeN5Bytes).toFixed(0)} bytes, some gzipped), median: ${ms('decodeN5MedianMs', 3)} — ${verdict(Number(r.decodeN5MedianMs) < 0.3)}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
