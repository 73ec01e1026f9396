// The JLPT practice page at 390×844 on the committed N5 content: a type practice of 101
// answered wrong and right (with the automatic move), back and reopen, a hidden document
// during a load, reset, the error report, the reading group's lock, listening tracks and
// an over session's summary. Both themes.
import { bothThemes, openJlpt, userSql, waitUntil } from './helpers.mjs';

const layer = '.nav-layer[aria-hidden="false"]';
const inPage = (sel) => `${layer} ${sel}`;

const push = (page, path) => page.evaluate((p) => void window.__vornel.router().push(p), path);
const text = (page, sel) => page.$eval(inPage(sel), (e) => e.textContent);
const position = (page) => text(page, '[data-testid="jlpt-practice-position"]');
const question = async (page) => {
  await page.waitForSelector(inPage('[data-testid="jlpt-practice-list"]'), { timeout: 15000 });
  await page.waitForSelector(inPage('.jlpt-practice-busy'), { state: 'detached', timeout: 10000 });
};
/** The index of the right option of the shown question, read from the session. */
const rightOption = async (page) => {
  const index = Number((await position(page)).split('/')[0]) - 1;
  return page.evaluate(async (i) => {
    const repo = window.__vornel.jlptRepository();
    const [row] = await repo.database.query('SELECT session_id FROM jlpt_practice_session ORDER BY updated_at DESC LIMIT 1');
    const s = await repo.practice(row.session_id);
    return (await repo.practiceQuestion(s.sessionId, i, s)).answerIndex;
  }, index);
};
const options = (page) => page.$$(inPage('.jlpt-options > *'));

