// Taps on the JLPT screens to the next frame painted, in the built app in headless Chromium at
// 390×844 on the committed N5 content, each beside its reference in the same run:
// 1. the mock exam's "下一题" after an answer, 20 taps in the first section (target: median ≤ 33 ms,
//    worst < 50 ms), beside a bare page that draws the same questions' DOM;
// 2. the practice's "下一题" after a wrong answer in a wrong-answer practice, which stores a checkpoint
//    and the move (target: median < 50 ms), beside the same in a type practice, which stores nothing;
// 3. a submitted exam's results opened from the exam list (target: median < 50 ms), beside a bare page
//    that draws the same report's DOM.
// "Painted" is a frame after the new content is in the document (requestAnimationFrame, then a task).
// Run: npx tsx bench/jlpt_paint.bench.ts
import type { Browser, Page } from 'playwright-core';
import { openBookIn, runBench } from './bench_browser';
import { median } from './bench_stats';
import { withJlptApp } from './jlpt_bench_shared';

const EXAM_TAPS = 20;
const PRACTICE_TAPS = 15;
const RESULT_OPENS = 9;
const layer = '.nav-layer[aria-hidden="false"]';

type Vornel = { __vornel: { jlptRepository(): any; router(): any } };

/** The HTML of the layer on top (the last one shown), to draw again on the bare page. */
const layerHtml = (page: Page) => page.evaluate((l) => [...document.querySelectorAll(l)].pop()!.innerHTML, layer);

/** Runs `start` (source of a function, given the document), then resolves when `ready(document)` holds and a frame has painted. */
const timed = (page: Page, start: string, ready: string) =>
  page.evaluate(`new Promise((done, fail) => {
    const top = document;
    const isReady = ${ready};
    const began = performance.now();
    const check = () => {
      if (isReady(top)) return requestAnimationFrame(() => setTimeout(() => done(performance.now() - began), 0));
      if (performance.now() - began > 20000) return fail(new Error('not drawn after 20 s'));
      requestAnimationFrame(check);
    };
    (${start})(top);
    requestAnimationFrame(check);
  })`) as Promise<number>;

async function home(page: Page, base: string) {
  await page.goto(base);
  await page.locator('[data-tab="/jlpt"]').click({ timeout: 20000 });
  await page.locator('[data-testid="jlpt-type-101"][data-live]').waitFor({ timeout: 20000 });
}

const counter = (page: Page) => page.evaluate((l) => document.querySelector(`${l} [data-testid="jlpt-exam-counter"]`)?.textContent ?? '', layer);

async function examTaps(page: Page): Promise<{ times: number[]; html: string[] }> {
  await page.evaluate(async () => {
    const v = window as never as Vornel;
    const paper = (await v.__vornel.jlptRepository().examPapers(5)).find((p: any) => p.paperId === 'n5-2024.07');
    void v.__vornel.router().push('/jlpt/exams?level=5');
    void v.__vornel.router().push('/jlpt/exam/new?start=true', paper);
  });
  await page.waitForFunction((l) => document.querySelector(`${l} [data-testid="jlpt-exam-counter"]`)?.textContent === '1/36', layer, { timeout: 20000 });
  await page.waitForTimeout(1500);
  const times: number[] = [];
  const html: string[] = [];
  for (let i = 0; i < EXAM_TAPS; i++) {
    const before = await counter(page);
    await page.locator(`${layer} .jlpt-option`).nth(i % 3).click();
    await page.waitForTimeout(250);
    times.push(
      await timed(
        page,
        `(d) => [...d.querySelectorAll('${layer} [data-testid="jlpt-exam-bottom"] button')].find((b) => b.textContent.trim() === '下一题').click()`,
        `(d) => { const c = d.querySelector('${layer} [data-testid="jlpt-exam-counter"]'); return !!c && c.textContent !== ${JSON.stringify(before)} && !!d.querySelector('${layer} [data-testid="jlpt-exam-stem"]'); }`,
      ),
    );
    await page.waitForTimeout(300);
    html.push(await layerHtml(page));
    if (!html[i].includes('jlpt-exam-stem')) throw new Error('the exam is not the layer on top');
  }
  return { times, html };
}

