// The mock exam at 390×844 on the committed N5 paper: a whole exam from the list's
// hand-over (answers, a flag, the answer card, back, the part's submission, the break,
// listening tracks that play by themselves, the submission) to its results and the
// reset; and the result page of a session submitted through the repository, with its
// score report, reviews and reset. Both themes. The exam runs on the app's fake clock,
// moved by hand.
import { bothThemes, openJlpt, waitUntil } from './helpers.mjs';
import { swipe } from './settings.e2e.mjs';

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

const text = (page, id) => page.$eval(inPage(`[data-testid="${id}"]`), (e) => e.textContent);
const waitText = (page, id, want) => waitUntil(`${id} = ${want}`, async () => {
  const t = await text(page, id).catch(() => null);
  return typeof want === 'string' ? t === want : want.test(t ?? '');
}, 15000);
const advance = (page, ms) => page.evaluate((m) => window.__vornelLearn.advance(m), ms);
const toolbarButton = (page, label) => page.$(inPage(`[data-testid="jlpt-exam-bottom"] button:has-text("${label}")`));
/** Opens the answer card and taps the bubble of answer `sequence` (the card lists the part under way). */
async function viaCard(page, sequence, first) {
  await page.tap(inPage('[data-testid="jlpt-exam-card"]'));
  await page.waitForSelector('[data-testid="jlpt-exam-answer-card"] .jlpt-answer-bubble');
  const bubbles = await page.$$('[data-testid="jlpt-exam-answer-card"] .jlpt-answer-bubble');
  await bubbles[sequence - first].tap();
  await page.waitForSelector('[data-testid="jlpt-exam-answer-card"]', { state: 'detached' });
  await waitText(page, 'jlpt-exam-counter', `${sequence + 1}/36`);
}