const latestSession = async (page) => (await userSql(page, 'SELECT session_id, status, current_index, question_type FROM jlpt_practice_session ORDER BY updated_at DESC LIMIT 1'))[0];
const setHidden = (page, hidden) =>
  page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { value: h ? 'hidden' : 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
const menu = async (page, label) => {
  await page.tap(inPage('[data-testid="jlpt-more"]'));
  await page.waitForSelector('[data-testid="jlpt-more-menu"]');
  await page.tap(`[data-testid="jlpt-more-menu"] .jlpt-menu-item:has-text("${label}")`);
};
const answer = async (page, right) => {
  const r = await rightOption(page);
  const opts = await options(page);
  await opts[right ? r : (r + 1) % opts.length].tap();
  await page.waitForSelector(inPage('.jlpt-practice-busy'), { state: 'detached', timeout: 10000 });
};
const scrollList = async (page, where) => {
  await page.$eval(inPage('[data-testid="jlpt-practice-list"]'), (l, w) => l.scrollTo({ top: w === 'top' ? 0 : l.scrollHeight }), where);
  await page.waitForTimeout(150);
};
const waitPosition = (page, p) => waitUntil(`position ${p}`, async () => (await position(page).catch(() => null)) === p);

export const tests = [
  {
    name: 'JLPT type practice: answer, automatic move, pause and continue, hidden load, reset, report',
    async run({ page, baseUrl, screenshot, server }) {
      await openJlpt(page, baseUrl);
      await page.evaluate(async () => {
        const repo = window.__vornel.jlptRepository();
        const s = await repo.settings();
        await repo.saveSettings(Object.assign(Object.create(Object.getPrototypeOf(s)), s, { autoNext: true }));
      });
      await push(page, '/jlpt/practice/new?level=5&type=101');
      await question(page);
      const title = await text(page, '.common-app-bar-title');
      const tag = await text(page, '.title-tag');
      if (title !== '文字词汇' || !tag.includes('文字・語彙') || !tag.includes('漢字読み方')) throw new Error(`header: ${title} / ${tag}`);
      if ((await position(page)) !== '1/37') throw new Error(`position ${await position(page)}`);
      await bothThemes(page, screenshot, 'jlpt-practice-running');

      // A wrong answer: red with a cross, and the review; no automatic move.
      await answer(page, false);
      await page.waitForSelector(`${layer} >> text=答案解析`, { timeout: 10000 });
      if (!(await page.$(inPage('.jlpt-option-mark[data-mark="wrong"]')))) throw new Error('no wrong mark');
      await bothThemes(page, screenshot, 'jlpt-practice-answered');
      await page.waitForTimeout(1700);
      if ((await position(page)) !== '1/37') throw new Error('moved after a wrong answer');

      // A right answer with auto_next: the note and the stay button, then the move after 1.5 s.
      await page.tap(inPage('button:has-text("下一题")'));
      await waitPosition(page, '2/37');
      await question(page);
      await answer(page, true);
      await page.waitForSelector(inPage('[data-testid="jlpt-practice-auto"]:has-text("即将进入下一题")'), { timeout: 3000 });
      if (!(await page.$(inPage('button:has-text("停留")')))) throw new Error('no stay button');
      await bothThemes(page, screenshot, 'jlpt-practice-auto-next');
      await waitPosition(page, '3/37');

      // Back stores the pause; reopening continues at question 3.
      await page.goBack();
      await page.waitForSelector('[data-testid="jlpt-practice-page"]', { state: 'detached', timeout: 10000 });
      const paused = await latestSession(page);
      if (paused.status !== 3) throw new Error(`after back: ${JSON.stringify(paused)}`);
      await push(page, '/jlpt/practice/new?level=5&type=101');
      await question(page);
      await waitPosition(page, '3/37');

      // Hidden during a load: the paused panel; shown again, it resumes by itself.
      await page.tap(inPage('.common-app-bar-leading button'));
      await page.waitForSelector('[data-testid="jlpt-practice-page"]', { state: 'detached', timeout: 10000 });
      await setHidden(page, true);
      await push(page, '/jlpt/practice/new?level=5&type=101');
      await page.waitForSelector(inPage('[data-testid="jlpt-practice-paused"]'), { timeout: 15000 });
      const panel = await text(page, '[data-testid="jlpt-practice-paused"]');
      for (const line of ['正在恢复练习', '汉字读法 · N5', '已答 2 题，跳过 0 题', '继续后恢复到第 3 题。']) if (!panel.includes(line)) throw new Error(`paused panel: ${panel}`);
      await bothThemes(page, screenshot, 'jlpt-practice-paused');
      await setHidden(page, false);
      await question(page);
      await waitUntil('running again', async () => (await latestSession(page)).status === 0);

      // Reset: question 1 without answers.
      await menu(page, '重置练习');
      await page.tap('button:has-text("确定重置")');
      await waitPosition(page, '1/37');
      await question(page);
      if (await page.$(`${layer} >> text=答案解析`)) throw new Error('review after reset');
      const answers = await userSql(page, 'SELECT count(*) AS n FROM jlpt_practice_attempt');
      if (answers[0].n !== 0) throw new Error(`attempts after reset: ${answers[0].n}`);

      // The error report reaches the local server.
      await menu(page, '报错');
      await page.waitForSelector('[data-testid="jlpt-error-report-sheet"]');
      await page.tap('[data-testid="jlpt-error-report-sheet"] .error-report-type:has-text("答案")');
      await page.tap('[data-testid="jlpt-error-report-sheet"] button:has-text("提交")');
      await page.waitForSelector('[data-testid="jlpt-error-report-sheet"]', { state: 'detached', timeout: 10000 });
      const [report] = await server.db.query('SELECT word, error_type FROM word_error_report ORDER BY rowid DESC LIMIT 1');
      if (!report || !report.word.startsWith('JLPT N5 ') || report.error_type !== '答案') throw new Error(`report: ${JSON.stringify(report)}`);
    },
  },
  {
    name: 'JLPT reading group lock, listening tracks, the finished summary and the error panel',
    async run({ page, baseUrl, screenshot }) {
      await openJlpt(page, baseUrl);
      // The diary, the group of four, as a practice of its own (the type's practice holds every 302 group in a random order).
      const diary = await page.evaluate(async () => {
        const repo = window.__vornel.jlptRepository();
        const rows = await repo.content.questionRows(5, { includePayload: false, questionType: 302 });
        const ids = rows.filter((r) => r.group_id === 'n5-2024.07-g10').map((r) => String(r.question_id));
        return (await repo.startPractice(5, 1, ids, { questionType: 302, count: ids.length, random: false })).sessionId;
      });
      await push(page, `/jlpt/practice/${encodeURIComponent(diary)}`);
      await question(page);
      if ((await position(page)) !== '1/4') throw new Error(`diary position ${await position(page)}`);
      await answer(page, false);
      await page.waitForSelector(inPage('[data-testid="jlpt-practice-locked"]:has-text("完成本组剩余题目后解锁原文、译文和解析。")'));
      if (await page.$(`${layer} >> text=答案解析`)) throw new Error('review before the group is done');
      await scrollList(page, 'bottom');
      await bothThemes(page, screenshot, 'jlpt-practice-locked');
      // The other three members, through the jump bar.
      for (let k = 0; k < 3; k++) {
        const links = await page.$$(inPage('.jlpt-group-link'));
        const current = await page.$$eval(inPage('.jlpt-group-link'), (ls) => ls.findIndex((l) => l.classList.contains('jlpt-group-current')));
        await links[Math.min(current + 1, links.length - 1)].tap();
        await question(page);
        await answer(page, true);
      }
      await page.waitForSelector(inPage('[data-testid="jlpt-material-translation"]'), { timeout: 10000 });
      await page.waitForSelector(`${layer} >> text=答案解析`);
      await bothThemes(page, screenshot, 'jlpt-practice-group-open');
      // The answer review sits in its own yellow box, not in a card.
      await scrollList(page, 'bottom');
      const box = await page.$eval(inPage('.jlpt-practice-review'), (e) => getComputedStyle(e).backgroundColor);
      if (box !== 'rgba(255, 221, 0, 0.2)') throw new Error(`review box ${box}`);
      await bothThemes(page, screenshot, 'jlpt-practice-review');
      // The group's last answer ends the session: the last question leads back; opened by its id, it shows the summary.
      await page.tap(inPage('button:has-text("返回专项")'));
      await page.waitForSelector('[data-testid="jlpt-practice-page"]', { state: 'detached', timeout: 10000 });
      const done = await latestSession(page);
      if (done.status !== 1) throw new Error(`finished: ${JSON.stringify(done)}`);
      await push(page, `/jlpt/practice/${encodeURIComponent(done.session_id)}`);
      await page.waitForSelector(inPage('[data-testid="jlpt-practice-summary"]:has-text("本次练习已完成")'), { timeout: 15000 });
      await scrollList(page, 'top');
      await bothThemes(page, screenshot, 'jlpt-practice-over');
      await page.tap(inPage('.common-app-bar-leading button'));
      await page.waitForSelector('[data-testid="jlpt-practice-page"]', { state: 'detached', timeout: 10000 });

      // Listening: the group's two tracks play.
      await push(page, '/jlpt/practice/new?level=5&type=402');
      await question(page);
      await page.waitForSelector(inPage('[data-testid="jlpt-practice-audio"]'));
      // The group's player is the shared listening player, keyed by session and group: it stays for the group's next question.
      await page.waitForSelector(inPage('[data-testid="jlpt-practice-audio"] button[aria-label="播放音频"]:not([disabled])'), { timeout: 15000 });
      await page.tap(inPage('[data-testid="jlpt-practice-audio"] button[aria-label="播放音频"]'));
      await waitUntil('the tracks playing', () => page.$eval(inPage('[data-testid="jlpt-audio-slider"]'), (s) => Number(s.getAttribute('aria-valuenow')) > 0), 15000);
      await bothThemes(page, screenshot, 'jlpt-practice-listening');
      await page.tap(inPage('.common-app-bar-leading button'));
      await page.waitForSelector('[data-testid="jlpt-practice-page"]', { state: 'detached', timeout: 10000 });

      // A session that does not exist: the error panel with its retry.
      await push(page, '/jlpt/practice/no-such-session');
      await page.waitForSelector(inPage('[data-testid="jlpt-empty-state"]:has-text("内容暂不可用")'), { timeout: 15000 });
      if (!(await page.$(inPage('button:has-text("重试")')))) throw new Error('no retry');
      await page.waitForTimeout(400);
      await bothThemes(page, screenshot, 'jlpt-practice-error');
    },
  },
];
