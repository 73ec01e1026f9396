// The JLPT document renderer in Chromium: a passage of about 2,000 characters with furigana
// on every kanji word and 300 look-up units, followed by a 20-row table with spanning cells,
// drawn from nothing until laid out (median of 15); and the hit test of a tap on the
// passage's last unit (median of 30). Targets: draw under 100 ms; hit test under 5 ms.
// Run: npx tsx bench/jlpt_document.bench.ts
import { runBrowserPage } from './bench_browser';

async function main() {
  const r = await runBrowserPage(`bench/jlpt_document_page.html${process.argv[2] ?? ''}`);
  if (!r) {
    console.log('browser: skipped (no chromium; set CHROMIUM_PATH)');
    return;
  }
  const ms = (k: string) => `${Number(r[k]).toFixed(2)} ms`;
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(`passage: ${r.chars} characters, ${r.units} look-up units; table: 20 rows, ${r.cells} cells`);
  console.log(`draw, median: ${ms('drawMedianMs')} (slowest ${ms('drawMaxMs')}) — ${verdict(Number(r.drawMedianMs) < 100)}`);
  console.log(`hit test of the last unit (${r.hitLemma}), median: ${ms('hitMedianMs')} — ${verdict(Number(r.hitMedianMs) < 5 && r.hitLemma !== 'missed')}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
