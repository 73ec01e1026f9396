// The frame around every screen: request headers, system bar colours, the tab
// bar's roles, and stored locales the interface does not offer.

async function openShell(page, baseUrl, prefs = {}) {
  // localStorage belongs to an origin, so the page has to be loaded once before anything can be
  // stored for it.
  await page.goto(baseUrl);
  await page.evaluate((p) => {
    // Stored values are JSON with a type in `t` and the value in `v`; entries in `prefs` must have
    // the same shape, without the key prefix.
    localStorage.setItem('CapacitorStorage.current_book_id', JSON.stringify({ t: 'int', v: 1 }));
    localStorage.setItem('CapacitorStorage.privacy_checked', JSON.stringify({ t: 'bool', v: true }));
    // Written last, so a test can also override the two defaults above.
    for (const [k, v] of Object.entries(p)) localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v));
  }, prefs);
  // Loads again so that the app starts with the stored values; the first load began without them.
  await page.goto(baseUrl);
  await page.waitForSelector('[data-testid="root-view"]', { timeout: 15000 });
}

export const tests = [
  {
    name: 'every request carries the default headers, also without a body',
    async run({ page, baseUrl, server }) {
      await openShell(page, baseUrl);
      // Remembers how many requests the server had seen, so those from start-up are left out
      // below.
      const before = server.hits.length;
      await page.evaluate(async () => {
        const api = window.__vornel.api();
        // The answer does not matter, only that the request arrives. Swallowing an error lets the
        // next probe still be sent.
        await api.get('appv2/header-probe/get').catch(() => null);
        await api.delete('appv2/header-probe/delete').catch(() => null);
        await api.post('appv2/header-probe/post', { data: { a: 1 } }).catch(() => null);
      });
      const probes = server.hits.slice(before).filter((h) => h.path.startsWith('appv2/header-probe/'));
      // Counted first, because the loop below would pass without checking anything if no probe had
      // arrived.
      if (probes.length !== 3) throw new Error(`probes reached the server: ${probes.map((h) => h.path)}`);
      for (const h of probes) {
        // The content type is expected on GET and DELETE as well, though they send no body.
        if (h.headers['content-type'] !== 'application/json' || h.headers['tarvel-app-id'] !== '5') {
          throw new Error(`${h.method} ${h.path} headers ${JSON.stringify(h.headers)}`);
        }
      }
    },
  },
  {
    name: 'the system bar colour follows the theme, and the tab bar speaks as tabs',
    async run({ page, baseUrl, newPage }) {
      // Theme mode 1 is the light theme and 2 the dark one, as the colours expected here show.
      await openShell(page, baseUrl, { theme_mode: { t: 'int', v: 1 } });
      // Joins the colour and media query of all theme-color tags, so matching a bare colour also
      // proves that there is one tag, with no media condition.
      const bars = (p) => p.evaluate(() => [...document.querySelectorAll('meta[name="theme-color"]')].map((m) => `${m.content}${m.media ? ` ${m.media}` : ''}`).join());
      if ((await bars(page)) !== '#f4f4f4') throw new Error(`light bars ${await bars(page)}`);
      const tabs = await page.$$eval('[role="tablist"] [role="tab"]', (els) => els.map((e) => `${e.getAttribute('aria-label')}:${e.getAttribute('aria-selected')}`));
      // Exactly one of the five tabs may be selected; none or two would leave a screen reader
      // without a clear answer.
      if (tabs.length !== 5 || tabs.filter((t) => t.endsWith(':true')).length !== 1) throw new Error(`tabs ${tabs}`);
      // Each entry is "label:selected", so the part before the colon is the name to click. The
      // last tab is used.
      await page.getByRole('tab', { name: tabs[4].split(':')[0] }).click();
      // Follows aria-controls from the selected tab to the element with that id. If it points
      // nowhere the role is undefined and the check fails.
      const panel = await page.$eval('[role="tab"][data-tab][aria-selected="true"]', (el) => document.getElementById(el.getAttribute('aria-controls'))?.getAttribute('role'));
      if (panel !== 'tabpanel') throw new Error(`selected tab controls ${panel}`);

      const dark = await newPage();
      // Dark is checked from a fresh start with the stored setting, not by switching the theme of
      // a running app.
      await openShell(dark, baseUrl, { theme_mode: { t: 'int', v: 2 } });
      if ((await bars(dark)) !== '#121212') throw new Error(`dark bars ${await bars(dark)}`);
    },
  },
  {
    name: 'while the app opens, the page already wears the saved theme or the system one',
    async run({ newPage, baseUrl }) {
      // With nothing stored the page follows the system; in the last two rows the stored theme is
      // the opposite of the system's and must win.
      for (const [system, stored, want] of [
        ['dark', null, 'rgb(18, 18, 18)'],
        ['light', null, 'rgb(244, 244, 244)'],
        ['dark', 1, 'rgb(244, 244, 244)'],
        ['light', 2, 'rgb(18, 18, 18)'],
      ]) {
        const p = await newPage();
        await p.emulateMedia({ colorScheme: system });
        if (stored !== null) {
          // Stored by an init script, so the value is there before the page's first script.
          // openShell would not do, as it waits for the app to be drawn.
          await p.context().addInitScript((v) => localStorage.setItem('CapacitorStorage.theme_mode', JSON.stringify({ t: 'int', v })), stored);
        }
        // Start-up waits for the database worker, which is held back here.
        let release;
        // Keeps the promise's resolve function in `release`, so the test decides when the worker
        // request goes on.
        const held = new Promise((r) => (release = r));
        await p.route('**/sqlite_worker*', async (route) => {
          await held;
          await route.continue();
        });
        await p.goto(baseUrl, { waitUntil: 'domcontentloaded' });
        // The theme attribute shows that the page has chosen a theme, while the app itself is
        // still waiting.
        await p.waitForFunction(() => document.documentElement.dataset.theme !== undefined);
        // Past the page's colour transition.
        await p.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
        // Background and drawn state are read in one call while the worker is still held, so both
        // describe the same moment.
        const seen = await p.evaluate(() => ({ bg: getComputedStyle(document.body).backgroundColor, drawn: !!document.querySelector('[data-testid="root-view"]') }));
        // Released before the checks, so that a failing one does not leave the request hanging.
        release();
        // If the app were already drawn, the colour could come from it and would say nothing about
        // the page before it.
        if (seen.drawn) throw new Error('the app had drawn before the worker came');
        if (seen.bg !== want) throw new Error(`system ${system}, stored ${stored}: ${seen.bg}`);
      }
    },
  },
  {
    name: 'a stored locale the interface does not offer opens the app in a supported language',
    async run({ page, baseUrl, newPage }) {
      // Only en_GB is expected to give the English title; the other four, upper-case EN among
      // them, give the Chinese one.
      for (const [saved, title] of [['fr', '岚澈日语'], ['iw', '岚澈日语'], ['EN', '岚澈日语'], ['zh-TW', '岚澈日语'], ['en_GB', 'Vornel Japanese']]) {
        // The first locale uses the page the test was given and the others a new one, so errors
        // are collected for each locale apart.
        const p = saved === 'fr' ? page : await newPage();
        const errors = [];
        // Attached before the app is opened, so errors thrown during start-up are caught too.
        p.on('pageerror', (e) => errors.push(String(e)));
        await openShell(p, baseUrl, { locale: { t: 'string', v: saved } });
        // The word tab must appear as well: a page without errors that never reached its first
        // screen would fail here.
        await p.waitForSelector('[data-route="words"]', { timeout: 10000 });
        if (await p.$('[data-testid="error-page"]')) throw new Error(`locale ${saved} shows the error page`);
        if ((await p.title()) !== title) throw new Error(`locale ${saved} titles ${await p.title()}`);
        if (errors.length) throw new Error(`locale ${saved}: ${errors.join(' | ')}`);
      }
    },
  },
  {
    name: 'the Korean interface draws its Hangul with the shipped Korean face',
    async run({ page, baseUrl, fontsReady, screenshot }) {
      await openShell(page, baseUrl, { locale: { t: 'string', v: 'ko' } });
      await page.waitForSelector('[data-route="words"]', { timeout: 10000 });
      // The language page names Korean in Hangul whatever the interface language.
      await page.evaluate(() => void window.__vornel.router().push('/language-settings'));
      await page.waitForSelector('[data-testid="language-settings-page"]');
      await fontsReady(page);
      const tabText = await page.evaluate(() => document.body.innerText);
      // Confirms that there is Hangul to draw, since a browser may not load a font that no text on
      // the page needs.
      if (!/[\uAC00-\uD7A3]/.test(tabText)) throw new Error(`the page shows no Hangul: ${tabText}`);
      // Looks for status "loaded", as a face that is merely declared is listed too. Quotes are
      // stripped because the family name may be reported with them.
      const loaded = await page.evaluate(() =>
        [...document.fonts].some((f) => f.family.replace(/["']/g, '') === 'Noto Sans KR Variable' && f.status === 'loaded'),
      );
      if (!loaded) throw new Error('no Korean face was loaded for the Hangul on screen');
      await page.waitForTimeout(450);
      await screenshot('language-settings-ko');
    },
  },
];
