// The statistics tab and the vocabulary list on the sample dictionary: a new
// learner's sample charts, then real figures after learning, and the list's filters and paging.

async function openApp(page, baseUrl, { theme } = {}) {
  // Local storage belongs to the origin, so the page must be loaded once before the keys can be
  // written; the second load starts the app with them in place.
  await page.goto(baseUrl);
  await page.evaluate((theme) => {
    // Preferences are stored as JSON with a type tag t and the value v.
    localStorage.setItem('CapacitorStorage.privacy_checked', JSON.stringify({ t: 'bool', v: true }));
    // Past the guide; the book itself is imported by the tests that learn.
    localStorage.setItem('CapacitorStorage.current_book_id', JSON.stringify({ t: 'int', v: 1 }));
    // 'dark' is stored as 2 and another non-empty theme as 1; without a theme the key is left as
    // it is.
    if (theme) localStorage.setItem('CapacitorStorage.theme_mode', JSON.stringify({ t: 'int', v: theme === 'dark' ? 2 : 1 }));
  }, theme);
  await page.goto(baseUrl);
  await page.waitForSelector('[data-tab="/stats"]', { timeout: 15000 });
  await page.click('[data-tab="/stats"]');
  await page.waitForSelector('[data-testid="stats-page"][data-loading="false"]', { timeout: 15000 });
}

/** Imports book 1 and records `count` reviews of its words through the learning service, one minute apart. */
async function learn(page, count) {
  // The callback runs in the browser and cannot see this function's variables, so count is handed
  // over as an argument.
  return page.evaluate(async (count) => {
    const v = window.__vornel;
    await window.__vornelStudyPlan.importBook(1);
    const db = v.databases().userDb;
    // A book with fewer words than count gives a shorter list; the loop below goes by that list,
    // and callers get exactly the words that were recorded.
    const words = (await db.rawQuery('SELECT word FROM current_dict ORDER BY id LIMIT ?', [count])).map((r) => r.word);
    const service = v.learning();
    // Times are laid out backwards from now so that none lies in the future. With count = 40 the
    // first review is 2440 s ago and the last 61 s ago.
    const t0 = Date.now() - count * 61_000;
    for (let i = 0; i < words.length; i++) await service.recordLearning(0, t0 + i * 61_000, words[i], 4);
    // One bookmark, on the first word, is what the statistics test later expects as the figure 1
    // on its chip.
    await service.toggleBookmark(words[0]);
    return words;
  }, count);
}

async function statsText(page) {
  // innerText follows the rendering: hidden text is left out and line breaks appear between
  // blocks, which matters to the patterns matched against it.
  return page.evaluate(() => document.querySelector('[data-testid="stats-page"]').innerText);
}

