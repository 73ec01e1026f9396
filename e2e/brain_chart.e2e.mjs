// The memory-curve sheet of a word of the N5 book, opened through the test hook:
// a never-learned word, a tap on the slider's far left, a refused mark, both themes.
import { bothThemes, openWithBook, testIdText, userSql } from './helpers.mjs';



/**
 * The void drops whatever the hook returns, so evaluate does not wait for it; the sheet's
 * data-loaded attribute tells when it is ready. The refuse flag goes to the hook as its second
 * argument.
 */
async function openSheet(page, word, refuse = false) {
  await page.evaluate(([w, r]) => void window.__vornelBrainChart(w, r), [word, refuse]);
  await page.waitForSelector('[data-testid="brain-chart-sheet"][data-loaded="1"]');
  // Let the sheet slide in and the curve settle.
  await page.waitForTimeout(400);
}


/**
 * Taps at a share of the slider's width, held 1 px inside both ends so that the tap still lands on
 * the element: on a 300 px slider, 0 taps at 1 px, 0.5 at 150 px and 1 at 299 px.
 */
async function tapSlider(page, fraction) {
  const box = await page.locator('[data-testid="familiarity-slider"]').boundingBox();
  await page.touchscreen.tap(box.x + Math.max(1, Math.min(box.width - 1, box.width * fraction)), box.y + box.height / 2);
}

export const tests = [
  {
    name: 'memory-curve sheet: a never-learned word, a mark of 365 days, a refused mark',
    async run({ page, baseUrl, screenshot, fontsReady }) {
      await openWithBook(page, baseUrl);
      const [{ word }] = await userSql(page, 'SELECT word FROM current_dict ORDER BY id LIMIT 1');
      await openSheet(page, word);
      await fontsReady(page);
      const title = await page.$eval('[data-testid="brain-chart-sheet"] .sheet-header-title', (e) => e.textContent);
      if (title !== '记忆曲线') throw new Error(`title ${title}`);
      if ((await testIdText(page, 'brain-chart-repetitions')) !== '已学 0 次') throw new Error(await testIdText(page, 'brain-chart-repetitions'));
      if ((await testIdText(page, 'brain-chart-schedule')) !== '未评估') throw new Error(await testIdText(page, 'brain-chart-schedule'));
      if ((await testIdText(page, 'brain-logs')) !== '单词学习记录') throw new Error(await testIdText(page, 'brain-logs'));
      // A never-learned word rests on step 1, not 0, so the tap on the far left below is a real
      // change.
      const start = await page.$eval('[data-testid="familiarity-slider"]', (e) => Number(e.dataset.value));
      if (start !== 1) throw new Error(`slider starts at ${start}`);
      await bothThemes(page, screenshot, 'brain-chart-new');

      await tapSlider(page, 0);
      // The new row in the sheet shows that the mark went through; only then is the database read.
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="brain-log-row"]').length === 1);
      const [mark] = await userSql(page, 'SELECT interaction, stability FROM learned_record WHERE word = ?', [word]);
      // Stability is a fractional number, so it is compared within a millionth; the record and the
      // word's row in learned_dict must both hold 365.
      if (mark.interaction !== 3 || Math.abs(mark.stability - 365) > 1e-6) throw new Error(`mark ${JSON.stringify(mark)}`);
      const [row] = await userSql(page, 'SELECT stability FROM learned_dict WHERE word = ?', [word]);
      if (Math.abs(row.stability - 365) > 1e-6) throw new Error(`row ${JSON.stringify(row)}`);
      const label = await page.$eval('[data-testid="brain-log-row"]', (e) => e.textContent);
      // textContent joins the time and the label without a space, so the pattern has none between
      // them.
      if (!/^\d{4}\/\d\d\/\d\d \d\d:\d\d手动调整熟悉度$/.test(label)) throw new Error(`record ${label}`);
      if ((await page.$eval('[data-testid="familiarity-slider"]', (e) => Number(e.dataset.value))) !== 0) throw new Error('slider not at the far left');
      await page.waitForTimeout(300);
      await bothThemes(page, screenshot, 'brain-chart-marked');

      // A drag that ends where it began records nothing new.
      const box = await page.locator('[data-testid="familiarity-slider"]').boundingBox();
      // The drag starts at 2 px, crosses to 60 % of the width and returns to 1 px: it passes other
      // steps but ends on step 0, the stored one.
      await page.mouse.move(box.x + 2, box.y + 20);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.6, box.y + 20, { steps: 5 });
      await page.mouse.move(box.x + 1, box.y + 20, { steps: 5 });
      await page.mouse.up();
      await page.waitForTimeout(300);
      if ((await userSql(page, 'SELECT id FROM learned_record WHERE word = ?', [word])).length !== 1) throw new Error('a same-step drag recorded');

      await page.click('[data-testid="brain-chart-sheet"] .sheet-header-close');
      // The old sheet must be gone first, or openSheet would find it already loaded and go on with
      // it.
      await page.waitForSelector('[data-testid="brain-chart-sheet"]', { state: 'detached' });

      // The host refuses: nothing is recorded, the slider returns to what is stored.
      await openSheet(page, word, true);
      // The middle lies away from the stored step 0, so a mark that slipped through would show as
      // a second record or a moved slider.
      await tapSlider(page, 0.5);
      await page.waitForTimeout(400);
      if ((await userSql(page, 'SELECT id FROM learned_record WHERE word = ?', [word])).length !== 1) throw new Error('a refused mark recorded');
      if ((await page.$eval('[data-testid="familiarity-slider"]', (e) => Number(e.dataset.value))) !== 0) throw new Error('slider left the stored step');
    },
  },
];
