// Custom word lists in headless Chromium:
// 1. importing 10,000 known words through the import sheet's controller, over a dictionary grown to
//    about 25,000 entries (as the search bench grows one), the progress drawn as it moves;
// 2. the built app's word page of a 5,000-word list scrolled to its end by touch gestures, paging by
//    20 on the way: every interval between two drawn frames.
// Fails when a figure misses its target. Run: npx tsx bench/custom_dict.bench.ts (or npm run bench custom_dict).
// The scroll takes several minutes; it prints its progress every 50 gestures. BENCH_TRACE=1 also
// prints the longest animation frames with what ran in them; BENCH_CHROME_TRACE=file writes a Chrome
// trace of the scroll (open it in the browser's performance panel).

import { cpus, loadavg } from 'node:os';
import { buildAndServe, CHROMIUM_ARGS, findChromium, openAppWithBook, runBench, runBrowserPage } from './bench_browser';
import { median } from './bench_stats';

const IMPORT_TARGET_MS = 2000;
const FRAME_MEDIAN_TARGET_MS = 17;
const FRAME_MAX_TARGET_MS = 50;
const LIST_WORDS = Number(process.env.LIST_WORDS ?? 5000);

const ms = (x: number) => `${x.toFixed(1)} ms`;
/** The machine's 1-minute load average, beside every figure: a loaded machine drops frames of its own. */
const load = () => loadavg()[0].toFixed(1);

/** Sent as text: the bench runs under a transform whose helpers the page does not have. */
const SEED_LIST = `(async (n) => {
  const db = window.__vornel.databases().userDb.handle;
  await db.execute("INSERT INTO custom_dict (tag, name, word_count, create_time, update_time, status) VALUES ('bench', '五千词', ?, 1, 1, 0)", [n]);
  const rows = [];
  for (let i = 0; i < n; i++) rows.push(['bench', '単語' + i, i % 2 ? 'たんご' + i : null, 1]);
  await db.executeMany('INSERT INTO custom_dict_word (tag, word, reading, create_time) VALUES (?, ?, ?, ?)', rows);
  window.__vornel.router().push('/custom-word-list', { tag: 'bench', name: '五千词', word_count: n, create_time: 1, update_time: 1, status: 0 });
})(${LIST_WORDS})`;

const START_FRAMES = `(() => {
  window.__frames = [];
  window.__frameAt = [];
  window.__frameRows = [];
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    window.__frames.push(now - last);
    if (window.__trace) {
      // The rows box's own style: reading it forces no layout.
      const box = document.querySelector('.cd-word-rows');
      window.__frameAt.push(now);
      window.__frameRows.push(box ? parseInt(box.style.height, 10) / 64 : 0);
    }
    last = now;
    if (window.__framesOn) requestAnimationFrame(tick);
  };
  window.__framesOn = true;
  window.__loaf = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.duration < 50) continue;
        window.__loaf.push({
          at: e.startTime, duration: e.duration, blocking: e.blockingDuration,
          render: e.renderStart ? e.startTime + e.duration - e.renderStart : 0,
          layout: e.styleAndLayoutStart ? e.startTime + e.duration - e.styleAndLayoutStart : 0,
          rows: window.__vornelCustomWords()?.count ?? 0,
          scripts: e.scripts.map((s) => s.invoker + ' ' + (s.sourceFunctionName || '') + ' ' + s.duration.toFixed(0) + 'ms'),
        });
      }
    }).observe({ type: 'long-animation-frame', buffered: false });
  } catch {}
  requestAnimationFrame(() => { last = performance.now(); requestAnimationFrame(tick); });
})()`;

const LIST_STATE = `(() => {
  const el = document.querySelector('[data-testid="custom-word-list"]');
  const loaded = window.__vornelCustomWords();
  return {
    rows: loaded ? loaded.count : 0,
    drawn: document.querySelectorAll('[data-testid="custom-word-cell"]').length,
    loader: !!document.querySelector('[data-testid="custom-word-more"]'),
    atEnd: !!el && el.scrollTop + el.clientHeight >= el.scrollHeight - 2,
  };
})()`;

