// The kana chart and the kana detail page at 390×844: search → chart, taps that play real kana clips
// to their end, the tabs, the two hide switches kept across a reopen, and "/kana-detail" through the
// router with the youon list: swipes slow and fast past the list's end, the example word's speaker,
// the settings sheet, back. Both themes.

import { countEndedClips, endedClips } from './helpers.mjs';
import { openSearchTab } from './search.e2e.mjs';

const layer = '.nav-layer[aria-hidden="false"]';

/** The search tab, counting the clips that the browser plays to their end. */
async function openSearch(page, baseUrl, theme) {
  await countEndedClips(page);
  await openSearchTab(page, baseUrl, theme);
}

const cellTexts = (page) => page.$$eval(`${layer} [data-testid="kana-cell"]`, (cells) => cells.map((c) => c.textContent));

async function openChart(page) {
  await page.tap('.discover-card:has-text("五十音")');
  await page.waitForSelector(`${layer} [data-testid="kana-content"]`, { timeout: 10000 });
  await page.waitForTimeout(350);
}

async function tapCellAndHear(page, kana) {
  const before = await endedClips(page);
  await page.tap(`${layer} [data-testid="kana-cell"][data-kana="${kana}"]`);
  await page.waitForFunction((n) => window.__ended > n, before, { timeout: 8000 });
}

/** A vertical finger swipe on the pager; `ms` sets its speed. */
async function swipe(page, fromY, toY, ms) {
  const cdp = await page.context().newCDPSession(page);
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: fromY }] });
  for (let i = 1; i <= steps; i++) {
    await new Promise((r) => setTimeout(r, ms / steps));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y: fromY + ((toY - fromY) * i) / steps }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const shownKana = (page) => page.$eval(`${layer} .swipe-pager-page[aria-hidden="false"] [data-testid="kana-detail-content"]`, (e) => e.dataset.kana);
/** Waits until the detail page has settled on page `n`. */
const settledOn = (page, n, timeout = 5000) =>
  page.waitForFunction((i) => document.querySelector('.nav-layer[aria-hidden="false"] [data-testid="kana-detail-page"]')?.dataset.currentIndex === String(i), n, { timeout });

