// As-you-type search in headless Chromium with sqlite-wasm on OPFS: the sample dictionary and a
// synthetic one of about 100,000 entries grown from it. Fails when a median is not under its target.
// Run: npx tsx bench/search.bench.ts   (or npm run bench search); ENTRIES=n sets the synthetic size.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from './bench_browser';

const SAMPLE_TARGET_MS = 20;
const SYNTHETIC_TARGET_MS = 50;

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('browser: skipped (no chromium; set CHROMIUM_PATH)');
    return;
  }
  const { build, preview } = await import('vite');
  const { chromium } = await import('playwright-core');
  const root = resolve(import.meta.dirname, '..');
  // A built page: the dev server may reload a page mid-run, and a reloaded page finds the OPFS pool still held.
  const outDir = mkdtempSync(join(tmpdir(), 'vornel-bench-search-'));
  await build({ root, mode: 'test', logLevel: 'error', build: { outDir, emptyOutDir: true, rollupOptions: { input: resolve(root, 'bench/search_bench_page.html') } } });
  const server = await preview({ root, build: { outDir }, preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'error' });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  let failed = false;
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.log('page error:', e));
    await page.goto(`http://127.0.0.1:${port}/bench/search_bench_page.html${process.env.ENTRIES ? `?entries=${process.env.ENTRIES}` : ''}`);
    await page.waitForFunction(() => (window as unknown as { __benchResult?: unknown }).__benchResult !== undefined, undefined, { timeout: 300_000 });
    const r = (await page.evaluate(() => (window as unknown as { __benchResult: unknown }).__benchResult)) as Record<string, number | string>;
    if (r.error) throw new Error(String(r.error));
    const ms = (k: string) => `${Number(r[k]).toFixed(2)} ms`;
    console.log('browser (Chromium, sqlite-wasm on OPFS)');
    console.log(`searchWords per keystroke, sample dictionary: median ${ms('sampleMedian')}, max ${ms('sampleMax')} (target < ${SAMPLE_TARGET_MS} ms)`);
    console.log(`searchWords per keystroke, ${r.entries} entries: median ${ms('syntheticMedian')}, max ${ms('syntheticMax')} (target < ${SYNTHETIC_TARGET_MS} ms; built in ${ms('growMs')})`);
    if (Number(r.sampleMedian) >= SAMPLE_TARGET_MS) {
      console.error(`FAIL: sample median ${ms('sampleMedian')} is not under ${SAMPLE_TARGET_MS} ms`);
      failed = true;
    }
    if (Number(r.syntheticMedian) >= SYNTHETIC_TARGET_MS) {
      console.error(`FAIL: ${r.entries}-entry median ${ms('syntheticMedian')} is not under ${SYNTHETIC_TARGET_MS} ms`);
      failed = true;
    }
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
    rmSync(outDir, { recursive: true, force: true });
  }
  if (failed) process.exit(1);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
