// The AI word search and the syntax sheet at 390×844 against the local server's
// AI tables: a conjugated form the dictionary lacks is explained after at least 3 s
// of loading, a text without kana or kanji is declined; both sign in first
// through the development WeChat stand-in.
import { agreeAsTestUser, bothThemes, openWithBook, touchDrag, waitUntil } from './helpers.mjs';

/**
 * Selectors take this prefix so that they match in the navigation layer that is showing, not in
 * one marked hidden.
 */
const top = '.nav-layer[aria-hidden="false"]';

async function openApp(page, baseUrl) {
  // An init script runs before the page's own scripts on each load, so the flag is there when the
  // app starts and survives the reload below. Spreading the old value keeps any other settings.
  await page.context().addInitScript(() => {
    globalThis.__VORNEL_CONFIG__ = { ...(globalThis.__VORNEL_CONFIG__ ?? {}), devWechat: true };
  });
  await openWithBook(page, baseUrl);
  await page.reload();
  await page.waitForSelector('[data-route="words"]', { timeout: 20000 });
  // The word tab can be drawn before the databases are open, so their state is awaited separately.
  await page.waitForFunction(() => window.__vornel?.databases().state === 'ready', null, { timeout: 20000 });
}

/** Signs in from a login sheet that is open, as test user `name`. */
async function signInFromSheet(page, name) {
  // The sheet must already be opening: this waits for it but does nothing to bring it up. Consent
  // is tapped before the sign-in button.
  await page.waitForSelector('[data-testid="login-sheet"]', { timeout: 10000 });
  await page.tap('[data-testid="login-consent"]');
  await page.tap('[data-testid="login-wechat-button"]');
  await agreeAsTestUser(page, name);
  // Waits until the sheet is gone from the DOM, so that later taps and checks meet the page
  // beneath it.
  await page.waitForSelector('[data-testid="login-sheet"]', { state: 'detached', timeout: 20000 });
}

async function aiSearchFromSearchTab(page, text) {
  await page.tap('[data-tab="/search"]');
  await page.waitForSelector(`${top} [data-testid="search-field"]`);
  await page.fill(`${top} [data-testid="search-field"]`, text);
  // The AI button is tapped once the empty result shows, so `text` must be something the
  // dictionary search does not find.
  await page.waitForSelector(`${top} [data-testid="search-empty"]`, { timeout: 5000 });
  await page.tap(`${top} [data-testid="search-ai"]`);
  await page.waitForSelector(`${top} [data-testid="ai-search-page"]`);
}

/**
 * Each `run` reports failure by throwing; a wait that times out fails the test the same way.
 */
