// The mock exam at 390×844 on the committed N5 paper: the result page of a submitted
// session with its score report, its reviews and its reset. Both themes.
import { bothThemes, openJlpt, waitUntil } from './helpers.mjs';

const layer = '.nav-layer[aria-hidden="false"]';
const inPage = (sel) => `${layer} ${sel}`;

const push = (page, path) => page.evaluate((p) => void window.__vornel.router().push(p), path);
const stack = (page) => page.evaluate(() => window.__vornel.router().state.root.slice(1).map((e) => e.location));

/** A session of the N5 paper taken to the end through the repository: right answers but one wrong and one left out per section. */
const submittedSession = (page) =>
  page.evaluate(async () => {
    const repo = window.__vornel.jlptRepository();
    const paper = (await repo.examPapers(5)).find((p) => p.paperId === 'n5-2024.07');
    let s = await repo.startExam(paper);
    const id = s.sessionId;
    for (let section = 0; section < s.sections.length; section++) {
      s = await repo.exams.startExamSection(id);
      const answers = s.answers.filter((a) => a.sectionId === s.sections[section].sectionId);
      for (const [k, a] of answers.entries()) {
        if (k === 1) continue;
        const q = await repo.examQuestion(id, a.sequence);
        await repo.exams.moveExam(id, a.sequence, 1000);
        await repo.exams.answerExam(id, a.sequence, k === 0 ? (q.answerIndex + 1) % q.options.length : q.answerIndex, 20000);
      }
      s = await repo.exams.finishExamSection(id, 1000);
    }
    return s.sessionId;
  });

export const tests = [
  {
    name: 'JLPT exam results: the score report, reviews of a missed, a wrong and a listening question, reset',
    async run({ page, baseUrl, screenshot }) {
      await openJlpt(page, baseUrl);
      const id = await submittedSession(page);
      await push(page, '/jlpt/exams?level=5');
      await push(page, `/jlpt/results/${id}`);
      await page.waitForSelector(inPage('[data-testid="jlpt-score-report"]'), { timeout: 15000 });
      const report = await page.$eval(inPage('[data-testid="jlpt-score-report"]'), (e) => e.innerText);
      for (const t of ['受験地 Test Site', '岚澈日语', 'N5', '/120', '/60', '/180']) if (!report.includes(t)) throw new Error(`report lacks ${t}: ${report}`);
      await bothThemes(page, screenshot, 'jlpt-results-report');
      await page.$eval(inPage('[data-testid="jlpt-result-list"]'), (e) => e.closest('.jlpt-result-body').scrollTo({ top: 99999 }));
      await page.waitForTimeout(150);
      await bothThemes(page, screenshot, 'jlpt-results-card');

      const bubble = (i) => page.$$(inPage('.jlpt-answer-bubble')).then((b) => b[i]);
      // The second question was left out.
      await (await bubble(1)).tap();
      await page.waitForSelector('[data-testid="jlpt-review-missed"]', { timeout: 10000 });
      await bothThemes(page, screenshot, 'jlpt-results-review-missed');
      await page.tap('[aria-label="关闭题目"]');
      await page.waitForSelector('[data-testid="jlpt-review-sheet"]', { state: 'detached' });

      // The first listening question was answered wrong; its tracks play in the review.
      const listening = await page.$$eval(inPage('.jlpt-answer-bubble'), (b) => b.findIndex((x) => x.getAttribute('aria-label').startsWith('听力') || x.getAttribute('aria-label').includes('课题理解')));
      await (await bubble(listening)).tap();
      await page.waitForSelector('[data-testid="jlpt-review-scroll"] [data-testid="jlpt-practice-audio"]', { timeout: 10000 });
      await page.waitForSelector('[data-testid="jlpt-review-scroll"] [aria-label="播放音频"]:not([disabled])', { timeout: 15000 });
      await page.tap('[data-testid="jlpt-review-scroll"] [aria-label="播放音频"]');
      await page.waitForSelector('[data-testid="jlpt-review-scroll"] [aria-label="暂停播放"]', { timeout: 15000 });
      await bothThemes(page, screenshot, 'jlpt-results-review-listening');
      await page.$eval('[data-testid="jlpt-review-scroll"]', (e) => e.scrollTo({ top: 99999 }));
      await page.waitForTimeout(150);
      await bothThemes(page, screenshot, 'jlpt-results-review-explanation');
      await page.tap('[aria-label="关闭题目"]');
      await page.waitForSelector('[data-testid="jlpt-review-sheet"]', { state: 'detached' });

      // Reset: the exam page replaces the results, and back leaves for the list.
      await page.tap(inPage('[data-testid="jlpt-more"]'));
      await page.tap('[data-testid="jlpt-more-menu"] .jlpt-menu-item:has-text("重置考试")');
      await page.waitForSelector('[data-testid="confirm-dialog"]');
      await screenshot('jlpt-results-reset-dialog');
      await page.tap('[data-testid="confirm-dialog"] button:has-text("确定重置")');
      await waitUntil('the exam page', async () => (await stack(page)).at(-1) === `/jlpt/exam/${id}?start=true`);
      const s = await stack(page);
      if (s.length !== 2 || s[0] !== '/jlpt/exams?level=5') throw new Error(`stack ${s}`);
    },
  },
];
