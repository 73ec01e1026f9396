// The JLPT tab on the committed content at 390×844 and 700×844: N1 for a learner who never
// chose a level, N5 through the level menu with its countdown, one list or two open columns,
// a type row and the mock-exam card pushing their pages, and back to the tab.
import { bothThemes, openJlptTab as openTab, waitUntil } from './helpers.mjs';

/** Sessions written through the exam repository: 2024.7 answered right and submitted, 2023.12 handed in blank. */
const SEED_SUBMITTED = async () => {
  // Playwright runs this function inside the browser, so it can use only page globals and its own
  // locals. Nothing from this module's scope reaches it, and what it returns must be serializable.
  const repo = window.__vornel.jlptRepository();
  const papers = await repo.examPapers(5);
  const paper = (id) => papers.find((p) => p.paperId === id);
  let s = await repo.startExam(paper('n5-2024.07'));
  // One pass works through one section. Status 0 keeps the loop going, and it ends once finishing
  // a section returns a session with another status.
  while (s.status === 0) {
    await repo.exams.startExamSection(s.sessionId);
    // Read again after the section has started, because the section index and the answer list
    // below are taken from this copy of the session.
    s = await repo.exam(s.sessionId);
    const section = s.sections[s.currentSectionIndex].sectionId;
    // The session lists answers for the whole paper. Only those of the current section are filled
    // in on this pass.
    for (const a of s.answers.filter((x) => x.sectionId === section)) {
      // The right option comes from the question itself, so the seed stays all-correct if the
      // content changes.
      const q = await repo.examQuestion(s.sessionId, a.sequence);
      await repo.exams.answerExam(s.sessionId, a.sequence, q.answerIndex, 1000);
    }
    // The reassignment drives the loop: both the status test and the next section index read from
    // it. With the old object kept, the condition would stay at 0 for ever.
    s = await repo.exams.finishExamSection(s.sessionId, 0);
  }
  const blank = await repo.startExam(paper('n5-2023.12'));
  // Submitted with no section started and no answer given, which gives the list a failed paper to
  // set beside the passed one.
  await repo.exams.submitExam(blank.sessionId, 1);
  return [s.sessionId, s.status];
};

/**
 * $eval throws when nothing matches, so callers either wait for the element first or catch the
 * error.
 */
const text = (page, sel) => page.$eval(sel, (e) => e.textContent.trim());
const layout = (page) => page.$eval('[data-testid="jlpt-categories"]', (e) => e.dataset.layout);
/**
 * The prefix "jlpt-category-" is 14 characters long, so "jlpt-category-100" becomes "100". Matches
 * come in document order, so comparing the joined ids checks their order as well as which are
 * open.
 */
const openTiles = (page) => page.$$eval('[data-testid^="jlpt-category-"][data-open]', (l) => l.map((e) => e.dataset.testid.slice(14)));

