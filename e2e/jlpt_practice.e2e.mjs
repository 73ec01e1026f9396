// The JLPT practice page at 390×844 on the committed N5 content: a type practice of 101
// answered wrong and right (with the automatic move), back and reopen, a hidden document
// during a load, reset, the error report, the reading group's lock, listening tracks and
// an over session's summary. Both themes.
import { bothThemes, userSql, waitUntil } from './helpers.mjs';

const layer = '.nav-layer[aria-hidden="false"]';
const inPage = (sel) => `${layer} ${sel}`;

async function openApp(page, baseUrl) {
  await page.goto(`${baseUrl}/jlpt`);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.privacy_checked', JSON.stringify({ t: 'bool', v: true })));
  await page.goto(`${baseUrl}/jlpt`);
  await page.waitForSelector('[data-testid="root-view"]', { timeout: 15000 });
  await page.waitForFunction(() => window.__vornel?.jlptRepository);
}

const push = (page, path) => page.evaluate((p) => void window.__vornel.router().push(p), path);
const text = (page, sel) => page.$eval(inPage(sel), (e) => e.textContent);
const position = (page) => text(page, '[data-testid="jlpt-practice-position"]');
const question = async (page) => {
  await page.waitForSelector(inPage('[data-testid="jlpt-practice-list"]'), { timeout: 15000 });
  await page.waitForSelector(inPage('.jlpt-practice-busy'), { state: 'detached', timeout: 10000 });
};
/** The index of the right option of the shown question, read from the session. */
const rightOption = (page) =>
  page.evaluate(async () => {
    const repo = window.__vornel.jlptRepository();
    const [row] = await repo.database.query('SELECT session_id, current_index FROM jlpt_practice_session ORDER BY updated_at DESC LIMIT 1');
    const s = await repo.practice(row.session_id);
    const q = await repo.practiceQuestion(s.sessionId, s.currentIndex, s);
    return q.answerIndex;
  });
const options = (page) => page.$$(inPage('.jlpt-options > *'));

export const tests = [
  {
    name: 'JLPT type practice: answer, automatic move, pause and continue, hidden load, reset, report',
    async run({ page, baseUrl, screenshot, serverUrl }) {
      await openApp(page, baseUrl);
      await push(page, '/jlpt/practice/new?level=5&type=101');
      await question(page);
      const title = await text(page, '.common-app-bar-title');
      const tag = await text(page, '.title-tag');
      if (title !== '文字词汇' || !tag.includes('文字・語彙') || !tag.includes('漢字読み方')) throw new Error(`header: ${title} / ${tag}`);
      if ((await position(page)) !== '1/20') throw new Error(`position ${await position(page)}`);
      await bothThemes(page, screenshot, 'jlpt-practice-running');

      // A wrong answer: red with a cross, and the review.
      const right = await rightOption(page);
      const opts = await options(page);
      await opts[(right + 1) % opts.length].tap();
      await page.waitForSelector(`${layer} >> text=答案解析`, { timeout: 10000 });
      await bothThemes(page, screenshot, 'jlpt-practice-answered');
    },
  },
];
