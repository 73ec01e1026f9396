// Privacy consent in a real browser: the dialog for a user past the guide, and
// nothing tracked or recorded by the crash reporter until the user accepts.

import { waitUntil } from './helpers.mjs';

/**
 * Stored settings are JSON with a type tag and a value, here {"t":"int","v":1}. A chosen book is
 * what makes the app treat the user as past the guide.
 */
const BOOK_CHOSEN = JSON.stringify({ t: 'int', v: 1 });

/**
 * The server's hit list keeps growing, so callers note its length first and pass it as the mark. A
 * hit on track/t5/App/Launch comes back as App/Launch.
 */
function trackedSince(server, mark) {
  return server.hits.slice(mark).filter((h) => h.path.startsWith('track/')).map((h) => h.path.replace('track/t5/', ''));
}

/** An uncaught error as the page's error guard sees it, without failing the page. */
function raiseUncaught(page, message) {
  // Dispatching the event runs the window's error listeners without anything really being thrown,
  // so the browser does not report a page error.
  return page.evaluate((m) => {
    const error = new Error(m);
    window.dispatchEvent(new ErrorEvent('error', { error, message: m }));
  }, message);
}

const crashReports = (page) => page.evaluate(() => window.__vornel.platform().crash.reports.map((r) => r.message));

/**
 * Local storage belongs to an origin, so the page is opened once before the book can be written,
 * then reloaded to start with it.
 */
async function openAsReturningUser(page, baseUrl) {
  await page.goto(baseUrl);
  await page.evaluate((v) => localStorage.setItem('CapacitorStorage.current_book_id', v), BOOK_CHOSEN);
  await page.reload();
  await page.waitForSelector('[data-testid="privacy-dialog"]', { timeout: 15000 });
}

/**
 * Gives the raw JSON text, or null when the key was never written.
 */
const flag = (page, key) => page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

export const tests = [
  {
    name: 'nothing is tracked or recorded before consent; both after accepting',
    async run({ page, baseUrl, server, screenshot }) {
      if (!server) throw new Error('local server not running');
      // Taken before the page opens, so that anything sent during the launch is counted.
      const mark = server.hits.length;
      await openAsReturningUser(page, baseUrl);
      await page.waitForTimeout(400); // the dialog's entry animation
      await screenshot('privacy-dialog');
      const count = await page.locator('[data-testid="privacy-dialog"]').count();
      if (count !== 1) throw new Error(`expected one dialog, saw ${count}`);

      await raiseUncaught(page, 'before consent');
      // Absence cannot be polled for, so a fixed pause gives unwanted requests time to arrive.
      await page.waitForTimeout(800);
      const early = trackedSince(server, mark);
      if (early.length) throw new Error(`tracked before consent: ${early.join(', ')}`);
      if ((await crashReports(page)).length) throw new Error('crash recorded before consent');

      await page.getByRole('button', { name: '同意并继续' }).click();
      await page.waitForSelector('[data-testid="privacy-dialog"]', { state: 'detached' });
      const expected = ['App/Launch', 'Acquisition', 'GuideExposure/PrivacyAgree'];
      await waitUntil(`tracking of ${expected}`, () => {
        const seen = trackedSince(server, mark);
        // Order does not matter and further events are allowed; each expected one just has to
        // appear.
        return expected.every((e) => seen.includes(e));
      });
      await raiseUncaught(page, 'after consent');
      const reports = await waitUntil('a crash record', async () => {
        const r = await crashReports(page);
        // An empty array is truthy and would end the wait at once, hence the null.
        return r.length ? r : null;
      });
      // Demanding exactly this one message also shows that the error raised before consent was not
      // kept back and delivered later.
      if (JSON.stringify(reports) !== JSON.stringify(['after consent'])) throw new Error(`crash records: ${reports}`);

      // Answered once: the next launch starts the services without asking again.
      const beforeReload = server.hits.length;
      await page.reload();
      await page.waitForSelector('[data-testid="root-view"]', { timeout: 15000 });
      // Counts from a new mark, since the launch tracked before the reload would otherwise satisfy
      // the wait.
      await waitUntil('App/Launch after reload', () => trackedSince(server, beforeReload).includes('App/Launch'));
      if (await page.locator('[data-testid="privacy-dialog"]').count()) throw new Error('dialog shown again after consent');
    },
  },
  {
    name: 'refusing on the base channel is remembered and keeps everything off',
    async run({ page, baseUrl, server }) {
      const mark = server.hits.length;
      await openAsReturningUser(page, baseUrl);
      await page.getByRole('button', { name: '不同意' }).click();
      await page.waitForSelector('[data-testid="privacy-dialog"]', { state: 'detached' });
      // The dialog can be gone before the decision reaches storage, so the key is polled.
      await waitUntil('the stored decision', async () => (await flag(page, 'privacy_checked')) !== null);
      // Approved comes first and checked second, so a refusal reads as [false,true]: answered, but
      // not accepted.
      const stored = [await flag(page, 'privacy_approved'), await flag(page, 'privacy_checked')].map((t) => JSON.parse(t).v);
      if (JSON.stringify(stored) !== '[false,true]') throw new Error(`stored approved/checked: ${stored}`);

      await page.reload();
      await page.waitForSelector('[data-testid="root-view"]', { timeout: 15000 });
      await page.waitForTimeout(1000);
      if (await page.locator('[data-testid="privacy-dialog"]').count()) throw new Error('dialog shown again after a refusal');
      // The mark dates from before the first load, so both launches are covered.
      const tracked = trackedSince(server, mark);
      if (tracked.length) throw new Error(`tracked after a refusal: ${tracked.join(', ')}`);
    },
  },
];
