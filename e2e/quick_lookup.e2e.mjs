// The quick look-up over the sample dictionary, hosted in the component gallery at 390×844:
// placement below and above the tapped word, the speaker, the bookmark in the user database,
// the reading record on close, the detail link, and the conjugation panel; both themes.

async function openGallery(page, baseUrl, theme) {
  await page.goto(`${baseUrl}/dev/gallery?theme=${theme}`);
  await page.waitForSelector('[data-testid="gallery"]', { timeout: 15000 });
  await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
  // The look-ups read the dictionary and the tests query the user database directly, so nothing
  // may start before the databases are ready.
  await page.waitForFunction(() => window.__vornel?.databases().state === 'ready', null, { timeout: 20000 });
}

/** Scrolls the gallery so the element's bottom edge sits at `y` in the viewport. */
async function placeAt(page, testId, y) {
  // Scrolling down by the difference moves the element up by the same amount: with its bottom at
  // 500 and 260 wanted, scrollTop grows by 240. The two values travel as one array because
  // evaluate passes a single argument.
  await page.evaluate(
    ([id, want]) => {
      const g = document.querySelector('[data-testid="gallery"]');
      const el = document.querySelector(`[data-testid="${id}"]`);
      g.scrollTop += el.getBoundingClientRect().bottom - want;
    },
    [testId, y],
  );
  await page.waitForTimeout(100);
}

/**
 * Copies the numbers into a plain object in viewport coordinates, the same ones placeAt works in,
 * so positions of different elements can be compared directly.
 */