export const tests = [
  {
    name: 'AI search: "食べました" is explained as a form of 食べる after three seconds of loading; "hello" is declined',
    async run({ page, baseUrl, screenshot }) {
      await openApp(page, baseUrl);
      await aiSearchFromSearchTab(page, '食べました');
      // A guest signs in first; the wait starts after that.
      await signInFromSheet(page, 'ai_tester');
      await page.waitForSelector(`${top} [data-testid="ai-search-loading"]`);
      // The clock starts when loading is seen, after signing in, so the time spent on the login
      // sheet is not counted.
      const loadingSince = Date.now();
      // While loading, the title shows the text typed in; the check after the result expects the
      // dictionary form in the same place.
      if ((await page.textContent(`${top} [data-testid="ai-word-title"]`)) !== '食べました') throw new Error('loading title is not the query');
      await screenshot('ai-search-loading-light');
      await page.waitForSelector(`${top} [data-testid="ai-search-result"]`, { timeout: 15000 });
      const waited = Date.now() - loadingSince;
      // Half a second of slack below the three seconds, because the clock starts a little after
      // the loading state appeared.
      if (waited < 2500) throw new Error(`result after ${waited} ms of loading`);
      const text = await page.textContent(`${top} [data-testid="ai-search-result"]`);
      // The base form, its reading and meaning, the section headings, the searched form and the
      // notice that the text is AI-made.
      for (const part of ['食べる', 'たべる', '释义', '吃', '例句', '备注', '食べました', '以上内容由 AI 生成']) {
        if (!text.includes(part)) throw new Error(`result lacks "${part}": ${text}`);
      }
      if ((await page.textContent(`${top} [data-testid="ai-word-title"]`)) !== '食べる') throw new Error('result title is not the server word');
      await page.waitForTimeout(200);
      await bothThemes(page, screenshot, 'ai-search-result');

      // Back to search; a text without kana or kanji.
      await page.tap(`${top} .common-app-bar button[aria-label="返回"]`);
      // Waits for the search page to be the showing layer again before typing into its field.
      await page.waitForSelector(`${top} [data-testid="search-field"]`);
      await page.fill(`${top} [data-testid="search-field"]`, 'hello');
      await page.waitForSelector(`${top} [data-testid="search-empty"]`, { timeout: 5000 });
      await page.tap(`${top} [data-testid="search-ai"]`);
      // A declined text ends in its own empty state, not in a result, and its exact message is
      // compared.
      await page.waitForSelector(`${top} [data-testid="ai-search-empty"]`, { timeout: 15000 });
      const message = await page.textContent(`${top} [data-testid="ai-search-message"]`);
      if (message !== '仅支持日语词汇解析哦') throw new Error(`declined with "${message}"`);
      await bothThemes(page, screenshot, 'ai-search-declined');
      // The login state is polled from the app's own cache, which shows that the sign-in outlasted
      // both searches.
      await waitUntil('signed in', () => page.evaluate(() => window.__vornel.cache().isLoggedIn));
    },
  },
  {
    name: 'syntax sheet: the card\'s button opens it, a token opens the look-up, a guest signs in for "AI 深度解析", which grows the sheet with its result',
    async run({ page, baseUrl, screenshot }) {
      await openApp(page, baseUrl);
      // Limited to the active slide, since the swiper can hold the cards of other words beside it.
      const card = '.swiper-slide-active [data-testid="word-card"]';
      await page.waitForSelector(`${card} [data-testid="syntax-button"]`, { timeout: 15000 });
      await page.tap(`${card} [data-testid="syntax-button"]`);
      await page.waitForSelector('[data-testid="syntax-sheet"]', { timeout: 5000 });
      // Lets the sheet settle before it is measured; this height is also the baseline for the
      // growth check further down.
      await page.waitForTimeout(400);
      const sheetBox = await page.locator('[data-testid="syntax-sheet"]').boundingBox();
      // The sheet should take 40% to 70% of the 844 px screen, about 338 to 591 px, with one pixel
      // allowed for rounding.
      if (sheetBox.height < 844 * 0.4 - 1 || sheetBox.height > 844 * 0.7 + 1) throw new Error(`sheet is ${sheetBox.height} high`);
      const tokens = await page.$$eval('[data-testid="syntax-token-text"]', (els) => els.length);
      if (tokens < 3) throw new Error(`sheet shows ${tokens} tokens`);
      await bothThemes(page, screenshot, 'syntax-sheet');

      // A token with a lemma opens the look-up over the sheet; back closes only the look-up.
      await page.tap('[data-testid="syntax-token-text"][data-tappable] >> nth=0');
      await page.waitForSelector('[data-testid="quick-lookup-card"]', { timeout: 5000 });
      await page.waitForTimeout(300);
      await screenshot('syntax-sheet-lookup-light');
      // Going back must take away the look-up alone. The sheet is checked only after the look-up
      // has gone, so a sheet that closed along with it is noticed.
      await page.goBack();
      await page.waitForSelector('[data-testid="quick-lookup-card"]', { state: 'detached', timeout: 5000 });
      if (!(await page.$('[data-testid="syntax-sheet"]'))) throw new Error('back closed the sheet too');

      // A guest is asked to sign in first; then at least three seconds of busy button.
      await page.tap('[data-testid="syntax-ai-button"]');
      await signInFromSheet(page, 'syntax_tester');
      await page.waitForSelector('[data-testid="syntax-ai-busy"]', { timeout: 5000 });
      // As in the search test, timing begins at the busy state, after the sign-in, and 2500 ms
      // leaves room for the delay in seeing it.
      const busySince = Date.now();
      await screenshot('syntax-sheet-busy-light');
      await page.waitForSelector('[data-testid="syntax-ai-result"]', { timeout: 15000 });
      if (Date.now() - busySince < 2500) throw new Error('the busy state was shorter than three seconds');
      // Gives the sheet time to finish growing, as a height read halfway could be too small.
      await page.waitForTimeout(900);
      const grown = await page.locator('[data-testid="syntax-sheet"]').boundingBox();
      // Compared with the height from before the analysis, so a result squeezed into the old sheet
      // fails.
      if (grown.height <= sheetBox.height) throw new Error(`sheet did not grow: ${sheetBox.height} → ${grown.height}`);
      const text = await page.textContent('[data-testid="syntax-ai-result"]');
      for (const part of ['语法与句型结构', '主要句型：', '时态与语态：', '助词用法', '重点词汇', '学习建议', '以上内容由 AI 生成']) {
        if (!text.includes(part)) throw new Error(`result lacks "${part}": ${text}`);
      }
      await bothThemes(page, screenshot, 'syntax-sheet-result');
      // A slow swipe up and a fast flick down over the result scroll the sheet's content both ways, and open no look-up.
      const cdp = await page.context().newCDPSession(page);
      // Reads the position afresh at each call, as it is needed before the swipes, between them
      // and after.
      const scrollTop = () => page.$eval('[data-testid="syntax-sheet"] .syntax-sheet-scroll', (e) => e.scrollTop);
      const before = await scrollTop();
      // 280 px upwards in 12 steps of 30 ms, about 360 ms in all. The flick below covers the same
      // distance back in 4 steps of 8 ms, about 32 ms.
      await touchDrag(cdp, { x: 200, y0: 700, y1: 420, steps: 12, stepMs: 30 });
      // Scrolling can run on after the finger lifts, so the position is read after a pause.
      await page.waitForTimeout(600);
      const scrolled = await scrollTop();
      if (scrolled <= before) throw new Error('a slow swipe did not scroll the sheet');
      await screenshot('syntax-sheet-result-end-light');
      await touchDrag(cdp, { x: 200, y0: 420, y1: 700, steps: 4, stepMs: 8 });
      await page.waitForTimeout(800);
      // Any movement back is enough; the flick need not reach the starting position.
      if ((await scrollTop()) >= scrolled) throw new Error('a fast flick down did not scroll the sheet back');
      // Checked after both gestures, since a drag taken for a tap on a word would have opened the
      // look-up.
      if (await page.$('[data-testid="quick-lookup-card"]')) throw new Error('a swipe opened the look-up');

      // The header's close button closes the sheet.
      await page.tap('[data-testid="syntax-sheet"] .sheet-header-close');
      await page.waitForSelector('[data-testid="syntax-sheet"]', { state: 'detached', timeout: 5000 });
    },
  },
];
