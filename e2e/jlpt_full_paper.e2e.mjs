// The full-length N3 mock paper sat through the exam screens at 390×844: every question
// answered by a choice of the test's own, the part handed in, the break, the listening part
// (heard-only options show just their numbers), the submission; the results page's scores
// against a sum over the answer key, and a review that shows furigana and the TTS label.
// Screens of the long passage and the information page in both themes.
import { bothThemes, openJlpt, waitUntil, watchJlptCdn } from './helpers.mjs';

/**
 * Scopes a lookup to the layer that is not hidden, so a page further down the stack cannot answer
 * for the one in front. Dialogs and the review sheet are looked up without it.
 */
const layer = '.nav-layer[aria-hidden="false"]';
const inPage = (sel) => `${layer} ${sel}`;
const TOTAL = 102;
/** The test's own answers: spread over the options, none of them the key. */
const choiceFor = (i, n) => (i * 7 + 3) % n;

/**
 * Gives null while the counter is not on the page, so a poll during a page change goes on instead
 * of throwing.
 */
const counter = (page) => page.$eval(inPage('[data-testid="jlpt-exam-counter"]'), (e) => e.textContent).catch(() => null);
const waitCounter = (page, n) => waitUntil(`question ${n}`, async () => (await counter(page)) === `${n}/${TOTAL}`, 15000);
const toolbarButton = (page, label) => page.$(inPage(`[data-testid="jlpt-exam-bottom"] button:has-text("${label}")`));
const optionTexts = (page) => page.$$eval(inPage('.jlpt-option .jlpt-option-body'), (b) => b.map((e) => e.textContent.trim()));

