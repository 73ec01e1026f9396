// The JLPT tab on the committed content at 390×844 and 700×844: N1 for a learner who never
// chose a level, N5 through the level menu with its countdown, one list or two open columns,
// a type row and the mock-exam card pushing their pages, and back to the tab.
import { bothThemes, openWithBook, waitUntil } from './helpers.mjs';

const text = (page, sel) => page.$eval(sel, (e) => e.textContent.trim());
const layout = (page) => page.$eval('[data-testid="jlpt-categories"]', (e) => e.dataset.layout);
const openTiles = (page) => page.$$eval('[data-testid^="jlpt-category-"][data-open]', (l) => l.map((e) => e.dataset.testid.slice(14)));

async function openTab(page, baseUrl) {
  // 45 days before the served calendar's December date, so the countdown shows.
  await page.clock.setFixedTime(new Date('2026-10-22T09:00:00'));
  await openWithBook(page, baseUrl);
  // Past the guide, a learner with a book.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.current_book_id', JSON.stringify({ t: 'int', v: 1 })));
  await page.goto(baseUrl);
  await page.waitForSelector('[data-tab="/jlpt"]', { timeout: 15000 });
  await page.click('[data-tab="/jlpt"]');
  await page.waitForSelector('[data-testid="jlpt-type-101"][data-live]', { timeout: 15000 });
}

export const tests = [
  {
    name: 'JLPT tab: N1 first, N5 from the menu with the countdown, one list at 390 and two open columns at 700',
    async run({ page, baseUrl, screenshot }) {
      await openTab(page, baseUrl);
      if ((await text(page, '[data-testid="jlpt-level"]')) !== 'N1') throw new Error('not N1');
      await bothThemes(page, screenshot, 'jlpt-home-n1');
      await page.click('[data-testid="jlpt-level"]');
      await page.waitForSelector('[data-testid="jlpt-level-menu"]');
      await screenshot('jlpt-home-level-menu');
      await page.click('[data-testid="jlpt-level-5"]');
      await waitUntil('N5', async () => (await text(page, '[data-testid="jlpt-level"]')) === 'N5');
      await page.waitForSelector('[data-testid="jlpt-type-104"]');
      const countdown = await text(page, '[data-testid="jlpt-countdown"]');
      if (countdown !== 'JLPT 倒计时 45 天') throw new Error(`countdown: ${countdown}`);
      if ((await layout(page)) !== 'narrow' || (await openTiles(page)).join() !== '100') throw new Error(`390: ${await layout(page)} ${await openTiles(page)}`);
      await bothThemes(page, screenshot, 'jlpt-home-n5-390');
      await page.evaluate(() => document.querySelector('[data-testid="jlpt-mock-exam"]').scrollIntoView());
      await bothThemes(page, screenshot, 'jlpt-home-n5-390-library');

      await page.setViewportSize({ width: 700, height: 844 });
      await waitUntil('two columns', async () => (await layout(page)) === 'wide');
      if ((await openTiles(page)).join() !== '100,200,300,400') throw new Error(`700: ${await openTiles(page)}`);
      await page.evaluate(() => document.querySelector('.jlpt-home .dot-refresh-scroll').scrollTo(0, 0));
      await bothThemes(page, screenshot, 'jlpt-home-n5-700');
      await page.evaluate(() => document.querySelector('[data-testid="jlpt-mock-exam"]').scrollIntoView());
      await bothThemes(page, screenshot, 'jlpt-home-n5-700-library');
    },
  },
  {
    name: 'JLPT tab: a type row and the mock-exam card push their pages; back returns to the tab',
    async run({ page, baseUrl, screenshot }) {
      await openTab(page, baseUrl);
      await page.click('[data-testid="jlpt-level"]');
      await page.click('[data-testid="jlpt-level-5"]');
      await waitUntil('N5', async () => (await text(page, '[data-testid="jlpt-level"]')) === 'N5');
      await page.tap('[data-testid="jlpt-type-101"] [data-testid="jlpt-section-item"]');
      await page.waitForSelector('[data-testid="jlpt-practice-page"]', { timeout: 15000 });
      await page.waitForSelector('[data-testid="jlpt-practice-list"]', { timeout: 15000 });
      await page.goBack();
      await page.waitForSelector('[data-testid="jlpt-type-101"][data-live]', { timeout: 15000 });
      await page.tap('[data-testid="jlpt-mock-exam"] button');
      await page.waitForSelector('[data-testid="jlpt-paper-n5-2024.07"][data-live]', { timeout: 15000 });
      const headings = await page.$$eval('[data-testid="jlpt-exams"] .jlpt-section-heading', (l) => l.map((e) => e.textContent));
      if (headings.join() !== '2024 年,2023 年,模拟试题') throw new Error(`headings: ${headings}`);
      // Past the push transition.
      await page.waitForTimeout(600);
      await bothThemes(page, screenshot, 'jlpt-exams-n5');
      // The paper without mock exams and without a session does not react.
      await page.tap('[data-testid="jlpt-paper-n5-2023.07"] [data-testid="jlpt-section-item"]');
      await page.waitForTimeout(300);
      if (!(await page.$('[data-testid="jlpt-exams"]:visible'))) throw new Error('the inert paper opened something');
      await page.tap('[data-testid="jlpt-paper-n5-2024.07"] [data-testid="jlpt-section-item"]');
      await page.waitForSelector('[data-testid="jlpt-exam-page"] [data-testid="jlpt-exam-counter"]', { timeout: 15000 });
      // Back pauses the new exam and asks before leaving it.
      await page.goBack();
      await page.waitForSelector('[data-testid="confirm-dialog"]:has-text("退出考试")', { timeout: 15000 });
      await page.tap('[data-testid="confirm-dialog"] button:has-text("退出")');
      await page.waitForSelector('[data-testid="jlpt-paper-n5-2024.07"][data-live]', { timeout: 15000 });
      await page.goBack();
      await page.waitForSelector('[data-testid="jlpt-home"]:visible', { timeout: 15000 });
      const empty = await page.$('[data-testid="toast"]');
      if (empty) throw new Error('a toast after back');
    },
  },
];
