// From the tap on "选择" for the largest sample book in the guide's word-book
// sheet to its first card on the learn tab, in headless Chromium on a fresh
// profile each round (the import, today's task pool and the hand-over).
// Fails when the median is 500 ms or more.
// Run: npx tsx bench/choose_dict.bench.ts   (or npm run bench choose_dict)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median } from './bench_stats';
import { buildAndServe, CHROMIUM_ARGS, findChromium, runBench } from './bench_browser';

const ROUNDS = 11;
const TARGET_MS = 500;

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('browser: skipped (no chromium; set CHROMIUM_PATH)');
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'vornel-bench-server-'));
  const { chromium } = await import('playwright-core');
  const { startServer } = await import('../server/index');
  const app = await buildAndServe();
  const server = await startServer({ port: 0, dataDir });
  const baseUrl = app.base;
  const config = { apiBaseUrl: server.url, trackingBaseUrl: `${server.url}track/`, uploadBaseUrl: `${server.url}upload/`, storagePublicBaseUrl: `${server.url}files` };
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });

  const times: number[] = [];
  let bookName = '';
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      // tsx keeps function names with a helper that the page does not have.
      await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      await context.addInitScript((cfg) => {
        (globalThis as Record<string, unknown>).__VORNEL_CONFIG__ = cfg;
        // Past the feature pages and the consent question: the guide opens on its start page.
        if (!localStorage.getItem('CapacitorStorage.guide_intro_seen')) {
          localStorage.setItem('CapacitorStorage.guide_intro_seen', JSON.stringify({ t: 'bool', v: true }));
          localStorage.setItem('CapacitorStorage.privacy_checked', JSON.stringify({ t: 'bool', v: true }));
        }
      }, config);
      const page = await context.newPage();
      await page.goto(baseUrl);
      await page.getByRole('button', { name: '开始学习' }).click({ timeout: 20_000 });
      await page.waitForSelector('.choose-dict-card', { timeout: 20_000 });
      await page.waitForTimeout(400); // the sheet's entry
      const r = await page.evaluate(async () => {
        const cards = [...document.querySelectorAll<HTMLElement>('.choose-dict-page .choose-dict-card')];
        const size = (c: HTMLElement) => Number(/(\d+)/.exec(c.querySelector('.choose-dict-card-count')?.textContent ?? '')?.[1] ?? 0);
        const largest = cards.reduce((a, b) => (size(b) > size(a) ? b : a));
        const button = [...largest.querySelectorAll('button')].find((b) => b.textContent === '选择')!;
        const shown = () =>
          document.querySelector('[data-branch="/words"] [data-testid="word-card"]') ?? document.querySelector('[data-branch="/words"] .placeholder-page[data-route="words"]');
        const t0 = performance.now();
        button.click();
        await new Promise<void>((done) => {
          const poll = () => (shown() ? done() : requestAnimationFrame(poll));
          requestAnimationFrame(poll);
        });
        // Until the first frame with it is drawn.
        await new Promise((done) => requestAnimationFrame(done));
        return { ms: performance.now() - t0, name: largest.querySelector('.choose-dict-card-name')?.textContent ?? '' };
      });
      const deck = await page.evaluate(() => (window as unknown as { __vornel: { databases(): { userDb: { learning: { countCurrentDict(): Promise<number> } } } } }).__vornel.databases().userDb.learning.countCurrentDict());
      if (deck === 0) throw new Error('the chosen book left current_dict empty');
      times.push(r.ms);
      bookName = `${r.name} (${deck} words)`;
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const m = median(times);
  console.log(`browser (Chromium, sqlite-wasm on OPFS, fresh profile per round)`);
  console.log(`choose ${bookName} to its first card: median ${m.toFixed(1)} ms, min ${Math.min(...times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (${ROUNDS} rounds, target < ${TARGET_MS} ms)`);
  if (m >= TARGET_MS) {
    console.error(`FAIL: median ${m.toFixed(1)} ms is not under ${TARGET_MS} ms`);
    return false;
  }
}

runBench(main);
