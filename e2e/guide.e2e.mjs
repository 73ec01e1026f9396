// The first run: the guide's pages, consent, the word-book sheet, and the hand-over to the learn tab.
import { waitUntil } from './helpers.mjs';

/**
 * Entries are JSON objects with the value under v, so {"t":"int","v":1} gives 1. An absent key
 * gives null, which lets a test tell a preference that was never stored from one stored as false.
 */
const pref = (page, key) => page.evaluate((k) => {
  const raw = localStorage.getItem(`CapacitorStorage.${k}`);
  return raw === null ? null : JSON.parse(raw).v;
}, key);

const deckSize = (page) => page.evaluate(() => window.__vornel.databases().userDb.learning.countCurrentDict());
/**
 * Takes the word with the lowest id, or null when the deck is empty. The first test compares it
 * before and after a reload to see that the deck was kept.
 */
const firstDeckWord = (page) =>
  page.evaluate(async () => (await window.__vornel.databases().userDb.rawQuery('SELECT word FROM current_dict ORDER BY id LIMIT 1'))[0]?.word ?? null);

/** The guide page that fills the pager now. */
const shownPage = (page) =>
  page.evaluate(() => {
    const pager = document.querySelector('[data-testid="guide-pager"]');
    // Rounds to the nearest page, so a scroll in motion still gives a number: 1300 px in a pager
    // 640 px high is 2.03, page 2. Without a pager the result is -1, which matches no page.
    return pager ? Math.round(pager.scrollTop / pager.clientHeight) : -1;
  });

/**
 * Waits until the pager rests on a page. The index travels as an argument because the function
 * runs in the browser and can't see variables of this module.
 */
async function waitForPage(page, index) {
  await page.waitForFunction(
    (i) => {
      const pager = document.querySelector('[data-testid="guide-pager"]');
      // Stricter than shownPage: the offset must be within 1 px of the page's top. With a height
      // of 640, page 3 starts at 1920, so 1919.5 passes and 1900 doesn't, though it would round to
      // 3.
      return !!pager && Math.abs(pager.scrollTop - i * pager.clientHeight) < 1;
    },
    index,
    { timeout: 5000 },
  );
  // Gives the page's own scroll handling time to finish after the offset matches. The first test
  // then reads guide_intro_seen once, without polling.
  await page.waitForTimeout(150);
}

/**
 * Names of the guide exposures received since mark, an earlier length of server.hits, so hits from
 * before that point don't count. A path track/t5/GuideExposure/LastPage becomes LastPage.
 */
const trackedGuide = (server, mark) =>
  server.hits.slice(mark).filter((h) => h.path.startsWith('track/t5/GuideExposure')).map((h) => h.path.replace('track/t5/GuideExposure/', ''));

/**
 * Opens the guide with a stored theme mode and the privacy question already marked as checked, so
 * the calling tests can click the guide without answering the dialog first.
 */
async function setTheme(page, baseUrl, mode) {
  // localStorage belongs to an origin, so the app's page has to be loaded before anything can be
  // written for it.
  await page.goto(baseUrl);
  await page.evaluate((m) => {
    localStorage.setItem('CapacitorStorage.theme_mode', JSON.stringify({ t: 'int', v: m }));
    localStorage.setItem('CapacitorStorage.privacy_checked', JSON.stringify({ t: 'bool', v: true }));
  }, mode);
  // The app has already started with the old values; the reload makes it start again with the
  // stored ones.
  await page.reload();
  await page.waitForSelector('[data-testid="guide-screen"]', { timeout: 15000 });
}

async function openSheet(page) {
  await page.getByRole('button', { name: '开始学习' }).click();
  await page.waitForSelector('[data-testid="choose-dict-card"]', { timeout: 10000 });
  await page.waitForTimeout(350); // the sheet's entry
}

/**
 * Reads the names from the visible group page or from the search results. Cards of the other
 * groups stay in the DOM under hidden pages, and without the :not([hidden]) part they would be
 * listed too.
 */
const cardNames = (page) => page.$$eval('[data-testid="choose-dict-sheet"] .choose-dict-page:not([hidden]) .choose-dict-card-name, [data-testid="choose-dict-sheet"] .choose-dict-results .choose-dict-card-name', (els) => els.map((e) => e.textContent));