/** A wrong-answer practice and a type practice over the vocabulary category, every question's wrong option known. */
async function practices(page: Page): Promise<{ wrongId: string; typeId: string }> {
  return page.evaluate(async () => {
    const repo = (window as never as Vornel).__vornel.jlptRepository();
    const s = await repo.continueSpecialPractice(5, 100, true);
    for (let i = 0; i < s.items.length; i++) {
      const q = await repo.practiceQuestion(s.sessionId, i, s);
      await repo.submitPractice(s.sessionId, i, (q.answerIndex + 1) % q.options.length, { version: 1 }, 10, 10, q);
    }
    await repo.resetPractice(s.sessionId);
    const w = await repo.startPractice(5, 2, null, { questionType: 100, count: 100 });
    await repo.pausePractice(w.sessionId);
    return { wrongId: w.sessionId, typeId: s.sessionId };
  });
}

async function practiceTaps(page: Page, id: string): Promise<number[]> {
  await page.evaluate((p) => void (window as never as Vornel).__vornel.router().push(p), `/jlpt/practice/${encodeURIComponent(id)}`);
  await page.waitForSelector(`${layer} [data-testid="jlpt-practice-list"]`, { timeout: 20000 });
  await page.waitForTimeout(1000);
  const times: number[] = [];
  for (let i = 0; i < PRACTICE_TAPS; i++) {
    // The wrong option of the question on screen.
    const wrong = await page.evaluate(async (sid) => {
      const repo = (window as never as Vornel).__vornel.jlptRepository();
      const s = await repo.practice(sid);
      const q = await repo.practiceQuestion(sid, s.currentIndex, s);
      return (q.answerIndex + 1) % q.options.length;
    }, id);
    await page.locator(`${layer} [data-testid="jlpt-option-${wrong}"]`).click();
    await page.waitForSelector(`${layer} .jlpt-practice-busy`, { state: 'detached' });
    await page.waitForTimeout(300);
    const before = await page.textContent(`${layer} [data-testid="jlpt-practice-position"]`);
    times.push(
      await timed(
        page,
        `(d) => [...d.querySelectorAll('${layer} [data-testid="jlpt-practice-page"] button')].find((b) => b.textContent.trim() === '下一题').click()`,
        `(d) => d.querySelector('${layer} [data-testid="jlpt-practice-position"]')?.textContent !== ${JSON.stringify(before)} && !d.querySelector('${layer} .jlpt-practice-busy')`,
      ),
    );
    await page.waitForTimeout(300);
  }
  await page.click(`${layer} .common-app-bar-leading button`);
  await page.waitForSelector(`${layer} [data-testid="jlpt-practice-page"]`, { state: 'detached', timeout: 20000 });
  return times;
}

async function resultOpens(page: Page, base: string): Promise<{ times: number[]; html: string }> {
  const id = await page.evaluate(async () => {
    const v = window as never as Vornel;
    const repo = v.__vornel.jlptRepository();
    const paper = (await repo.examPapers(5)).find((p: any) => p.paperId === 'n5-2024.07');
    const s = await repo.startExam(paper);
    await repo.exams.startExamSection(s.sessionId);
    for (let i = 0; i < 10; i++) await repo.exams.answerExam(s.sessionId, i, i % 3, 1000);
    await repo.exams.submitExam(s.sessionId, 1);
    return s.sessionId;
  });
  // The app started afresh, as when a learner comes back to an earlier sitting through the exam list.
  await home(page, base);
  await page.waitForTimeout(1000);
  await page.evaluate(() => void (window as never as Vornel).__vornel.router().push('/jlpt/exams?level=5'));
  await page.waitForTimeout(1500);
  const times: number[] = [];
  for (let i = 0; i < RESULT_OPENS; i++) {
    times.push(
      await timed(
        page,
        `() => window.__vornel.router().push('/jlpt/results/${id}')`,
        `() => { const r = document.querySelector('${layer} [data-testid="jlpt-score-report"]'); return !!r && r.getClientRects().length > 0; }`,
      ),
    );
    await page.waitForTimeout(800);
    if (i === RESULT_OPENS - 1) break;
    await page.goBack();
    await page.waitForTimeout(800);
  }
  return { times, html: await layerHtml(page) };
}

