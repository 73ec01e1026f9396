// The JLPT collections at 390×844 and 700×844 on the committed N5 content: a question
// favourited and answered wrong in a type practice opens through 我的收藏 on the tab; the
// wrong-answer book on "/jlpt/collections?level=5&wrong=true" lists the walk's wrong answers,
// a card opens its question alone, a removal empties the book; the favourites filtered by
// category down to their empty state, whose button leads back to the tab. Both themes.
import { bothThemes, openJlptTab, userSql, waitUntil } from './helpers.mjs';

const layer = '.nav-layer[aria-hidden="false"]';
const inPage = (sel) => `${layer} ${sel}`;
const push = (page, path) => page.evaluate((p) => void window.__vornel.router().push(p), path);
const text = (page, sel) => page.$eval(sel, (e) => e.textContent.trim());
const position = (page) => text(page, inPage('[data-testid="jlpt-practice-position"]'));
const practiceReady = async (page) => {
  await page.waitForSelector(inPage('[data-testid="jlpt-practice-list"]'), { timeout: 15000 });
  await page.waitForSelector(inPage('.jlpt-practice-busy'), { state: 'detached', timeout: 10000 });
};
/** The session of the practice page in front, from its route (the clock stands still, so no time orders them). */
const shownSession = async (page) => {
  const location = await page.evaluate(() => window.__vornel.router().currentLocation);
  const id = decodeURIComponent(location.slice('/jlpt/practice/'.length));
  return (await userSql(page, 'SELECT session_id, mode, planned_count FROM jlpt_practice_session WHERE session_id=?', [id]))[0];
};

/** Back out of the practice page; a back while the page still stores something is ignored, so the learner presses again. */
async function leavePractice(page) {
  for (let i = 0; i < 5; i++) {
    await page.goBack();
    const gone = await page
      .waitForSelector('[data-testid="jlpt-practice-page"]', { state: 'detached', timeout: 3000 })
      .then(() => true)
      .catch(() => false);
    if (gone) return;
  }
  throw new Error('the practice page stays after five backs');
}

/** Answers the shown question with an option that is not its right one. */
async function answerWrong(page) {
  const index = Number((await position(page)).split('/')[0]) - 1;
  const right = await page.evaluate(async (i) => {
    const repo = window.__vornel.jlptRepository();
    const [row] = await repo.database.query('SELECT session_id FROM jlpt_practice_session WHERE status=0 ORDER BY rowid DESC LIMIT 1');
    const s = await repo.practice(row.session_id);
    return (await repo.practiceQuestion(s.sessionId, i, s)).answerIndex;
  }, index);
  const options = await page.$$(inPage('.jlpt-options > *'));
  await options[(right + 1) % options.length].tap();
  await page.waitForSelector(inPage('[data-mark="wrong"]'), { timeout: 10000 });
}

async function chooseN5(page) {
  await page.tap('[data-testid="jlpt-level"]');
  await page.tap('[data-testid="jlpt-level-5"]');
  await waitUntil('N5', async () => (await text(page, '[data-testid="jlpt-level"]')) === 'N5');
  await page.waitForSelector('[data-testid="jlpt-type-101"][data-live]', { timeout: 15000 });
}

/** The collection page's cards, by question id, once its load is over. */
async function cards(page) {
  await page.waitForSelector(inPage('[data-testid="jlpt-collection"]'), { timeout: 15000 });
  await page.waitForSelector(inPage('[data-testid="jlpt-collection-loading"]'), { state: 'detached', timeout: 15000 });
  return page.$$eval(inPage('[data-testid^="jlpt-collection-item-"]'), (l) => l.map((e) => e.dataset.testid.slice('jlpt-collection-item-'.length)));
}

async function choose(page, which, value) {
  await page.tap(inPage(`[data-testid="jlpt-collection-${which}"]`));
  await page.waitForSelector(`[data-testid="jlpt-collection-${which}-menu"]`);
  // Past the menu's opening animation.
  await page.waitForTimeout(400);
  await page.tap(`[data-testid="jlpt-collection-${which}-${value}"]`);
  await page.waitForSelector(`[data-testid="jlpt-collection-${which}-menu"]`, { state: 'detached' });
}

