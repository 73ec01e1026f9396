// Signing in with the development WeChat stand-in against the local server: a
// guest's learning moves into the account, the ticket is stored sealed, logout
// keeps the account's file for the next sign-in, and a switch that fails leaves
// the app on the guest's data with the failure shown.

import { agreeAsTestUser, readLog, waitUntil } from './helpers.mjs';

const SWITCH_FAILED = '无法打开账号的学习数据，请稍后重试';

/**
 * Waits on two signals in turn: the root view in the DOM, then the App started line in the app's
 * own log. Callers go on to use the window hooks, so they need the started app and not just the
 * first paint.
 */
async function started(page) {
  await page.waitForSelector('[data-testid="root-view"]', { timeout: 20000 });
  await waitUntil('App started', async () => (await readLog(page)).includes('App started'));
}

/** A returning learner with a book and the privacy question answered (not yet accepted), in the given theme. */
async function openAsGuest(page, baseUrl, themeMode) {
  // An init script runs before the page's own scripts on each navigation, so the flag is set for
  // the first load and again after the reload below. The spread keeps any settings that are
  // already in the config object.
  await page.context().addInitScript(() => {
    globalThis.__VORNEL_CONFIG__ = { ...(globalThis.__VORNEL_CONFIG__ ?? {}), devWechat: true };
  });
  await page.goto(baseUrl);
  await started(page);
  await page.evaluate(async (mode) => {
    await window.__vornelStudyPlan.importBook(1);
    const cache = window.__vornel.cache();
    // Only the checked flag is written. The approved flag stays untouched so that the first test
    // can show it is ticking the box that stores the consent.
    cache.setBool('privacy_checked', true);
    cache.setInt('theme_mode', mode);
    // The reload below throws away the page's memory, so the settings have to be written out
    // before it.
    await cache.flush();
  }, themeMode);
  // The app picks up the book, the flag and the theme while starting, hence a second start. The
  // tests pass mode 1 for the light screenshots and 2 for the dark ones.
  await page.reload();
  await started(page);
}

async function openSettings(page) {
  await page.click('[role="tab"][data-tab="/settings"]');
  await page.waitForSelector('[data-testid="settings-page"]');
}

/**
 * Resolves to the row's text, which doubles as the signed-in state in these tests: 点击登录 for a
 * guest and 已登录 for an account.
 */
const loginState = (page) => page.textContent('[data-testid="settings-login-state"]');

/** Waits until the sheet has slid in (screenshots of a moving sheet show it cut off). */
const sheetSettled = (page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || !(a.effect?.target instanceof Element) || !a.effect.target.closest('.modal-sheet')));

async function openSheet(page) {
  // Takes the first settings item by position, so the login row must stay at the top of the
  // settings page.
  await page.click('[data-testid="settings-page"] .settings-item >> nth=0');
  await page.waitForSelector('[data-testid="login-sheet"]');
  await sheetSettled(page);
}

/**
 * More than one toast can be in the page at once, so the last one in document order is taken as
 * the newest.
 */
async function toastText(page) {
  await page.waitForSelector('[data-testid="toast"]');
  const texts = await page.$$eval('[data-testid="toast"]', (els) => els.map((e) => e.textContent));
  return texts[texts.length - 1];
}

async function signInFromSheet(page) {
  await openSheet(page);
  await page.click('[data-testid="login-consent"]');
  await page.click('[data-testid="login-wechat-button"]');
}

/**
 * The answer's user and path tell whose data file is open, and its learned list tells which of the
 * given words count as learned there. The words go in as an argument because the callback runs in
 * the page and cannot see variables of the test.
 */
const learnedIn = (page, words) => page.evaluate((w) => window.__vornelLogin.learned(w), words);

