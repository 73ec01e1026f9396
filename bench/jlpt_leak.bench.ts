// The JLPT section after three mock exams in a row, in the built app in headless Chromium at
// 390×844 (the local server as the content CDN of the tracks): each sitting opens the N5 paper from
// the exam list, answers a few questions, submits the first part through the answer card, lets the
// listening part's time run out on the app's clock, and goes back from its results to the JLPT
// home. On the home, after forced collections, the DOM nodes and listeners must stay within 5 % of what they were before the first sitting.
// BENCH_DETAIL=1 also counts the nodes in the document and lists which targets hold the listeners that the first sitting added;
// BENCH_SNAPSHOT=path writes a heap snapshot after the first sitting.
// Run: npx tsx bench/jlpt_leak.bench.ts
import { writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { openBookIn, runBench } from './bench_browser';
import { withJlptApp } from './jlpt_bench_shared';

const SITTINGS = 3;
const TOLERANCE = 0.05;
const layer = '.nav-layer[aria-hidden="false"]';

// Locators only, never element handles: a handle held by the bench would keep a left page alive.
/** Waits for `selector` in the page on top. */
const shown = (page: Page, selector: string, timeout = 20000) => page.locator(`${layer} ${selector}`).first().waitFor({ timeout });
const counterIs = (page: Page, text: string) =>
  page.waitForFunction(([l, t]) => document.querySelector(`${l} [data-testid="jlpt-exam-counter"]`)?.textContent === t, [layer, text] as const, { timeout: 20000 });

/** Clicks inside the page, so that no element handle keeps a left page alive. */
const click = (page: Page, selector: string, text?: string) =>
  page.evaluate(
    ([sel, t]) => {
      const el = [...document.querySelectorAll<HTMLElement>(sel)].find((e) => t === null || e.textContent?.trim() === t);
      if (!el) throw new Error(`nothing to click: ${sel} ${t ?? ''}`);
      el.click();
    },
    [selector, text ?? null] as const,
  );

/** The answer card's bubble `index`. */
async function viaCard(page: Page, index: number) {
  await shown(page, '[data-testid="jlpt-exam-card"]');
  await click(page, `${layer} [data-testid="jlpt-exam-card"]`);
  await page.locator('[data-testid="jlpt-exam-answer-card"] .jlpt-answer-bubble').first().waitFor();
  await page.waitForTimeout(350); // the sheet slides in
  await page.locator('[data-testid="jlpt-exam-answer-card"] .jlpt-answer-bubble').nth(index).tap();
  await page.locator('[data-testid="jlpt-exam-answer-card"]').waitFor({ state: 'detached' });
  await counterIs(page, `${index + 1}/36`);
}

async function sit(page: Page) {
  await page.evaluate(async () => {
    const v = window as never as { __vornel: { jlptRepository(): any; router(): any } };
    const paper = (await v.__vornel.jlptRepository().examPapers(5)).find((p: any) => p.paperId === 'n5-2024.07');
    void v.__vornel.router().push('/jlpt/exams?level=5');
    void v.__vornel.router().push('/jlpt/exam/new?start=true', paper);
  });
  await counterIs(page, '1/36');
  for (let q = 1; q <= 4; q++) {
    await click(page, `${layer} .jlpt-option`);
    await click(page, `${layer} [data-testid="jlpt-exam-bottom"] button`, '下一题');
    await counterIs(page, `${q + 1}/36`);
  }
  // the section's last question, then "下一题" starts the reading section
  await viaCard(page, 23);
  await click(page, `${layer} [data-testid="jlpt-exam-bottom"] button`, '下一题');
  await counterIs(page, '25/36');
  await viaCard(page, 30);
  await click(page, `${layer} [data-testid="jlpt-exam-bottom"] button`, '交卷');
  await page.locator('[data-testid="confirm-dialog"]').waitFor();
  await click(page, '[data-testid="confirm-dialog"] button', '确定交卷');
  await shown(page, 'button:has-text("立即开始听力部分")');
  await click(page, `${layer} button`, '立即开始听力部分');
  await counterIs(page, '32/36');
  // listening moves on by itself: its time runs out on the app's clock and the results replace the exam
  for (let i = 0; i < 200 && (await page.locator(`${layer} [data-testid="jlpt-score-report"]`).count()) === 0; i++) {
    await page.evaluate(() => (window as never as { __vornelLearn: { advance(ms: number): void } }).__vornelLearn.advance(60_000));
    await page.waitForTimeout(100);
  }
  await shown(page, '[data-testid="jlpt-score-report"]');
  // back to the JLPT home, as the learner leaves: results, then the exam list
  for (let i = 0; i < 4 && (await page.evaluate(() => (window as never as { __vornel: { router(): any } }).__vornel.router().state.root.length)) > 1; i++) {
    await page.goBack();
    await page.waitForTimeout(600);
  }
  await page.locator('[data-testid="jlpt-home"]').waitFor({ state: 'visible' });
}

async function counters(page: Page, cdp: CDPSession): Promise<{ nodes: number; listeners: number; heap: number }> {
  await page.waitForTimeout(1000);
  // Several collections with pauses between them: DOM nodes let go by one are swept by a later one.
  for (let i = 0; i < 4; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(300);
  }
  const c = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return { nodes: c.nodes, listeners: c.jsEventListeners, heap: usedSize };
}

/** Every event target's listeners, as "target: type" → count (targets found through the heap, detached ones too). */
async function listenerCensus(cdp: CDPSession): Promise<Map<string, number>> {
  const proto = (await cdp.send('Runtime.evaluate', { expression: 'EventTarget.prototype' })) as { result: { objectId: string } };
  const { objects } = (await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId, objectGroup: 'census' })) as { objects: { objectId: string } };
  const { result } = (await cdp.send('Runtime.getProperties', { objectId: objects.objectId, ownProperties: true })) as { result: { name: string; value?: { objectId?: string } }[] };
  const out = new Map<string, number>();
  for (const p of result) {
    const id = p.value?.objectId;
    if (!/^\d+$/.test(p.name) || !id) continue;
    const { listeners } = (await cdp.send('DOMDebugger.getEventListeners', { objectId: id })) as { listeners: { type: string }[] };
    if (listeners.length === 0) continue;
    const d = (await cdp.send('Runtime.callFunctionOn', {
      objectId: id,
      functionDeclaration: 'function () { const n = this.nodeName; if (!n) return this.constructor.name; return `${n}${this.id ? "#" + this.id : ""}${typeof this.className === "string" && this.className ? "." + this.className.split(" ")[0] : ""}${this.isConnected === false ? " (detached)" : ""}`; }',
      returnByValue: true,
    })) as { result: { value: string } };
    for (const l of listeners) out.set(`${d.result.value}: ${l.type}`, (out.get(`${d.result.value}: ${l.type}`) ?? 0) + 1);
  }
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'census' });
  return out;
}

