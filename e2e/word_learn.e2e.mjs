// The learn tab on the sample dictionary with the N5 book and a fake clock:
// swiping card by card records one learning event per card left forward, with
// its dwell time; sections end, continue, and the day ends.
import { bothThemes } from './helpers.mjs';

// 09:00 local on a fixed day, so the day does not change during a run.
const START = 'new Date(2026, 5, 15, 9, 0, 0).getTime()';

const learn = (page, fn, ...args) => page.evaluate(([f, a]) => window.__vornelLearn[f](...a), [fn, args]);
const state = (page) => learn(page, 'state');
const records = (page) => learn(page, 'records');

// The standard plan: a day of 30 new words, one section.
const STANDARD = { study_plan_style: { t: 'int', v: 0 } };

export async function openLearnTab(page, baseUrl, { theme, prefs = {} } = {}) {
  await page.addInitScript((start) => {
    window.__VORNEL_FAKE_CLOCK_START__ = eval(start);
  }, START);
  await page.goto(baseUrl);
  await page.evaluate((all) => {
    for (const [k, v] of Object.entries(all)) localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v));
  }, { privacy_checked: { t: 'bool', v: true }, ...prefs, ...(theme === undefined ? {} : { theme_mode: { t: 'int', v: theme } }) });
  await page.goto(baseUrl);
  await page.waitForSelector('[data-testid="root-view"]', { timeout: 15000 });
  const words = await page.evaluate(() => window.__vornelStudyPlan.importBook(1));
  if (words < 100) throw new Error(`book has ${words} words`);
  await page.goto(`${baseUrl}/words`);
  await page.waitForSelector('[data-testid="word-card"]', { timeout: 15000 });
  await page.waitForFunction(() => !window.__vornelLearn.state().isLoading);
}

/**
 * One upward swipe over the pager, as a finger would: over half the pager, so it turns
 * the page even when a busy machine makes the drag slow (a slow short drag springs back).
 */
export async function swipeUp(page) {
  await page.mouse.move(195, 560);
  await page.mouse.down();
  for (let y = 540; y >= 100; y -= 40) await page.mouse.move(195, y);
  await page.mouse.up();
}

/** Leaves the visible card forward after `dwellMs` and waits for the next card (or the section's end). */
export async function nextCard(page, dwellMs) {
  const before = await state(page);
  await learn(page, 'advance', dwellMs);
  await swipeUp(page);
  await page.waitForFunction(
    (b) => {
      const s = window.__vornelLearn.state();
      return s.phase !== b.phase || s.sectionComplete || (s.currentIndex > b.currentIndex && !s.isLoading);
    },
    before,
    { timeout: 5000 },
  );
  // The card slides in; the next swipe starts from rest.
  await page.waitForTimeout(250);
}

const shownWord = (page) => page.$eval('.swiper-slide-active .learn-card-slot:not([data-pending]):has([data-testid="word-card"])', (e) => e.dataset.word).catch(() => null);