export const tests = [
  {
    name: 'kana: the chart plays real clips, switches tabs, keeps its hide switches; the detail page pages past its end',
    async run({ page, baseUrl, server, screenshot }) {
      const lines = [];
      page.on('console', (m) => lines.push(m.text()));
      for (const theme of ['light', 'dark']) {
        await openSearch(page, baseUrl, theme);
        await openChart(page);
        const first = await cellTexts(page);
        if (first.length !== 46 || first[0] !== 'あアa') throw new Error(`gojuon cells ${first.length}: ${first.slice(0, 3)}`);
        await screenshot(`kana-chart-${theme}`);
        if (theme === 'light') {
          await tapCellAndHear(page, 'か');
          // Two quick taps: the second clip cuts the first, and one clip ends.
          await tapCellAndHear(page, 'ね');
          await page.tap(`${layer} [data-testid="kana-cell"][data-kana="ん"]`);
          await page.waitForTimeout(80);
          await screenshot('kana-chart-hop-light');
        }
        await page.tap(`${layer} [data-testid="kana-tab-1"]`);
        if ((await cellTexts(page)).length !== 25) throw new Error('dakuon tab');
        await page.waitForTimeout(200);
        await screenshot(`kana-chart-dakuon-${theme}`);
        await page.tap(`${layer} [data-testid="kana-tab-2"]`);
        const youon = await cellTexts(page);
        if (youon.length !== 33 || youon[0] !== 'きゃキャkya') throw new Error(`youon ${youon.slice(0, 2)}`);
        if (theme === 'light') await tapCellAndHear(page, 'しゅ');
        await screenshot(`kana-chart-youon-${theme}`);

        if (theme === 'light') {
          // The more menu: both switches at once, the chart redrawn under the open menu.
          await page.tap(`${layer} [data-testid="kana-more"]`);
          await page.waitForSelector('.more-menu-row');
          await page.tap('[role="switch"][aria-label="隐藏罗马音"]');
          await page.tap('[role="switch"][aria-label="隐藏片假名"]');
          if ((await page.$$('[role="switch"][aria-checked="true"]')).length !== 2) throw new Error('menu switches');
          if ((await cellTexts(page))[0] !== 'きゃ') throw new Error(`cell with both hidden: ${(await cellTexts(page))[0]}`);
          await page.waitForTimeout(250);
          await screenshot('kana-chart-menu-light');
          // A tap beside the menu closes it; the back button closes the chart.
          await page.touchscreen.tap(100, 700);
          await page.waitForSelector('.more-menu-row', { state: 'detached' });
          await page.tap(`${layer} .common-app-bar [aria-label="返回"]`);
          await page.waitForSelector(`${layer} [data-testid="search-discover"]`);
          // Reopened, the chart starts with both hidden.
          await openChart(page);
          if ((await cellTexts(page))[0] !== 'あ') throw new Error('hide switches not kept');
          await screenshot('kana-chart-hidden-light');
          await page.tap(`${layer} [data-testid="kana-more"]`);
          await page.tap('[role="switch"][aria-label="隐藏罗马音"]');
          await page.tap('[role="switch"][aria-label="隐藏片假名"]');
          await page.touchscreen.tap(100, 700);
          await page.waitForSelector('.more-menu-row', { state: 'detached' });
        }

        // "/kana-detail" has no screen that opens it: through the router, with the youon list at 5.
        await page.evaluate(async () => {
          const res = await fetch('/assets/kana/youon.json');
          void window.__vornel.router().push('/kana-detail', { entries: await res.json(), initialIndex: 5 });
        });
        await page.waitForSelector(`${layer} [data-testid="kana-detail-content"]`, { timeout: 5000 });
        await page.waitForTimeout(400);
        if ((await shownKana(page)) !== 'しょ') throw new Error(`index 5 shows ${await shownKana(page)}`);
        await screenshot(`kana-detail-${theme}`);
        if (theme === 'light') {
          // Slow swipes, then fast flicks, to the end of the list and past it.
          await swipe(page, 600, 200, 600);
          await settledOn(page, 6);
          await swipe(page, 200, 600, 600);
          await settledOn(page, 5);
          // Fast flicks, the last page reached with a slow swipe (a tap right after a fling only stops the fling).
          for (let i = 5; i < 33; i++) {
            if (i < 32) await swipe(page, 600, 330, 60);
            else await swipe(page, 650, 150, 700);
            await settledOn(page, i + 1);
          }
          if ((await shownKana(page)) !== 'きゃ') throw new Error(`page 33 shows ${await shownKana(page)}`);
          // Its kana plays by itself once the page settles.
          const before = await endedClips(page);
          await page.waitForFunction((n) => window.__ended > n, before, { timeout: 8000 });
          // The example word's speaker plays the word clip from the audio server.
          const heard = await endedClips(page);
          await page.tap(`${layer} .swipe-pager-page[aria-hidden="false"] [data-testid="kana-detail-word-audio"] button`);
          await page.waitForFunction((n) => window.__ended > n, heard, { timeout: 8000 }).catch((e) => {
            throw new Error(`${e.message}: ${lines.slice(-8).join(' | ')}`);
          });
          if (!lines.some((l) => l.startsWith('[Audio] source ready text="きゃく" type=AudioType.word'))) throw new Error(`the example word did not play its word clip: ${lines.filter((l) => l.startsWith('[Audio]')).slice(-4).join(' | ')}`);
          if (!server.hits.some((h) => h.path.startsWith('audio/ja/word/'))) throw new Error('no word clip fetched from the audio server');
          await page.tap(`${layer} .swipe-pager-page[aria-hidden="false"] [data-testid="kana-detail-kana"]`);
          await page.waitForTimeout(100);
          await screenshot('kana-detail-bounce-light');
        }
        await page.tap(`${layer} [data-testid="kana-detail-more"]`);
        await page.waitForSelector('[data-testid="kana-detail-settings"]');
        await page.waitForTimeout(300);
        await screenshot(`kana-detail-settings-${theme}`);
        if (theme === 'light') {
          await page.tap('[data-testid="kana-detail-settings"] [role="switch"][aria-label="顺序随机"]');
          await settledOn(page, 0);
          await page.tap('[data-testid="kana-detail-settings"] [role="switch"][aria-label="顺序随机"]');
          await page.waitForTimeout(100);
          if ((await shownKana(page)) !== 'きゃ') throw new Error('random order off did not restore the order');
        }
        // A tap above the sheet closes it.
        await page.touchscreen.tap(195, 120);
        await page.waitForSelector('[data-testid="kana-detail-settings"]', { state: 'detached' });
        // The grid button goes back to where the page was opened from.
        await page.tap(`${layer} [data-testid="kana-detail-grid"]`);
        await page.waitForSelector(`${layer} [data-testid="kana-page"]`, { timeout: 5000 });
        // The chart under it kept its tab (the reopened chart of the light run starts on its first).
        if ((await cellTexts(page))[0] !== (theme === 'light' ? 'あアa' : 'きゃキャkya')) throw new Error('the chart under the detail page changed');
      }
    },
  },
];
