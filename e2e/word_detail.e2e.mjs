// The word detail page over the sample dictionary at 390×844, opened from the quick look-up in
// the component gallery: its sections, a sentence clip, the bookmark, the reading record on
// going back, an unknown id, and the etymology of a loan word; both themes.

async function openGallery(page, baseUrl, theme) {
  await page.goto(`${baseUrl}/dev/gallery?theme=${theme}`);
  await page.waitForSelector('[data-testid="gallery"]', { timeout: 15000 });
  await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
  await page.waitForFunction(() => window.__vornel?.databases().state === 'ready', null, { timeout: 20000 });
}

const query = (page, sql, params = []) => page.evaluate(([s, p]) => window.__vornel.databases().userDb.handle.query(s, p), [sql, params]);
const push = (page, location, extra) => page.evaluate(([l, e]) => void window.__vornelLookup.router().push(l, e ?? undefined), [location, extra]);
const pop = (page) => page.evaluate(() => window.__vornelLookup.router().pop());

/** Scrolls the page's content so the element's top sits at `y` in the viewport. */
async function scrollTo(page, selector, y) {
  await page.evaluate(
    ([sel, want]) => {
      const el = document.querySelector(sel);
      const box = el.closest('.wd-scroll');
      box.scrollTop += el.getBoundingClientRect().top - want;
    },
    [selector, y],
  );
  await page.waitForTimeout(200);
}

async function waitFor(what, check) {
  for (let i = 0; !(await check()); i++) {
    if (i > 60) throw new Error(what);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export const tests = [
  {
    name: 'word detail: from the quick look-up, sections, sentence clip, bookmark, reading record, back',
    async run({ page, baseUrl, screenshot, server }) {
      for (const theme of ['light', 'dark']) {
        await openGallery(page, baseUrl, theme);
        await page.tap('[data-testid="lookup-word-食べる"]');
        await page.waitForSelector('[data-testid="quick-lookup-detail"]', { timeout: 10000 });
        await page.tap('[data-testid="quick-lookup-detail"]');
        await page.waitForSelector('[data-testid="word-detail-content"]', { timeout: 10000 });
        await page.waitForTimeout(400);

        // Header, brief definition and the sections in their order.
        const headword = await page.textContent('[data-testid="word-detail-headword"]');
        if (!headword.includes('食べる')) throw new Error(`headword ${headword}`);
        if ((await page.textContent('[data-testid="brief-definition"]')).trim() === '') throw new Error('empty brief definition');
        const order = await page.$$eval('[data-testid="word-detail-content"] section', (s) => s.map((e) => e.dataset.testid));
        if (order.join() !== 'definition-section,example-section,inflection-section') throw new Error(`sections ${order}`);
        const actions = await page.$$eval('[data-testid="word-detail-actions"] > button', (b) => b.map((e) => e.dataset.testid));
        if (actions.join() !== 'detail-bookmark-button,detail-delete-button,word-detail-add-to-list,word-detail-memory-curve') throw new Error(`actions ${actions}`);
        await screenshot(`word-detail-top-${theme}`);

        if (theme === 'light') {
          // A sentence clip plays through the clip player from the local audio server.
          const sentenceClips = () => server.hits.filter((h) => h.path.startsWith('audio/ja/sentence/')).length;
          const before = sentenceClips();
          // Scrolled up out of the floating buttons' column.
          await scrollTo(page, '[data-testid="example-speaker"]', 300);
          await page.locator('[data-testid="example-speaker"] button').first().tap();
          await waitFor('the sentence speaker fetched no clip', () => sentenceClips() > before);

          // The bookmark lands on the study key's row.
          await page.tap('[data-testid="word-detail"] [data-testid="detail-bookmark-button"]');
          await page.waitForSelector('[data-testid="word-detail"] [data-testid="detail-bookmark-button"][aria-pressed="true"]');
          const rows = await query(page, 'SELECT status FROM learned_dict WHERE word = ?', ['食べる']);
          if (rows[0]?.status !== 1) throw new Error(`learned_dict ${JSON.stringify(rows)}`);
          await page.waitForTimeout(400);
          await screenshot('word-detail-bookmarked-light');

          // Over 2 s of reading, then back: one look-up record of the popup's reading.
          await page.waitForTimeout(2200);
          await page.tap('[data-testid="word-detail-back"]');
          await page.waitForSelector('[data-testid="word-detail"]', { state: 'detached' });
          await waitFor('no wordPopover record', async () => (await query(page, "SELECT * FROM learned_record WHERE word = '食べる' AND interaction = 1")).length === 1);
          const [rec] = await query(page, "SELECT review_duration FROM learned_record WHERE word = '食べる' AND interaction = 1");
          if (!(rec.review_duration >= 2200 && rec.review_duration < 10000)) throw new Error(`duration ${rec.review_duration}`);

          // The same address without a hand-over, even one naming a source, records nothing.
          await push(page, '/word-detail?word=' + encodeURIComponent('食べる') + '&source=popup&elapsedMs=99999999');
          await page.waitForSelector('[data-testid="word-detail"]');
          await page.waitForTimeout(300);
          await pop(page);
          await page.waitForSelector('[data-testid="word-detail"]', { state: 'detached' });
          const all = await query(page, 'SELECT COUNT(*) AS n FROM learned_record WHERE interaction IN (1, 2)');
          if (all[0].n !== 1) throw new Error(`look-up records ${all[0].n}`);
        } else {
          await scrollTo(page, '[data-testid="example-section"]', 80);
          await screenshot('word-detail-sections-dark');
          await page.tap('[data-testid="word-detail-back"]');
          await page.waitForSelector('[data-testid="word-detail"]', { state: 'detached' });
        }

        // An unknown id.
        await push(page, '/word-detail?id=99999999');
        await page.waitForSelector('[data-testid="word-detail-not-found"]');
        if ((await page.textContent('[data-testid="word-detail-not-found"]')).trim() !== '单词未找到') throw new Error('not-found text');
        // Past the page's slide-in.
        await page.waitForTimeout(400);
        await screenshot(`word-detail-not-found-${theme}`);
        await pop(page);

        // A loan word: the etymology with its flag, and related words.
        await push(page, '/word-detail?word=' + encodeURIComponent('パソコン'));
        await page.waitForSelector('[data-testid="etymology-section"]');
        await scrollTo(page, '[data-testid="etymology-section"]', 300);
        const flag = await page.textContent('[data-testid="etymology-flag"]');
        if (flag !== '🇬🇧') throw new Error(`flag ${flag}`);
        // The flag's emoji face loads on first use.
        await page.evaluate(() => document.fonts.ready);
        await waitFor('the emoji face did not load', () => page.evaluate(() => document.fonts.check('18px "Noto Color Emoji"', '🇬🇧')));
        await page.waitForTimeout(300);
        await screenshot(`word-detail-etymology-${theme}`);
        await pop(page);
      }
    },
  },
];