export const tests = [
  {
    name: 'JLPT mock exam walk: answer, flag, the answer card, back, submit a part, the break, listening by itself, submission, results, reset',
    async run({ page, baseUrl, screenshot }) {
      await page.context().addInitScript(() => {
        window.__VORNEL_FAKE_CLOCK_START__ = new Date(2026, 6, 5, 9).getTime();
        // Which tracks the exam starts, without asking the player.
        window.__played = [];
        const play = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function () {
          window.__played.push(this.currentSrc || this.src);
          return play.call(this);
        };
      });
      await openJlpt(page, baseUrl);
      await push(page, '/jlpt/exams?level=5');
      await page.evaluate(async () => {
        const repo = window.__vornel.jlptRepository();
        const paper = (await repo.examPapers(5)).find((p) => p.paperId === 'n5-2024.07');
        void window.__vornel.router().push('/jlpt/exam/new?start=true', paper);
      });
      await waitText(page, 'jlpt-exam-status', '语言知识、阅读：余 55 分钟');
      await waitText(page, 'jlpt-exam-counter', '1/36');
      await bothThemes(page, screenshot, 'jlpt-exam-running');

      // Answer and flag the first question.
      await page.tap(inPage('[data-testid="jlpt-option-1"]'));
      await page.waitForSelector(inPage('[data-testid="jlpt-option-1"][aria-pressed="true"]'));
      await page.tap(inPage('[data-testid="jlpt-exam-flag"]'));
      await page.waitForSelector(inPage('[data-testid="jlpt-exam-flag"][aria-label="取消标记"]'));
      await bothThemes(page, screenshot, 'jlpt-exam-answered-flagged');
      await page.tap(inPage('[data-testid="jlpt-exam-card"]'));
      await page.waitForSelector('[data-testid="jlpt-exam-answer-card"] .jlpt-answer-bubble');
      await page.waitForTimeout(350); // the sheet slides in
      await bothThemes(page, screenshot, 'jlpt-exam-answer-card');
      await page.tap('[aria-label="关闭答题卡"]');
      await page.waitForSelector('[data-testid="jlpt-exam-answer-card"]', { state: 'detached' });

      // The answer card moves to the last question of the first section.
      await viaCard(page, 23, 0);
      // Back asks first; "继续答题" goes on.
      await page.goBack();
      await page.waitForSelector('[data-testid="confirm-dialog"]:has-text("退出考试")');
      await waitText(page, 'jlpt-exam-status', '暂停中');
      await bothThemes(page, screenshot, 'jlpt-exam-exit-dialog');
      await page.tap('[data-testid="confirm-dialog"] button:has-text("继续答题")');
      await waitText(page, 'jlpt-exam-status', /^语言知识、阅读：余 \d+ 分钟$/);
      // "下一题" on the section's last question starts the reading section without a dialog.
      await (await toolbarButton(page, '下一题')).tap();
      await waitText(page, 'jlpt-exam-counter', '25/36');

      // The diary's long passage: swipes scroll it, slow and fast.
      await viaCard(page, 26, 0);
      await page.waitForSelector(inPage('[data-testid="jlpt-exam-material"]'));
      const scrollTop = () => page.$eval(inPage('[data-testid="jlpt-exam-list"]'), (e) => e.scrollTop);
      await swipe(page, 700, 300, 24);
      const slow = await scrollTop();
      await swipe(page, 700, 200, 4);
      // A fling runs on after the finger lifts; a tap during it would only stop it.
      let last = -1;
      await waitUntil('the fling to settle', async () => {
        const now = await scrollTop();
        const still = now === last;
        last = now;
        return still;
      });
      if (!(slow > 100 && last > slow)) throw new Error(`passage did not scroll: ${slow}, ${last}`);
      await bothThemes(page, screenshot, 'jlpt-exam-passage');

      // The part's last question: "交卷" asks, then the break.
      await viaCard(page, 30, 0);
      await (await toolbarButton(page, '交卷')).tap();
      await page.waitForSelector('[data-testid="confirm-dialog"]:has-text("交卷后不支持修改")');
      await bothThemes(page, screenshot, 'jlpt-exam-submit-dialog');
      await page.tap('[data-testid="confirm-dialog"] button:has-text("确定交卷")');
      await waitText(page, 'jlpt-exam-status', '休息：余 10 分钟');
      await page.waitForSelector(inPage('button:has-text("立即开始听力部分")'));
      await bothThemes(page, screenshot, 'jlpt-exam-break');

      // Listening: the tracks play by themselves, one after another with their silences.
      await page.tap(inPage('button:has-text("立即开始听力部分")'));
      await waitText(page, 'jlpt-exam-status', '听力：余 30 分钟');
      await waitText(page, 'jlpt-exam-counter', '32/36');
      if (!(await (await toolbarButton(page, '上一题')).isDisabled())) throw new Error('上一题 enabled on the first listening question');
      await waitUntil('the first track', () => page.evaluate(() => window.__played.length >= 1), 20000);
      await bothThemes(page, screenshot, 'jlpt-exam-listening');
      // The first track ends in real time; its silence passes on the fake clock.
      for (let i = 0; i < 60 && (await page.evaluate(() => window.__played.length)) < 2; i++) {
        await advance(page, 500);
        await page.waitForTimeout(500);
      }
      const played = await page.evaluate(() => window.__played);
      if (played.length < 2 || played[0] === played[1]) throw new Error(`tracks: ${played}`);

      // Submit the listening part from its last question; the submission holds until released.
      await page.evaluate(() => {
        const exams = window.__vornel.jlptRepository().exams;
        const real = exams.finishExamSection;
        window.__releaseSubmit = null;
        exams.finishExamSection = async (...args) => {
          await new Promise((r) => (window.__releaseSubmit = r));
          exams.finishExamSection = real;
          return real(...args);
        };
      });
      await viaCard(page, 35, 31);
      await (await toolbarButton(page, '交卷')).tap();
      await page.tap('[data-testid="confirm-dialog"] button:has-text("确定交卷")');
      await page.waitForSelector(inPage('[data-testid="jlpt-exam-submitting"]:has-text("正在交卷…")'));
      await page.waitForFunction(() => window.__releaseSubmit);
      await bothThemes(page, screenshot, 'jlpt-exam-submitting');
      await page.evaluate(() => window.__releaseSubmit());
      await page.waitForSelector(inPage('[data-testid="jlpt-score-report"]'), { timeout: 15000 });
      const report = await page.$eval(inPage('[data-testid="jlpt-score-report"]'), (e) => e.innerText);
      if (!report.includes('受験地 Test Site') || !report.includes('岚澈日语')) throw new Error(report);
      const s = await stack(page);
      if (s.length !== 2 || !s[1].startsWith('/jlpt/results/')) throw new Error(`stack ${s}`);
      await bothThemes(page, screenshot, 'jlpt-exam-results');

      // A listening question's review plays.
      const bubbles = await page.$$(inPage('.jlpt-answer-bubble'));
      await bubbles[31].tap();
      await page.waitForSelector('[data-testid="jlpt-review-scroll"] [aria-label="播放音频"]:not([disabled])', { timeout: 15000 });
      await page.tap('[data-testid="jlpt-review-scroll"] [aria-label="播放音频"]');
      await page.waitForSelector('[data-testid="jlpt-review-scroll"] [aria-label="暂停播放"]', { timeout: 15000 });
      await page.tap('[aria-label="关闭题目"]');
      await page.waitForSelector('[data-testid="jlpt-review-sheet"]', { state: 'detached' });

      // "重置考试" sends the learner back into the exam, started afresh.
      await page.tap(inPage('[data-testid="jlpt-more"]'));
      await page.tap('[data-testid="jlpt-more-menu"] .jlpt-menu-item:has-text("重置考试")');
      await page.tap('[data-testid="confirm-dialog"] button:has-text("确定重置")');
      await waitText(page, 'jlpt-exam-counter', '1/36');
      await waitText(page, 'jlpt-exam-status', '语言知识、阅读：余 55 分钟');
      const after = await stack(page);
      if (after.length !== 2 || !/^\/jlpt\/exam\/[^?]+\?start=true$/.test(after[1])) throw new Error(`stack ${after}`);
      await bothThemes(page, screenshot, 'jlpt-exam-after-reset');
    },
  },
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
      // Scrolled, the column's spacers keep their heights: nothing in it shrinks to fit the sheet.
      const gaps = await page.$eval('[data-testid="jlpt-review-scroll"]', (e) => ({
        scrolled: e.scrollTop > 0,
        spacers: [...e.children].filter((c) => c.style.height && !c.childElementCount).map((c) => Math.round(c.getBoundingClientRect().height)),
        tag: Math.round(e.querySelector('[data-testid="jlpt-review-title-tag"]').getBoundingClientRect().top - e.querySelector('[data-testid="jlpt-review-question-heading"]').getBoundingClientRect().bottom),
      }));
      if (!gaps.scrolled || gaps.spacers.join() !== '20,10,30,30,20,20,14' || gaps.tag !== 20) throw new Error(`review gaps ${JSON.stringify(gaps)}`);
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