export const tests = [
  {
    name: 'a new learner passes the guide, chooses N5 and lands on the learn tab; a reload opens the same book',
    async run({ page, baseUrl, server, screenshot }) {
      // Taken before the first load, so that exposures sent during start-up are counted as well.
      const mark = server.hits.length;
      await page.goto(baseUrl);
      await page.waitForSelector('[data-testid="guide-screen"]', { timeout: 15000 });
      await page.waitForSelector('[data-testid="privacy-dialog"]', { timeout: 10000 });
      if ((await shownPage(page)) !== 0) throw new Error('a first run must open on the first page');
      await page.waitForTimeout(400);
      await screenshot('guide-privacy-light');
      await page.getByRole('button', { name: '同意并继续' }).click();
      // The preference below is read just once, so consent has to be stored by the time the dialog
      // leaves the DOM.
      await page.waitForSelector('[data-testid="privacy-dialog"]', { state: 'detached' });
      if ((await pref(page, 'privacy_approved')) !== true) throw new Error('consent not stored');

      const titles = ['日语学习新体验', 'AI 硬核记忆引擎', 'JLPT 备考利器', '开启您的日语之旅'];
      // Covers the pages that have a continue control, 0 to 2. The last turn (i = 2) ends on page
      // 3, whose title is checked after the loop.
      for (let i = 0; i < 3; i++) {
        const title = await page.locator(`section[data-page="${i}"] h1`).textContent();
        if (title !== titles[i]) throw new Error(`page ${i} shows "${title}"`);
        await screenshot(`guide-page-${i}-light`);
        if (i < 2 && (await pref(page, 'guide_intro_seen')) === true) throw new Error('intro marked seen before the start page');
        await page.locator(`section[data-page="${i}"] .guide-continue`).click();
        await waitForPage(page, i + 1);
      }
      if ((await page.locator('section[data-page="3"] h1').textContent()) !== titles[3]) throw new Error('start page title');
      await screenshot('guide-page-3-light');
      if ((await pref(page, 'guide_intro_seen')) !== true) throw new Error('reaching the start page must store guide_intro_seen');
      // Tracking sends wait for the first screen (or the idle fallback on a first start), so they arrive a little later.
      await waitUntil('the guide exposures LastPage and PrivacyAgree', () => {
        // The list is built anew on each call, so hits that arrive during the wait are seen. The
        // two exposures may come in either order.
        const tracked = trackedGuide(server, mark);
        return tracked.includes('LastPage') && tracked.includes('PrivacyAgree');
      });

      await openSheet(page);
      await waitUntil('the sheet exposure', () => trackedGuide(server, mark).includes('WordlistSheet'));
      const tabs = await page.$$eval('.choose-dict-tab-name', (els) => els.map((e) => e.textContent));
      // Comparing the JSON text checks the names, their number and their order in one step.
      if (JSON.stringify(tabs) !== JSON.stringify(['JLPT 考级', '自定义', '高频词'])) throw new Error(`tabs: ${tabs}`);
      await screenshot('choose-dict-sheet-light');

      // Search, a miss, and back to the groups.
      const search = page.getByRole('searchbox', { name: '搜索单词本' });
      await search.fill('N4');
      // The undefined fills the argument slot of waitForFunction. Without it the options object
      // would be passed to the page function and the timeout would be ignored.
      await page.waitForFunction(() => document.querySelectorAll('.choose-dict-results .choose-dict-card').length === 1, undefined, { timeout: 5000 });
      if (JSON.stringify(await cardNames(page)) !== JSON.stringify(['JLPT N4 核心词汇'])) throw new Error(`search N4: ${await cardNames(page)}`);
      await screenshot('choose-dict-search-light');
      await search.fill('不存在的书');
      await page.getByText('未找到相关词书').waitFor({ timeout: 5000 });
      await page.getByRole('button', { name: '清除' }).click();
      await page.waitForSelector('.choose-dict-tabs');

      await page.getByRole('tab', { name: '自定义' }).click();
      await page.waitForSelector('.choose-dict-empty img');
      await page.waitForTimeout(300); // the tab bar's slide
      await screenshot('choose-dict-custom-empty-light');
      // The N5 card sits on the page of group 1, which must be showing again before its button can
      // be clicked.
      await page.getByRole('tab', { name: 'JLPT 考级' }).click();

      // The guide only takes the choice: nothing is stored until the guide prepares it.
      const n5 = page.locator('.choose-dict-page[data-group="1"] .choose-dict-card').filter({ hasText: 'JLPT N5 核心词汇' });
      // Each card has a button with this name, so the search for it starts from the N5 card.
      await n5.getByRole('button', { name: '选择' }).click();
      await page.waitForSelector('[data-route="words"]', { timeout: 10000 });
      // From here on, location, preferences and deck are read without polling: the guide must have
      // stored the choice and filled the deck before the learn tab appears.
      const location = await page.evaluate(() => window.__vornel.router().currentLocation);
      if (location !== '/words') throw new Error(`after the guide: ${location}`);
      if ((await pref(page, 'current_book_id')) !== 1) throw new Error('N5 not stored as the current book');
      if ((await pref(page, 'current_dict_sid')) !== 'jlpt_n5_core') throw new Error('sid not stored');
      const size = await deckSize(page);
      if (size !== 273) throw new Error(`current_dict holds ${size} words`);
      const first = await firstDeckWord(page);
      // The learn page, once built, shows the book's first card.
      const card = page.locator('[data-testid="word-card"]').first();
      // count() doesn't wait. If no card exists at this moment the step is skipped, and the test
      // goes on without one.
      if (await card.count()) await card.waitFor({ timeout: 10000 });
      await screenshot('guide-handover-words');
      if (await page.locator('[data-testid="guide-screen"]').count()) throw new Error('the guide stayed under the learn tab');

      await page.reload();
      await page.waitForSelector('[data-testid="root-view"]', { timeout: 15000 });
      await page.waitForSelector('[data-route="words"]', { timeout: 10000 });
      if (await page.locator('[data-testid="guide-screen"]').count()) throw new Error('the guide came back after a reload');
      if ((await page.evaluate(() => window.__vornel.router().currentLocation)) !== '/words') throw new Error('reload did not open /words');
      if ((await pref(page, 'current_book_id')) !== 1) throw new Error('book lost on reload');
      // The route can show before the databases are open again, so the deck is read only after one
      // of these two signals.
      await page.waitForFunction(() => window.__vornel.databases().state === 'ready' || window.__vornel.databases().isInitialized, undefined, { timeout: 10000 });
      if ((await deckSize(page)) !== 273 || (await firstDeckWord(page)) !== first) throw new Error('deck changed on reload');
    },
  },
  {
    name: 'switching books from the sheet; a list switch that fails after the delete keeps the book and its preferences',
    async run({ page, baseUrl, screenshot }) {
      await page.goto(baseUrl);
      await page.evaluate(() => {
        // With a book stored, the reload below opens the learn tab instead of the guide.
        localStorage.setItem('CapacitorStorage.current_book_id', JSON.stringify({ t: 'int', v: 1 }));
        localStorage.setItem('CapacitorStorage.privacy_checked', JSON.stringify({ t: 'bool', v: true }));
      });
      await page.reload();
      await page.waitForSelector('[data-route="words"]', { timeout: 15000 });
      // A learner with the N5 book and one list of their own.
      await page.evaluate(async () => {
        const db = window.__vornel.databases().userDb;
        const rdb = window.__vornel.databases().resourceDb;
        const words = await rdb.queryBookWords(1);
        // Ids follow the book's order from 0, and the deck queries sort by them. OR REPLACE lets
        // the rows go in even if the deck already holds some of these ids.
        await db.handle.executeMany('INSERT OR REPLACE INTO current_dict (id, word, learned, word_status) VALUES (?, ?, 0, 0)', words.map((w, i) => [i, w]));
        await db.handle.execute("INSERT INTO custom_dict (tag, name, word_count, create_time, update_time, status) VALUES ('trip', '旅行用语', 3, 1, 1, 0)");
        await db.handle.executeMany("INSERT INTO custom_dict_word (tag, word, create_time) VALUES ('trip', ?, 1)", [['駅'], ['切符'], ['ホテル']]);
      });

      // Deliberately not awaited: the promise settles when the sheet closes, and the steps that
      // close it come later. Waiting here would block the test.
      let result = page.evaluate(() => window.__vornelChooseDict());
      await page.waitForSelector('.choose-dict-card.current', { timeout: 10000 });
      await page.waitForTimeout(350);
      await screenshot('choose-dict-switch-current-light');
      const marked = await page.$eval('.choose-dict-card.current .choose-dict-card-name', (e) => e.textContent);
      if (marked !== 'JLPT N5 核心词汇') throw new Error(`current card: ${marked}`);

      // The delete runs, the first insert fails: nothing of the switch may stay.
      await page.evaluate(() =>
        window.__vornel.databases().userDb.handle.execute("CREATE TEMP TRIGGER fail_insert BEFORE INSERT ON current_dict BEGIN SELECT RAISE(ABORT, 'disk full'); END"),
      );
      // The temporary trigger exists only on the connection that created it, so it stops the
      // switch only if the sheet writes through that same connection.
      await page.getByRole('tab', { name: '自定义' }).click();
      const trip = page.locator('.choose-dict-page[data-group="-999"] .choose-dict-card').filter({ hasText: '旅行用语' });
      await trip.getByRole('button', { name: '选择' }).click();
      await page.getByText('导入失败: ').first().waitFor({ timeout: 5000 });
      const toast = await page.getByText('导入失败: ').first().textContent();
      // The trigger's own message must reach the toast, which shows that the failure came from the
      // insert and not from some other step.
      if (!toast.includes('disk full')) throw new Error(`toast: ${toast}`);
      await page.waitForTimeout(400); // the toast's entrance
      await screenshot('choose-dict-switch-failed-light');
      // RAISE(ABORT) undoes only the failing insert, not a delete that ran before it. All 273
      // words are still there only if the whole switch is rolled back.
      if ((await deckSize(page)) !== 273) throw new Error('the failed switch changed current_dict');
      if ((await pref(page, 'current_book_id')) !== 1 || (await pref(page, 'current_custom_dict_tag')) !== null) throw new Error('the failed switch changed the preferences');
      if ((await page.locator('[data-testid="choose-dict-sheet"]').count()) !== 1) throw new Error('the sheet must stay open after a failure');

      // The sheet is still open and result still pending, so the same choice can be repeated once
      // inserts work again.
      await page.evaluate(() => window.__vornel.databases().userDb.handle.execute('DROP TRIGGER fail_insert'));
      await page.waitForTimeout(3500); // the toast leaves
      await trip.getByRole('button', { name: '选择' }).click();
      // Settles the promise from the first call. The deck and the preferences are read after it,
      // when the switch is complete.
      if ((await result) !== true) throw new Error('a switch must close the sheet with true');
      const words = await page.evaluate(async () => (await window.__vornel.databases().userDb.rawQuery('SELECT word FROM current_dict ORDER BY id')).map((r) => r.word));
      if (JSON.stringify(words) !== JSON.stringify(['駅', '切符', 'ホテル'])) throw new Error(`list words: ${words}`);
      // Book and list exclude each other: storing the tag must also remove the book id.
      if ((await pref(page, 'current_custom_dict_tag')) !== 'trip' || (await pref(page, 'current_book_id')) !== null) throw new Error('list choice not stored');

      result = page.evaluate(() => window.__vornelChooseDict());
      await page.waitForSelector('[data-testid="choose-dict-card"]');
      if (await page.locator('.choose-dict-page[data-group="1"] .choose-dict-card.current').count()) throw new Error('a book card is current while a list is');
      const n4 = page.locator('.choose-dict-page[data-group="1"] .choose-dict-card').filter({ hasText: 'JLPT N4 核心词汇' });
      await n4.getByRole('button', { name: '选择' }).click();
      // The order of the conditions matters: result is awaited first, so the book id and the 170
      // words of N4 are read after the switch has ended.
      if ((await result) !== true || (await pref(page, 'current_book_id')) !== 2 || (await deckSize(page)) !== 170) throw new Error('book switch');
    },
  },
  {
    name: 'skip glides to the start page; a return visit opens there; closing the sheet leaves the guide idle',
    async run({ page, baseUrl }) {
      await setTheme(page, baseUrl, 1);
      // Several guide pages can hold this button, and a click on a locator with more than one
      // match throws, hence first().
      await page.getByRole('button', { name: '跳过所有引导页' }).first().click();
      // Read before the wait for the glide, so the flag can't depend on the pager reaching the
      // last page.
      if ((await pref(page, 'guide_intro_seen')) !== true) throw new Error('skip must store guide_intro_seen at once');
      const t0 = Date.now();
      await waitForPage(page, 3);
      // Includes the 150 ms pause in waitForPage, so the limit of 1500 leaves about 1350 ms for
      // the glide itself.
      const took = Date.now() - t0;
      if (took > 1500) throw new Error(`skip took ${took} ms`);
      await page.reload();
      await page.waitForSelector('[data-testid="guide-screen"]', { timeout: 15000 });
      await page.waitForTimeout(200);
      if ((await shownPage(page)) !== 3) throw new Error('a return visit must open on the start page');
      await openSheet(page);
      await page.getByRole('button', { name: '关闭' }).click();
      await page.waitForSelector('[data-testid="choose-dict-sheet"]', { state: 'detached' });
      await page.getByRole('button', { name: '开始学习' }).waitFor();
      if ((await pref(page, 'current_book_id')) !== null) throw new Error('closing the sheet stored a book');

      // After a logout that kept a standard book, the resumed guide goes straight on to the learn tab.
      await page.evaluate(() => {
        // There is no reload here, so the book goes in through the running app's cache, and before
        // the navigation, since the resumed guide acts on it.
        window.__vornel.cache().setInt('current_book_id', 1);
        window.__vornel.router().go('/guide?resume=1');
      });
      await page.waitForSelector('[data-route="words"]', { timeout: 5000 });
      if ((await page.evaluate(() => window.__vornel.router().currentLocation)) !== '/words') throw new Error('resume did not leave the guide');
    },
  },
  {
    name: 'the guide pages and the sheet in the dark theme',
    async run({ page, baseUrl, screenshot }) {
      await setTheme(page, baseUrl, 2);
      const bg = await page.$eval('[data-testid="guide-screen"]', (el) => getComputedStyle(el).backgroundColor);
      // Computed colours come back in rgb() form, whatever notation the stylesheet uses.
      if (bg !== 'rgb(18, 18, 18)') throw new Error(`dark guide background ${bg}`);
      for (let i = 0; i < 3; i++) {
        await page.waitForTimeout(200);
        await screenshot(`guide-page-${i}-dark`);
        await page.locator(`section[data-page="${i}"] .guide-continue`).click();
        await waitForPage(page, i + 1);
      }
      await screenshot('guide-page-3-dark');
      await openSheet(page);
      await screenshot('choose-dict-sheet-dark');
      await page.getByRole('searchbox', { name: '搜索单词本' }).fill('核心');
      await page.waitForFunction(() => document.querySelectorAll('.choose-dict-results .choose-dict-card').length === 3, undefined, { timeout: 5000 });
      await screenshot('choose-dict-search-dark');
      await page.getByRole('button', { name: '清除' }).click();
      await page.getByRole('tab', { name: '自定义' }).click();
      await page.waitForSelector('.choose-dict-empty img');
      await page.waitForTimeout(300); // the tab bar's slide
      await screenshot('choose-dict-custom-empty-dark');
    },
  },
  {
    name: 'touch swipes page the guide, a small screen scales the previews down, and a drag on the handle closes the sheet',
    async run({ page, baseUrl, screenshot }) {
      // Set before the first load, so the guide is laid out for the small screen from the start.
      await page.setViewportSize({ width: 360, height: 640 });
      await setTheme(page, baseUrl, 1);
      // Raw touch input goes through the DevTools protocol, which ties this test to Chromium.
      const cdp = await page.context().newCDPSession(page);
      // Drags one finger in eight equal steps. From 520 to 200 each step is -40 px: 480, 440 and
      // so on down to 200. A finger moving up brings the next page, moving down the previous one.
      const swipe = async (fromY, toY) => {
        const x = 180;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
        for (let i = 1; i <= 8; i++) {
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / 8 }] });
          // About one frame at 60 Hz, so the browser sees a movement over time and not a single
          // jump.
          await page.waitForTimeout(16);
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      };
      await swipe(520, 200);
      await waitForPage(page, 1);
      await swipe(200, 520);
      await waitForPage(page, 0);

      // The card stack fits between the texts and the continue control, scaled down, never cut.
      const fit = await page.evaluate(() => {
        const s = document.querySelector('section[data-page="0"]');
        // The rectangle includes CSS transforms, so the preview is measured at its scaled size.
        const box = (sel) => s.querySelector(sel).getBoundingClientRect();
        return { preview: box('.guide-word-preview'), cont: box('.guide-continue'), text: box('.guide-subtitle') };
      });
      if (fit.preview.bottom > fit.cont.top || fit.preview.top < fit.text.bottom) throw new Error(`preview does not fit: ${JSON.stringify(fit)}`);
      if (fit.preview.width >= 350) throw new Error('the preview was not scaled down on a small screen');
      await screenshot('guide-page-0-small-light');

      await page.getByRole('button', { name: '跳过所有引导页' }).first().click();
      await waitForPage(page, 3);
      await openSheet(page);
      const handle = await page.locator('.choose-dict-handle').boundingBox();
      // Grabs the handle 2 px below its top edge; the drag then covers 298 px downwards. The
      // intermediate steps give the sheet a series of moves to follow before the release.
      await page.mouse.move(handle.x + handle.width / 2, handle.y + 2);
      await page.mouse.down();
      await page.mouse.move(handle.x + handle.width / 2, handle.y + 300, { steps: 8 });
      await page.mouse.up();
      await page.waitForSelector('[data-testid="choose-dict-sheet"]', { state: 'detached', timeout: 3000 });
      await page.getByRole('button', { name: '开始学习' }).waitFor();
    },
  },
];