export const tests = [
  {
    name: 'JLPT tab: N1 first, N5 from the menu with the countdown, one list at 390 and two open columns at 700',
    async run({ page, baseUrl, screenshot }) {
      await openTab(page, baseUrl);
      if ((await text(page, '[data-testid="jlpt-level"]')) !== 'N1') throw new Error('not N1');
      await bothThemes(page, screenshot, 'jlpt-home-n1');
      await page.click('[data-testid="jlpt-level"]');
      await page.waitForSelector('[data-testid="jlpt-level-menu"]');
      // Past the opening animation, whose scaling would show the labels out of place.
      await page.waitForTimeout(400);
      // Measures how far each label's vertical centre lies from its row's centre. A row at top 100
      // with height 48 has its centre at 124; a label at top 117 with height 20 has its centre at
      // 127, giving 3, which fails. A rounded difference of 1 px either way passes.
      const offCentre = await page.$$eval('[data-testid="jlpt-level-menu"] [role="menuitem"]', (rows) =>
        rows.map((row) => {
          const r = row.getBoundingClientRect();
          // A range around the contents gives the box of the label itself. The row's own rectangle
          // would include its padding and hide an offset.
          const range = document.createRange();
          range.selectNodeContents(row);
          const t = range.getBoundingClientRect();
          return Math.round(t.top + t.height / 2 - (r.top + r.height / 2));
        }),
      );
      if (offCentre.some((d) => Math.abs(d) > 1)) throw new Error(`level labels off their rows' centres by ${offCentre} px`);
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

      // The open page is resized without a reload, so this also checks that the layout follows a
      // live width change. The switch is polled for because it need not be finished when the
      // resize call returns.
      await page.setViewportSize({ width: 700, height: 844 });
      await waitUntil('two columns', async () => (await layout(page)) === 'wide');
      if ((await openTiles(page)).join() !== '100,200,300,400') throw new Error(`700: ${await openTiles(page)}`);
      // Undoes the scroll made for the 390 library capture, so this one starts at the top. The
      // list scrolls in its own container, not in the window.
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
      // The joined string fixes the order too: years from newest to oldest, then the mock papers
      // last.
      if (headings.join() !== '2025 年,2024 年,2023 年,模拟试题') throw new Error(`headings: ${headings}`);
      // Past the push transition.
      await page.waitForTimeout(600);
      await bothThemes(page, screenshot, 'jlpt-exams-n5');
      // The paper without mock exams and without a session is not offered; every row listed opens.
      if (await page.$('[data-testid="jlpt-paper-n5-2023.07"]')) throw new Error('a paper that cannot open is listed');
      const dead = await page.$$eval('[data-testid="jlpt-exams"] .jlpt-exams-row:not([data-live])', (l) => l.length);
      if (dead) throw new Error(`${dead} rows do not open`);
      await page.tap('[data-testid="jlpt-paper-n5-2024.07"] [data-testid="jlpt-section-item"]');
      await page.waitForSelector('[data-testid="jlpt-exam-page"] [data-testid="jlpt-exam-counter"]', { timeout: 15000 });
      // Back pauses the new exam and asks before leaving it.
      await page.goBack();
      // The first back only raises the dialog. The exam is left when the dialog is confirmed, and
      // the list row is awaited after that.
      await page.waitForSelector('[data-testid="confirm-dialog"]:has-text("退出考试")', { timeout: 15000 });
      await page.tap('[data-testid="confirm-dialog"] button:has-text("退出")');
      await page.waitForSelector('[data-testid="jlpt-paper-n5-2024.07"][data-live]', { timeout: 15000 });
      await page.goBack();
      await page.waitForSelector('[data-testid="jlpt-home"]:visible', { timeout: 15000 });
      const empty = await page.$('[data-testid="toast"]');
      if (empty) throw new Error('a toast after back');
    },
  },
  {
    name: 'JLPT exam list: papers submitted through the exam repository show 合格 and 不合格, and a submitted row opens its score report',
    async run({ page, baseUrl, screenshot }) {
      await openTab(page, baseUrl);
      // Seeding needs the opened app for its repository, and runs before the exam list is opened
      // so that the list finds both sessions.
      const [passed, status] = await page.evaluate(SEED_SUBMITTED);
      if (status !== 1) throw new Error(`the right-answered exam ended with status ${status}`);
      await page.click('[data-testid="jlpt-level"]');
      await page.click('[data-testid="jlpt-level-5"]');
      await waitUntil('N5', async () => (await text(page, '[data-testid="jlpt-level"]')) === 'N5');
      await page.tap('[data-testid="jlpt-mock-exam"] button');
      await page.waitForSelector('[data-testid="jlpt-paper-n5-2024.07"][data-live]', { timeout: 15000 });
      // A row without trailing text yields an empty string, so the comparison below fails with
      // both values in its message instead of a bare selector error.
      const trailing = async (id) => text(page, `[data-testid="jlpt-paper-${id}"] .jlpt-section-trailing`).catch(() => '');
      if ((await trailing('n5-2024.07')) !== '合格' || (await trailing('n5-2023.12')) !== '不合格') throw new Error(`trailing: ${await trailing('n5-2024.07')} / ${await trailing('n5-2023.12')}`);
      await page.waitForTimeout(600);
      await bothThemes(page, screenshot, 'jlpt-exams-n5-submitted-390');
      await page.setViewportSize({ width: 700, height: 844 });
      await page.waitForTimeout(300);
      await bothThemes(page, screenshot, 'jlpt-exams-n5-submitted-700');
      // Back to the narrow size before the tap, so the report is opened and captured at 390.
      await page.setViewportSize({ width: 390, height: 844 });
      await page.tap('[data-testid="jlpt-paper-n5-2024.07"] [data-testid="jlpt-section-item"]');
      await page.waitForSelector('.nav-layer[aria-hidden="false"] [data-testid="jlpt-score-report"]', { timeout: 15000 });
      const location = await page.evaluate(() => window.__vornel.router().currentLocation);
      // The address must carry the seeded session's id, which proves that the row opened that
      // result and did not start a new exam.
      if (location !== `/jlpt/results/${passed}`) throw new Error(`opened ${location}`);
      const report = await page.$eval('.nav-layer[aria-hidden="false"] [data-testid="jlpt-score-report"]', (e) => e.innerText);
      if (!report.includes('/180')) throw new Error(`score report: ${report}`);
      await page.waitForTimeout(600);
      await bothThemes(page, screenshot, 'jlpt-exams-n5-passed-report');
      await page.goBack();
      await page.waitForSelector('[data-testid="jlpt-paper-n5-2023.12"][data-live]', { timeout: 15000 });
    },
  },
  {
    name: 'JLPT exam list: a paper opens the exam, 退出 brings back its row with the answered count',
    async run({ page, baseUrl, screenshot }) {
      await openTab(page, baseUrl);
      await page.click('[data-testid="jlpt-level"]');
      await page.click('[data-testid="jlpt-level-5"]');
      await waitUntil('N5', async () => (await text(page, '[data-testid="jlpt-level"]')) === 'N5');
      await page.tap('[data-testid="jlpt-mock-exam"] button');
      await page.waitForSelector('[data-testid="jlpt-paper-n5-2024.07"][data-live]', { timeout: 15000 });
      await page.tap('[data-testid="jlpt-paper-n5-2024.07"] [data-testid="jlpt-section-item"]');
      const exam = '.nav-layer[aria-hidden="false"]';
      // Here "1/36" is the question shown, as nothing has been answered yet. The catch keeps the
      // polling alive while the counter is not in the page.
      await waitUntil('the exam runs', async () => (await page.$eval(`${exam} [data-testid="jlpt-exam-counter"]`, (e) => e.textContent).catch(() => null)) === '1/36', 20000);
      await page.tap(`${exam} [data-testid="jlpt-option-1"]`);
      // The pressed state is awaited before going back, so the exam is not left before the tap has
      // registered.
      await page.waitForSelector(`${exam} [data-testid="jlpt-option-1"][aria-pressed="true"]`);
      await page.goBack();
      await page.waitForSelector('[data-testid="confirm-dialog"]:has-text("退出考试")', { timeout: 10000 });
      await page.tap('[data-testid="confirm-dialog"] button:has-text("退出")');
      // The same text now counts answers: one of 36 given. Until the row is back, the catch
      // returns an empty string and the polling goes on.
      await waitUntil('the row with its answered count', async () => (await text(page, '[data-testid="jlpt-paper-n5-2024.07"] .jlpt-section-trailing').catch(() => '')) === '1/36', 15000);
      await page.waitForTimeout(600);
      await bothThemes(page, screenshot, 'jlpt-exams-n5-after-exit');
    },
  },
];
