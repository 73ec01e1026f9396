// Word cards on the sample dictionary, in the card gallery: layout, paging,
// the compact layout, the dissolve and the tap-to-reveal translation.

async function openCards(page, baseUrl, query = '') {
  await page.goto(`${baseUrl}/dev/cards?${query}`);
  // Matches word cards only. The kanji test therefore loads its page itself, since this wait would
  // never end there.
  await page.waitForSelector('[data-testid="word-card"][data-kind="word"] [data-testid="headword"]', { timeout: 20000 });
  // Fonts first: the headword and the reading row are fitted by measured text.
  await page.evaluate(async () => {
    // A frame passes first so that the page can lay out its text and request its faces;
    // fonts.ready then waits for those loads.
    await new Promise((r) => requestAnimationFrame(r));
    await document.fonts.ready;
  });
  // Leaves time for the text to be fitted again with the loaded faces before anything is measured
  // or captured.
  await page.waitForTimeout(200);
}

/**
 * A DOMRect does not cross from the page to the test as plain data, so toJSON turns it into an
 * object first. The coordinates are relative to the viewport.
 */
const rect = (page, sel) => page.locator(sel).first().evaluate((e) => e.getBoundingClientRect().toJSON());

export const tests = [
  {
    name: 'a verb card: headword, accent, reading row with speaker, badge and the underlined conjugation label, in both themes',
    async run({ page, baseUrl, screenshot }) {
      const lines = [];
      page.on('console', (m) => lines.push(m.text()));
      for (const theme of ['light', 'dark']) {
        await openCards(page, baseUrl, `theme=${theme}`);
        // All fields are read in one call, so they describe the same moment. A missing element
        // mostly gives undefined or false, which the comparison below reports by field name.
        const card = await page.evaluate(() => {
          const q = (s) => document.querySelector(s);
          const headword = q('[data-testid="headword"] span');
          return {
            headword: headword.textContent,
            family: getComputedStyle(headword).fontFamily,
            size: Number(q('[data-testid="headword"]').dataset.fontSize),
            accent: q('[data-testid="headword-accent"]')?.textContent,
            reading: [...document.querySelectorAll('[data-testid="reading-line"]')].map((e) => e.textContent),
            speaker: !!q('[data-testid="reading-speaker"]'),
            badge: q('[data-testid="pos-row"] [data-testid="jlpt-badge"]')?.textContent,
            pos: q('[data-testid="pos-line"]')?.textContent,
            label: q('[data-testid="pos-label"]')?.textContent,
            underline: q('[data-testid="pos-label"]') && getComputedStyle(q('[data-testid="pos-label"]')).textDecorationLine,
            translation: q('[data-testid="word-translation"]')?.textContent,
            tag: q('[data-testid="sentence-header"]')?.textContent,
          };
        });
        // The reading is an array with one entry, so a second reading line would fail as well as a
        // wrong text.
        const want = { headword: '行く', accent: '⓪', reading: ['いく  iku'], speaker: true, badge: 'N5', label: '活用形', underline: 'underline', translation: '去', tag: '例句标准' };
        for (const [k, v] of Object.entries(want)) {
          // Comparing the JSON lets the array match by content and keeps true apart from 'true'.
          if (JSON.stringify(card[k]) !== JSON.stringify(v)) throw new Error(`${theme} ${k}: ${JSON.stringify(card[k])} in ${JSON.stringify(card)}`);
        }
        // The computed family is only the declared list and does not prove that the face was used,
        // so the loaded faces are checked separately below.
        if (!card.family.includes('ShipporiMinchoB1')) throw new Error(`headword family ${card.family}`);
        if (card.size !== 44) throw new Error(`headword size ${card.size}`);
        if (!card.pos.endsWith('・活用形')) throw new Error(`pos line ${card.pos}`);
        // check() alone can return true when no face matches the family, so a loaded face of
        // weight 700 is required too.
        const fontReady = await page.evaluate(
          () => [...document.fonts].some((f) => f.family === 'Shippori Mincho B1' && f.weight === '700' && f.status === 'loaded') && document.fonts.check('700 44px "Shippori Mincho B1"', '行く'),
        );
        if (!fontReady) throw new Error('the headword face is not loaded');
        await screenshot(`word-card-verb-${theme}`);
      }
      // The reading row's speaker plays the headword's clip and animates while it sounds.
      await page.click('[data-testid="reading-speaker"] button');
      // The attribute is 'true' only for as long as the clip sounds, so the test polls from the
      // click on instead of looking once after a delay.
      await page.waitForFunction(() => document.querySelector('[data-testid="reading-speaker"] button').dataset.animating === 'true', null, { timeout: 8000 });
      if (!lines.some((l) => l.startsWith('[Audio] source ready text="行く"'))) throw new Error(`no clip for 行く: ${lines.filter((l) => l.startsWith('[Audio]')).join(' | ')}`);
      // The label opens the conjugation table beside it.
      await page.click('[data-testid="pos-label"]');
      await page.waitForSelector('[data-testid="inflection-popup"] .inflection-row');
      await page.waitForTimeout(400);
      await screenshot('word-card-conjugation-popup');
      // The position counts from the scrim's top left corner. A click without one would aim at the
      // centre, which the popup may cover.
      await page.locator('[data-testid="inflection-popup-scrim"]').click({ position: { x: 10, y: 830 } });
      await page.waitForSelector('[data-testid="inflection-popup"]', { state: 'detached' });
      // A word in a sentence opens the quick look-up.
      await page.locator('.swiper-slide-active .furigana-unit.tappable').first().tap();
      await page.waitForSelector('[data-testid="quick-lookup"]', { timeout: 5000 });
      await page.waitForTimeout(400);
      await screenshot('word-card-word-popup');
    },
  },
  {
    name: 'two sentences page between them and report where they are',
    async run({ page, baseUrl, screenshot }) {
      await openCards(page, baseUrl);
      await page.waitForFunction(() => document.querySelector('[data-testid="card-report"]').textContent.startsWith('1/'));
      // The report has the form position/count: '1/2' gives 2. Paging needs at least two
      // sentences, so the sample word is checked first.
      const count = Number((await page.textContent('[data-testid="card-report"]')).split('/')[1]);
      if (count < 2) throw new Error(`only ${count} sentences`);
      const pager = await rect(page, '[data-testid="sentence-pager"]');
      if (Math.round(pager.width) !== 390) throw new Error(`pager width ${pager.width}`);
      const first = await page.locator('.swiper-slide-active [data-testid="sentence-body"]').textContent();
      // The drag starts 60 px below the pager's top and runs from x 330 to 60, 270 px to the left
      // with only 4 px of drift downwards. The steps send moves in between, so the pager sees a
      // swipe and not a jump.
      await page.mouse.move(330, pager.y + 60);
      await page.mouse.down();
      await page.mouse.move(200, pager.y + 62, { steps: 6 });
      await page.mouse.move(60, pager.y + 64, { steps: 6 });
      await page.mouse.up();
      await page.waitForFunction(() => document.querySelector('[data-testid="card-report"]').textContent.startsWith('2/'));
      await page.waitForTimeout(400);
      // Read after the pause, when the slide has settled. The text must differ, because the report
      // alone would not show that the visible sentence changed.
      const second = await page.locator('.swiper-slide-active [data-testid="sentence-body"]').textContent();
      if (second === first) throw new Error('the pager did not move');
      const report = await page.textContent('[data-testid="card-report"]');
      // A space in the report is taken as the sign that a sentence change was added after the
      // position.
      if (!report.includes(' ')) throw new Error(`no sentence change reported: ${report}`);
      await screenshot('word-card-second-sentence');
    },
  },
  {
    name: 'a kanji entry shows the kanji card in both themes',
    async run({ page, baseUrl, screenshot }) {
      for (const theme of ['light', 'dark']) {
        await page.goto(`${baseUrl}/dev/cards?key=kanji:日&theme=${theme}`);
        await page.waitForSelector('[data-testid="word-card"][data-kind="kanji"] [data-testid="kanji-study-card"]', { timeout: 20000 });
        // The report ends in '/3' once the sentences are counted, so the screenshot is not taken
        // of a half-filled card.
        await page.waitForFunction(() => document.querySelector('[data-testid="card-report"]').textContent.endsWith('/3'));
        await screenshot(`word-card-kanji-${theme}`);
      }
    },
  },
  {
    name: 'the compact layout at 800×600 hides the part-of-speech row and the sentence readings',
    async run({ newPage, baseUrl, screenshot }) {
      // A page of its own keeps the 800×600 viewport away from the shared one.
      const page = await newPage();
      await page.setViewportSize({ width: 800, height: 600 });
      // The normal layout runs first and shows that the same selectors do find the row and the
      // readings, so finding none in the compact layout means something.
      for (const compact of [false, true]) {
        await openCards(page, baseUrl, compact ? 'compact=1' : '');
        // The readings selector covers both the active slide and a sentence body outside a pager;
        // an element that matches both parts is counted once.
        const seen = await page.evaluate(() => ({
          pos: !!document.querySelector('[data-testid="pos-row"]'),
          readings: document.querySelectorAll('.swiper-slide-active .furigana-reading, [data-testid="sentence-body"] .furigana-reading').length,
          headRow: document.querySelector('[data-testid="headword-row"]').getBoundingClientRect().height,
        }));
        // Each part is true when it is wrong. With compact set, the passing values are no row, 0
        // readings and a 50 px headword row; without it, a row, some readings and 60 px.
        if (seen.pos === compact || (seen.readings === 0) !== compact || seen.headRow !== (compact ? 50 : 60)) throw new Error(`compact=${compact}: ${JSON.stringify(seen)}`);
        // The page is passed along because this test works on the one it opened itself.
        if (compact) await screenshot('word-card-compact-800x600', page);
      }
    },
  },
  {
    name: 'removing dissolves every section in about 750 ms; turning it off shows the card again',
    async run({ page, baseUrl, screenshot }) {
      await openCards(page, baseUrl);
      // The observers are in place before the toggle is clicked, otherwise the start of the burst
      // could be missed.
      await page.evaluate(() => {
        // Each section's state changes and the moment its content is fully faded.
        window.__ash = [...document.querySelectorAll('.dissolve-section')].map(() => ({}));
        // Runs over the same sections in the same order as the line above, so index i ties each
        // section to its own record.
        document.querySelectorAll('.dissolve-section').forEach((sec, i) => {
          new MutationObserver(() => {
            const rec = window.__ash[i];
            const now = performance.now();
            // The undefined test keeps the first time only; later style changes in the section
            // call the observer again and would overwrite it.
            if (sec.dataset.dissolve === 'bursting' && rec.bursting === undefined) rec.bursting = now;
            if (sec.dataset.dissolve === 'gone' && rec.gone === undefined) rec.gone = now;
            if (sec.firstElementChild.style.opacity === '0' && rec.faded === undefined) rec.faded = now;
          }).observe(sec, { attributes: true, subtree: true, attributeFilter: ['data-dissolve', 'style'] });
        });
      });
      await page.click('[data-testid="toggle-dissolve"]');
      // every() is true for an empty list, so the count of sections is checked right after.
      await page.waitForFunction(() => window.__ash.every((r) => r.gone !== undefined), null, { timeout: 3000 });
      const recs = await page.evaluate(() => window.__ash);
      if (recs.length < 5) throw new Error(`${recs.length} sections`);
      for (const r of recs) {
        const span = r.gone - r.bursting;
        // The bounds leave room for a late frame on a busy machine: one that blocks the
        // page as the burst starts is seen late here and shortens the measured span.
        if (!(span > 550 && span < 950)) throw new Error(`burst lasted ${span} ms: ${JSON.stringify(recs)}`);
        // Written as a negated comparison, as above: a time that was never recorded makes the
        // difference NaN, and the check fails instead of passing.
        if (!(r.faded - r.bursting < 500)) throw new Error(`content faded after ${r.faded - r.bursting} ms`);
      }
      await page.click('[data-testid="toggle-dissolve"]');
      // Waits for the inline opacity as well as the idle state, so the second burst starts from
      // fully visible content.
      await page.waitForFunction(() => [...document.querySelectorAll('.dissolve-section')].every((s) => s.dataset.dissolve === 'idle' && s.firstElementChild.style.opacity === '1'));
      // Once more, caught in the middle of the burst.
      await page.click('[data-testid="toggle-dissolve"]');
      await page.waitForSelector('[data-testid="ash"]');
      // 150 ms falls well inside a burst of about 750 ms, so the ash is still on screen in the
      // screenshot.
      await page.waitForTimeout(150);
      await screenshot('word-card-dissolving');
    },
  },
  {
    name: 'a blurred translation clears on a tap in 400 ms and blurs again 3 s later',
    async run({ page, baseUrl, screenshot }) {
      for (const theme of ['light', 'dark']) {
        await openCards(page, baseUrl, `hideTranslation=1&theme=${theme}`);
        await screenshot(`word-card-blurred-${theme}`);
      }
      // Keeps only digits and dots: 'blur(8px)' gives 8, while 'none' leaves nothing to parse and
      // becomes 0.
      const blur = () => page.locator('[data-testid="blur-mask"]').first().evaluate((e) => parseFloat(getComputedStyle(e).filter.replace(/[^\d.]/g, '')) || 0);
      if ((await blur()) !== 8) throw new Error(`starts at ${await blur()}`);
      // Taken before the click, so every time below includes the click itself; the limits are
      // wider than the nominal 400 ms for that reason.
      const t0 = Date.now();
      await page.locator('[data-testid="blur-mask"]').first().click();
      await page.waitForTimeout(200);
      const mid = await blur();
      await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="blur-mask"]')).filter === 'blur(0px)');
      const cleared = Date.now() - t0;
      // A value strictly between 0 and 8 proves a gradual change, since a sudden switch would read
      // 0 or 8.
      if (!(mid > 0 && mid < 8) || cleared > 650) throw new Error(`clearing: ${mid} at 200 ms, clear after ${cleared} ms`);
      await screenshot('word-card-revealed');
      // Waits until about 3300 ms after t0, whatever has been used up: with 700 ms gone it waits
      // 2600. Clearing takes 400 ms and the text stays for 3 s, so it must still be clear.
      await page.waitForTimeout(3000 - (Date.now() - t0) + 300);
      if ((await blur()) !== 0) throw new Error('blurred again too early');
      await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="blur-mask"]')).filter === 'blur(8px)', null, { timeout: 2000 });
      const again = Date.now() - t0;
      // The wait above ends only at the full 8 px. Blurring is due from about 3400 ms, and the
      // window of 3550 to 4300 leaves room for the way back to full blur.
      if (again < 3550 || again > 4300) throw new Error(`blurred again after ${again} ms`);
    },
  },
];