async function scrollBench(): Promise<{ frames: number[]; gestures: number; seconds: number; loadAtStart: string; loadAtEnd: string } | null> {
  const executablePath = findChromium();
  if (!executablePath) return null;
  const app = await buildAndServe();
  const { chromium } = await import('playwright-core');
  const { base } = app;
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    const { context, page } = await openAppWithBook(browser, base);
    await page.evaluate(SEED_LIST);
    await page.waitForSelector('[data-testid="custom-word-cell"]', { timeout: 20000 });
    // A few seconds after it starts, the app loads the code of its other screens (see
    // prefetchPagesWhenIdle), which costs any screen a frame or two; a learner comes to this list
    // through three other screens. Scrolling starts once nothing has loaded for two seconds.
    // (Counted by an observer: the timeline's own buffer stops at 250 entries.)
    await page.evaluate('window.__loads = 0; new PerformanceObserver((l) => { window.__loads += l.getEntries().length; }).observe({ type: "resource" })');
    let loads = -1;
    for (let quiet = 0; quiet < 4; ) {
      await page.waitForTimeout(500);
      const [n, sinceStart] = (await page.evaluate('[window.__loads, performance.now()]')) as [number, number];
      quiet = n === loads && sinceStart > 6000 ? quiet + 1 : 0;
      loads = n;
    }
    const cdp = await context.newCDPSession(page);
    if (process.env.BENCH_TRACE) await page.evaluate('window.__trace = true');
    const chromeTrace = process.env.BENCH_CHROME_TRACE;
    if (chromeTrace) await browser.startTracing(page, { path: chromeTrace, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink', 'cc', 'gpu', 'v8.execute', 'toplevel'] });
    await page.evaluate(START_FRAMES);
    const started = Date.now();
    const loadAtStart = load();
    let gestures = 0;
    for (;;) {
      const s = (await page.evaluate(LIST_STATE)) as { rows: number; drawn: number; loader: boolean; atEnd: boolean };
      if (s.rows === LIST_WORDS && !s.loader && s.atEnd) break;
      if (gestures > 2000) throw new Error(`stuck at ${s.rows} rows`);
      // A quick upward drag of a finger, one move a frame.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 760 }] });
      for (let y = 760; y >= 160; y -= 60) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] });
        await page.waitForTimeout(16);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      gestures++;
      if (gestures % 50 === 0) console.log(`${gestures} gestures, ${s.rows} rows loaded, ${s.drawn} drawn, ${((Date.now() - started) / 1000).toFixed(1)} s, load ${load()}`);
    }
    const frames = (await page.evaluate('window.__framesOn = false, window.__frames')) as number[];
    if (chromeTrace) await browser.stopTracing();
    if (process.env.BENCH_TRACE) {
      const loaf = (await page.evaluate('window.__loaf')) as { at: number; duration: number; blocking: number; render: number; layout: number; rows: number; scripts: string[] }[];
      for (const f of loaf.sort((a, b) => b.duration - a.duration).slice(0, 25))
        console.log(`  frame ${ms(f.duration)} at ${(f.at / 1000).toFixed(1)} s, ${f.rows} rows: blocking ${ms(f.blocking)}, render ${ms(f.render)}, style+layout ${ms(f.layout)}; ${f.scripts.join('; ')}`);
      console.log(`  ${loaf.length} animation frames of 50 ms or more`);
      const [at, rows] = (await page.evaluate('[window.__frameAt, window.__frameRows]')) as [number[], number[]];
      const longest = frames.map((f, i) => [f, i]).sort((a, b) => b[0] - a[0]).slice(0, 12);
      for (const [f, i] of longest) {
        // A page that arrived within the three frames before this one.
        const arrived = rows[i] !== rows[Math.max(0, i - 3)];
        console.log(`  interval ${ms(f)} at ${(at[i] / 1000).toFixed(1)} s, ${rows[i]} rows${arrived ? ', just after a page arrived' : ''}`);
      }
      const pages = rows.filter((r, i) => i > 0 && r !== rows[i - 1]).length;
      console.log(`  ${pages} pages arrived while measured`);
    }
    return { frames, gestures, seconds: (Date.now() - started) / 1000, loadAtStart, loadAtEnd: load() };
  } finally {
    await browser.close();
    await app.close();
  }
}

async function main() {
  let failed = false;
  const r = process.env.SCROLL_ONLY ? null : await runBrowserPage('bench/custom_dict_bench_page.html', 300_000);
  if (!r && !process.env.SCROLL_ONLY) {
    console.log('browser: skipped (no chromium; set CHROMIUM_PATH)');
    return;
  }
  if (r) {
    const importMedian = Number(r.importMedian);
    console.log('Chromium, sqlite-wasm on OPFS');
    console.log(
      `import of ${r.words} known words by frequency, ${r.entries}-entry dictionary: median ${ms(importMedian)}, max ${ms(Number(r.importMax))} (7 rounds; target < ${IMPORT_TARGET_MS} ms; load average ${load()})`,
    );
    console.log(`  progress moved ${r.progressUpdates} times per import, last shown "${r.lastProgress}"; longest gap between frames during an import ${ms(Number(r.longestFrameGap))}`);
    if (importMedian >= IMPORT_TARGET_MS) {
      console.log(`FAIL: import median ${ms(importMedian)} ≥ ${IMPORT_TARGET_MS} ms`);
      failed = true;
    }
    if (Number(r.progressUpdates) < 2) {
      console.log('FAIL: the progress did not move during the import');
      failed = true;
    }
  }

  const s = await scrollBench();
  if (s) {
    const frameMedian = median(s.frames);
    const frameMax = Math.max(...s.frames);
    const sorted = [...s.frames].sort((a, b) => a - b);
    const over = s.frames.filter((f) => f > FRAME_MAX_TARGET_MS).length;
    console.log(
      `word page of a ${LIST_WORDS}-word list scrolled to its end (${s.gestures} touch scrolls, ${s.seconds.toFixed(1)} s, ${s.frames.length} frames): frame interval median ${ms(frameMedian)} (target < ${FRAME_MEDIAN_TARGET_MS} ms), max ${ms(frameMax)} (target ≤ ${FRAME_MAX_TARGET_MS} ms)`,
    );
    console.log(`  99th percentile ${ms(sorted[Math.floor(sorted.length * 0.99)])}; ${over} of ${s.frames.length} intervals over ${FRAME_MAX_TARGET_MS} ms; load average ${s.loadAtStart} at the start, ${s.loadAtEnd} at the end (${cpus().length} cores)`);
    if (frameMedian >= FRAME_MEDIAN_TARGET_MS || frameMax > FRAME_MAX_TARGET_MS) {
      console.log('FAIL: scrolling missed its frame targets');
      failed = true;
    }
  }
  return !failed;
}

runBench(main);
