// Helpers shared by the browser tests.

/** Polls `fn` until it gives a truthy value, which it returns. */
export async function waitUntil(what, fn, timeout = 10000) {
  const end = Date.now() + timeout;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A vertical touch drag through CDP from (x, y0) to (x, y1) in `steps` moves `stepMs` apart:
 * the pause comes before each move, or after it with `pauseAfterMove`; no pause when `stepMs`
 * is 0. `restMs` holds the finger still before lifting.
 */
export async function touchDrag(cdp, { x, y0, y1, steps, stepMs, pauseAfterMove = false, restMs = 0 }) {
  const pause = (ms) => (ms > 0 ? new Promise((r) => setTimeout(r, ms)) : undefined);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  for (let i = 1; i <= steps; i++) {
    if (!pauseAfterMove) await pause(stepMs);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + ((y1 - y0) * i) / steps }] });
    if (pauseAfterMove) await pause(stepMs);
  }
  await pause(restMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** From the next load on, counts in `window.__ended` the clips that the browser in `page` plays to their end. */
export async function countEndedClips(page) {
  await page.addInitScript(() => {
    window.__ended = 0;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      if (!this.__watched) {
        this.__watched = true;
        this.addEventListener('ended', () => window.__ended++);
      }
      return play.call(this);
    };
  });
}

/** The clips played to their end so far (after `countEndedClips`). */
export const endedClips = (page) => page.evaluate(() => window.__ended);

/** Today's log file of the app in `page`, after every queued line is written. */
export function readLog(page) {
  return page.evaluate(async () => {
    const { platform, LogManager } = window.__vornel;
    await LogManager.instance.flush();
    const file = LogManager.instance.currentFile;
    return file ? await platform().fs.readText(file) : '';
  });
}

/** Opens `url` with the privacy dialog answered, waits for `ready` and imports the N5 book (book 1). */
export async function openWithBook(page, url, ready = '[data-testid="root-view"]') {
  await page.goto(url);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.privacy_checked', JSON.stringify({ t: 'bool', v: true })));
  await page.goto(url);
  await page.waitForSelector(ready, { timeout: 15000 });
  const words = await page.evaluate(() => window.__vornelStudyPlan.importBook(1));
  if (words < 100) throw new Error(`book has ${words} words`);
}

/** Waits until the app in `page` has drawn its root and logged its start. */
export async function appStarted(page) {
  await page.waitForSelector('[data-testid="root-view"]', { timeout: 20000 });
  await waitUntil('App started', async () => (await readLog(page)).includes('App started'), 20000);
}

/** A learner (a guest) with the N5 book and the privacy question answered, on the tab shell after a restart. */
export async function openAsLearner(page, baseUrl) {
  await openWithBook(page, baseUrl);
  await page.evaluate(() => window.__vornel.cache().flush());
  await page.reload();
  await page.waitForSelector('[role="tab"][data-tab="/settings"]', { timeout: 20000 });
  await appStarted(page);
}

/** The development WeChat stand-in, for pages of this context opened after this call. */
export async function enableDevWechat(page) {
  await page.context().addInitScript(() => {
    globalThis.__VORNEL_CONFIG__ = { ...(globalThis.__VORNEL_CONFIG__ ?? {}), devWechat: true };
  });
}

/** Opens the JLPT tab with the privacy dialog answered and waits for the JLPT repository's test hook. */
export async function openJlpt(page, baseUrl) {
  await page.goto(`${baseUrl}/jlpt`);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.privacy_checked', JSON.stringify({ t: 'bool', v: true })));
  await page.goto(`${baseUrl}/jlpt`);
  await page.waitForSelector('[data-testid="root-view"]', { timeout: 15000 });
  await page.waitForFunction(() => window.__vornel?.jlptRepository);
}

/** A query on the user database of the app in `page`. */
export const userSql = (page, q, params = []) => page.evaluate(([q, p]) => window.__vornel.databases().userDb.handle.query(q, p), [q, params]);

