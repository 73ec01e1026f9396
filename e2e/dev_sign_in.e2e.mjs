// Signing in through the development WeChat stand-in as a tester would: two
// browsers sign into one test user and see each other's learning after a sync;
// a browser killed half a second after signing in, or one whose localStorage is
// full, opens again signed in with the guest's words.
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { agreeAsTestUser, appStarted, enableDevWechat, openAsLearner, waitUntil } from './helpers.mjs';

/** A guest with the N5 book and `n` reviewed words; gives the words. */
async function guestWithWords(page, baseUrl, n) {
  // The learner has to be set up before words can be learned. With n = 0 the result is an empty
  // list, which the two-browser test relies on for a guest who has learned nothing.
  await openAsLearner(page, baseUrl);
  return page.evaluate((k) => window.__vornelLogin.learnFirstWords(k), n);
}

/** Signs in from the login sheet as test user `name`; resolves once the sheet has closed. */
async function signInAs(page, name) {
  // The steps follow the screen: the settings tab, its first item, which opens the login sheet,
  // then the consent box before the sign-in button. Each wait keeps the next click from landing
  // before its target exists.
  await page.click('[role="tab"][data-tab="/settings"]');
  await page.waitForSelector('[data-testid="settings-page"]');
  await page.click('[data-testid="settings-page"] .settings-item >> nth=0');
  await page.waitForSelector('[data-testid="login-sheet"]');
  await page.click('[data-testid="login-consent"]');
  await page.click('[data-testid="login-wechat-button"]');
  await agreeAsTestUser(page, name);
  await page.waitForSelector('[data-testid="login-sheet"]', { state: 'detached', timeout: 20000 });
  // The sheet being gone and the cache reporting a login are separate conditions, and callers read
  // the account right after this returns, so both are awaited.
  await waitUntil('signed in', () => page.evaluate(() => window.__vornel.cache().isLoggedIn));
}

/**
 * Asks the page about exactly the given words; callers compare the length of the result's learned
 * list with the number of words they passed.
 */
const learnedIn = (page, words) => page.evaluate((w) => window.__vornelLogin.learned(w), words);
/**
 * uid and loggedIn come from the cache, while open comes from the database layer, so a test can
 * tell whether the signed-in user's database is really the one in use.
 */
const account = (page) => page.evaluate(() => ({ uid: window.__vornel.cache().userUid, loggedIn: window.__vornel.cache().isLoggedIn, open: window.__vornel.databases().currentUserId }));