export const tests = [
  {
    name: 'a guest signs in from the sheet, keeps the learning, logs out and signs in again; a failing switch is shown',
    async run({ page, baseUrl, screenshot }) {
      const consoleLines = [];
      // Attached before the first navigation, because the last check of this test searches the
      // whole console output for secrets.
      page.on('console', (m) => consoleLines.push(m.text()));
      await openAsGuest(page, baseUrl, 1);
      // These three words are the marker followed through the test: 3 learned in the account after
      // sign-in, 0 for the guest after logout, and 3 again after the second sign-in.
      const words = await page.evaluate(() => window.__vornelLogin.learnFirstWords(3));
      if (words.length !== 3) throw new Error(`learned ${words}`);

      await openSettings(page);
      if ((await loginState(page)) !== '点击登录') throw new Error(`guest shows ${await loginState(page)}`);
      await openSheet(page);
      await screenshot('login-sheet-light');
      const sheetText = await page.textContent('[data-testid="login-sheet"]');
      for (const t of ['登录', '通过微信登录', '我已阅读并同意 隐私政策 和 使用条款']) {
        if (!sheetText.includes(t)) throw new Error(`sheet lacks "${t}": ${sheetText}`);
      }

      // Without the box ticked nothing happens but the reminder.
      await page.click('[data-testid="login-wechat-button"]');
      if ((await toastText(page)) !== '🙁请先阅读并同意隐私协议') throw new Error(`toast ${await toastText(page)}`);
      // Fails only on a stored true; an unset flag and a stored false both pass.
      if (await page.evaluate(() => window.__vornel.cache().getBool('privacy_approved'))) throw new Error('consent stored without the box');

      await page.click('[data-testid="login-consent"]');
      await screenshot('login-sheet-ticked-light');
      await page.click('[data-testid="login-wechat-button"]');
      // The stand-in asks which test user agrees; the name is remembered on this device.
      await page.waitForSelector('[data-testid="dev-wechat-prompt"]');
      await page.fill('[data-testid="dev-wechat-name"]', 'bad name!');
      if (!(await page.isDisabled('[data-testid="dev-wechat-confirm"]'))) throw new Error('an unusable name can be confirmed');
      // Filling replaces the whole field, so nothing of the rejected name is left in front of the
      // usable one.
      await page.fill('[data-testid="dev-wechat-name"]', 'login_e2e');
      await screenshot('login-dev-wechat-prompt-light');
      await agreeAsTestUser(page);
      await page.waitForSelector('[data-testid="login-sheet"]', { state: 'detached', timeout: 15000 });
      // The row is polled separately, since the sheet going away does not prove that the settings
      // page behind it has been updated.
      await waitUntil('the account row', async () => (await loginState(page)) === '已登录');
      if ((await page.textContent('[data-testid="settings-data-sync"]')).trim() !== '学习数据同步已开启') throw new Error('sync row not on');
      await screenshot('settings-signed-in-light');

      // The uid and the readable ticket are copied out of the page here because later checks need
      // them: the storage and log searches look for these exact strings, even after a logout.
      const account = await page.evaluate(() => {
        const cache = window.__vornel.cache();
        return {
          uid: cache.userUid,
          ticket: cache.userTicket,
          approved: cache.getBool('privacy_approved'),
          storedTicket: localStorage.getItem('CapacitorStorage.user_ticket'),
          storedInfo: localStorage.getItem('CapacitorStorage.user_info'),
        };
      });
      // Nineteen digits are more than a JavaScript number holds exactly (2^53 - 1 has sixteen), so
      // the uid has to be handled as a string throughout.
      if (!/^\d{19}$/.test(account.uid)) throw new Error(`uid ${account.uid}`);
      if (!account.approved) throw new Error('ticking the box did not store the consent');
      const afterLogin = await learnedIn(page, words);
      // Three things must agree: the active user, the file named after that user, and all three
      // guest words. Only the end of the path is compared, so the folder may differ.
      if (afterLogin.user !== account.uid || !afterLogin.path.endsWith(`/vornel_user_${account.uid}.db`) || afterLogin.learned.length !== 3) {
        throw new Error(`after sign-in ${JSON.stringify(afterLogin)}`);
      }
      // Sealed: neither the ticket nor the record is readable in storage.
      await waitUntil('sealed ticket', () => page.evaluate(() => !!localStorage.getItem('CapacitorStorage.user_ticket')));
      // Read afresh after the wait, because the stored copy can appear later than the value in the
      // cache.
      const sealed = await page.evaluate(() => [localStorage.getItem('CapacitorStorage.user_ticket'), localStorage.getItem('CapacitorStorage.user_info')]);
      for (const v of sealed) {
        // A missing value fails as well as a readable one. The v1: prefix marks the sealed form,
        // and neither the ticket nor the uid may appear inside it.
        if (!v || !v.startsWith('v1:') || v.includes(account.ticket) || v.includes(account.uid)) throw new Error(`stored in clear: ${v}`);
      }

      // Logout keeps the account's file; the guest starts over with the same book.
      await page.evaluate(() => window.__vornelLogin.logout());
      await waitUntil('logged-out row', async () => (await loginState(page)) === '点击登录');
      const asGuest = await learnedIn(page, words);
      // Zero learned words shows that the sign-in moved the learning out of the guest's data and
      // did not leave a copy behind.
      if (asGuest.user !== 'guest_user' || asGuest.learned.length !== 0) throw new Error(`after logout ${JSON.stringify(asGuest)}`);
      if (!(await page.evaluate((p) => window.__vornel.platform().sqlite.exists(p), afterLogin.path))) throw new Error('account file not kept');

      await signInFromSheet(page);
      // Has to be read while the prompt is still open, before the helper agrees and closes it.
      if ((await page.inputValue('[data-testid="dev-wechat-name"]')) !== 'login_e2e') throw new Error('the test user name was not remembered');
      await agreeAsTestUser(page);
      await page.waitForSelector('[data-testid="login-sheet"]', { state: 'detached', timeout: 15000 });
      await waitUntil('signed in again', async () => (await loginState(page)) === '已登录');
      const again = await learnedIn(page, words);
      // The same test user must come back to the same uid, and the three words can only be found
      // again if the kept file was reopened.
      if (again.user !== account.uid || again.learned.length !== 3) throw new Error(`second sign-in ${JSON.stringify(again)}`);

      // The kept file is damaged while signed out: the sign-in fails and the guest's data stays open.
      await page.evaluate(() => window.__vornelLogin.logout());
      // The logout has to be finished before the file is overwritten, so that the account's
      // database is no longer the one in use.
      await waitUntil('logged out again', async () => (await loginState(page)) === '点击登录');
      await page.evaluate(async (p) => {
        const sqlite = window.__vornel.platform().sqlite;
        // A database header over damaged pages: the pool takes the file, SQLite cannot read it.
        const bytes = new Uint8Array(8192).fill(0xab);
        // The header text with its closing zero byte is 16 bytes long and goes in at offset 0,
        // which leaves the other 8176 of the 8192 bytes as 0xab.
        bytes.set(new TextEncoder().encode('SQLite format 3\0'));
        await sqlite.writeFile(p, bytes);
      }, afterLogin.path);
      // Gives the guest one learned word of its own, so the check after the failed switch can tell
      // the guest's intact data from an empty file.
      const guestWords = await page.evaluate(() => window.__vornelLogin.learnFirstWords(1));
      await signInFromSheet(page);
      await agreeAsTestUser(page);
      const failure = await toastText(page);
      if (!failure.includes(SWITCH_FAILED)) throw new Error(`failure toast ${failure}`);
      // The button leaving its loading state shows that the failed attempt has ended and the user
      // can try again.
      await page.waitForSelector('[data-testid="login-wechat-button"][data-loading="false"]');
      await page.waitForSelector('.toast-in');
      // Lets the toast finish moving in; only the screenshot depends on this pause.
      await page.waitForTimeout(400);
      await screenshot('login-sheet-switch-failed-light');
      if (!(await page.$('[data-testid="login-sheet"]'))) throw new Error('sheet closed after a failure');
      const stayed = await learnedIn(page, guestWords);
      const cacheAfter = await page.evaluate(() => [window.__vornel.cache().isLoggedIn, window.__vornel.cache().currentUserId]);
      // Both sides are checked: the open data file is still the guest's with its one word, and the
      // cache does not claim a signed-in user. The current user id is read just for the error
      // message.
      if (stayed.user !== 'guest_user' || stayed.learned.length !== 1 || cacheAfter[0] !== false) {
        throw new Error(`after the failed switch ${JSON.stringify({ stayed, cacheAfter })}`);
      }
      await page.click('[data-testid="login-sheet"] .sheet-header-close');
      await page.waitForSelector('[data-testid="login-sheet"]', { state: 'detached' });
      if ((await loginState(page)) !== '点击登录') throw new Error('row changed after a failed sign-in');

      // Neither a ticket nor a WeChat code reached the log file or the console.
      const log = await readLog(page);
      for (const text of [log, consoleLines.join('\n')]) {
        // The ticket is matched literally, using the one from the first sign-in. Codes are matched
        // by shape, devwx_ and eight hex digits as in devwx_0a1b2c3d, so the test need not know
        // their values.
        if (text.includes(account.ticket) || /devwx_[0-9a-f]{8}/.test(text)) throw new Error('a secret was logged');
      }
    },
  },
  {
    name: 'the login sheet in the dark theme, busy while WeChat answers',
    async run({ page, baseUrl, screenshot }) {
      await openAsGuest(page, baseUrl, 2);
      await openSettings(page);
      await openSheet(page);
      await screenshot('login-sheet-dark');
      await page.click('[data-testid="login-consent"]');
      // Hold the authorisation so the busy look can be seen.
      await page.route('**/dev/wechat/authorize**', async (route) => {
        // The request is held for 1.5 s and then passed on unchanged, so the sign-in still
        // completes against the local server.
        await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
      });
      await page.click('[data-testid="login-wechat-button"]');
      await page.waitForSelector('[data-testid="dev-wechat-prompt"]');
      // A different name from the first test's keeps the two tests on separate accounts.
      await page.fill('[data-testid="dev-wechat-name"]', 'login_dark');
      await screenshot('login-dev-wechat-prompt-dark');
      await agreeAsTestUser(page);
      // The busy state, its label and the screenshot all have to be caught while the authorisation
      // is held back, so slow steps should not be added between here and the screenshot.
      await page.waitForSelector('[data-testid="login-wechat-button"][data-loading="true"]');
      const label = await page.textContent('[data-testid="login-wechat-button"]');
      if (label.trim() !== '正在打开微信…') throw new Error(`busy label ${label}`);
      await screenshot('login-sheet-busy-dark');
      await page.waitForSelector('[data-testid="login-sheet"]', { state: 'detached', timeout: 15000 });
      await waitUntil('signed in', async () => (await loginState(page)) === '已登录');
      await screenshot('settings-signed-in-dark');
    },
  },
];
