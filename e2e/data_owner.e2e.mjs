// One window owns the app's data: a second one waits with a notice and writes
// nothing, then takes over once the first closes. The SQLite pool grows as
// accounts are kept and loses stale dictionary copies.

import { readLog } from './helpers.mjs';

/**
 * The split yields one piece more than there are occurrences, hence the minus one. The count
 * covers the whole log, which carries over a reload and is shared between windows, so callers pass
 * the running total: 1 for the first start, 2 after a reload or a take-over. It polls about a
 * hundred times, 100 ms apart, and then throws.
 */
async function waitForStarted(page, times = 1) {
  await page.waitForSelector('[data-testid="root-view"]', { timeout: 20000 });
  for (let i = 0; i < 100; i++) {
    const n = (await readLog(page)).split('App started').length - 1;
    if (n >= times) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`"App started" not logged ${times} time(s)`);
}

/**
 * Entries are sorted so that two snapshots with the same content give the same string whatever
 * order the browser lists the keys in; callers compare them with a plain !==.
 */
const storageSnapshot = (page) => page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()));

export const tests = [
  {
    name: 'a second window shows the notice, writes nothing, and takes over when the first closes',
    async run({ page, context, baseUrl, screenshot }) {
      await page.goto(baseUrl);
      await waitForStarted(page);
      // The first window keeps a row and speaks English from now on.
      await page.evaluate(async () => {
        // The notice is checked in English further down, so the locale has to be stored before the
        // second window opens.
        window.__vornel.cache().setString('locale', 'en');
        const db = await window.__vornel.platform().sqlite.open('/databases/owner.db');
        await db.execute('CREATE TABLE IF NOT EXISTS t (v TEXT)');
        await db.execute("INSERT INTO t VALUES ('first window')");
        await db.close();
      });
      // Taken after the first window's own writes, so a later difference means something was
      // written while the second window was waiting.
      const before = await storageSnapshot(page);

      const second = await context.newPage();
      const errors = [];
      // Registered before the navigation so that errors during loading are caught too; they are
      // only looked at in the last step.
      second.on('pageerror', (e) => errors.push(String(e)));
      await second.goto(baseUrl);
      await second.waitForSelector('[data-testid="other-window-notice"]', { timeout: 15000 });
      const notice = await second.textContent('[data-testid="other-window-notice"]');
      if (!notice.includes('Open in another window') || !notice.includes('Vornel Japanese')) throw new Error(`notice: ${notice}`);
      await screenshot('other-window-notice-light', second);
      // The checks that follow expect something not to happen, so the second window first gets
      // time in which a late start or write would show.
      await second.waitForTimeout(1500);
      if (await second.$('[data-testid="root-view"]')) throw new Error('second window started the app');
      // The snapshot is read through the first page, which works because pages of one origin in
      // one browser context share localStorage.
      if ((await storageSnapshot(page)) !== before) throw new Error('second window wrote preferences');
      if ((await readLog(page)).split('App started').length - 1 !== 1) throw new Error('second window logged a start');

      // The first window still works on its databases.
      const rows = await page.evaluate(async () => {
        const db = await window.__vornel.platform().sqlite.open('/databases/owner.db');
        // A write as well as a read, to show that the waiting window has not taken the database
        // away from its owner.
        await db.execute("INSERT INTO t VALUES ('still working')");
        const r = await db.query('SELECT v FROM t ORDER BY rowid');
        await db.close();
        return r.map((x) => x.v);
      });
      if (rows.join() !== 'first window,still working') throw new Error(`first window rows ${rows}`);

      await page.close();
      // Nothing reloads the second window: it has to start by itself once the first is gone. The
      // total is 2 because the log still holds the first window's start.
      await waitForStarted(second, 2);
      const kept = await second.evaluate(async () => {
        const db = await window.__vornel.platform().sqlite.open('/databases/owner.db');
        const r = await db.query('SELECT v FROM t ORDER BY rowid');
        await db.close();
        return { rows: r.map((x) => x.v), info: await window.__vornel.platform().sqlite.info() };
      });
      // The rows prove that the data came across, and the persistent flag must hold as well, so
      // matching rows alone do not pass.
      if (kept.rows.join() !== 'first window,still working' || !kept.info.persistent) throw new Error(`after take-over ${JSON.stringify(kept)}`);
      if (errors.length) throw new Error(errors.join(' | '));
    },
  },
  {
    name: 'the pool grows for every kept account, and stale dictionary copies are removed',
    async run({ page, baseUrl }) {
      await page.goto(baseUrl);
      await waitForStarted(page);
      const result = await page.evaluate(async () => {
        const sqlite = window.__vornel.platform().sqlite;
        // Twenty accounts, each database written (and so journalled) and kept.
        for (let i = 0; i < 20; i++) {
          const db = await sqlite.open(`/databases/user_data_acct${i}.db`);
          await db.transaction(async (tx) => {
            await tx.execute('CREATE TABLE IF NOT EXISTS t (v INTEGER)');
            await tx.execute('INSERT INTO t VALUES (?)', [i]);
          });
          await db.close();
        }
        // The copy gets the bytes of a real database. The ".tmp." in its name is what the check
        // after the reload looks for.
        const copy = await sqlite.readFile('/databases/user_data_acct0.db');
        await sqlite.writeFile('/databases/all_dict.db.tmp.0_1700000000000000', copy);
        const listed = await sqlite.list('/databases');
        return { info: await sqlite.info(), listed };
      });
      // Without this, the copy's absence after the reload would prove nothing, since it might
      // never have been stored.
      if (!result.listed.includes('/databases/all_dict.db.tmp.0_1700000000000000')) throw new Error(`listing ${result.listed}`);
      // At least two places must be left over: with 21 files, a capacity of 22 fails and 23
      // passes.
      if (result.info.capacity < result.info.files + 2) throw new Error(`pool ${JSON.stringify(result.info)}`);

      await page.reload();
      await waitForStarted(page, 2);
      const after = await page.evaluate(async () => window.__vornel.platform().sqlite.list('/databases'));
      if (after.some((p) => p.includes('.tmp.'))) throw new Error(`stale copy kept: ${after}`);
      // An exact count, so a clean-up that also removed account databases would fail here.
      if (after.filter((p) => p.includes('user_data_acct')).length !== 20) throw new Error(`accounts lost: ${after}`);
    },
  },
];
