// The JLPT tab over content built without N1 (the generator's variant, in a temporary folder,
// served in place of the shipped packs): N1 shows the no-content note with every row inert,
// N5 its live rows. Both themes.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildJlpt } from '../content/build_jlpt.ts';
import { bothThemes, openJlptTab, waitUntil } from './helpers.mjs';

const NOTE = '此等级暂无已就绪题目。题库准备完成后将在这里显示。';

export const tests = [
  {
    name: 'JLPT tab over content without N1: the note and inert rows at N1, live rows at N5',
    async run({ page, baseUrl, screenshot }) {
      const dir = mkdtempSync(join(tmpdir(), 'jlpt-no-n1-'));
      try {
        await buildJlpt({ outRoot: dir, levels: [5, 4, 3, 2], packsOnly: true });
        // Every JLPT pack the app asks for comes from the variant; what it lacks is missing.
        await page.route('**/assets/jlpt/**', (route) => {
          const path = new URL(route.request().url()).pathname.replace(/^.*?\/assets\/jlpt\//, '');
          let body;
          try {
            body = readFileSync(join(dir, 'assets', 'jlpt', path));
          } catch {
            return route.fulfill({ status: 404, body: '' });
          }
          return route.fulfill({ status: 200, body, contentType: path.endsWith('.json') ? 'application/json' : 'application/octet-stream' });
        });
        await openJlptTab(page, baseUrl, '[data-testid="jlpt-no-content"]');
        const level = await page.$eval('[data-testid="jlpt-level"]', (e) => e.textContent.trim());
        const note = await page.$eval('[data-testid="jlpt-no-content"]', (e) => e.textContent);
        const live = await page.$$('[data-testid="jlpt-home"] [data-live]');
        const rows = await page.$$('[data-testid^="jlpt-type-"]');
        if (level !== 'N1' || note !== NOTE || live.length !== 0 || rows.length === 0) throw new Error(`N1: ${level} "${note}" ${live.length} live of ${rows.length}`);
        // A tap on an inert row opens nothing.
        await page.tap('[data-testid="jlpt-type-101"] [data-testid="jlpt-section-item"]');
        await page.waitForTimeout(300);
        if (await page.$('[data-testid="jlpt-practice-page"]')) throw new Error('an inert row opened the practice');
        await bothThemes(page, screenshot, 'jlpt-home-n1-no-content');
        await page.tap('[data-testid="jlpt-level"]');
        await page.tap('[data-testid="jlpt-level-5"]');
        await page.waitForSelector('[data-testid="jlpt-type-101"][data-live]', { timeout: 15000 });
        await waitUntil('the note gone', async () => !(await page.$('[data-testid="jlpt-no-content"]')));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
];
