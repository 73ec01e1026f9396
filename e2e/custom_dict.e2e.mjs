// Custom word lists, signed in with the development WeChat stand-in: a list is made,
// filled from pasted text, renamed, given a word from its detail page, studied and
// deleted; a second browser of the same test user sees every change after its sync.
import { bothThemes, enableDevWechat, openAsLearner, userSql, waitUntil } from './helpers.mjs';
import { signInFromSettings } from './settings.e2e.mjs';

/**
 * One line for each accepted form: word and reading parted by a tab, a comma or a space, and two
 * words with no reading. The written order differs from the order by frequency, so the tests can
 * tell the two import orders apart.
 */
const SAMPLE = '食べる\tたべる\n飲む,のむ\n走る はしる\n読む\n書く';

/** A learner with the N5 book, signed in as the test user `name` through the settings tab. */
async function signedIn(page, baseUrl, name) {
  await enableDevWechat(page);
  await openAsLearner(page, baseUrl);
  await signInFromSettings(page, name);
}

/** From the settings tab to the lists page. */
async function openLists(page) {
  // The tab bar must be in view, so callers go back to a tab page before they call this a second
  // time.
  await page.tap('[role="tab"][data-tab="/settings"]');
  await page.tap('text=学习设置');
  await page.waitForSelector('[data-testid="study-settings-page"]');
  await page.tap('[data-testid="study-settings-page"] button:has-text("自定义单词本")');
  await page.waitForSelector('[data-testid="custom-dict-page"]');
  // Also passes when the loading mark is already gone. Without this wait, a check for the empty
  // state or for a cell could look at a page that is still loading.
  await page.waitForSelector('[data-testid="custom-dict-loading"]', { state: 'detached' });
}

/**
 * Serves both creating and renaming, because fill replaces whatever the input holds. The wait for
 * the focused input means the dialog is ready to type in, and the wait for its removal keeps the
 * next tap from landing on it.
 */
async function nameInDialog(page, name) {
  await page.waitForSelector('[data-testid="list-name-dialog"] input:focus');
  await page.fill('[data-testid="list-name-dialog"] input', name);
  await page.tap('[data-testid="list-name-dialog"] >> text=保存');
  await page.waitForSelector('[data-testid="list-name-dialog"]', { state: 'detached' });
}

async function createList(page, name) {
  await page.tap('[data-testid="custom-dict-page"] .common-app-bar-actions >> text=新增');
  await nameInDialog(page, name);
  // The has-text match is by substring, so within one test no list name used for a lookup should
  // be part of another one present at that time.
  await page.waitForSelector(`[data-testid="custom-dict-cell"]:has-text("${name}")`);
}

/**
 * Passes as soon as some toast on the page holds the text, which may be only part of its message.
 */
async function lastToast(page, text) {
  await page.waitForSelector(`[data-testid="toast"]:has-text("${text}")`, { timeout: 15000 });
}

