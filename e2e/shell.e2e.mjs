// The five-tab shell: first route, tabs, and per-tab page stacks.

async function open(page, baseUrl) {
  await page.goto(baseUrl);
  await page.waitForSelector('[data-testid="root-view"]', { timeout: 15000 });
}

/** Opens the shell on the learn tab, as for a learner who has chosen a book. */
async function openWithBook(page, baseUrl) {
  // localStorage belongs to the page's origin, so the app has to be loaded once before the values
  // can be written. open then loads it again, and that second start reads them.
  await page.goto(baseUrl);
  await page.evaluate(() => {
    localStorage.setItem('CapacitorStorage.current_book_id', JSON.stringify({ t: 'int', v: 1 }));
    // Answered before, so the privacy dialog stays away.
    localStorage.setItem('CapacitorStorage.privacy_checked', JSON.stringify({ t: 'bool', v: true }));
  });
  await open(page, baseUrl);
  // Reaching the words route shows that the stored book was picked up; a start without one lands
  // on the guide.
  await page.waitForSelector('[data-route="words"]', { timeout: 10000 });
}

async function visibleRoute(page) {
  return page.evaluate(() => {
    // Several tabs can each have a layer marked as not hidden, so aria-hidden alone doesn't tell
    // which one is on screen. offsetParent is null inside a display:none parent, which drops
    // those, and the last match in document order is taken as the top page. Null means that
    // nothing matched.
    const layers = [...document.querySelectorAll('.nav-layer[aria-hidden="false"] .placeholder-page, .nav-layer[aria-hidden="false"] [data-route]')];
    const shown = layers.filter((el) => el.offsetParent !== null);
    return shown.length ? shown[shown.length - 1].getAttribute('data-route') : null;
  });
}

export const tests = [
  {
    name: 'a fresh start shows the guide',
    async run({ page, baseUrl }) {
      await open(page, baseUrl);
      await page.waitForSelector('[data-route="guide"]', { timeout: 10000 });
    },
  },
  {
    name: 'with a chosen book: the shell, its five tabs, and a tab keeps its pushed page',
    async run({ page, baseUrl, screenshot }) {
      await openWithBook(page, baseUrl);
      // Keys are the data-tab values to click, values the data-route each tab must then show.
      const expected = { '/words': 'words', '/jlpt': 'jlpt', '/search': 'search', '/stats': 'stats', '/settings': 'settings' };
      for (const [tab, route] of Object.entries(expected)) {
        await page.click(`[data-tab="${tab}"]`);
        const shown = await visibleRoute(page);
        if (shown !== route) throw new Error(`tab ${tab} shows ${shown}`);
      }
      await screenshot('shell-settings');
      // Push a page inside the search tab, switch away and back.
      await page.click('[data-tab="/search"]');
      // void discards what push returns, so evaluate neither waits for it nor tries to pass it
      // back.
      await page.evaluate(() => void window.__vornel.router().push('/search?q=猫'));
      // The selector names the branch as well as the location, so the page must sit in the search
      // tab's own stack.
      await page.waitForSelector('.shell-branch[data-branch="/search"] .nav-layer[data-location="/search?q=猫"]');
      await page.click('[data-tab="/stats"]');
      await page.click('[data-tab="/search"]');
      const top = await page.evaluate(() => window.__vornel.router().currentLocation);
      if (top !== '/search?q=猫') throw new Error(`search tab lost its page: ${top}`);
      // Tapping the current tab returns it to its first page.
      await page.click('[data-tab="/search"]');
      const first = await page.evaluate(() => window.__vornel.router().currentLocation);
      if (first !== '/search') throw new Error(`re-tap left ${first}`);
    },
  },
  {
    name: 'a pushed page that has no screen yet still has a way back',
    async run({ page, baseUrl, screenshot }) {
      await openWithBook(page, baseUrl);
      await page.evaluate(() => void window.__vornel.router().push('/no-such-page'));
      await page.waitForSelector('[data-route="notFound"]');
      await page.waitForTimeout(450); // the push's slide
      await screenshot('shell-unknown-page');
      // Scoped to the unknown page, so a back button on a layer beneath it can't be matched
      // instead.
      await page.locator('[data-route="notFound"]').getByRole('button', { name: '返回' }).click();
      await page.waitForSelector('[data-route="notFound"]', { state: 'detached', timeout: 5000 });
      // The push was made from the learn tab, so going back has to end at /words.
      const at = await page.evaluate(() => window.__vornel.router().currentLocation);
      if (at !== '/words') throw new Error(`back from an unknown page left ${at}`);
    },
  },
];