export const tests = [
  {
    name: 'JLPT collections: a question favourited and answered wrong in the practice, opened through 我的收藏 and listed in the wrong-answer book',
    async run({ page, baseUrl, screenshot }) {
      await openJlptTab(page, baseUrl);
      await chooseN5(page);
      await page.tap('[data-testid="jlpt-type-101"] [data-testid="jlpt-section-item"]');
      await practiceReady(page);
      await page.tap(inPage('[data-testid="jlpt-practice-favorite"]'));
      await waitUntil('the favourite stored', async () => (await userSql(page, 'SELECT question_id FROM jlpt_favorite')).length === 1);
      await answerWrong(page);
      const [favourite] = await userSql(page, 'SELECT question_id FROM jlpt_favorite');
      const wrong = (await userSql(page, 'SELECT question_id FROM jlpt_wrong_question WHERE status=1 ORDER BY last_wrong_at DESC')).map((r) => r.question_id);
      if (wrong.length !== 1 || wrong[0] !== favourite.question_id) throw new Error(`wrong answers ${wrong}, favourite ${favourite.question_id}`);
      await leavePractice(page);
      await page.waitForSelector('[data-testid="jlpt-home"]:visible', { timeout: 15000 });

      // 我的收藏 starts a favourites practice of that one question.
      await page.tap('[data-testid="jlpt-favorites"] [data-testid="jlpt-section-item"]');
      await practiceReady(page);
      const s = await shownSession(page);
      if ((await position(page)) !== '1/1' || s.mode !== 3 || s.planned_count !== 1) throw new Error(`favourites practice: ${await position(page)} mode ${s.mode}`);
      const items = await userSql(page, 'SELECT question_id FROM jlpt_practice_item WHERE session_id=?', [s.session_id]);
      if (items.map((r) => r.question_id).join() !== favourite.question_id) throw new Error(`favourites practice holds ${items.map((r) => r.question_id)}`);
      await leavePractice(page);
      await page.waitForSelector('[data-testid="jlpt-home"]:visible', { timeout: 15000 });

      // The wrong-answer book, which no screen opens, lists the walk's wrong answer.
      await push(page, '/jlpt/collections?level=5&wrong=true');
      if ((await cards(page)).join() !== wrong.join()) throw new Error(`wrong-answer book: ${await cards(page)}`);
      const source = await text(page, inPage('.jlpt-collection-source'));
      if (!source.endsWith(' · 累计错误 1 次')) throw new Error(`source line: ${source}`);
      if ((await text(page, inPage('[data-testid="jlpt-collection-practice"]'))) !== '开始复练 · 1 题可选') throw new Error('bottom button');
      await page.waitForTimeout(500);
      await bothThemes(page, screenshot, 'jlpt-collections-wrong-390');
      await choose(page, 'type', 100);
      await cards(page);
      await page.setViewportSize({ width: 700, height: 844 });
      await page.waitForTimeout(300);
      await bothThemes(page, screenshot, 'jlpt-collections-wrong-700');
      await page.setViewportSize({ width: 390, height: 844 });

      // A card opens its question alone; back reloads the book.
      await page.tap(inPage(`[data-testid="jlpt-collection-item-${wrong[0]}"] .jlpt-collection-touch`));
      await practiceReady(page);
      const one = await shownSession(page);
      if ((await position(page)) !== '1/1' || one.mode !== 2) throw new Error(`card practice: ${await position(page)} mode ${one.mode}`);
      await leavePractice(page);
      if ((await cards(page)).join() !== wrong.join()) throw new Error('the book after the practice');

      // Removing resolves it at once: the book is empty.
      await page.tap(inPage('[data-testid="jlpt-collection-remove"]'));
      await page.waitForSelector(inPage('[data-testid="jlpt-empty-state"]'), { timeout: 10000 });
      if ((await text(page, inPage('.jlpt-empty-title'))) !== '还没有错题') throw new Error('empty wrong-answer book');
      if (!(await page.$eval(inPage('[data-testid="jlpt-collection-practice"] button'), (b) => b.disabled))) throw new Error('bottom button live on an empty book');
      await bothThemes(page, screenshot, 'jlpt-collections-wrong-empty');
      const [resolved] = await userSql(page, 'SELECT status FROM jlpt_wrong_question WHERE question_id=?', [wrong[0]]);
      if (resolved.status !== 2) throw new Error(`status ${resolved.status}`);
    },
  },
  {
    name: 'JLPT collections: the favourites by category down to the empty state, whose 返回专项 leads to the tab; both widths',
    async run({ page, baseUrl, screenshot }) {
      await openJlptTab(page, baseUrl);
      // Three favourites of different categories, as the practice page stores them.
      await page.evaluate(async () => {
        const repo = window.__vornel.jlptRepository();
        for (const type of [101, 301, 401]) {
          const s = await repo.continueSpecialPractice(5, type, false);
          await repo.setFavorite(await repo.practiceQuestion(s.sessionId, 0, s), true);
        }
      });
      await push(page, '/jlpt/collections?level=5');
      if ((await cards(page)).length !== 3) throw new Error(`favourites: ${await cards(page)}`);
      if ((await text(page, inPage('.common-app-bar-title'))) !== '我的收藏') throw new Error('title');
      await page.waitForTimeout(500);
      await bothThemes(page, screenshot, 'jlpt-collections-favorites-390');
      const openTypeMenu = async () => {
        await page.tap(inPage('[data-testid="jlpt-collection-type"]'));
        await page.waitForSelector('[data-testid="jlpt-collection-type-menu"]');
        await page.waitForTimeout(400);
      };
      await openTypeMenu();
      // The menu takes its colours when it opens: it opens again in each theme.
      await bothThemes(page, screenshot, 'jlpt-collections-type-menu', {
        redo: async () => {
          await page.tap('[data-testid="popup-scrim"]');
          await page.waitForSelector('[data-testid="jlpt-collection-type-menu"]', { state: 'detached' });
          await openTypeMenu();
        },
      });
      await page.tap('[data-testid="jlpt-collection-type-300"]');
      const reading = await cards(page);
      const types = await userSql(page, `SELECT question_type FROM jlpt_favorite WHERE question_id IN (${reading.map(() => '?').join(',')})`, reading);
      if (reading.length !== 1 || types[0].question_type !== 301) throw new Error(`阅读: ${reading}`);
      await page.setViewportSize({ width: 700, height: 844 });
      await page.waitForTimeout(300);
      await bothThemes(page, screenshot, 'jlpt-collections-favorites-700');
      await choose(page, 'type', 200);
      await cards(page);
      if ((await text(page, inPage('.jlpt-empty-title'))) !== '还没有收藏') throw new Error('empty favourites');
      await bothThemes(page, screenshot, 'jlpt-collections-favorites-empty-700');
      await page.setViewportSize({ width: 390, height: 844 });
      await page.tap(inPage('button:has-text("返回专项")'));
      await page.waitForSelector('[data-testid="jlpt-home"]:visible', { timeout: 15000 });
      if (await page.$('[data-testid="jlpt-collection"]')) throw new Error('the collection page is still there');
    },
  },
];