/** The text of the element with test id `id`. */
export const testIdText = (page, id) => page.$eval(`[data-testid="${id}"]`, (e) => e.textContent);

/**
 * Switches the app in `page` to theme mode `mode` ('light', 'dark' or 'system') as the settings' theme
 * row does, through the saved theme mode, and waits until the screens are drawn in it.
 */
export async function showTheme(page, mode) {
  await page.evaluate((m) => window.__vornel.themeMode().setThemeMode(m), mode);
  await page.waitForFunction((m) => {
    const want = m === 'system' ? (matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light') : m;
    return document.documentElement.dataset.theme === want;
  }, mode);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.waitForTimeout(100);
}

/**
 * A screenshot in the light theme and one in the dark, switched as a learner switches them in the
 * settings; afterwards the theme mode is put back as it was stored. A popup menu takes its colours
 * when it opens, so with one open `redo` must open it again after each switch.
 */
export async function bothThemes(page, screenshot, name, { redo } = {}) {
  const before = await page.evaluate(() => {
    const v = window.__vornel;
    window.__themeBeforeShots = v.cache().snapshotKeys(['theme_mode']);
    return { mode: v.themeMode().state, dark: document.documentElement.dataset.theme === 'dark' };
  });
  if (before.dark) {
    await showTheme(page, 'light');
    await redo?.();
  }
  await screenshot(`${name}-light`);
  await showTheme(page, 'dark');
  if (redo) await redo();
  else if (await page.evaluate(() => [...document.querySelectorAll('.popup-card')].some((c) => c.style.background && !c.style.background.includes('var(')))) {
    throw new Error(`${name}: an open popup keeps the colours it opened with; give bothThemes a redo that opens it again`);
  }
  await screenshot(`${name}-dark`);
  await showTheme(page, before.mode);
  await page.evaluate(() => window.__vornel.cache().restoreKeys(window.__themeBeforeShots));
  if (!before.dark) await redo?.();
}

/** Answers the development WeChat stand-in's prompt with a test user name (the remembered one when none is given). */
export async function agreeAsTestUser(page, name) {
  await page.waitForSelector('[data-testid="dev-wechat-prompt"]', { timeout: 10000 });
  if (name !== undefined) await page.fill('[data-testid="dev-wechat-name"]', name);
  await page.click('[data-testid="dev-wechat-confirm"]');
  await page.waitForSelector('[data-testid="dev-wechat-prompt"]', { state: 'detached' });
}

/**
 * Watches the page's requests for JLPT content files (tracks, images, older releases): `requests`
 * gives the paths asked of the configured content CDN, `stray` the addresses asked anywhere else.
 */
export async function watchJlptCdn(page) {
  const cdn = new URL(await page.evaluate(() => window.__VORNEL_CONFIG__.jlptCdnBaseUrl)).origin;
  const requests = [];
  const stray = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (!/^\/jlpt\/(n[1-5]\/audio|images|history)\//.test(u.pathname)) return;
    if (u.origin === cdn) requests.push(u.pathname);
    else stray.push(r.url());
  });
  return { requests, stray };
}

/** The JLPT tab of a learner with a book, on a clock 45 days before the served calendar's December exam, once `ready` shows. */
export async function openJlptTab(page, baseUrl, ready = '[data-testid="jlpt-type-101"][data-live]') {
  await page.clock.setFixedTime(new Date('2026-10-22T09:00:00'));
  await openWithBook(page, baseUrl);
  // Past the guide, a learner with a book.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.current_book_id', JSON.stringify({ t: 'int', v: 1 })));
  await page.goto(baseUrl);
  await page.waitForSelector('[data-tab="/jlpt"]', { timeout: 15000 });
  await page.click('[data-tab="/jlpt"]');
  await page.waitForSelector(ready, { timeout: 15000 });
}
