// The custom-mode and standard forecasts in the built app in Chromium (sqlite-wasm on OPFS, the
// app's own preview worker), over the current book filled with 50,000 and then 100,000 learned
// words (plus 2,000 new): from the request to the preview, beside a read of the same plan rows
// alone in the same run (the reference). Fails above the targets. The app's preview worker
// scores a large standard forecast's days on threads of its own, as it does for a learner.
// Run: npx tsx bench/plan_app.bench.ts [learned words, comma-separated]
import { buildAndServe, findChromium, launchPhoneOnDisk, openBookIn, runBench } from './bench_browser';
import { median } from './bench_stats';

const ROUNDS = 3;
const CUSTOM_TARGET_MS: Record<number, number> = { 50_000: 1500, 100_000: 3000 };
const STANDARD_TARGET_MS: Record<number, number> = { 50_000: 1000 };
const STANDARD = 0;
const CUSTOM = 3;
const NEW_WORDS = 2000;

/** The scale benches' book in the app's current book: one in twenty due now, the rest over the next 30 days. */
const fill = (learned: number) => `(async () => {
  const db = window.__vornel.databases().userDb.handle;
  const now = Date.now();
  const day = 86400000;
  const seq = (n) => 'WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i + 1 < ' + n + ')';
  const last = '(' + now + ' - ((i % 40) + 1) * ' + day + ')';
  await db.transaction(async (tx) => {
    await tx.execute('DELETE FROM current_dict');
    await tx.execute('DELETE FROM learned_dict');
    await tx.execute('DELETE FROM learned_record');
    await tx.execute(seq(${learned + NEW_WORDS}) + " INSERT INTO current_dict (id, word, learned) SELECT i, 'w' || i, i < ${learned} FROM s");
    await tx.execute(seq(${learned}) + " INSERT INTO learned_dict (word, state, stability, difficulty, due, last_reviewed, repetitions, interval, status, learning_time) " +
      "SELECT 'w' || i, CASE WHEN i % 17 = 0 THEN 3 ELSE 2 END, 1 + (i % 50) + (i % 7) / 7.0, 3 + (i % 6), " +
      "CASE WHEN i % 20 = 0 THEN " + (now - 3600000) + " ELSE " + now + " + (1 + (i % 30)) * " + day + " END, " +
      last + ", 1 + (i % 6), 1, CASE WHEN i % 97 = 5 THEN -1 ELSE 0 END, " + last + " - 10 * " + day + " FROM s");
    await tx.execute(seq(${learned}) + " INSERT INTO learned_record (word, rating, review_date_time, interaction) SELECT 'w' || i, 3, " + last + ", 0 FROM s");
    await tx.execute('UPDATE current_dict SET word_status = -1 WHERE id % 211 = 7');
  });
})()`;

type Timing = { ms: number; readMs: number; days: number };

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('browser: skipped (no chromium; set CHROMIUM_PATH)');
    return true;
  }
  const sizes = (process.argv[2] ?? '50000,100000').split(',').map(Number);
  const app = await buildAndServe();
  const phone = await launchPhoneOnDisk(executablePath);
  const failures: string[] = [];
  try {
    const page = await openBookIn(phone.context, app.base);
    for (const learned of sizes) {
      await page.evaluate(fill(learned));
      for (const [name, mode] of [['custom', CUSTOM], ['standard', STANDARD]] as const) {
        const runs: Timing[] = [];
        for (let i = 0; i < ROUNDS; i++) runs.push((await page.evaluate(`window.__vornelStudyPlan.timeForecast(${mode})`)) as Timing);
        const ms = median(runs.map((r) => r.ms));
        const readMs = median(runs.map((r) => r.readMs));
        console.log(
          `${String(learned).padStart(6)} learned  ${name.padEnd(8)} forecast: median ${ms.toFixed(0)} ms (${runs.map((r) => r.ms.toFixed(0)).join(' / ')}), ` +
            `${runs[0].days} days; the plan rows read alone: ${readMs.toFixed(0)} ms (${(ms / readMs).toFixed(1)}×)`,
        );
        const target = (mode === CUSTOM ? CUSTOM_TARGET_MS : STANDARD_TARGET_MS)[learned];
        if (target !== undefined && ms >= target) failures.push(`${name} forecast of ${learned} words took ${ms.toFixed(0)} ms (target < ${target} ms)`);
      }
    }
  } finally {
    await phone.close();
    await app.close();
  }
  for (const f of failures) console.log(`FAIL: ${f}`);
  return failures.length === 0;
}

runBench(main);