/** The same DOM drawn on a page of its own with the app's styles: each of `html` replaces the last. */
async function bare(browser: Browser, app: Page, html: readonly string[]): Promise<number[]> {
  const { css, attrs, base } = await app.evaluate(() => ({
    css: [...document.styleSheets].map((s) => [...s.cssRules].map((r) => r.cssText).join('\n')).join('\n'),
    attrs: [...document.documentElement.attributes].map((a) => [a.name, a.value]),
    base: location.origin,
  }));
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    // A page of the app's origin (its fonts and images) that runs none of its code.
    await context.route(`${base}/__bare`, (r) =>
      r.fulfill({ contentType: 'text/html', body: `<!doctype html><html><head><style>${css}</style></head><body><div id="root"><div class="nav-layer" aria-hidden="false"></div></div></body></html>` }),
    );
    await page.goto(`${base}/__bare`);
    await page.evaluate((a) => {
      for (const [k, v] of a) document.documentElement.setAttribute(k, v);
    }, attrs);
    await page.evaluate(() => document.fonts.ready);
    const times: number[] = [];
    for (let round = 0; round < 2; round++) {
      for (const h of html) {
        times.push(
          await page.evaluate(
            (text) =>
              new Promise<number>((done) => {
                const began = performance.now();
                document.querySelector('.nav-layer')!.innerHTML = text;
                requestAnimationFrame(() => setTimeout(() => done(performance.now() - began), 0));
              }),
            h,
          ),
        );
        await page.waitForTimeout(100);
      }
    }
    return times.slice(html.length > 1 ? html.length : 0);
  } finally {
    await context.close();
  }
}

const figures = (t: readonly number[]) => `median ${median([...t]).toFixed(1)} ms, worst ${Math.max(...t).toFixed(1)} ms`;

async function main() {
  return withJlptApp(async (app) => {
    const { browser } = app;
    let ok = true;
    const context = await app.newPhone();
    const page = await openBookIn(context, app.base);
    await page.evaluate(`localStorage.setItem('CapacitorStorage.current_book_id', JSON.stringify({ t: 'int', v: 1 }))`);
    await home(page, app.base);
    await page.waitForTimeout(1500);
    console.log('Chromium, the built app at 390×844, the committed N5 content:');

    const exam = await examTaps(page);
    const examBare = await bare(browser, page, exam.html);
    const examOk = median(exam.times) <= 33 && Math.max(...exam.times) < 50;
    ok &&= examOk;
    console.log(`exam: 下一题 → next question painted, ${EXAM_TAPS} taps: ${figures(exam.times)} (target median ≤ 33, worst < 50) — ${examOk ? 'met' : 'NOT met'}`);
    console.log(`  a bare page drawing the same questions: ${figures(examBare)}`);
    await home(page, app.base);

    const { wrongId, typeId } = await practices(page);
    const stored = await practiceTaps(page, wrongId);
    const plain = await practiceTaps(page, typeId);
    const practiceOk = median(stored) < 50;
    ok &&= practiceOk;
    console.log(`practice: 下一题 after a wrong answer, checkpoint and move stored: ${figures(stored)} (target median < 50) — ${practiceOk ? 'met' : 'NOT met'}`);
    console.log(`  the same in a type practice, nothing stored: ${figures(plain)}`);

    const results = await resultOpens(page, app.base);
    const resultsBare = await bare(browser, page, Array.from({ length: RESULT_OPENS }, () => results.html));
    const resultsOk = median(results.times) < 50;
    ok &&= resultsOk;
    console.log(`results: opened from the exam list → report painted: ${figures(results.times)}, first open ${results.times[0].toFixed(1)} ms (target median < 50) — ${resultsOk ? 'met' : 'NOT met'}`);
    console.log(`  a bare page drawing the same report: ${figures(resultsBare)}`);
    return ok;
  });
}

runBench(main);