/** Sheets and dialogs slide in; screenshots wait until they rest. */
const settled = (page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

/**
 * Expects the import sheet to be open. The last tap starts the import, so a caller that wants the
 * original order must choose it before calling this.
 */
async function importPasted(page, text) {
  await page.tap('[data-testid="import-sheet"] >> text=粘贴板');
  await page.fill('[data-testid="import-paste"]', text);
  await page.tap('[data-testid="import-paste-button"] button');
}

async function openListByName(page, name) {
  await page.tap(`[data-testid="custom-dict-cell"]:has-text("${name}")`);
  await page.waitForSelector('[data-testid="custom-word-page"]');
  await page.waitForSelector('[data-testid="custom-word-loading"]', { state: 'detached' });
}

async function moreMenu(page, item) {
  await page.tap('[data-testid="custom-word-more-button"]');
  await page.waitForSelector('.more-menu-row');
  await page.tap(`.more-menu-row:has-text("${item}")`);
}

/**
 * Reads the rows that are in the page now, from top to bottom; for a long list that is only a part
 * of its words.
 */
const rowWords = (page) => page.$$eval('[data-testid="custom-word-cell"]', (els) => els.map((e) => e.dataset.word));

/** A finger drag over the word list; fast or slow by its steps. */
async function drag(page, fromY, toY, steps) {
  const box = await page.$eval('[data-testid="custom-word-list"]', (e) => {
    const r = e.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y };
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x, y: fromY }] });
  // Counting from 1 up to and including steps makes the last move land exactly on toY.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x, y: fromY + ((toY - fromY) * i) / steps }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export const tests = [
  {
    name: 'a list is made, filled from pasted text, renamed, given a word from its detail page, studied and deleted',
    async run({ page, baseUrl, screenshot }) {
      // Each test here signs in under a name of its own, so lists made by another test do not show
      // up; the check for an empty account relies on that.
      await signedIn(page, baseUrl, 'cd_walk');
      await openLists(page);
      if (!(await page.$('[data-testid="custom-dict-empty"]'))) throw new Error('a new account shows lists');
      await bothThemes(page, screenshot, 'custom-dict-empty');

      // A blank name keeps the dialog open.
      await page.tap('[data-testid="custom-dict-page"] .common-app-bar-actions >> text=新增');
      await page.fill('[data-testid="list-name-dialog"] input', '   ');
      await page.tap('[data-testid="list-name-dialog"] >> text=保存');
      await page.waitForTimeout(200);
      if (!(await page.$('[data-testid="list-name-dialog"]'))) throw new Error('a blank name closed the dialog');
      await settled(page);
      await bothThemes(page, screenshot, 'custom-dict-create-dialog');
      await page.tap('[data-testid="list-name-dialog"] >> text=取消');
      await createList(page, '动词练习');
      await createList(page, '第二本');
      await bothThemes(page, screenshot, 'custom-dict-lists');

      await openListByName(page, '动词练习');
      await page.waitForSelector('[data-testid="custom-word-empty"]');
      await bothThemes(page, screenshot, 'custom-word-empty');
      await page.tap('[data-testid="custom-word-empty"] >> text=导入单词');
      await page.waitForSelector('[data-testid="import-sheet"]');
      await settled(page);
      await bothThemes(page, screenshot, 'import-sheet-file');
      await page.tap('[data-testid="import-sheet"] >> text=粘贴板');
      // No order is chosen in the sheet, so this import takes the default one, by frequency; the
      // other tests tap 原始顺序 first.
      await page.fill('[data-testid="import-paste"]', SAMPLE);
      await bothThemes(page, screenshot, 'import-sheet-pasted');
      await page.tap('[data-testid="import-paste-button"] button');
      await lastToast(page, '导入成功');
      await page.waitForSelector('[data-testid="import-sheet"]', { state: 'detached' });
      await page.waitForSelector('[data-testid="custom-word-cell"]');
      // By frequency, most common first.
      const words = await rowWords(page);
      if (words.join() !== '書く,読む,食べる,飲む,走る') throw new Error(`imported ${words}`);
      const readings = await page.$$eval('[data-testid="custom-word-cell"] .cd-word-reading', (els) => els.map((e) => e.textContent));
      // Only three of the five sample lines carry a reading, and a word without one draws no
      // reading element, so the result has three entries rather than five.
      if (readings.join() !== 'たべる,のむ,はしる') throw new Error(`readings ${readings}`);
      await page.waitForTimeout(3300);
      await bothThemes(page, screenshot, 'custom-word-list');

      await moreMenu(page, '重命名');
      await nameInDialog(page, '常用动词');
      // The dialog may close before the title is redrawn, so the title is polled instead of read
      // once.
      await waitUntil('the new title', async () => (await page.textContent('[data-testid="custom-word-page"] .common-app-bar-title')) === '常用动词');

      // A word's detail page: its list is marked, another list takes it.
      await page.tap('[data-testid="custom-word-cell"][data-word="食べる"]');
      await page.waitForSelector('[data-testid="word-detail-content"]');
      await page.tap('[data-testid="word-detail-add-to-list"]');
      await page.waitForSelector('[data-testid="custom-dict-select-row"]');
      await settled(page);
      // Turns each row into name:chip text, in the order shown, so one comparison covers the order
      // of the lists and which of them hold the word. The list made last comes first.
      const chips = async () =>
        page.$$eval('[data-testid="custom-dict-select-row"]', (els) => els.map((e) => `${e.querySelector('.cd-cell-name').textContent}:${e.querySelector('.cd-chip').textContent}`));
      if ((await chips()).join() !== '第二本:加入,常用动词:已加入') throw new Error(`chips ${await chips()}`);
      await bothThemes(page, screenshot, 'custom-dict-select-sheet');
      await page.tap('[data-testid="custom-dict-select-row"]:has-text("第二本") [data-testid="custom-dict-chip"]');
      await page.waitForSelector('[data-testid="custom-dict-select-row"]:has-text("第二本") .cd-chip.done');
      if ((await chips()).join() !== '第二本:已加入,常用动词:已加入') throw new Error(`after add ${await chips()}`);
      // The count is the one the sheet opened with.
      if (!(await page.textContent('[data-testid="custom-dict-select-row"]:has-text("第二本")')).includes('共计 0 词')) throw new Error('count changed');
      await page.tap('[data-testid="custom-dict-select-sheet"] .sheet-header-close');
      await page.waitForSelector('[data-testid="custom-dict-select-sheet"]', { state: 'detached' });
      await page.goBack();
      await page.waitForSelector('[data-testid="custom-word-page"]');
      await page.goBack();
      await page.waitForSelector(`[data-testid="custom-dict-cell"]:has-text("常用动词")`);
      // The renamed list holds five words, so a count of 1 can only belong to 第二本, which has just
      // received 食べる.
      await waitUntil('counts', async () => (await page.textContent('[data-testid="custom-dict-page"]')).includes('共计 1 词'));

      // The list as the word book, chosen on the study settings page, and one card learned from it.
      await page.goBack();
      await page.waitForSelector('[data-testid="study-settings-page"]');
      await page.tap('[data-testid="study-settings-page"] button:has-text("正在学习")');
      await page.waitForSelector('.choose-dict-sheet');
      await page.tap('.choose-dict-tab:has-text("自定义")');
      await page.tap('.choose-dict-page[data-group="-999"] [data-testid="choose-dict-card"]:has-text("常用动词") button');
      await page.waitForSelector('.choose-dict-sheet', { state: 'detached', timeout: 15000 });
      await page.goBack();
      await page.waitForSelector('[data-testid="settings-page"]');
      await page.tap('[role="tab"][data-tab="/words"]');
      await page.waitForSelector('.swiper-slide-active [data-testid="word-card"]', { timeout: 15000 });
      const first = await page.$eval('.swiper-slide-active .learn-card-slot', (e) => e.dataset.word);
      // Which of the five words comes first is left open; the card only has to come from the
      // chosen list. The word is kept in first to look up its record after the swipe.
      if (!['書く', '読む', '食べる', '飲む', '走る'].includes(first)) throw new Error(`card ${first}`);
      await page.waitForTimeout(2500);
      await page.mouse.move(195, 560);
      await page.mouse.down();
      // An upward swipe in 40 px moves, from 560 to 100, which leaves the card behind; the many
      // small moves let the page follow it as a drag.
      for (let y = 540; y >= 100; y -= 40) await page.mouse.move(195, y);
      await page.mouse.up();
      await waitUntil('a learned card', async () => (await userSql(page, 'SELECT word FROM learned_record WHERE word = ?', [first])).length === 1);

      // Deleting the list from its page.
      await openLists(page);
      await openListByName(page, '常用动词');
      await moreMenu(page, '删除');
      await page.waitForSelector('[data-testid="confirm-dialog"]');
      await settled(page);
      await bothThemes(page, screenshot, 'custom-word-delete-dialog');
      await page.tap('[data-testid="confirm-dialog"] button:has-text("确定删除")');
      await page.waitForSelector('[data-testid="custom-dict-page"]');
      // Two lists were made, so exactly one cell must remain; the next check makes sure that it is
      // the right one.
      await waitUntil('the list gone', async () => (await page.$$('[data-testid="custom-dict-cell"]')).length === 1);
      if (!(await page.textContent('[data-testid="custom-dict-page"]')).includes('第二本')) throw new Error('the other list went too');
    },
  },
  {
    name: 'a long list pages by 20 under slow and fast swipes, and its rows open their words',
    async run({ page, baseUrl, screenshot }) {
      await signedIn(page, baseUrl, 'cd_paging');
      const known = await page.evaluate(async () => {
        // The words come from the app's own dictionary. GROUP BY makes them distinct, which the
        // indexOf lookup below needs, and IS NOT 3 also keeps rows whose entry_type is null, which
        // a plain <> would drop. With 45 words, the pages hold 20, 20 and 5.
        const rows = await window.__vornel.databases().resourceDb.db.query("SELECT word FROM all_dict WHERE entry_type IS NOT 3 GROUP BY word ORDER BY MIN(id) LIMIT 45");
        return rows.map((r) => r.word);
      });
      if (known.length !== 45) throw new Error(`dictionary has ${known.length} words`);
      await openLists(page);
      await createList(page, '四十五');
      await openListByName(page, '四十五');
      await page.tap('[data-testid="custom-word-empty"] >> text=导入单词');
      await page.waitForSelector('[data-testid="import-sheet"]');
      // The original order is needed because the loaded words are later compared one by one with
      // known.
      await page.tap('[data-testid="import-sheet"] >> text=原始顺序');
      await importPasted(page, known.join('\n'));
      await lastToast(page, '导入成功');
      await page.waitForSelector('[data-testid="custom-word-cell"]');
      // Counted from what the page has loaded: it draws only the rows near the screen.
      const loaded = () => page.evaluate(() => window.__vornelCustomWords());
      const count = async () => (await loaded()).words.length;
      if ((await count()) !== 20) throw new Error(`first page ${await count()}`);
      // The loading row stands at the end while more words remain, and must be gone once all 45
      // are loaded.
      if (!(await page.$('[data-testid="custom-word-more"]'))) throw new Error('no loading row');
      // A slow drag to the end of the first page loads the second.
      await drag(page, 700, 150, 40);
      await waitUntil('40 words', async () => (await count()) === 40);
      await drag(page, 750, 100, 4);
      await drag(page, 750, 100, 4);
      await waitUntil('45 words', async () => (await count()) === 45);
      await waitUntil('the loader gone', async () => !(await page.$('[data-testid="custom-word-more"]')));
      if ((await loaded()).words.join() !== known.join()) throw new Error('words out of order');
      // The drawn rows are the list's own run of words, in order, down to its last.
      const drawn = await rowWords(page);
      // Finds where the drawn run starts and compares it with a slice of the same length: 12 drawn
      // rows ending at the last word would start at index 33. If no row is drawn, the check on the
      // last word fails, so an empty page cannot pass.
      const from = known.indexOf(drawn[0]);
      if (drawn.join() !== known.slice(from, from + drawn.length).join() || drawn[drawn.length - 1] !== known[44]) throw new Error(`drawn rows ${drawn}`);
      await page.waitForTimeout(500);
      await bothThemes(page, screenshot, 'custom-word-list-end');
      const last = known[44];
      await page.tap(`[data-testid="custom-word-cell"][data-word="${last}"]`);
      await page.waitForSelector('[data-testid="word-detail-content"]');
      // The address is compared in its encoded form, since the router's location holds the word
      // percent-encoded.
      const location = await page.evaluate(() => window.__vornel.router().currentLocation);
      if (location !== `/word-detail?word=${encodeURIComponent(last)}`) throw new Error(`opened ${location}`);
    },
  },
  {
    name: "a second browser of the same account sees the lists, names and words in order after its sync",
    async run({ page, baseUrl, newPage }) {
      await signedIn(page, baseUrl, 'cd_sync');
      await openLists(page);
      // The order of creation matters: the queries below sort by create_time and expect 甲, 乙 and 丙
      // in that order.
      await createList(page, '甲');
      await createList(page, '乙');
      await createList(page, '丙');
      await openListByName(page, '甲');
      await page.tap('[data-testid="custom-word-empty"] >> text=导入单词');
      await page.waitForSelector('[data-testid="import-sheet"]');
      await page.tap('[data-testid="import-sheet"] >> text=原始顺序');
      await importPasted(page, SAMPLE);
      await lastToast(page, '导入成功');
      await moreMenu(page, '重命名');
      await nameInDialog(page, '甲改');
      await page.waitForSelector('.common-app-bar-title:has-text("甲改")');
      await page.tap('[data-testid="custom-word-cell"][data-word="読む"]');
      await page.waitForSelector('[data-testid="word-detail-content"]');
      await page.tap('[data-testid="word-detail-add-to-list"]');
      await page.tap('[data-testid="custom-dict-select-row"]:has-text("乙") [data-testid="custom-dict-chip"]');
      await page.waitForSelector('[data-testid="custom-dict-select-row"]:has-text("乙") .cd-chip.done');
      await page.tap('[data-testid="custom-dict-select-sheet"] .sheet-header-close');
      // Two steps back: from the word's detail page to the list 甲改, then to the lists page, where
      // 丙 can be opened.
      await page.goBack();
      await page.goBack();
      await openListByName(page, '丙');
      await moreMenu(page, '删除');
      await page.tap('[data-testid="confirm-dialog"] button:has-text("确定删除")');
      await page.waitForSelector('[data-testid="custom-dict-page"]');
      // Every change is pushed.
      await waitUntil('all sent', async () => (await userSql(page, 'SELECT COUNT(*) AS n FROM op_log WHERE sync_status = 0'))[0].n === 0, 20000);

      // Asks for the first list by its new name, so a rename that did not arrive leaves only two
      // rows. The deleted list is asked for as well, because its row stays with a changed status.
      const lists = (p) => userSql(p, "SELECT tag, name, status FROM custom_dict WHERE name IN ('甲改', '乙', '丙') ORDER BY create_time");
      const members = (p, tag) => userSql(p, 'SELECT word, reading FROM custom_dict_word WHERE tag = ? ORDER BY id', [tag]);
      const mine = await lists(page);

      const other = await newPage();
      await signedIn(other, baseUrl, 'cd_sync');
      // Three rows mean that the renamed, the plain and the deleted list have all arrived; only
      // then are they compared.
      await waitUntil('the lists pulled', async () => (await lists(other)).length === 3, 20000);
      const theirs = await lists(other);
      // The tags are part of this comparison, so from here on one tag names the same list in both
      // browsers, and members can be asked of either with it.
      if (JSON.stringify(theirs) !== JSON.stringify(mine)) throw new Error(`lists ${JSON.stringify(theirs)} vs ${JSON.stringify(mine)}`);
      const [a, b, c] = theirs;
      // A deleted list must arrive as a row with status 1 and without words.
      if (c.status !== 1 || (await members(other, c.tag)).length !== 0) throw new Error('the deleted list came back');
      const aWords = await members(other, a.tag);
      if (JSON.stringify(aWords) !== JSON.stringify(await members(page, a.tag))) throw new Error(`words ${JSON.stringify(aWords)}`);
      // Sorted by id, the words must keep the order of SAMPLE, as they were imported in the
      // original order; equality with the first browser alone would not show that.
      if (aWords.map((w) => w.word).join() !== '食べる,飲む,走る,読む,書く') throw new Error(`order ${JSON.stringify(aWords)}`);
      if ((await members(other, b.tag)).map((w) => w.word).join() !== '読む') throw new Error('the picked word is missing');

      await openLists(other);
      const names = await other.$$eval('[data-testid="custom-dict-cell"] .cd-cell-name', (els) => els.map((e) => e.textContent));
      // The page shows the newest list first and leaves out the deleted 丙, unlike the query above,
      // which sorts oldest first and includes it.
      if (names.join() !== '乙,甲改') throw new Error(`second browser shows ${names}`);
    },
  },
];