export const tests = [
  {
    name: 'JLPT full N3 paper: all 102 questions answered on screen, listening by numbers, scores that match the answer key, furigana and the TTS label in the review',
    async run({ page, baseUrl, screenshot }) {
      await page.context().addInitScript(() => {
        // Set by an init script before the app is opened, so the value is there when the app's own
        // scripts run. Months count from 0: this is 5 July, 9:00 local time. Nothing in this test
        // advances the clock.
        window.__VORNEL_FAKE_CLOCK_START__ = new Date(2026, 6, 5, 9).getTime();
      });
      await openJlpt(page, baseUrl);
      const cdn = await watchJlptCdn(page);
      // void drops what push returns; otherwise evaluate would wait for a returned promise to
      // settle.
      await page.evaluate(() => void window.__vornel.router().push('/jlpt/exams?level=3'));
      // The list offers the full paper; the practice pool is no mock paper.
      await page.waitForSelector(inPage('[data-testid="jlpt-paper-n3-2025.12"][data-live]'), { timeout: 15000 });
      // Checked only once the full paper is live in the list, so a list still loading cannot pass
      // as one without the pool.
      if (await page.$(inPage('[data-testid="jlpt-paper-n3-pool"]'))) throw new Error('the pool is listed as a mock paper');
      await page.waitForTimeout(600);
      await bothThemes(page, screenshot, 'jlpt-exams-n3');
      await page.evaluate(async () => {
        const paper = (await window.__vornel.jlptRepository().examPapers(3)).find((p) => p.paperId === 'n3-2025.12');
        void window.__vornel.router().push('/jlpt/exam/new?start=true', paper);
      });
      await waitCounter(page, 1);

      const chosen = [];
      for (let i = 0; i < TOTAL; i++) {
        await page.waitForSelector(inPage('.jlpt-option'), { timeout: 15000 });
        const n = (await page.$$(inPage('.jlpt-option'))).length;
        const texts = await optionTexts(page);
        const heardOnly = i + 1 >= 87;
        // Compares both ways: from question 87 on a single printed option fails, and before it a
        // question whose options are all blank fails. The wait above matters, as every() is also
        // true for an empty list.
        if (heardOnly !== texts.every((t) => t === '')) throw new Error(`question ${i + 1}: options ${JSON.stringify(texts)}`);
        if (i + 1 === 69) await bothThemes(page, screenshot, 'jlpt-full-n3-long-passage');
        if (i + 1 === 73) {
          await bothThemes(page, screenshot, 'jlpt-full-n3-information');
          await page.$eval(inPage('[data-testid="jlpt-exam-list"]'), (e) => e.scrollTo({ top: e.scrollHeight }));
          await page.waitForTimeout(150);
          await bothThemes(page, screenshot, 'jlpt-full-n3-information-end');
        }
        if (i + 1 === 90) await bothThemes(page, screenshot, 'jlpt-full-n3-heard-options');
        // With four options the choices run 3, 2, 1, 0 and repeat; with three, i = 89 gives 626 %
        // 3 = 2.
        const c = choiceFor(i, n);
        chosen.push(c);
        await page.tap(inPage(`[data-testid="jlpt-option-${c}"]`));
        // The pressed state shows that the tap was taken before the exam moves on.
        await page.waitForSelector(inPage(`[data-testid="jlpt-option-${c}"][aria-pressed="true"]`));
        // The toolbar lookup gives null when the button is absent, so its presence marks the last
        // question of a part.
        const submit = await toolbarButton(page, '交卷');
        if (submit) {
          await submit.tap();
          await page.tap('[data-testid="confirm-dialog"] button:has-text("确定交卷")');
          // After the last question there is no break and no further counter to wait for.
          if (i + 1 === TOTAL) break;
          await page.waitForSelector(inPage('button:has-text("立即开始听力部分")'), { timeout: 15000 });
          await page.tap(inPage('button:has-text("立即开始听力部分")'));
        } else {
          await (await toolbarButton(page, '下一题')).tap();
        }
        // Index i is question i + 1, so the next one is i + 2. Without this wait the next round
        // could read the options of the question just answered.
        await waitCounter(page, i + 2);
      }
      if (chosen.length !== TOTAL) throw new Error(`answered ${chosen.length}`);

      await page.waitForSelector(inPage('[data-testid="jlpt-score-report"]'), { timeout: 20000 });
      const shown = {
        sections: await page.$$eval(inPage('[data-testid="jlpt-section-score"]'), (c) => c.map((e) => e.textContent)),
        total: await page.$eval(inPage('[data-testid="jlpt-report-total"]'), (e) => e.textContent),
      };
      // The expected scores: the answer key of every question against the choices, section by section.
      const expected = await page.evaluate(async (choices) => {
        const repo = window.__vornel.jlptRepository();
        // The session id is the last path segment of the page on top, by now the results page.
        const id = window.__vornel.router().state.root.at(-1).location.split('/').pop();
        // Each entry holds right answers and questions asked, keyed by the hundreds of the
        // question type: 305 would count under 300. A type outside 100 to 499 has no entry and
        // would throw.
        const parts = { 100: [0, 0], 200: [0, 0], 300: [0, 0], 400: [0, 0] };
        for (let seq = 0; seq < choices.length; seq++) {
          const q = await repo.examQuestion(id, seq);
          const part = parts[Math.trunc(q.questionType / 100) * 100];
          part[0] += q.answerIndex === choices[seq] ? 1 : 0;
          part[1]++;
        }
        // Pools the counts before dividing: 10 of 20 and 5 of 10 give 60 × 15 / 30 = 30.
        const score = (...cats) => (60 * cats.reduce((n, c) => n + parts[c][0], 0)) / cats.reduce((n, c) => n + parts[c][1], 0);
        return [score(100, 200), score(300), score(400)];
      }, chosen);
      const fmt = (v) => (Number.isInteger(v) ? String(v) : v.toFixed(1));
      // The total adds the unrounded scores and is rounded once: three scores of 10.04 print as
      // 10.0 each, but their total as 30.1.
      const want = { sections: expected.map((v) => `${fmt(v)}/60`), total: fmt(expected.reduce((a, b) => a + b, 0)) };
      if (JSON.stringify(shown.sections) !== JSON.stringify(want.sections) || !shown.total.includes(`${want.total}/180`)) {
        throw new Error(`shown ${JSON.stringify(shown)}, from the key ${JSON.stringify(want)}`);
      }
      await bothThemes(page, screenshot, 'jlpt-full-n3-results');

      // The text question of 問題3 (its passage has readings) and a listening question in the review.
      const bubble = (i) => page.$$(inPage('.jlpt-answer-bubble')).then((b) => b[i]);
      // Bubbles count from 0 across the whole paper, so this is question 54.
      await (await bubble(53)).tap();
      await page.waitForSelector('[data-testid="jlpt-review-scroll"] rt', { timeout: 10000 });
      const readings = await page.$$eval('[data-testid="jlpt-review-scroll"] ruby', (r) => r.map((e) => e.textContent));
      // A ruby element's text is the base followed directly by its reading, hence the joined
      // string.
      if (!readings.includes('銭湯せんとう')) throw new Error(`readings ${readings}`);
      await bothThemes(page, screenshot, 'jlpt-full-n3-review-furigana');
      await page.tap('[aria-label="关闭题目"]');
      await page.waitForSelector('[data-testid="jlpt-review-sheet"]', { state: 'detached' });
      await (await bubble(89)).tap();
      await page.waitForSelector('[data-testid="jlpt-review-scroll"] .jlpt-audio-source', { timeout: 15000 });
      const label = await page.$eval('[data-testid="jlpt-review-scroll"] .jlpt-audio-source', (e) => e.textContent);
      if (label !== '合成试听（TTS）') throw new Error(`player label ${label}`);
      // The review prints the heard options.
      const reviewed = await page.$$eval('[data-testid="jlpt-review-scroll"] .jlpt-option-body', (b) => b.map((e) => e.textContent.trim()));
      // This is question 90, whose option bodies had to be blank during the exam.
      if (reviewed.length !== 3 || reviewed.some((t) => t === '')) throw new Error(`review options ${reviewed}`);
      await bothThemes(page, screenshot, 'jlpt-full-n3-review-listening');
      // Checked last, so requests made by the exam, the results and both reviews are covered.
      if (cdn.stray.length > 0) throw new Error(`content asked outside the content CDN: ${cdn.stray}`);
    },
  },
];