function chromiumPath() {
  // The environment variable wins. Otherwise the path comes from "which", whose trailing newline
  // has to be trimmed; execFileSync throws when the command finds nothing.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** A browser on a profile folder that this test can kill outright, as a phone kills an app. */
/** A browser on `profile` that a test can kill; `config` is the app's runtime configuration, given to every page. */
export async function killableBrowser(profile, config) {
  // The sandbox cannot start as root; users' machines keep it.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  // Port 0 lets the browser pick a free debugging port, so parallel runs do not collide. The
  // chosen address is then only known from what the browser prints.
  const args = ['--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, ...sandbox, '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', 'about:blank'];
  // Detached makes the child the leader of its own process group, so a signal to the negative pid
  // also reaches its helper processes. Only stderr is piped, because the DevTools address is
  // printed there.
  const child = spawn(chromiumPath(), args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  // Output can arrive in pieces, so it is gathered and the pattern is tried on the whole text at
  // each poll.
  child.stderr.on('data', (d) => (err += d));
  const endpoint = await waitUntil('the browser\'s DevTools address', () => /DevTools listening on (ws:\/\/\S+)/.exec(err)?.[1], 30000);
  const browser = await chromium.connectOverCDP(endpoint);
  // The first context is the browser's default one, which is backed by the profile folder. A newly
  // created context would be isolated and would leave nothing for the next launch to find.
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 390, height: 844 });
  if (config) {
    // An init script runs before a page's own scripts, on each navigation. It is added before the
    // browser is handed out, so the app's first load already sees the configuration.
    await context.addInitScript((cfg) => {
      globalThis.__VORNEL_CONFIG__ = cfg;
    }, config);
  }
  // Listening starts before any kill, so the exit cannot be missed. A settled promise stays
  // settled, so close() after kill() does not hang.
  const gone = new Promise((r) => child.once('exit', r));
  return {
    context,
    page,
    async kill() {
      // SIGKILL leaves the browser no chance to flush or shut down. Waiting for the exit matters
      // because the next launch uses the same profile folder.
      process.kill(-child.pid, 'SIGKILL');
      await gone;
    },
    async close() {
      // Errors are swallowed here and in the group kill below because the browser may already be
      // dead, as when a test fails between kill() and the next launch.
      await browser.close().catch(() => {});
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {}
      await gone;
    },
  };
}

export const tests = [
  {
    name: 'two browsers sign into one test user through the stand-in and see each other\'s learning after a sync',
    async run({ page, newPage, baseUrl, screenshot }) {
      await enableDevWechat(page);
      const other = await newPage();
      await enableDevWechat(other);

      const first = await guestWithWords(page, baseUrl, 2);
      await signInAs(page, 'pair_tester');
      const a = await account(page);
      // The first browser uploads before the second one signs in, so its words are there to be
      // fetched.
      await page.evaluate(() => window.__vornelLogin.sync('test'));

      const otherWords = await guestWithWords(other, baseUrl, 0);
      // The second guest must start empty; otherwise words found there later need not have come
      // from the shared account.
      if (otherWords.length) throw new Error('second guest learned words');
      await signInAs(other, 'pair_tester');
      const b = await account(other);
      if (b.uid !== a.uid || !b.loggedIn) throw new Error(`accounts ${JSON.stringify([a, b])}`);
      await waitUntil('the first browser\'s words on the second', async () => {
        // Every poll syncs again, so the test does not depend on a single sync carrying the words
        // over.
        await other.evaluate(() => window.__vornelLogin.sync('test'));
        return (await learnedIn(other, first)).learned.length === first.length;
      }, 20000);

      // Learning on the second comes back to the first.
      const more = await other.evaluate(async () => {
        // Offset 5 takes the sixth word by id. Its text is returned so that the first browser can
        // be asked about that same word.
        const rows = await window.__vornel.databases().userDb.rawQuery('SELECT word FROM current_dict ORDER BY id LIMIT 1 OFFSET 5');
        const word = String(rows[0].word);
        await window.__vornel.learning().recordLearning(0, Date.now(), word, 5);
        await window.__vornelLogin.sync('test');
        return word;
      });
      await waitUntil('the second browser\'s word on the first', async () => {
        await page.evaluate(() => window.__vornelLogin.sync('test'));
        return (await learnedIn(page, [more])).learned.length === 1;
      }, 20000);
      await screenshot('dev-sign-in-settings-light');
    },
  },
  {
    name: 'a browser killed 0.5 s after signing in opens again signed in with the guest\'s words',
    async run({ baseUrl, serverUrl }) {
      const profile = mkdtempSync(join(tmpdir(), 'vornel-kill-'));
      // The paths are appended directly to serverUrl, so it has to end with a slash.
      const config = { apiBaseUrl: serverUrl, trackingBaseUrl: `${serverUrl}track/`, uploadBaseUrl: `${serverUrl}upload/`, storagePublicBaseUrl: `${serverUrl}files`, audioBaseUrl: `${serverUrl}audio`, devWechat: true };
      // Both launches share one profile and one configuration; the profile folder is all that
      // links the second browser to the first.
      const open = () => killableBrowser(profile, config);
      let b = await open();
      try {
        const words = await guestWithWords(b.page, baseUrl, 3);
        await signInAs(b.page, 'kill_tester');
        const before = await account(b.page);
        // The half second is counted from after the account was read, so the sign-in is already
        // visible in the page when the kill comes.
        await new Promise((r) => setTimeout(r, 500));
        await b.kill();

        b = await open();
        await b.page.goto(baseUrl);
        await appStarted(b.page);
        const after = await account(b.page);
        const learned = await learnedIn(b.page, words);
        // Being logged in under the old uid is not enough: the open database must belong to that
        // user too, and all three guest words must be in it.
        if (!after.loggedIn || after.uid !== before.uid || after.open !== before.uid || learned.learned.length !== 3) {
          throw new Error(`after the kill ${JSON.stringify({ before, after, learned })}`);
        }
      } finally {
        await b.close();
        // Removed only after close() has waited for the process to exit, so the browser is no
        // longer writing into the folder.
        rmSync(profile, { recursive: true, force: true });
      }
    },
  },
  {
    name: 'with localStorage full, a sign-in still holds after a reload, with the guest\'s words',
    async run({ page, baseUrl }) {
      await enableDevWechat(page);
      const words = await guestWithWords(page, baseUrl, 2);
      const filled = await page.evaluate(() => {
        let n = 0;
        // Fills from coarse to fine: chunks of 1,048,576 characters until one is refused, then
        // 65,536, 1,024, 16 and 1. Each size uses up what the larger one could not, so almost no
        // room remains. The counter moves on even when a write fails, so no key is reused.
        for (const size of [1 << 20, 1 << 16, 1 << 10, 16, 1]) {
          for (;;) {
            try {
              localStorage.setItem(`fill_${n++}`, 'x'.repeat(size));
            } catch {
              break;
            }
          }
        }
        return n;
      });
      if (filled < 2) throw new Error('localStorage did not fill');
      // The storage is filled after the guest has learned words and before this step, so it is the
      // sign-in that meets the full storage.
      await signInAs(page, 'full_tester');
      const before = await account(page);
      await page.reload();
      await appStarted(page);
      const after = await account(page);
      const learned = await learnedIn(page, words);
      if (!after.loggedIn || after.uid !== before.uid || learned.learned.length !== 2) throw new Error(`after the reload ${JSON.stringify({ before, after, learned })}`);
      await page.evaluate(() => {
        // Object.keys returns a separate array, so removing entries during the loop does not skip
        // any.
        for (const k of Object.keys(localStorage)) if (k.startsWith('fill_')) localStorage.removeItem(k);
      });
    },
  },
];
