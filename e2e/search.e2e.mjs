// The search tab on the sample dictionary at 390×844: results while typing, a result opening the
// word detail with the search hand-over, the history across a reload, "/search?q=", the no-result
// view with "AI 检索"; both themes.

export async function openSearchTab(page, baseUrl, theme) {
  // The first load gives the page the app's origin, because localStorage belongs to an origin and
  // the keys below must land in the app's own store. The second load then starts the app with them
  // in place.
  await page.goto(baseUrl);
  await page.evaluate((mode) => {
    // The stored form is a JSON object with a type tag in t and the value in v. A bare number or
    // boolean here would not have the shape of the other entries.
    localStorage.setItem('CapacitorStorage.current_book_id', JSON.stringify({ t: 'int', v: 1 }));
    localStorage.setItem('CapacitorStorage.privacy_checked', JSON.stringify({ t: 'bool', v: true }));
    // The argument passed in is 2 for the dark theme and 1 for any other name.
    localStorage.setItem('CapacitorStorage.theme_mode', JSON.stringify({ t: 'int', v: mode }));
  }, theme === 'dark' ? 2 : 1);
  await page.goto(baseUrl);
  await page.waitForSelector('[data-route="words"]', { timeout: 15000 });
  // The page can show its route before the databases are open, and the tests query resourceDb
  // right after this helper. While window.__vornel is not set, the optional chain gives undefined
  // and the wait goes on.
  await page.waitForFunction(() => window.__vornel?.databases().state === 'ready', null, { timeout: 20000 });
  await page.click('[data-tab="/search"]');
  await page.waitForSelector('[data-testid="search-discover"]', { timeout: 10000 });
  // The theme name is passed as an argument because the callback runs in the page and cannot see
  // this function's variables.
  await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
}

/**
 * Takes the first search field in the document and throws when there is none.
 */
const fieldValue = (page) => page.$eval('[data-testid="search-field"]', (el) => el.value);
/**
 * Gives the raw JSON text, not a list. Callers parse it and expect the newest query at index 0.
 */
const history = (page) => page.evaluate(() => window.__vornel.cache().getString('search_history'));

/**
 * The keys go to whatever has the focus, so the field must be tapped first, and they add to the
 * text already there: 't' and then 'abe' make 'tabe'. The wait is over once the first result is
 * the expected word; the order of later results is not checked.
 */
async function typeAndExpect(page, key, firstWord) {
  await page.keyboard.type(key);
  await page.waitForFunction(
    (w) => {
      // With no result yet this is null, which counts as false, so the wait polls on instead of
      // failing.
      const first = document.querySelector('[data-testid="search-result"]');
      return first && first.dataset.word === w;
    },
    firstWord,
    { timeout: 5000 },
  );
}

