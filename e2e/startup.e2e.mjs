// Start-up in a real browser: root view, log file on the origin's file system, SQLite on OPFS.

import { readLog as readTodayLog } from './helpers.mjs';

/**
 * An entry fails by throwing, either from its own check or from a waitFor call that runs out of
 * time.
 */
export const tests = [
  {
    name: 'root view appears and the day log holds "App started"',
    async run({ page, baseUrl }) {
      await page.goto(baseUrl);
      await page.waitForSelector('[data-testid="root-view"]', { timeout: 15000 });
      // The optional chaining yields undefined until __vornel exists, so the wait polls on;
      // without it the predicate would throw and end the wait early.
      await page.waitForFunction(() => window.__vornel?.LogManager.instance.currentFile, null, { timeout: 15000 });
      let text = '';
      // Up to 50 reads with 100 ms between them, so about five seconds plus reading time. Running
      // out does not throw here: the check below does, with the start of the log in its message.
      for (let i = 0; i < 50 && !text.includes('App started'); i++) {
        text = await readTodayLog(page);
        if (!text.includes('App started')) await page.waitForTimeout(100);
      }
      // The loop looks only for the words; this also demands a timestamp down to the millisecond,
      // with no zone letter, and the INFO level directly before them.
      if (!/\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}\] \[INFO\] App started/.test(text)) {
        throw new Error(`log lacks "App started": ${text.slice(0, 500)}`);
      }
      // The text is not read again after the loop, so this line and the database line must already
      // be in the file when "App started" is found.
      if (!text.includes('Init: CacheManager=true, platform=android')) throw new Error('store not ready in browser');
      // The dictionary was copied from the asset into the SQLite pool and both databases opened.
      if (text.includes('Database init failed') || !text.includes('resourceDb=34/34')) throw new Error(`databases did not open: ${text.slice(0, 800)}`);
    },
  },
  {
    name: 'the day log keeps every line in order, written as they come, and zips whole',
    async run({ page, baseUrl }) {
      await page.goto(baseUrl);
      await page.waitForSelector('[data-testid="root-view"]', { timeout: 15000 });
      await page.waitForFunction(() => window.__vornel?.LogManager.instance.currentFile, null, { timeout: 15000 });
      const zip = await page.evaluate(async () => {
        const log = window.__vornel.LogManager.instance;
        log.console = null;
        // Lines while an append runs, and more after it: each batch goes after the one before.
        for (let round = 0; round < 3; round++) {
          for (let i = 0; i < 100; i++) log.log(`[Test] line ${round * 100 + i} ${'あ'.repeat(i % 7)}`);
          // The second batch follows the first after 5 ms, the third follows the second after 1200
          // ms, so both short and long gaps between batches are covered.
          await new Promise((r) => setTimeout(r, round === 1 ? 1200 : 5));
        }
        // Flushing comes first so that lines still waiting are written before the archive is made
        // and the file is read below.
        await log.flush();
        const path = await log.packageLogs();
        return path && (await window.__vornel.platform().fs.size(path));
      });
      const lines = (await readTodayLog(page)).split('\n').filter((l) => l.includes('[Test] line '));
      const numbers = lines.map((l) => Number(/line (\d+)/.exec(l)[1]));
      if (numbers.length !== 300 || numbers.some((n, i) => n !== i)) throw new Error(`lines lost or out of order: ${numbers.length}, ${numbers.slice(0, 12)}`);
      if (!/^\[\d{4}-\d{2}-\d{2}T[\d:.]+\] \[INFO\] \[Test\] line 6 あ{6}$/.test(lines[6])) throw new Error(`line format: ${lines[6]}`);
      // Written as a negation so that a null or undefined result, from a packageLogs call that
      // gave no path, fails too.
      if (!(zip > 100)) throw new Error(`log archive ${zip}`);

      // Hiding the page writes what waits, before the batch's own time.
      const onHide = await page.evaluate(async () => {
        const { LogManager, platform } = window.__vornel;
        LogManager.instance.log('[Test] before hiding');
        // An own property hides the getter on the prototype. It must be configurable, or the
        // delete below could not bring the real state back.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
        await new Promise((r) => setTimeout(r, 300));
        const text = await platform().fs.readText(LogManager.instance.currentFile);
        delete document.visibilityState;
        return text.includes('[Test] before hiding');
      });
      if (!onHide) throw new Error('a hidden page left its last line unwritten');
    },
  },
  {
    name: 'SQLite contract on OPFS, and data survives a reload',
    async run({ page, baseUrl }) {
      await page.goto(baseUrl);
      await page.waitForSelector('[data-testid="root-view"]', { timeout: 15000 });
      const results = await page.evaluate(async () => {
        const { platform, sqliteContract } = window.__vornel;
        const { sqliteContract: checks } = await sqliteContract();
        const driver = platform().sqlite;
        const out = [];
        // Errors become strings because the result has to be serialised on its way out of the
        // page. One failing check does not stop the later ones, so the message lists them
        // together.
        for (const c of checks) {
          try {
            await c.run(driver, '/databases/contract', platform().fs, '/tmp/contract');
            out.push({ name: c.name, ok: true });
          } catch (e) {
            out.push({ name: c.name, ok: false, error: String(e) });
          }
        }
        const info = await driver.info();
        const db = await driver.open('/databases/persist.db');
        await db.execute('CREATE TABLE IF NOT EXISTS p (v TEXT)');
        // The row is inserted on every run while the table is created just once, so the comparison
        // after the reload needs storage that did not hold this table before.
        await db.execute("INSERT INTO p VALUES ('before reload')");
        await db.close();
        return { out, info };
      });
      const bad = results.out.filter((r) => !r.ok);
      if (bad.length) throw new Error(JSON.stringify(bad));
      if (!results.info.persistent) throw new Error('OPFS pool not in use');
      await page.reload();
      await page.waitForSelector('[data-testid="root-view"]', { timeout: 15000 });
      const rows = await page.evaluate(async () => {
        const db = await window.__vornel.platform().sqlite.open('/databases/persist.db');
        const r = await db.query('SELECT v FROM p');
        await db.close();
        return r.map((x) => x.v);
      });
      if (JSON.stringify(rows) !== JSON.stringify(['before reload'])) throw new Error(`after reload: ${JSON.stringify(rows)}`);
    },
  },
];
