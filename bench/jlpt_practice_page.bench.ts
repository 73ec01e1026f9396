// The JLPT practice page in headless Chromium (sqlite-wasm on OPFS) on the committed N5
// content: from a tap on "下一题" to the next question painted, moving onto the question
// of the ~3,000-character passage, in a wrong-answer practice (a checkpoint, a skip and
// the move stored first) and in a type practice (nothing stored). Target: median < 200 ms.
// Run: npx tsx bench/jlpt_practice_page.bench.ts
import type { Page } from 'playwright-core';
import { buildAndServe, CHROMIUM_ARGS, requireChromium, runBench } from './bench_browser';
import { median } from './bench_stats';

const TARGET_MS = 200;
const ROUNDS = 15;
const layer = '.nav-layer[aria-hidden="false"]';

/** Taps "下一题" and resolves with the time until the new position is on screen and a frame has been painted. */
const TAP_TO_NEXT = `new Promise((done, fail) => {
  const layer = document.querySelector('${layer}');
  const pos = () => layer.querySelector('[data-testid="jlpt-practice-position"]')?.textContent;
  const before = pos();
  const button = [...layer.querySelectorAll('button')].find((b) => b.textContent === '下一题');
  if (!button) return fail(new Error('no next button'));
  const started = performance.now();
  const check = () => {
    if (pos() !== before && !layer.querySelector('.jlpt-practice-busy')) {
      requestAnimationFrame(() => setTimeout(() => done(performance.now() - started), 0));
      return;
    }
    if (performance.now() - started > 20000) return fail(new Error('no move after 20 s'));
    requestAnimationFrame(check);
  };
  button.click();
  requestAnimationFrame(check);
})`;

/** Sessions of the reading category whose item after `before` opens the passage's group. */
async function prepare(page: Page): Promise<{ typeId: string; wrongId: string; before: number; wrongBefore: number }> {
  return page.evaluate(async () => {
    const repo = (window as never as { __vornel: { jlptRepository(): any } }).__vornel.jlptRepository();
    const s = await repo.continueSpecialPractice(5, 300, true);
    // Wrong answers to every reading question fill the wrong-answer book.
    for (let i = 0; i < s.items.length; i++) {
      const q = await repo.practiceQuestion(s.sessionId, i, s);
      await repo.submitPractice(s.sessionId, i, (q.answerIndex + 1) % q.options.length, { version: 1 }, 10, 10, q);
    }
    await repo.resetPractice(s.sessionId);
    let typed = await repo.practice(s.sessionId);
    // Reset reshuffles a type practice: until another question comes right before the passage's group.
    for (let k = 0; k < 30 && typed.items.findIndex((it: any, i: number) => it.questionType !== 302 && typed.items[i + 1]?.questionType === 302) < 0; k++) {
      typed = await repo.resetPractice(s.sessionId);
    }
    const at = [typed.items.findIndex((it: any, i: number) => it.questionType !== 302 && typed.items[i + 1]?.questionType === 302)];
    // A shuffled wrong-answer practice in which another question comes right before the passage's group.
    let wrong: any = null;
    for (let k = 0; k < 30 && !wrong; k++) {
      const w = await repo.startPractice(5, 2, null, { questionType: 300, random: true, count: 100 });
      await repo.finishPractice(w.sessionId);
      const i = w.items.findIndex((it: any, j: number) => it.questionType !== 302 && w.items[j + 1]?.questionType === 302);
      if (i >= 0) {
        wrong = await repo.resetPractice(w.sessionId);
        at.push(wrong.items.findIndex((it: any, j: number) => it.questionType !== 302 && wrong.items[j + 1]?.questionType === 302));
        await repo.pausePractice(w.sessionId);
      }
    }
    if (!wrong || at[0] < 0 || at[1] < 0) throw new Error('no order with a question before the passage');
    return { typeId: typed.sessionId, wrongId: wrong.sessionId, before: at[0], wrongBefore: at[1] };
  });
}

async function measure(page: Page, id: string, before: number): Promise<number[]> {
  const times: number[] = [];
  await page.evaluate((p) => void (window as never as { __vornel: { router(): { push(p: string): void } } }).__vornel.router().push(p), `/jlpt/practice/${encodeURIComponent(id)}`);
  await page.waitForSelector(`${layer} [data-testid="jlpt-practice-list"]`, { timeout: 20000 });
  for (let i = 0; i < ROUNDS; i++) {
    // Back onto the question before the group, through its jump from the previous button.
    await page.waitForSelector(`${layer} .jlpt-practice-busy`, { state: 'detached' });
    for (;;) {
      const at = Number((await page.textContent(`${layer} [data-testid="jlpt-practice-position"]`))!.split('/')[0]) - 1;
      if (at === before) break;
      await page.click(`${layer} button:has-text("${at > before ? '上一题' : '下一题'}")`);
      await page.waitForFunction(
        ([l, a]) => document.querySelector(`${l} [data-testid="jlpt-practice-position"]`)?.textContent?.split('/')[0] !== String(a + 1) && !document.querySelector(`${l} .jlpt-practice-busy`),
        [layer, at] as const,
      );
    }
    await page.waitForTimeout(150);
    times.push((await page.evaluate(TAP_TO_NEXT)) as number);
  }
  await page.click(`${layer} .common-app-bar-leading button`);
  await page.waitForSelector(`${layer} [data-testid="jlpt-practice-page"]`, { state: 'detached', timeout: 20000 });
  return times;
}

async function main() {
  const chromiumPath = requireChromium();
  const app = await buildAndServe();
  const { chromium } = await import('playwright-core');
  const { base } = app;
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: CHROMIUM_ARGS });
  let failed = false;
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(`${base}/jlpt`);
    await page.evaluate(`localStorage.setItem('CapacitorStorage.privacy_checked', JSON.stringify({ t: 'bool', v: true }))`);
    await page.goto(`${base}/jlpt`);
    await page.waitForSelector('[data-testid="root-view"]', { timeout: 20000 });
    const { typeId, wrongId, before, wrongBefore } = await prepare(page);
    const passage = await page.evaluate(async (id) => {
      const repo = (window as never as { __vornel: { jlptRepository(): any } }).__vornel.jlptRepository();
      const s = await repo.practice(id);
      const i = s.items.findIndex((it: any) => it.questionType === 302);
      const q = await repo.practiceQuestion(id, i, s);
      return JSON.stringify(q.material).length;
    }, typeId);
    console.log(`passage material: ${passage} characters of JSON`);
    for (const [name, id, at] of [
      ['wrong-answer practice (checkpoint, skip and move stored)', wrongId, wrongBefore],
      ['type practice (nothing stored)', typeId, before],
    ] as const) {
      const times = await measure(page, id, at);
      const m = median(times);
      const ok = m < TARGET_MS;
      failed ||= !ok;
      console.log(`${name}: tap on 下一题 to the passage painted, median ${m.toFixed(1)} ms (max ${Math.max(...times).toFixed(1)} ms, ${times.length} taps) — ${ok ? 'met' : 'NOT met'}`);
    }
  } finally {
    await browser.close();
    await app.close();
  }
  return !failed;
}

runBench(main);