export const tests = [
  {
    name: 'search: as-you-type results, the detail hand-over, history across a reload, "/search?q=", no result',
    async run({ page, baseUrl, screenshot }) {
      // Both rounds use the same page and storage, so the dark round starts with whatever the
      // light round left behind. That is why a round ends by removing the history.
      for (const theme of ['light', 'dark']) {
        await openSearchTab(page, baseUrl, theme);
        await page.waitForTimeout(300);
        await screenshot(`search-discover-${theme}`);

        // Results follow the typing, each keystroke a query of its own.
        await page.tap('[data-testid="search-field"]');
        // The expected word comes from the app's own database with the same key, so a change of
        // the sample dictionary does not break this step as long as 't' still finds something.
        await typeAndExpect(page, 't', (await page.evaluate(async () => (await window.__vornel.databases().resourceDb.searchWords('t'))[0].word)));
        await page.waitForTimeout(300);
        await screenshot(`search-results-t-${theme}`);
        await typeAndExpect(page, 'abe', '食べる');
        // One mark has to hold exactly 'tabe'. A highlight split into 't' and 'abe' would fail,
        // while further marks in the row are accepted.
        const marks = await page.$$eval('[data-testid="search-result"][data-word="食べる"] mark', (m) => m.map((x) => x.textContent));
        if (!marks.includes('tabe')) throw new Error(`highlighted runs ${marks}`);
        // The context began with empty storage, so in the light round anything found here was
        // written by the typing itself.
        if ((await history(page)) !== undefined && theme === 'light') throw new Error('typing wrote history');
        await page.waitForTimeout(200);
        await screenshot(`search-results-${theme}`);

        // A result opens the word detail with the search hand-over as the push's extra object.
        await page.tap('[data-testid="search-result"][data-word="食べる"] .search-tile-main');
        await page.waitForFunction(() => window.__vornel.router().currentLocation.startsWith('/word-detail'), null, { timeout: 5000 });
        // Copies two plain fields out of the top entry, since what evaluate returns has to be
        // serialized on its way to the runner.
        const pushed = await page.evaluate(() => {
          const stack = window.__vornel.router().state.root;
          const top = stack[stack.length - 1];
          return { location: top.location, extra: top.extra };
        });
        // The id is looked up rather than written down, as it depends on how the dictionary was
        // built.
        const id = await page.evaluate(async () => (await window.__vornel.databases().resourceDb.queryByWord('食べる')).id);
        // Comparing JSON text makes the match exact: one more key in the extra object would fail
        // as well.
        if (pushed.location !== `/word-detail?id=${id}` || JSON.stringify(pushed.extra) !== JSON.stringify({ source: 'search' })) {
          throw new Error(`pushed ${JSON.stringify(pushed)}`);
        }
        await page.waitForSelector('.nav-layer[aria-hidden="false"] [data-testid="word-detail-content"]', { timeout: 10000 });
        // Nobody pressed Enter here; opening a result is enough to store the query.
        if (JSON.parse(await history(page))[0] !== 'tabe') throw new Error('the tapped query is not in the history');
        if (theme === 'light') {
          // Read for over 2 s, then back: the detail page records one search look-up.
          await page.waitForTimeout(2200);
          await screenshot('search-word-detail-light');
          await page.evaluate(() => window.__vornel.router().pop());
          // Runs the query afresh on each call, so the loop below sees a row written after the
          // page was popped.
          const records = async () =>
            (await page.evaluate(() => window.__vornel.databases().userDb.handle.query("SELECT interaction FROM learned_record WHERE word = '食べる'"))).map((r) => r.interaction);
          // Polls about every 100 ms and gives up after roughly 5 s.
          for (let i = 0; (await records()).length === 0; i++) {
            if (i > 50) throw new Error('no look-up recorded');
            await page.waitForTimeout(100);
          }
          // The joined text is '2' for a single row with interaction 2. A second row would give
          // '2,2' and fail.
          if ((await records()).join() !== '2') throw new Error(`records ${await records()}`);
        } else {
          await page.evaluate(() => window.__vornel.router().pop());
        }
        await page.waitForSelector('.nav-layer[aria-hidden="false"] [data-testid="search-page"]');

        // A submitted query: trimmed, at the front, and still there after a reload.
        await page.fill('[data-testid="search-field"]', '  猫  ');
        await page.press('[data-testid="search-field"]', 'Enter');
        // The fallback '[]' keeps JSON.parse from throwing while nothing is stored. Matching '猫'
        // without its spaces proves the trimming.
        await page.waitForFunction(() => JSON.parse(window.__vornel.cache().getString('search_history') ?? '[]')[0] === '猫', null, { timeout: 5000 });
        // The reload drops the page's memory, so the history has to be written out before it.
        await page.evaluate(() => window.__vornel.cache().flush());
        await openSearchTab(page, baseUrl, theme);
        await page.tap('[data-testid="search-field"]');
        await page.waitForSelector('[data-testid="search-history-chip"]', { timeout: 5000 });
        const chips = await page.$$eval('[data-testid="search-history-chip"]', (c) => c.map((x) => x.textContent));
        if (chips[0] !== '猫' || !chips.includes('tabe')) throw new Error(`history after reload ${chips}`);
        await screenshot(`search-history-${theme}`);
        // A chip searches its text and keeps the history free of repeats.
        await page.tap('[data-testid="search-history-chip"]:nth-child(2) .search-chip-text', { timeout: 5000 });
        // The second chip is 'tabe', as '猫' was submitted later and stands in front of it.
        await page.waitForFunction(() => document.querySelector('[data-testid="search-result"]')?.dataset.word === '食べる', null, { timeout: 5000 });
        if ((await fieldValue(page)) !== 'tabe') throw new Error('chip text not in the field');
        const after = JSON.parse(await history(page));
        // A repeated query moves to the front instead of being added: '猫', 'tabe' becomes 'tabe',
        // '猫'.
        if (after[0] !== 'tabe' || after.filter((h) => h === 'tabe').length !== 1) throw new Error(`history ${after}`);

        // "/search?q=" opens with the query in the field, searched and in the history.
        await page.evaluate(() => void window.__vornel.router().push('/search?q=食べる'));
        // The earlier search page can still be in the document with a field of its own, so the
        // check looks inside the layer with the new location.
        await page.waitForFunction(() => {
          const layer = document.querySelector('.nav-layer[aria-hidden="false"][data-location="/search?q=食べる"]');
          return layer?.querySelector('[data-testid="search-field"]')?.value === '食べる' && layer.querySelector('[data-testid="search-result"]')?.dataset.word === '食べる';
        }, null, { timeout: 5000 });
        if (JSON.parse(await history(page))[0] !== '食べる') throw new Error('the route query is not in the history');
        await page.evaluate(() => window.__vornel.router().pop());

        // No match: the collect link and "AI 检索" with the untrimmed text.
        await page.fill('.nav-layer[aria-hidden="false"] [data-testid="search-field"]', 'zqxj ');
        await page.waitForSelector('.nav-layer[aria-hidden="false"] [data-testid="search-empty"]', { timeout: 5000 });
        await page.waitForTimeout(200);
        await screenshot(`search-empty-${theme}`);
        await page.tap('.nav-layer[aria-hidden="false"] [data-testid="search-ai"]');
        const ai = await page.evaluate(() => window.__vornel.router().currentLocation);
        // The space typed after 'zqxj' must survive as %20; a trimmed query would end at the j.
        if (ai !== '/ai-search?q=zqxj%20') throw new Error(`AI search opened ${ai}`);
        await page.evaluate(() => window.__vornel.router().pop());
        // Clears the history for the next round, and the flush makes the removal outlast the
        // reload in openSearchTab.
        await page.evaluate(() => window.__vornel.cache().remove('search_history'));
        await page.evaluate(() => window.__vornel.cache().flush());
      }
    },
  },
  {
    name: 'search: "提请收录" from a guest and from a signed-in learner, on the search page\'s path; a long paste is cut by characters',
    async run({ page, baseUrl, server, screenshot }) {
      const { createUser } = await import('../server/routes/user_routes.ts');
      // Rows come in order of their id, so the last one is the newest request.
      const collected = () => server.db.query("SELECT word, user_id FROM word_collect_request WHERE word LIKE 'zqx%' ORDER BY id");
      await openSearchTab(page, baseUrl, 'light');
      await page.tap('[data-testid="search-field"]');
      // Twenty characters stay, the surrogate pair at the cut is not split.
      await page.fill('[data-testid="search-field"]', `${'あ'.repeat(19)}𠮷𠮷`);
      // The input is 21 characters but 23 UTF-16 units, as each 𠮷 takes two. Keeping 20 characters
      // leaves 21 units, while a cut at 20 units would leave half a pair.
      if ((await fieldValue(page)) !== `${'あ'.repeat(19)}𠮷`) throw new Error(`field holds ${JSON.stringify(await fieldValue(page))}`);

      // Sends one request through the page and checks the toast, the path and the stored row. The
      // expected object must name its keys in the order of the query's columns, because the JSON
      // texts are compared.
      const ask = async (expected) => {
        await page.fill('[data-testid="search-field"]', 'zqxj ');
        await page.waitForSelector('[data-testid="search-empty"]', { timeout: 5000 });
        const paths = () => server.hits.filter((h) => h.path.includes('/collect')).map((h) => h.path);
        // The server's list of hits keeps growing, so the count before the tap marks where this
        // request's entries begin.
        const before = paths().length;
        await page.tap('[data-testid="search-collect"]');
        await page.waitForSelector('[data-testid="toast"]:has-text("谢谢您的反馈")', { timeout: 5000 });
        const sent = paths().slice(before);
        // Two requests would be joined with a comma, so this also proves that the tap posted once.
        if (sent.join() !== 'appv2/report/word/collect') throw new Error(`posted to ${sent}`);
        const rows = await collected();
        if (JSON.stringify(rows.at(-1)) !== JSON.stringify(expected)) throw new Error(`stored ${JSON.stringify(rows)}`);
      };
      await ask({ word: 'zqxj', user_id: '' });
      await page.waitForTimeout(300);
      await screenshot('search-collect-thanks-light');

      const ticket = await createUser(server.db, { uid: '4242' }, Date.now());
      // Signs in without the login sheet by setting the two cache entries. The page is not
      // reloaded, so the next request has to pick them up from the running app.
      await page.evaluate((t) => {
        const cache = window.__vornel.cache();
        cache.setString('user_uid', '4242');
        cache.setString('user_ticket', t);
      }, ticket);
      await ask({ word: 'zqxj', user_id: '4242' });
      await page.evaluate(() => ['user_uid', 'user_ticket'].forEach((k) => window.__vornel.cache().remove(k)));
    },
  },
];
