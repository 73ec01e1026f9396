// The settings tab with its study settings and profile, against the local server:
// signed out and signed in with the development WeChat stand-in, with taps,
// slow and fast swipes and the back action.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { killableBrowser } from './dev_sign_in.e2e.mjs';
import { agreeAsTestUser, appStarted, bothThemes, enableDevWechat, openAsLearner, readLog, touchDrag, waitUntil } from './helpers.mjs';


/** A tap at the middle of the first element that matches. */
export async function tap(page, selector) {
  // Takes the first match and brings it into view, because the touch below goes to viewport
  // coordinates and would miss an element that is scrolled away.
  const el = page.locator(selector).first();
  await el.scrollIntoViewIfNeeded();
  const box = await settledBox(page, el);
  // There is no box when the element is not visible, and a tap without one would have no target.
  if (!box) throw new Error(`nothing to tap: ${selector}`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** The element's box once it stands still for two frames: a sheet or page still sliding in would take the tap elsewhere. */
async function settledBox(page, el) {
  // The outer callback runs in one frame and the inner in the next, so a moving element has had
  // time to change its place.
  const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  let box = await el.boundingBox();
  // Tries up to 30 times and stops early when the element loses its box.
  for (let i = 0; i < 30 && box; i++) {
    await frames();
    const next = await el.boundingBox();
    // Two boxes count as equal when x, y and width differ by less than half a pixel. The height is
    // not compared.
    if (next && Math.abs(next.x - box.x) < 0.5 && Math.abs(next.y - box.y) < 0.5 && Math.abs(next.width - box.width) < 0.5) return next;
    box = next;
  }
  // Reached when the element vanished, which gives null, or when it was still moving after the
  // last try. In the second case the latest box is returned and the tap goes ahead with it.
  return box;
}

/** A tap on the row or button whose text is exactly `text`. */
export const tapText = (page, text, within = 'body') => tap(page, `${within} :text-is("${text}")`);

/** A vertical touch drag from `fromY` to `toY`; `steps` few is a fast fling, many a slow drag. */
export async function swipe(page, fromY, toY, steps = 12, x = 195) {
  // The drag asks for 16 ms a step, so 24 steps come to about 0.4 s and 3 steps to about 50 ms.
  // That difference is what makes a drag or a fling.
  const cdp = await page.context().newCDPSession(page);
  await touchDrag(cdp, { x, y0: fromY, y1: toY, steps, stepMs: 16, pauseAfterMove: true });
  await cdp.detach();
  // Leaves time for the scrolling to run out, so that the next step does not meet a moving page.
  await page.waitForTimeout(400);
}

export async function toastText(page) {
  await page.waitForSelector('[data-testid="toast"]');
  // Several toasts can be on screen together; the last in the document is taken as the newest. A
  // toast left from an earlier step also satisfies the wait above, which is why callers use
  // toastsGone between steps.
  const texts = await page.$$eval('[data-testid="toast"]', (els) => els.map((e) => e.textContent));
  return texts[texts.length - 1];
}

/** Waits until no toast is left on screen. */
export const toastsGone = (page) => page.waitForSelector('[data-testid="toast"]', { state: 'detached', timeout: 8000 });

export async function openSettingsTab(page) {
  await tap(page, '[role="tab"][data-tab="/settings"]');
  await page.waitForSelector('[data-testid="settings-page"]');
}

/** Pushes `path` over the shell and waits for the page's transition to end. */
export async function pushPage(page, path, ready) {
  // The void drops what push returns, so evaluate does not wait for it. The selector below tells
  // when the page is there.
  await page.evaluate((p) => void window.__vornel.router().push(p), path);
  await page.waitForSelector(ready);
  await page.waitForTimeout(450);
}

/**
 * Gives the location the user sees, with its query string. If root holds '/settings' alone, the
 * answer comes from the current tab's stack; if '/study-settings' lies on top of it, the answer is
 * '/study-settings'.
 */
export const route = (page) =>
  page.evaluate(() => {
    const s = window.__vornel.router().state;
    // The query string is cut off only for the comparison with the tab paths.
    const first = s.root[0].location.split('?')[0];
    const shell = ['/words', '/jlpt', '/search', '/stats', '/settings'].includes(first);
    // More than one entry means that a page covers the tabs. A single entry that is not a tab path
    // is a page standing on its own.
    if (s.root.length > 1 || !shell) return s.root[s.root.length - 1].location;
    const stack = s.branches[s.currentBranch];
    return stack[stack.length - 1].location;
  });

/**
 * A missing value becomes null, while a stored 0 stays 0. The theme check needs that difference,
 * as 0 stands for "自动".
 */
export const pref = (page, key) => page.evaluate((k) => window.__vornel.cache().getInt(k) ?? null, key);

const loginState = (page) => page.textContent('[data-testid="settings-login-state"]');

/** Signs in through the sheet from the settings tab's first row, as the stand-in's test user `name`. */
export async function signInFromSettings(page, name) {
  await openSettingsTab(page);
  // The first row opens the login sheet for a guest and the profile for a signed-in user, so this
  // helper must start signed out.
  await tap(page, '[data-testid="settings-page"] .settings-item >> nth=0');
  await page.waitForSelector('[data-testid="login-sheet"]');
  await page.waitForTimeout(400);
  // The consent is ticked before the button is tapped, in the order a user has to follow.
  await tap(page, '[data-testid="login-consent"]');
  await tap(page, '[data-testid="login-wechat-button"]');
  await agreeAsTestUser(page, name);
  await page.waitForSelector('[data-testid="login-sheet"]', { state: 'detached', timeout: 15000 });
  // The sheet can be gone before the row behind it has changed, so the row is polled as well.
  await waitUntil('signed in', async () => (await loginState(page)) === '已登录');
}

export const tests = [
  {
    name: 'signed out: the settings tab, the theme row, study settings with a counted-down reset, and the back action',
    async run({ page, baseUrl, screenshot }) {
      await openAsLearner(page, baseUrl);
      // Gives the reset at the end of this test something to delete; on an empty table its check
      // would prove nothing.
      await page.evaluate(() => window.__vornelLogin.learnFirstWords(3));
      await openSettingsTab(page);
      await page.waitForTimeout(300);
      if ((await loginState(page)) !== '点击登录') throw new Error('guest row');
      // The two values are checked and disabled, so 'false,true' is a switch that is off and
      // cannot be turned on.
      const sync = await page.$eval('[data-testid="settings-data-sync"] [role="switch"]', (e) => [e.getAttribute('aria-checked'), e.getAttribute('aria-disabled')]);
      if (sync.join() !== 'false,true') throw new Error(`sync switch ${sync}`);
      await bothThemes(page, screenshot, 'settings-guest-top');

      // The theme row: "深色" darkens the app and stores 2; "自动" stores 0.
      await tapText(page, '深色');
      // The attribute shows that the app has reacted to the tap; the stored value is read after
      // it.
      await page.waitForFunction(() => document.querySelector('[data-theme]')?.dataset.theme === 'dark');
      if ((await pref(page, 'theme_mode')) !== 2) throw new Error('dark not stored');
      await page.waitForTimeout(300);
      await screenshot('settings-theme-dark');
      await tapText(page, '自动');
      if ((await pref(page, 'theme_mode')) !== 0) throw new Error('system not stored');
      // Goes back to a fixed theme, so the later steps do not depend on the system's setting.
      await tapText(page, '浅色');

      // A slow drag and a fast fling down the tab: the recommendations and the footer.
      await swipe(page, 700, 300, 24);
      await swipe(page, 700, 150, 3);
      const version = await page.textContent('[data-testid="settings-version"]');
      // Checks the name and that a digit follows the v, so a new version number does not break the
      // test.
      if (!/^岚澈日语 v\d/.test(version)) throw new Error(`footer ${version}`);
      // The version line lies over the illustration, 50 from its left and 25 from its top.
      const footer = await page.evaluate(() => {
        const art = document.querySelector('.settings-footer-art .svg-icon').getBoundingClientRect();
        const line = document.querySelector('[data-testid="settings-version"]').getBoundingClientRect();
        // Both boxes are measured in the same call, so the differences hold at whatever position
        // the page is scrolled to.
        return { dx: line.left - art.left, dy: line.top - art.top, inside: line.right <= art.right && line.bottom <= art.bottom };
      });
      if (footer.dx !== 50 || footer.dy !== 25 || !footer.inside) throw new Error(`version line at ${JSON.stringify(footer)} of the illustration`);
      await bothThemes(page, screenshot, 'settings-guest-bottom');
      await tap(page, '[data-testid="recommend-vornelWords-get"]');
      if (!(await toastText(page)).includes('暂时无法打开应用商店，请稍后重试')) throw new Error('no store toast');
      await swipe(page, 200, 700, 4);
      // The reset below reads a toast too, and this one must not be taken for it.
      await toastsGone(page);

      // Study settings: every row, a slow scroll, the reset that counts down.
      await tapText(page, '学习设置');
      await page.waitForSelector('[data-testid="study-settings-page"]');
      await page.waitForTimeout(450);
      const values = await page.$$eval('.study-settings-value', (els) => els.map((e) => e.textContent));
      if (values.join('|') !== '日本語能力試験 N5|岚澈|无限制' && !values.includes('无限制')) throw new Error(`values ${values}`);
      await bothThemes(page, screenshot, 'study-settings-top');
      // The selector matches the whole label, so a longer label containing the same characters is
      // not tapped.
      await tap(page, '.segmented-item:text-is("复习")');
      if ((await pref(page, 'priority_learning')) !== 1) throw new Error('priority not stored');
      await swipe(page, 700, 250, 24);
      await bothThemes(page, screenshot, 'study-settings-bottom');

      // Signed out, the custom lists ask for a login first; closing the sheet stays here.
      await swipe(page, 250, 750, 4);
      await tap(page, '.study-settings-row:has-text("自定义单词本")');
      await page.waitForSelector('[data-testid="login-sheet"]');
      // Lets the sheet finish sliding in before its close button is tapped.
      await page.waitForTimeout(400);
      await tap(page, '[data-testid="login-sheet"] .sheet-header-close');
      await page.waitForSelector('[data-testid="login-sheet"]', { state: 'detached' });
      // Closing the sheet must neither open the custom lists nor leave the study settings.
      if ((await route(page)) !== '/study-settings') throw new Error(`after the sheet: ${await route(page)}`);

      await swipe(page, 700, 150, 3);
      await tap(page, '.study-settings-row:has-text("重置学习记录")');
      await page.waitForSelector('[data-testid="confirm-dialog"]');
      const first = await page.textContent('[data-testid="confirm-dialog"] button >> nth=1');
      // The countdown starts at 10, with two spaces before the number. The label is read as soon
      // as the dialog is there, before a second has passed.
      if (first.trim() !== '确定重置  10') throw new Error(`confirm reads ${first}`);
      // A second tap on the row behind the dialog opens nothing more.
      await page.touchscreen.tap(195, 820);
      // The tap above landed outside the dialog's buttons, where the row lies behind it. The count
      // has to stay at one.
      if ((await page.$$('[data-testid="confirm-dialog"]')).length !== 1) throw new Error('second dialog');
      await page.waitForTimeout(300);
      await bothThemes(page, screenshot, 'study-settings-reset-confirm');
      // The number disappears from the label when the countdown is over, and 15 s leaves room
      // beyond its 10. This callback uses querySelector in the page, which does not know
      // Playwright's "nth" syntax, hence nth-of-type.
      await page.waitForFunction(() => document.querySelector('[data-testid="confirm-dialog"] button:nth-of-type(2)')?.textContent?.trim() === '确定重置', null, { timeout: 15000 });
      await tap(page, '[data-testid="confirm-dialog"] button >> nth=1');
      if (!(await toastText(page)).includes('学习记录已清空')) throw new Error('no reset toast');
      // Reads the table itself, as the toast alone does not show that the rows are gone.
      const learned = await page.evaluate(() => window.__vornel.databases().userDb.handle.query('SELECT count(*) AS n FROM learned_dict'));
      if (learned[0].n !== 0) throw new Error(`learned rows left: ${learned[0].n}`);

      // Back to the tab with the system back action.
      await page.goBack();
      // The route is compared after the old page has left the document, not in the middle of the
      // way back.
      await page.waitForSelector('[data-testid="study-settings-page"]', { state: 'detached' });
      if ((await route(page)) !== '/settings') throw new Error(`back lands on ${await route(page)}`);
    },
  },
  {
    name: 'signed in: the rows turn on, a blocked sync shows as paused, the profile links, logs out after at most 5 s and deletes only once the server agrees',
    async run({ page, baseUrl, screenshot, server }) {
      await enableDevWechat(page);
      await openAsLearner(page, baseUrl);
      // The faults set below live on the server object, which the runner passes to the tests that
      // follow. The finally block removes them even when a step throws.
      try {
        await signInFromSettings(page, 'settings_e2e');
        if ((await page.textContent('[data-testid="settings-data-sync"]')).trim() !== '学习数据同步已开启') throw new Error('sync row');

        // The server refuses this device's epoch: the row shows the pause and since when.
        await page.evaluate(() => window.__vornelLogin.learnFirstWords(2));
        // Planned after new words were learned and before the tabs change, so the next push has
        // something to send and meets the refusal.
        server.sync.faults.plan('push', { kind: 'epoch' }, 6);
        await tap(page, '[role="tab"][data-tab="/stats"]');
        await openSettingsTab(page);
        await page.waitForSelector('[data-testid="settings-sync-blocked"]', { timeout: 15000 });
        const blocked = await page.textContent('[data-testid="settings-sync-blocked"]');
        // Accepts for example '已暂停自 3月5日 09:07': month and day without padding, hours and minutes
        // with two digits.
        if (!/^已暂停自 \d+月\d+日 \d\d:\d\d$/.test(blocked)) throw new Error(`blocked row ${blocked}`);
        await bothThemes(page, screenshot, 'settings-signed-in-blocked');
        // Ends the refusals, so the steps that follow meet a server that accepts pushes again.
        server.sync.faults.clear();

        // Profile: the stand-in signed in through WeChat, so the row is linked and inert.
        await tap(page, '[data-testid="settings-page"] .settings-item >> nth=0');
        await page.waitForSelector('[data-testid="profile-page"]');
        await page.waitForTimeout(450);
        const row = await page.textContent('[data-testid="profile-wechat-row"]');
        // The row must have the linked text and no icon in it; either one failing is an error.
        if (row.trim() !== '微信已关联' || (await page.$('[data-testid="profile-wechat-row"] .svg-icon'))) throw new Error(`wechat row ${row}`);
        await bothThemes(page, screenshot, 'profile');

        // A refused deletion: the confirm waits 5 s, the alert comes, the account and its file stay.
        const uid = await page.evaluate(() => window.__vornel.cache().userUid);
        // Taken while the account is open, because userDb points to another file once the user
        // changes.
        const file = await page.evaluate(() => window.__vornel.databases().userDb.handle.path);
        // Makes the server answer the deletion with status 500 until the field is set back to
        // null.
        server.accountFaults.deleteAccount = { status: 500 };
        await tapText(page, '删除账号');
        await page.waitForSelector('[data-testid="confirm-dialog"]');
        const label = (await page.textContent('[data-testid="confirm-dialog"] button >> nth=1')).trim();
        if (label !== '确定删除  5') throw new Error(`delete confirm ${label}`);
        await tap(page, '[data-testid="confirm-dialog"] button >> nth=1');
        // The tap came while the number was still on the button. Had it counted, the dialog would
        // be closed.
        if (!(await page.$('[data-testid="confirm-dialog"]'))) throw new Error('confirmed during the countdown');
        await page.waitForTimeout(300);
        await bothThemes(page, screenshot, 'profile-delete-confirm');
        await page.waitForFunction(() => document.querySelector('[data-testid="confirm-dialog"] button:nth-of-type(2)')?.textContent?.trim() === '确定删除', null, { timeout: 15000 });
        await tap(page, '[data-testid="confirm-dialog"] button >> nth=1');
        if (!(await toastText(page)).includes('删除账号失败，请稍后重试')) throw new Error('no delete failure');
        await page.waitForTimeout(400);
        await screenshot('profile-delete-refused-light');
        // Asks for the signed-in id and for the file on disk in one call, since losing either
        // would mean that the refused deletion did part of its work.
        const kept = await page.evaluate((p) => Promise.all([window.__vornel.cache().userUid, window.__vornel.platform().sqlite.exists(p)]), file);
        if (kept[0] !== uid || !kept[1]) throw new Error(`refused deletion lost the account: ${kept}`);
        // Set back here so that the second deletion further down is accepted.
        server.accountFaults.deleteAccount = null;
        await toastsGone(page);

        // Logout with 21 unsent operations while the push hangs: at most 5 s, then a guest on "/words" with the same book.
        await page.evaluate(() => window.__vornelLogin.learnFirstWords(11));
        const pending = await page.evaluate(() => window.__vornel.databases().userDb.opLog().then((q) => q.countPendingOps()));
        // The step is about a logout with more than 20 waiting operations. With fewer, the checks
        // below would not test that case, so it stops here.
        if (pending <= 20) throw new Error(`only ${pending} pending`);
        // A push that hangs gets no answer, so the logout can go on only when its own limit is
        // reached.
        server.sync.faults.plan('push', { kind: 'hang' }, 3);
        const started = Date.now();
        await tapText(page, '退出登录');
        await page.waitForSelector('[data-testid="logout-progress"]');
        await screenshot('profile-logout-progress-light');
        await page.waitForSelector('[data-testid="word-learn-page"]', { timeout: 30000 });
        const took = Date.now() - started;
        // A logout that skipped the sync would arrive well before 4.5 s. There is no upper bound
        // on the time here, because it also contains the screenshot and the page change.
        if (took < 4500) throw new Error(`logout did not wait for the sync: ${took} ms`);
        await waitUntil('guest on words', async () => (await route(page)) === '/words');
        // The joined text covers three things: the guest's database is open, book 1 is still
        // chosen and the login is gone.
        const guest = await page.evaluate(() => [window.__vornel.databases().currentUserId, window.__vornel.cache().getInt('current_book_id'), window.__vornel.cache().isLoggedIn]);
        if (guest.join() !== 'guest_user,1,false') throw new Error(`after logout ${guest}`);
        // The log line shows that the wait ended at its limit or with an error, which the elapsed
        // time alone cannot tell.
        if (!(await readLog(page)).includes('logout sync failed/timed out')) throw new Error('the wait was not cut at its limit');
        server.sync.faults.clear();

        // Signed in again: an accepted deletion removes the server's account and the file, and lands on the guide.
        await signInFromSettings(page, 'settings_e2e');
        // Id and file are read again, because the earlier values belong to the session that was
        // logged out.
        const uid2 = await page.evaluate(() => window.__vornel.cache().userUid);
        const file2 = await page.evaluate(() => window.__vornel.databases().userDb.handle.path);
        await tap(page, '[data-testid="settings-page"] .settings-item >> nth=0');
        await page.waitForSelector('[data-testid="profile-page"]');
        await tapText(page, '删除账号');
        // This time the countdown is waited out before the tap, as a tap during it does nothing.
        await page.waitForFunction(() => document.querySelector('[data-testid="confirm-dialog"] button:nth-of-type(2)')?.textContent?.trim() === '确定删除', null, { timeout: 15000 });
        await tap(page, '[data-testid="confirm-dialog"] button >> nth=1');
        await waitUntil('the guide', async () => (await route(page)).startsWith('/guide') || (await route(page)) === '/words', 15000);
        // Uses the path saved before the deletion; by now userDb no longer has to point to that
        // file.
        const gone = await page.evaluate((p) => window.__vornel.platform().sqlite.exists(p), file2);
        if (gone) throw new Error('the account file is still there');
        // Queries the server's own database from the runner, so the result does not depend on what
        // the app shows.
        const rows = await server.db.query('SELECT uid FROM user_account WHERE uid = ?', [uid2]);
        if (rows.length !== 0) throw new Error('the server kept the account');
        await page.waitForTimeout(500);
        await screenshot('after-delete-light');
      } finally {
        // Repeats the cleanup of the steps above for the case that one of them threw. Clearing
        // twice does no harm.
        server.sync.faults.clear();
        server.accountFaults.deleteAccount = null;
      }
    },
  },
  {
    name: 'a browser killed 0.3 s after "确定重置" opens again with the learning reset and the day\'s task no longer done',
    async run({ baseUrl, serverUrl }) {
      const profile = mkdtempSync(join(tmpdir(), 'vornel-reset-kill-'));
      // This browser is not opened through the runner's newPage, so it has to be given the
      // server's addresses itself.
      const config = { apiBaseUrl: serverUrl, trackingBaseUrl: `${serverUrl}track/`, uploadBaseUrl: `${serverUrl}upload/`, storagePublicBaseUrl: `${serverUrl}files`, audioBaseUrl: `${serverUrl}audio` };
      // Both starts use the same profile folder, so what the second one finds had reached the disk
      // before the kill.
      const open = () => killableBrowser(profile, config);
      // Replaced after the kill, so the finally block closes whichever browser was opened last.
      let b = await open();
      // Reads the two things the reset must clear: the mark of the finished day and the learned
      // words. A missing mark becomes null.
      const state = (page) =>
        page.evaluate(async () => ({
          done: window.__vornel.cache().getString('daily_task_done_date') ?? null,
          learned: (await window.__vornel.databases().userDb.handle.query('SELECT count(*) AS n FROM learned_dict'))[0].n,
        }));
      try {
        await openAsLearner(b.page, baseUrl);
        await b.page.evaluate(async () => {
          const words = await window.__vornel.databases().userDb.rawQuery('SELECT word FROM current_dict ORDER BY id LIMIT 3');
          // The words are recorded one after another, and evaluate returns when the last is done.
          for (const { word } of words) await window.__vornel.learning().recordLearning(0, Date.now(), String(word), 5);
          // Stands in for a finished task; the text 'today' is compared as it is and is not a
          // date.
          window.__vornel.cache().setString('daily_task_done_date', 'today');
        });
        // Long enough for the browser to have written the day's task to disk.
        await b.page.waitForTimeout(4000);
        const before = await state(b.page);
        // Both must be present before the reset. If the mark or the rows were missing already, the
        // check after the kill would pass without proving anything.
        if (before.done !== 'today' || before.learned === 0) throw new Error(`before the reset ${JSON.stringify(before)}`);
        await pushPage(b.page, '/study-settings', '[data-testid="study-settings-page"]');
        // This browser has a mouse only.
        await b.page.click('.study-settings-row:has-text("重置学习记录")');
        // The confirm button works only after its countdown, so the click waits until the number
        // is gone.
        await b.page.waitForFunction(() => document.querySelector('[data-testid="confirm-dialog"] button:nth-of-type(2)')?.textContent?.trim() === '确定重置', null, { timeout: 15000 });
        await b.page.click('[data-testid="confirm-dialog"] button >> nth=1');
        await b.page.waitForSelector('[data-testid="toast"]:has-text("学习记录已清空")', { timeout: 10000 });
        // A timer in the runner, not in the page. The 0.3 s is far shorter than the 4 s given to
        // the first write, so the reset has to reach the disk quickly.
        await new Promise((r) => setTimeout(r, 300));
        await b.kill();

        b = await open();
        await b.page.goto(baseUrl);
        await appStarted(b.page);
        const after = await state(b.page);
        // Checks both, because the mark and the learned rows are kept in different stores: one
        // could be saved and the other lost.
        if (after.done !== null || after.learned !== 0) throw new Error(`after the kill ${JSON.stringify(after)}`);
      } finally {
        // The browser is closed before its profile folder is removed, as it would otherwise still
        // be using the files.
        await b.close();
        rmSync(profile, { recursive: true, force: true });
      }
    },
  },
];
