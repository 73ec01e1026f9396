// The app's cold start in headless Chromium at 390×844 on the sample dictionary with the N5 book:
// the JavaScript fetched until the first card is drawn (gzip sizes of the built files), and the
// time from the learn page's first render to its first card drawn, with the forced layouts in
// between. Each run is a new page with the HTTP cache off; the reference in the same run is the
// learn page built by a tap on its tab in an app that has loaded everything already.
// Fails when a median misses its target.
// Run: npx tsx bench/first_card.bench.ts   (or npm run bench first_card)

import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page, Request } from 'playwright-core';
import { buildAndServe, launchPhoneOnDisk, requireChromium, runBench } from './bench_browser';
import { median } from './bench_stats';
import { endTrace, TAP_TO_FIRST_CARD, type TraceEvent } from './learn_bench_shared';

const JS_TARGET_KIB = 250;
const FIRST_CARD_TARGET_MS = 300;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const ms = (x: number) => `${x.toFixed(1)} ms`;
const kib = (x: number) => `${(x / 1024).toFixed(1)} KiB`;

/** Milliseconds from the learn page's first render to a frame with its first card. */
const MOUNT_TO_CARD = `new Promise((resolveTime, reject) => {
  const started = performance.now();
  const check = () => {
    if (document.querySelector('.swiper-slide-active [data-testid="word-card"]')) {
      // The browser's wall clock in the frame that first holds the card.
      const wall = performance.timeOrigin + performance.now();
      requestAnimationFrame(() => {
        const mount = performance.getEntriesByName('learn-page-render')[0];
        if (!mount) return reject(new Error('no learn-page-render mark'));
        performance.mark('bench-first-card');
        resolveTime({ mount: mount.startTime, card: performance.now(), wall });
      });
      return;
    }
    if (performance.now() - started > 20000) return reject(new Error('no card after 20 s'));
    requestAnimationFrame(check);
  };
  check();
})`;

/** Layouts run inside script (a read of a layout figure), on the page's main thread, between two trace marks. */
function forcedLayouts(events: TraceEvent[], from: string, to: string): number[] {
  const a = events.find((e) => e.name === from);
  const b = events.find((e) => e.name === to);
  if (!a || !b) throw new Error(`trace lacks ${a ? to : from}`);
  const onMain = (e: TraceEvent) => e.pid === a.pid && e.tid === a.tid;
  const scripts = events.filter((e) => onMain(e) && e.ph === 'X' && (e.name === 'FunctionCall' || e.name === 'EvaluateScript' || e.name === 'v8.callFunction' || e.name === 'TimerFire' || e.name === 'FireAnimationFrame') && e.dur !== undefined);
  const layouts = events.filter((e) => onMain(e) && e.name === 'Layout' && e.ph === 'X' && e.ts >= a.ts && e.ts <= b.ts);
  return layouts.filter((l) => scripts.some((s) => s.name !== 'FireAnimationFrame' && s.ts <= l.ts && l.ts + (l.dur ?? 0) <= s.ts + s.dur!)).map((l) => (l.dur ?? 0) / 1000);
}

/** With BENCH_TRACE_SUMMARY set: the main thread's heaviest kinds of event between two marks. */
function printTraceSummary(events: TraceEvent[], from: string, to: string): void {
  const a = events.find((e) => e.name === from)!;
  const b = events.find((e) => e.name === to)!;
  const sums = new Map<string, number>();
  for (const e of events) {
    if (e.pid !== a.pid || e.tid !== a.tid || e.ph !== 'X' || e.dur === undefined || e.ts < a.ts || e.ts > b.ts) continue;
    sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000);
  }
  const top = [...sums].sort((x, y) => y[1] - x[1]).slice(0, 25);
  for (const m of events.filter((e) => e.name.startsWith('learn-'))) console.log(`  mark ${m.name} at +${((m.ts - a.ts) / 1000).toFixed(1)}`);
  console.log(`  window ${ms((b.ts - a.ts) / 1000)}: ${top.map(([n, d]) => `${n} ${d.toFixed(1)}`).join(', ')}`);
  const tasks = events.filter((e) => e.pid === a.pid && e.tid === a.tid && e.name === 'ThreadControllerImpl::RunTask' && e.ts >= a.ts && e.ts <= b.ts && (e.dur ?? 0) > 4000);
  for (const t of tasks) {
    const inner = events.filter((e) => e.pid === a.pid && e.tid === a.tid && e.ph === 'X' && e !== t && e.ts >= t.ts && e.ts < t.ts + t.dur! && (e.dur ?? 0) > 3000 && e.name !== 'ThreadControllerImpl::RunTask');
    console.log(`  task at +${((t.ts - a.ts) / 1000).toFixed(1)}: ${(t.dur! / 1000).toFixed(1)} ms [${inner.slice(0, 6).map((e) => `${e.name} ${(e.dur! / 1000).toFixed(1)}`).join(', ')}]`);
  }
  const longLayouts = events.filter((e) => e.pid === a.pid && e.tid === a.tid && (e.name === 'Layout' || e.name === 'UpdateLayoutTree') && e.ts >= a.ts && e.ts <= b.ts && (e.dur ?? 0) > 2000);
  for (const l of longLayouts) {
    const stack = (l.args as unknown as { beginData?: { stackTrace?: { functionName: string; url: string; lineNumber: number; columnNumber: number }[] } } | undefined)?.beginData?.stackTrace ?? [];
    const where = stack.slice(0, 4).map((f) => `${f.functionName || '?'}@${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`);
    console.log(`  ${l.name} at +${((l.ts - a.ts) / 1000).toFixed(1)} ms: ${((l.dur ?? 0) / 1000).toFixed(1)} ms ${where.join(' < ')}`);
  }
}