export const tests = [
  {
    name: 'a new learner sees both charts as samples with DEMO, and no word book',
    async run({ page, baseUrl, screenshot }) {
      await openApp(page, baseUrl);
      const demos = await page.locator('[data-testid="stats-demo"]').count();
      // Exactly two badges, one for each chart; a single one would mean that a chart has taken the
      // learner's empty data for real figures.
      if (demos !== 2) throw new Error(`DEMO badges: ${demos}`);
      const text = await statsText(page);
      for (const t of ['未选择词书', '⏱ 已累计学习 -- 分钟', '熟悉度分布', '今日学习', '学习量规划', '学习时长', 'Now', 'Today']) {
        if (!text.includes(t)) throw new Error(`missing "${t}"`);
      }
      const bars = await page.locator('[data-testid="stats-schedule-chart"] .stats-bar').count();
      if (bars < 28) throw new Error(`sample schedule bars: ${bars}`);
      await screenshot('stats-new-light');
    },
  },
  {
    name: 'after learning 40 cards the cards and charts show them; a today chip opens the filtered list, which pages',
    async run({ page, baseUrl, screenshot }) {
      await openApp(page, baseUrl);
      const words = await learn(page, 40);
      // A book change reloads the tab.
      await page.evaluate(() => window.__vornel.cache().notifyBookChanged?.());
      // The learning ran while the tab was already loaded, so the test leaves it and comes back
      // before it looks for the new figure.
      await page.click('[data-tab="/words"]');
      await page.click('[data-tab="/stats"]');
      await page.waitForFunction(() => document.querySelector('[data-testid="stats-today-card"]')?.innerText.includes('40'), null, { timeout: 10000 });
      const durationDemo = await page.locator('[data-testid="stats-duration-card"][data-demo="true"]').count();
      if (durationDemo !== 0) throw new Error('duration chart still a sample after learning');
      const text = await statsText(page);
      if (!text.includes('已学 40')) throw new Error(`book card: ${text.slice(0, 200)}`);
      // The white space is optional because the label and its number may be rendered on separate
      // lines.
      if (!/收藏单词\s*1/.test(text)) throw new Error('bookmarked chip');
      await screenshot('stats-learned-light');

      await page.click('[data-testid="chip-new"]');
      await page.waitForSelector('[data-testid="vocabulary-list"]');
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="vocab-cell"]').length >= 40);
      const title = await page.locator('.common-app-bar-title').innerText();
      // The title carries the total for the current filter, 40 here, whereas the cells in the
      // document are just the rows loaded so far.
      if (title !== '单词表 (40)') throw new Error(`title ${title}`);
      const first = await page.locator('[data-testid="vocab-cell"]').first().getAttribute('data-word');
      // Any of the learned words is accepted, so the test does not depend on how the list is
      // sorted.
      if (!words.includes(first)) throw new Error(`unexpected row ${first}`);
      await screenshot('vocab-today-new');

      // The whole book pages by 50 as the list scrolls.
      await page.click('[data-testid="vocab-filter-button"]');
      await page.waitForSelector('[data-testid="vocab-filter"]');
      await page.waitForTimeout(300);
      await screenshot('vocab-filter-open');
      await page.getByRole('button', { name: '重置筛选' }).click();
      // 273 is the size of the whole book. Waiting for it shows that the reset has replaced the
      // filter for the 40 new words.
      await page.waitForFunction(() => document.querySelector('.common-app-bar-title')?.textContent.includes('(273)'));
      await page.waitForTimeout(300);
      // The position is measured from the list's own top left corner, not from the window.
      await page.locator('.vocab-list').click({ position: { x: 10, y: 400 } });
      // Exactly 50 of 273 rows shows that the first page stands alone; without this the check
      // after scrolling could pass on a list that had loaded everything at once.
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="vocab-cell"]').length === 50);
      await page.locator('.vocab-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="vocab-cell"]').length > 50, null, { timeout: 5000 });
      await screenshot('vocab-book');
    },
  },
  {
    name: 'the statistics tab and the vocabulary list in the dark theme',
    async run({ page, baseUrl, screenshot }) {
      await openApp(page, baseUrl, { theme: 'dark' });
      // Twelve words instead of 40 keep the set-up short, and the wait on the today card below
      // looks for the same number.
      await learn(page, 12);
      await page.click('[data-tab="/words"]');
      await page.click('[data-tab="/stats"]');
      await page.waitForFunction(() => document.querySelector('[data-testid="stats-today-card"]')?.innerText.includes('12'), null, { timeout: 10000 });
      await screenshot('stats-dark');
      // The schedule card is scrolled into view before the second picture is taken.
      await page.locator('[data-testid="stats-schedule-card"]').scrollIntoViewIfNeeded();
      await screenshot('stats-dark-charts');
      await page.click('[data-testid="stats-book-card"]');
      await page.waitForSelector('[data-testid="vocab-cell"]');
      await page.click('[data-testid="vocab-more-button"]');
      // Takes the first switch in document order, so the order of the switches in the menu matters
      // here. Nothing is asserted afterwards; the picture is the record of the result.
      await page.getByRole('switch').first().click();
      await page.keyboard.press('Escape');
      await screenshot('vocab-dark-hidden');
    },
  },
];