const rectOf = (page, sel) =>
  page.evaluate((s) => {
    const r = document.querySelector(s).getBoundingClientRect();
    return { left: r.left, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
  }, sel);

const query = (page, sql, params = []) => page.evaluate(([s, p]) => window.__vornel.databases().userDb.handle.query(s, p), [sql, params]);

/**
 * Allows one pixel either way, since layout can land on fractions of a pixel.
 */
function near(a, b, what) {
  if (Math.abs(a - b) > 1) throw new Error(`${what}: ${a} is not ${b}`);
}

/**
 * Either element ends the wait: the word for a match or the AI search when nothing matched.
 * Callers then check for the outcome they expect.
 */
async function openPopup(page, testId) {
  await page.tap(`[data-testid="${testId}"]`);
  await page.waitForSelector('[data-testid="quick-lookup-word"], [data-testid="quick-lookup-ai"]', { timeout: 10000 });
  // Past the entrance animation.
  await page.waitForTimeout(250);
}

async function closePopup(page) {
  // A tap on the transparent layer, away from the card.
  await page.mouse.click(380, 60);
  // Waiting for the removal keeps the next openPopup from finding the old card and returning too
  // early.
  await page.waitForSelector('[data-testid="quick-lookup"]', { state: 'detached', timeout: 5000 });
}

export const tests = [
  {
    name: 'quick look-up: placement, speaker, bookmark, reading record and detail link',
    async run({ page, baseUrl, screenshot, server }) {
      // Each theme reloads the gallery and repeats the layout checks. The steps that write to the
      // user database or leave the page run in the light pass only, so the record count is not
      // disturbed by a second round.
      for (const theme of ['light', 'dark']) {
        await openGallery(page, baseUrl, theme);

        // Below: room under the word.
        await placeAt(page, 'lookup-word-食べる', 260);
        // Measured before the tap, as the card and the underline are both checked against the
        // word's position.
        const word = await rectOf(page, '[data-testid="lookup-word-食べる"]');
        await openPopup(page, 'lookup-word-食べる');
        const card = await rectOf(page, '[data-testid="quick-lookup-card"]');
        if ((await page.getAttribute('[data-testid="quick-lookup-card"]', 'data-placement')) !== 'below') throw new Error('expected below');
        // The card starts 10 px under the word, so with the word's bottom placed at 260 its top
        // should be near 270.
        near(card.top, word.bottom + 10, 'card top');
        near(card.width, 360, 'card width');
        // In the 390 px wide viewport a 360 px card leaves 30 px, which is 15 on each side.
        near(card.left, 15, 'card left');
        const line = await rectOf(page, '[data-testid="quick-lookup-underline"]');
        near(line.top, word.bottom, 'underline top');
        near(line.width, word.width, 'underline width');
        const numbers = await page.$$eval('[data-testid="quick-lookup-definitions"] li', (li) => li.map((e) => e.dataset.number));
        if (numbers.join() !== '1') throw new Error(`definition numbers ${numbers}`);
        await page.waitForTimeout(300);
        await screenshot(`quick-lookup-below-${theme}`);

        if (theme === 'light') {
          // The speaker plays the word.
          const wordClips = () => server.hits.filter((h) => h.path.startsWith('audio/ja/word/')).length;
          // The hit list also holds earlier clips, so the check is for a change from this count
          // and not for a first hit.
          const before = wordClips();
          await page.tap('[data-testid="quick-lookup-speaker"] button');
          for (let i = 0; wordClips() === before; i++) {
            // Gives up after 51 pauses of 100 ms, a little over five seconds.
            if (i > 50) throw new Error('the speaker fetched no word clip');
            await page.waitForTimeout(100);
          }

          // The bookmark lands on the entry's learned-dict row.
          await page.tap('[data-testid="quick-lookup-bookmark"]');
          await page.waitForSelector('[data-testid="quick-lookup-bookmark"][aria-pressed="true"]');
          const rows = await query(page, 'SELECT word, status FROM learned_dict WHERE word = ?', ['食べる']);
          // Comparing the JSON demands exactly one row. The keys must stand in the order of the
          // SELECT list.
          if (JSON.stringify(rows) !== JSON.stringify([{ word: '食べる', status: 1 }])) throw new Error(`learned_dict ${JSON.stringify(rows)}`);
          await screenshot('quick-lookup-bookmarked-light');

          // Read for over 2 s, then close: one wordPopover record under the study key.
          await page.waitForTimeout(2100);
          // The record is written on close, so the popup has to go before the database is asked.
          await closePopup(page);
          // Polls because the write may finish after the popup has disappeared; waitForFunction
          // also waits for the promise that the async check returns.
          await page.waitForFunction(
            async () => (await window.__vornel.databases().userDb.handle.query("SELECT * FROM learned_record WHERE word = '食べる' AND interaction = 1")).length === 1,
            null,
            { timeout: 5000 },
          );

          // A quick close records nothing more.
          await openPopup(page, 'lookup-word-食べる');
          if ((await page.getAttribute('[data-testid="quick-lookup-bookmark"]', 'aria-pressed')) !== 'true') throw new Error('bookmark not read back');
          await closePopup(page);
          // Counts without the interaction filter, so an extra record of another kind for this
          // word would fail the test too.
          const records = await query(page, "SELECT COUNT(*) AS n FROM learned_record WHERE word = '食べる'");
          if (records[0].n !== 1) throw new Error(`records ${records[0].n}`);

          // The chevron opens the word detail route with the reading handed over in memory.
          await openPopup(page, 'lookup-word-食べる');
          await page.tap('[data-testid="quick-lookup-detail"]');
          await page.waitForSelector('[data-route="wordDetail"]');
          // Reads the last entry of the router's root stack. The extra data is not part of the
          // location, so it has to be looked up in the router's state.
          const top = await page.evaluate(() => {
            const r = window.__vornelLookup.router();
            const e = r.state.root[r.state.root.length - 1];
            return { location: e.location, extra: e.extra };
          });
          // The location carries nothing but a numeric id, as in /word-detail?id=12, while the
          // source and the elapsed reading time travel in the extra object.
          if (!/^\/word-detail\?id=\d+$/.test(top.location) || top.extra?.source !== 'popup' || typeof top.extra?.elapsedMs !== 'number') {
            throw new Error(`detail route ${JSON.stringify(top)}`);
          }
          if (await page.$('[data-testid="quick-lookup"]')) throw new Error('popup still open');
          await screenshot('quick-lookup-detail-route-light');
          // Goes back to the gallery, since the remaining checks of this pass need its words on
          // screen.
          await page.evaluate(() => window.__vornelLookup.router().pop());
          await page.waitForSelector('[data-route="wordDetail"]', { state: 'detached' });
        } else {
          // The light pass has already lost its popup to the detail link; here the one from the
          // placement check is still open.
          await closePopup(page);
        }

        // Above: little room under a word near the bottom.
        await placeAt(page, 'lookup-word-食べる', 760);
        // With the word's bottom at 760 only 84 of the 844 px remain below it, too little for the
        // card, which is why it must flip.
        const low = await rectOf(page, '[data-testid="lookup-word-食べる"]');
        await openPopup(page, 'lookup-word-食べる');
        if ((await page.getAttribute('[data-testid="quick-lookup-card"]', 'data-placement')) !== 'above') throw new Error('expected above');
        const above = await rectOf(page, '[data-testid="quick-lookup-card"]');
        // The card's bottom edge is its top plus its height and should end 8 px above the word,
        // against the 10 px gap used below a word.
        near(above.top + above.height, low.top - 8, 'card bottom');
        await page.waitForTimeout(300);
        await screenshot(`quick-lookup-above-${theme}`);
        await closePopup(page);

        // A reading match offers the search; no match offers the collect request and the AI search.
        await placeAt(page, 'lookup-word-たべる', 300);
        await openPopup(page, 'lookup-word-たべる');
        await page.waitForSelector('[data-testid="quick-lookup-search"]');
        await page.waitForTimeout(300);
        await screenshot(`quick-lookup-reading-${theme}`);
        await closePopup(page);
        await openPopup(page, 'lookup-word-ぬぬぬ');
        await page.waitForSelector('[data-testid="quick-lookup-collect"]');
        await page.waitForTimeout(300);
        await screenshot(`quick-lookup-none-${theme}`);
        await closePopup(page);

        // The conjugation panel under its label.
        await placeAt(page, 'open-inflection', 200);
        const label = await rectOf(page, '[data-testid="open-inflection"]');
        await page.tap('[data-testid="open-inflection"]');
        await page.waitForSelector('[data-testid="inflection-popup"] .inflection-row');
        await page.waitForTimeout(250);
        const panel = await rectOf(page, '[data-testid="inflection-popup"] .anchored-card');
        // The panel keeps 15 px from its label, more than the look-up card's 10.
        near(panel.top, label.bottom + 15, 'panel top');
        const labels = await page.$$eval('[data-testid="inflection-popup"] .inflection-label', (e) => e.map((x) => x.textContent));
        // Only the first two rows are compared, so further forms may follow them in the panel.
        if (labels.slice(0, 2).join() !== '未然形,终止形') throw new Error(`labels ${labels}`);
        await page.waitForTimeout(300);
        await screenshot(`inflection-popup-${theme}`);
        // The position counts from the scrim's top left corner and lies near the bottom right of
        // the screen, away from the panel that opens under a label placed at 200.
        await page.tap('[data-testid="inflection-popup-scrim"]', { position: { x: 380, y: 830 } });
        await page.waitForSelector('[data-testid="inflection-popup"]', { state: 'detached' });

        // The kanji views.
        await page.waitForSelector('[data-testid="gallery-kanji-card"] [data-testid="kanji-grid-box"]', { timeout: 10000 });
        await placeAt(page, 'gallery-kanji-card', 700);
        // Waits for the reading itself, since the card can be present before its data. The
        // expected text is the type mark 日 followed directly by ニチ, because textContent joins the
        // pieces without a space.
        await page.waitForFunction(() => document.querySelector('[data-testid="gallery-kanji-reading"]')?.textContent === '日ニチ');
        await screenshot(`kanji-study-card-${theme}`);
        // An example word opens its own look-up.
        await openPopup(page, 'quick-word-毎日');
        // The tapped example has to be the word looked up, not the kanji of the card around it.
        if ((await page.textContent('[data-testid="quick-lookup-word"]')) !== '毎日') throw new Error('example word look-up');
        await closePopup(page);
        await placeAt(page, 'kanji-core-meaning', 300);
        await screenshot(`kanji-detail-${theme}`);
        // Placed low in the viewport so that the content above this group is in the picture as
        // well.
        await placeAt(page, 'kanji-note-group-熟字训', 700);
        await screenshot(`kanji-detail-notes-${theme}`);
      }
    },
  },
];
