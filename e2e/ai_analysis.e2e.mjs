// The AI word search and the syntax sheet at 390×844 against the local server's
// AI tables: a conjugated form the dictionary lacks is explained after at least 3 s
// of loading, a text without kana or kanji is declined; both sign in first
// through the development WeChat stand-in.
import { agreeAsTestUser, bothThemes, openWithBook, waitUntil } from './helpers.mjs';

const top = '.nav-layer[aria-hidden="false"]';

async function openApp(page, baseUrl) {
  await page.context().addInitScript(() => {
    globalThis.__VORNEL_CONFIG__ = { ...(globalThis.__VORNEL_CONFIG__ ?? {}), devWechat: true };
  });
  await openWithBook(page, baseUrl);
  await page.reload();
  await page.waitForSelector('[data-route="words"]', { timeout: 20000 });
  await page.waitForFunction(() => window.__vornel?.databases().state === 'ready', null, { timeout: 20000 });
}

/** Signs in from a login sheet that is open, as test user `name`. */
async function signInFromSheet(page, name) {
  await page.waitForSelector('[data-testid="login-sheet"]', { timeout: 10000 });
  await page.tap('[data-testid="login-consent"]');
  await page.tap('[data-testid="login-wechat-button"]');
  await agreeAsTestUser(page, name);
  await page.waitForSelector('[data-testid="login-sheet"]', { state: 'detached', timeout: 20000 });
}

async function aiSearchFromSearchTab(page, text) {
  await page.tap('[data-tab="/search"]');
  await page.waitForSelector(`${top} [data-testid="search-field"]`);
  await page.fill(`${top} [data-testid="search-field"]`, text);
  await page.waitForSelector(`${top} [data-testid="search-empty"]`, { timeout: 5000 });
  await page.tap(`${top} [data-testid="search-ai"]`);
  await page.waitForSelector(`${top} [data-testid="ai-search-page"]`);
}

export const tests = [
  {
    name: 'AI search: "食べました" is explained as a form of 食べる after three seconds of loading; "hello" is declined',
    async run({ page, baseUrl, screenshot }) {
      await openApp(page, baseUrl);
      await aiSearchFromSearchTab(page, '食べました');
      // A guest signs in first; the wait starts after that.
      await signInFromSheet(page, 'ai_tester');
      await page.waitForSelector(`${top} [data-testid="ai-search-loading"]`);
      const loadingSince = Date.now();
      if ((await page.textContent(`${top} [data-testid="ai-word-title"]`)) !== '食べました') throw new Error('loading title is not the query');
      await screenshot('ai-search-loading-light');
      await page.waitForSelector(`${top} [data-testid="ai-search-result"]`, { timeout: 15000 });
      const waited = Date.now() - loadingSince;
      if (waited < 2500) throw new Error(`result after ${waited} ms of loading`);
      const text = await page.textContent(`${top} [data-testid="ai-search-result"]`);
      for (const part of ['食べる', 'たべる', '释义', '吃', '例句', '备注', '食べました', '以上内容由 AI 生成']) {
        if (!text.includes(part)) throw new Error(`result lacks "${part}": ${text}`);
      }
      if ((await page.textContent(`${top} [data-testid="ai-word-title"]`)) !== '食べる') throw new Error('result title is not the server word');
      await page.waitForTimeout(200);
      await bothThemes(page, screenshot, 'ai-search-result');

      // Back to search; a text without kana or kanji.
      await page.tap(`${top} .common-app-bar button[aria-label="返回"]`);
      await page.waitForSelector(`${top} [data-testid="search-field"]`);
      await page.fill(`${top} [data-testid="search-field"]`, 'hello');
      await page.waitForSelector(`${top} [data-testid="search-empty"]`, { timeout: 5000 });
      await page.tap(`${top} [data-testid="search-ai"]`);
      await page.waitForSelector(`${top} [data-testid="ai-search-empty"]`, { timeout: 15000 });
      const message = await page.textContent(`${top} [data-testid="ai-search-message"]`);
      if (message !== '仅支持日语词汇解析哦') throw new Error(`declined with "${message}"`);
      await bothThemes(page, screenshot, 'ai-search-declined');
      await waitUntil('signed in', () => page.evaluate(() => window.__vornel.cache().isLoggedIn));
    },
  },
];