async function setHidden(page, hidden) {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function tapTab(page, path) {
  await page.click(`[data-tab="${path}"]`);
  // The shell tells the tab notifier on the next frame.
  await page.waitForTimeout(100);
}

function checkEvents(recorded, expected) {
  if (recorded.length !== expected.length) throw new Error(`${recorded.length} events for ${expected.length} cards: ${JSON.stringify(recorded.slice(-3))}`);
  recorded.forEach((r, i) => {
    if (r.word !== expected[i].word || r.duration !== expected[i].ms) throw new Error(`event ${i}: ${JSON.stringify(r)}, expected ${JSON.stringify(expected[i])}`);
  });
}

export const tests = [
  {
    name: 'dwell clock across hiding and tabs, save failure and retry, section done and the next section',
    async run({ page, baseUrl, screenshot }) {
      await openLearnTab(page, baseUrl);
      let s = await state(page);
      if (s.phase !== 'normalLearning' || s.words.length !== 30) throw new Error(`first section ${s.phase} ${s.words.length}`);
      if ((await shownWord(page)) !== s.words[0]) throw new Error(`first card shows ${await shownWord(page)}`);
      await page.waitForTimeout(400);
      await bothThemes(page, screenshot, 'learn-card');
      const expected = [];

      // Hidden for 5 s: only the 1.5 s in view count.
      await learn(page, 'advance', 1000);
      await setHidden(page, true);
      await learn(page, 'advance', 5000);
      await setHidden(page, false);
      expected.push({ word: s.words[0], ms: 1500 });
      await nextCard(page, 500);
      // Once the pager rests, the card after the current one is built, ready to slide in.
      await page.waitForFunction((w) => document.querySelector('.swiper-slide-next .learn-card-slot')?.dataset.word === w, s.words[2], { timeout: 2000 });

      // Leaving the tab records the card; showing the document while another tab is in
      // front does not restart the clock; back on the tab the card starts a new exposure.
      await learn(page, 'advance', 800);
      await tapTab(page, '/stats');
      expected.push({ word: s.words[1], ms: 800 });
      await page.waitForFunction((n) => window.__vornelLearn.records().then((r) => r.length === n), expected.length);
      await setHidden(page, true);
      await learn(page, 'advance', 3000);
      await setHidden(page, false);
      await learn(page, 'advance', 4000);
      if ((await learn(page, 'dwellMs')) !== 800) throw new Error(`clock ran on another tab: ${await learn(page, 'dwellMs')}`);
      await tapTab(page, '/words');
      await learn(page, 'advance', 1200);
      if ((await learn(page, 'dwellMs')) !== 1200) throw new Error(`new exposure at ${await learn(page, 'dwellMs')}`);
      // The same card again the same day: the learning service keeps the first event only.
      await nextCard(page, 0);
      checkEvents(await records(page), expected);

      // A save that fails shows the alert toast; its action saves.
      await learn(page, 'failSaves', true);
      expected.push({ word: s.words[2], ms: 2100 });
      await nextCard(page, 2100);
      const toast = page.getByText('学习记录保存失败，请重试');
      await toast.waitFor({ timeout: 5000 });
      await bothThemes(page, screenshot, 'learn-save-failed');
      if ((await records(page)).length !== expected.length - 1) throw new Error('failed save was written');
      await learn(page, 'failSaves', false);
      await page.getByRole('button', { name: '重试保存' }).click();
      await page.waitForFunction(() => !window.__vornelLearn.state().saveFailed);
      checkEvents(await records(page), expected);

      for (let i = 3; i < 30; i++) {
        const ms = 1500 + ((i * 137) % 9000);
        expected.push({ word: s.words[i], ms });
        await nextCard(page, ms);
      }
      await page.waitForSelector('[data-testid="section-complete"]');
      checkEvents(await records(page), expected);
      const done = await page.textContent('[data-testid="section-complete"]');
      if (!done.includes('小节完成！继续努力') || !done.includes('上滑继续学习')) throw new Error(`section done shows ${done}`);
      await bothThemes(page, screenshot, 'learn-section-done');

      await page.getByRole('button', { name: '继续学习' }).click();
      await page.waitForFunction(
        (old) => {
          const t = window.__vornelLearn.state();
          return !t.sectionComplete && !t.isLoading && t.words.length > 0 && t.words.join() !== old;
        },
        s.words.join(),
      );
      await page.waitForTimeout(300);
      s = await state(page);
      if (s.currentIndex !== 0 || (await shownWord(page)) !== s.words[0]) throw new Error(`next section starts at ${s.currentIndex}, showing ${await shownWord(page)}`);
      for (let i = 0; i < 3; i++) {
        expected.push({ word: s.words[i], ms: 3000 + i });
        await nextCard(page, 3000 + i);
      }
      checkEvents(await records(page), expected);
    },
  },
  {
    name: 'the day ends after the last card; the review wears its badge; load errors retry',
    async run({ page, baseUrl, screenshot }) {
      await openLearnTab(page, baseUrl, { prefs: STANDARD });
      let s = await state(page);
      const count = s.words.length;
      for (let i = 0; i < count; i++) await nextCard(page, 2000);
      await page.waitForSelector('[data-testid="task-complete"]');
      if ((await records(page)).length !== count) throw new Error('not every card recorded');
      const text = await page.textContent('[data-testid="task-complete"]');
      if (!text.includes('今日单词全部完成') || !text.includes('回顾今日已学') || !text.includes('超前学习')) throw new Error(`task done shows ${text}`);
      await bothThemes(page, screenshot, 'learn-task-done');

      await page.getByRole('button', { name: '回顾今日已学' }).click();
      await page.waitForSelector('[data-testid="learn-phase-badge"]');
      if ((await page.textContent('[data-testid="learn-phase-badge"]')) !== '今日回顾') throw new Error('no review badge');
      await page.waitForTimeout(400);
      await bothThemes(page, screenshot, 'learn-today-review');
      // Both ways out of the day's end work again and again: a second review, then learning ahead.
      for (const [button, phase] of [['回顾今日已学', 'todayReview'], ['超前学习', 'normalLearning']]) {
        await page.click('[data-testid="learn-phase-badge"]');
        await page.waitForSelector('[data-testid="task-complete"]');
        await page.getByRole('button', { name: button }).click();
        await page.waitForFunction((p) => window.__vornelLearn.state().phase === p && window.__vornelLearn.state().words.length > 0, phase);
        await page.waitForTimeout(300);
        await nextCard(page, 2000);
        if ((await state(page)).phase !== phase) throw new Error(`${button} ended after one card: ${(await state(page)).phase}`);
      }
      if (await page.$('[data-testid="learn-phase-badge"]')) throw new Error('learning ahead of the standard plan wears a badge');
      // A failed build shows an error with a retry, not the loading dots for ever.
      await learn(page, 'rebuildWith', 'fail');
      await page.waitForSelector('[data-testid="learn-error"]');
      await bothThemes(page, screenshot, 'learn-load-error');
      await page.getByRole('button', { name: '重试' }).click();
      await page.waitForSelector('[data-testid="task-complete"]');

      await learn(page, 'rebuildWith', 'hold');
      await page.waitForSelector('[data-testid="learn-loading"]');
      await bothThemes(page, screenshot, 'learn-loading');
      await learn(page, 'releaseBuild');
      await page.waitForFunction(() => !window.__vornelLearn.state().isLoading);

      await learn(page, 'rebuildWith', 'forceAdvance');
      await page.waitForSelector('[data-testid="book-status"]');
      await bothThemes(page, screenshot, 'learn-book-status');
    },
  },
  {
    name: 'a tap on the card plays its word; a tap on a sentence speaker plays only that sentence',
    async run({ page, baseUrl }) {
      const ready = [];
      page.on('console', (m) => {
        const t = /^\[Audio\] source ready text="([^"]*)"/.exec(m.text());
        if (t) ready.push(t[1]);
      });
      await openLearnTab(page, baseUrl);
      const word = (await state(page)).words[0];
      // The card plays its word when it opens.
      for (let i = 0; i < 50 && !ready.includes(word); i++) await page.waitForTimeout(100);
      if (!ready.includes(word)) throw new Error(`no auto-play of ${word}: ${ready}`);
      const sentence = await page.getAttribute('.swiper-slide-active [data-testid="sentence-speaker"] button', 'aria-label');
      const taps = [
        ['free space on the card', () => page.mouse.click(195, 560), [word]],
        ['the sentence speaker', () => page.locator('.swiper-slide-active [data-testid="sentence-speaker"] button').first().click(), [sentence]],
      ];
      for (const [where, tap, expected] of taps) {
        const from = ready.length;
        await tap();
        for (let i = 0; i < 50 && ready.length === from; i++) await page.waitForTimeout(100);
        await page.waitForTimeout(500);
        if (ready.slice(from).join() !== expected.join()) throw new Error(`a tap on ${where} played ${JSON.stringify(ready.slice(from))}, expected ${JSON.stringify(expected)}`);
      }
    },
  },
];