/** Writes a heap snapshot of the page to `path` (BENCH_SNAPSHOT=path: after the first sitting). */
async function snapshot(cdp: CDPSession, path: string) {
  const chunks: string[] = [];
  const take = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  writeFileSync(path, chunks.join(''));
}

async function main() {
  return withJlptApp(async (app) => {
    const context = await app.newPhone();
    await context.addInitScript(() => {
      (window as never as { __VORNEL_FAKE_CLOCK_START__: number }).__VORNEL_FAKE_CLOCK_START__ = new Date(2026, 6, 5, 9).getTime();
    });
    const page = await openBookIn(context, app.base);
    await page.evaluate(`localStorage.setItem('CapacitorStorage.current_book_id', JSON.stringify({ t: 'int', v: 1 }))`);
    await page.goto(app.base);
    await page.locator('[data-tab="/jlpt"]').click({ timeout: 20000 });
    await page.locator('[data-testid="jlpt-type-101"][data-live]').waitFor({ timeout: 20000 });
    // Playwright's script adds a dozen listeners to the window in each world of the page it first works in:
    // every kind of call the sittings make runs once before the baseline, so that only the app is counted.
    await page.locator(`${layer} [data-testid="jlpt-home"]`).count();
    await shown(page, '[data-testid="jlpt-home"]');
    await page.waitForFunction(() => true);
    await page.evaluate(() => true);
    const cdp = await context.newCDPSession(page);
    const before = await counters(page, cdp);
    const census = process.env.BENCH_DETAIL ? await listenerCensus(cdp) : null;
    console.log('Chromium, the built app at 390×844, the N5 paper; on the JLPT home after forced collections:');
    console.log(`before the first sitting: ${before.nodes} DOM nodes, ${before.listeners} listeners, heap ${(before.heap / 2 ** 20).toFixed(2)} MiB`);
    let after = before;
    for (let s = 1; s <= SITTINGS; s++) {
      await sit(page);
      after = await counters(page, cdp);
      if (process.env.BENCH_SNAPSHOT && s === 1) await snapshot(cdp, process.env.BENCH_SNAPSHOT);
      if (census && s === 1) {
        const now = await listenerCensus(cdp);
        for (const k of new Set([...census.keys(), ...now.keys()])) {
          const d = (now.get(k) ?? 0) - (census.get(k) ?? 0);
          if (d !== 0) console.log(`  listeners ${d > 0 ? '+' : ''}${d} on ${k}`);
        }
      }
      if (process.env.BENCH_DETAIL) console.log(`  in the document: ${await page.evaluate(() => {
        const w = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
        let n = 0;
        while (w.nextNode()) n++;
        return n;
      })} nodes, ${await page.evaluate(() => document.getElementsByTagName('*').length)} elements`);
      console.log(`after sitting ${s}: ${after.nodes} DOM nodes, ${after.listeners} listeners, heap ${(after.heap / 2 ** 20).toFixed(2)} MiB`);
    }
    const within = (now: number, then: number) => now <= then * (1 + TOLERANCE);
    const ok = within(after.nodes, before.nodes) && within(after.listeners, before.listeners);
    console.log(
      `after ${SITTINGS} sittings: nodes ${after.nodes - before.nodes >= 0 ? '+' : ''}${after.nodes - before.nodes}, listeners ${after.listeners - before.listeners >= 0 ? '+' : ''}${after.listeners - before.listeners} (target within ${TOLERANCE * 100} % of before) — ${ok ? 'met' : 'NOT met'}`,
    );
    if (!ok) console.log('FAIL: the JLPT home keeps what the sittings left');
    return ok;
  });
}

runBench(main);