async function coldRun(page: Page, url: string, outDir: string) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const loaded: Request[] = [];
  const onRequest = (req: Request) => {
    if (new URL(req.url()).pathname.endsWith('.js')) loaded.push(req);
  };
  // Workers' own fetches arrive on the context.
  page.context().on('request', onRequest);
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline.stack,blink.user_timing,toplevel', transferMode: 'ReturnAsStream' });
  // Without the test build's development tools: they import screens and services that the
  // app loads on demand, and would hide which of those the app itself fetches early.
  await page.addInitScript('window.__vornelWithoutDevTools = true');
  await page.goto(url);
  const t = (await page.evaluate(MOUNT_TO_CARD)) as { mount: number; card: number; wall: number };
  page.context().off('request', onRequest);
  // What the page asks for once its card is up (the launch's sync, say) comes after the card,
  // even when the answer to the evaluate above arrives later still. A start the browser did not
  // clock counts as before.
  const started = await Promise.all(loaded.map(async (r) => ((await r.response().catch(() => null)), { path: new URL(r.url()).pathname, at: r.timing().startTime })));
  const before = [...new Set(started.filter((r) => !(r.at > t.wall)).map((r) => r.path))];
  const events = await endTrace(cdp);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await cdp.detach();
  let gzip = 0;
  const files: { name: string; gzip: number }[] = [];
  for (const p of before) {
    const name = basename(p);
    const g = gzipSync(readFileSync(join(outDir, p))).length;
    gzip += g;
    files.push({ name, gzip: g });
  }
  const forced = forcedLayouts(events, 'learn-cards-render', 'bench-first-card');
  if (process.env.BENCH_TRACE_SUMMARY) printTraceSummary(events, 'learn-page-render', 'bench-first-card');
  return { mountToCard: t.card - t.mount, gzip, files, forced };
}

async function main() {
  const chromium = requireChromium();
  const app = await buildAndServe();
  const { base, outDir } = app;
  const phone = await launchPhoneOnDisk(chromium);
  const { context } = phone;
  let failed = false;
  try {
    const setup = context.pages()[0] ?? (await context.newPage());
    await setup.goto(base);
    await setup.evaluate(`localStorage.setItem('CapacitorStorage.privacy_checked', JSON.stringify({ t: 'bool', v: true }))`);
    await setup.goto(base);
    await setup.waitForSelector('[data-testid="root-view"]', { timeout: 20000 });
    await setup.evaluate('window.__vornelStudyPlan.importBook(1)');
    await setup.close();

    const runs = [];
    const taps: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const page = await context.newPage();
      runs.push(await coldRun(page, `${base}/words`, outDir));
      // The reference: the same page built by a tab tap once everything is loaded.
      await page.goto(`${base}/stats`);
      await page.waitForSelector('[data-tab="/words"]', { timeout: 20000 });
      await page.waitForTimeout(500);
      taps.push((await page.evaluate(TAP_TO_FIRST_CARD)) as number);
      await page.close();
    }
    const js = median(runs.map((r) => r.gzip));
    const card = median(runs.map((r) => r.mountToCard));
    const forced = runs.map((r) => r.forced.length);
    console.log('Chromium, sample dictionary, N5 book, 390×844, HTTP cache off');
    console.log(`JavaScript fetched before the first card, gzip: median ${kib(js)} (target < ${JS_TARGET_KIB} KiB)`);
    for (const f of [...runs[0].files].sort((a, b) => b.gzip - a.gzip)) console.log(`  ${f.name.padEnd(48)} ${kib(f.gzip)}`);
    console.log(`reference: tap on the learn tab → first card, everything loaded: median ${ms(median(taps))}`);
    console.log(`cold start: learn page rendered → first card drawn: median ${ms(card)}, max ${ms(Math.max(...runs.map((r) => r.mountToCard)))} (${RUNS} runs; target < ${FIRST_CARD_TARGET_MS} ms)`);
    console.log(`forced layouts between them, per run: ${forced.join(', ')} (longest ${ms(Math.max(0, ...runs.flatMap((r) => r.forced)))}; target none)`);
    if (js >= JS_TARGET_KIB * 1024) {
      console.log(`FAIL: JavaScript before the first card ${kib(js)} ≥ ${JS_TARGET_KIB} KiB`);
      failed = true;
    }
    if (card >= FIRST_CARD_TARGET_MS) {
      console.log(`FAIL: learn page → first card ${ms(card)} ≥ ${FIRST_CARD_TARGET_MS} ms`);
      failed = true;
    }
    if (forced.some((n) => n > 0)) {
      console.log('FAIL: layout forced by script before the first card');
      failed = true;
    }
  } finally {
    await phone.close();
    await app.close();
  }
  return !failed;
}

runBench(main);
