// The JLPT document renderer and shared components on "/dev/jlpt" at 390×844: look-up taps on
// readings and on a wrapped word, malformed blocks, table widths and spans, the image zoom,
// text sheet and retry, the more menu and the toolbar's wrap; both themes.
import { bothThemes, touchDrag, waitUntil } from './helpers.mjs';

async function openGallery(page, baseUrl) {
  await page.goto(`${baseUrl}/dev/jlpt`);
  await page.waitForSelector('[data-testid="jlpt-gallery"]', { timeout: 15000 });
  await page.waitForFunction(() => window.__vornel?.databases().state === 'ready', null, { timeout: 20000 });
}

/** Scrolls the gallery so the element's top sits at `y` in the viewport. */
async function placeAt(page, selector, y = 120) {
  await page.evaluate(
    ([sel, want]) => {
      const g = document.querySelector('[data-testid="jlpt-gallery"]');
      g.scrollTop += document.querySelector(sel).getBoundingClientRect().top - want;
    },
    [selector, y],
  );
  await page.waitForTimeout(150);
}

const rect = (page, sel) =>
  page.evaluate((s) => {
    const el = document.querySelector(s);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  }, sel);

/** The client box of characters [from, to) of the text node inside `sel` on the line holding character `at`. */
const charBox = (page, sel, from, to) =>
  page.evaluate(
    ([s, a, b]) => {
      const el = document.querySelector(s);
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const node = walker.nextNode();
      const range = document.createRange();
      range.setStart(node, a);
      range.setEnd(node, b);
      const r = [...range.getClientRects()][0];
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
    },
    [sel, from, to],
  );

function near(a, b, what, slack = 1) {
  if (Math.abs(a - b) > slack) throw new Error(`${what}: ${a} is not ${b}`);
}

async function lookupOpened(page) {
  await page.waitForSelector('[data-testid="quick-lookup-card"]', { timeout: 10000 });
  await page.waitForTimeout(300);
  return rect(page, '[data-testid="quick-lookup-underline"]');
}

async function closeLookup(page) {
  await page.mouse.click(385, 20);
  await page.waitForSelector('[data-testid="quick-lookup"]', { state: 'detached', timeout: 5000 });
}

export const tests = [
  {
    name: 'JLPT documents: look-up on readings and wrapped words, bad blocks, tables, images, menu and toolbar',
    async run({ page, baseUrl, screenshot, server, fontsReady }) {
      // The CDN refuses the timetable picture until the retry below (set first: the browser keeps what it fetched).
      server.jlpt.set({ fault: 'missing', match: '67ac06ce' });
      await openGallery(page, baseUrl);
      await fontsReady();
      await screenshot('jlpt-gallery-top-light');

      // The reading above 図書館 opens its look-up, underlined under the word.
      const sec = '[data-testid="jlpt-gallery-document"]';
      const ruby = `${sec} .jlpt-paragraph [data-frag="2"]`;
      await placeAt(page, sec, 200);
      const reading = await rect(page, `${ruby} rt`);
      const base = await rect(page, `${ruby} .jlpt-ruby-base`);
      await page.touchscreen.tap(reading.left + reading.width / 2, reading.top + reading.height / 2);
      let line = await lookupOpened(page);
      const word = await page.textContent('[data-testid="quick-lookup-word"]').catch(() => '');
      if (!word.includes('図書館')) throw new Error(`look-up shows ${word}`);
      near(line.left, base.left, 'underline left');
      near(line.width, base.width, 'underline width');
      near(line.top, base.bottom, 'underline top', 2);
      await bothThemes(page, screenshot, 'jlpt-lookup-reading');
      await closeLookup(page);

      // 自転車 wraps after 自: a tap on 転車 anchors under 転車 only.
      const wrapSel = '[data-testid="jlpt-gallery-wrap"] [data-frag="1"]';
      await placeAt(page, '[data-testid="jlpt-gallery-wrap"]', 200);
      const first = await charBox(page, wrapSel, 0, 1);
      const second = await charBox(page, wrapSel, 1, 3);
      if (!(second.top > first.bottom - 1)) throw new Error(`自転車 does not wrap: ${JSON.stringify([first, second])}`);
      await page.touchscreen.tap(second.left + second.width / 2, second.top + second.height / 2);
      line = await lookupOpened(page);
      near(line.left, second.left, 'wrapped underline left');
      near(line.width, second.width, 'wrapped underline width');
      near(line.top, second.bottom, 'wrapped underline top', 2);
      await screenshot('jlpt-lookup-wrapped-light');
      await closeLookup(page);

      // A tap on a paragraph without units does nothing.
      await placeAt(page, '[data-testid="jlpt-gallery-bad"]', 150);
      const plain = await rect(page, '[data-testid="jlpt-gallery-bad"] .jlpt-paragraph');
      await page.touchscreen.tap(plain.left + 20, plain.top + 8);
      await page.waitForTimeout(400);
      if (await page.$('[data-testid="quick-lookup"]')) throw new Error('a paragraph without units opened a look-up');

      // Bad blocks show the notice in their own place; their neighbours draw.
      const badTexts = await page.$$eval('[data-testid="jlpt-gallery-bad"] .jlpt-document > *:not(.jlpt-gap)', (els) => els.map((e) => e.textContent));
      const notice = '内容格式暂不支持，请更新题库';
      const want = ['この前の段落は表示されます。', notice, notice, notice, notice, '图片暂不可用', 'この後の段落も表示されます。'];
      if (JSON.stringify(badTexts) !== JSON.stringify(want)) throw new Error(`bad blocks: ${JSON.stringify(badTexts)}`);
      await bothThemes(page, screenshot, 'jlpt-bad-blocks');

      // Three columns at 16 px in a 360-px column: 384 wide, scrolling.
      await placeAt(page, '[data-testid="jlpt-gallery-table"]', 100);
      const column = await rect(page, '[data-testid="jlpt-table-column"]');
      const grid = await rect(page, '[data-testid="jlpt-gallery-table"] [data-testid="jlpt-table-grid"]');
      near(column.width, 360, 'table column');
      near(grid.width, 384, 'table width', 0.5);
      const scroll = await page.$eval('[data-testid="jlpt-gallery-table"] [data-testid="jlpt-table"]', (e) => ({ sw: e.scrollWidth, cw: e.clientWidth }));
      if (!(scroll.sw > scroll.cw)) throw new Error(`table does not scroll: ${JSON.stringify(scroll)}`);
      // The span case: rows of 45 and 55 around a 100-tall spanning cell.
      const cells = await page.$$eval('[data-testid="jlpt-gallery-span-table"] .jlpt-table-cell', (els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return { row: Number(e.dataset.row), column: Number(e.dataset.column), top: r.top, height: r.height };
        }),
      );
      const a = cells.find((c) => c.row === 0 && c.column === 0);
      const b = cells.find((c) => c.row === 1);
      const span = cells.find((c) => c.column === 1);
      near(a.height, 45, 'row 0', 0.5);
      near(b.height, 55, 'row 1', 0.5);
      near(span.height, 100, 'spanning cell', 0.5);
      near(b.top - a.top, 45, 'row 1 top', 0.5);
      await bothThemes(page, screenshot, 'jlpt-tables');

      // Images: the inline one and the asset one draw; the CDN one refused once shows the retry button.
      await placeAt(page, '[data-testid="jlpt-gallery-images"]', 60);
      const images = '[data-testid="jlpt-gallery-images"] [data-testid="jlpt-image"]';
      await page.waitForSelector(`${images}:nth-of-type(1) canvas[data-decoded-width]`, { timeout: 10000 });
      await waitUntil('the asset image', () => page.$(`${images} >> nth=1 >> canvas[data-decoded-width]`));
      const decoded = await page.$eval(`${images} canvas`, (c) => ({ decoded: Number(c.dataset.decodedWidth), css: c.getBoundingClientRect().width, dpr: devicePixelRatio }));
      // The 320-px picture is drawn wider than itself: never decoded beyond its own width.
      if (decoded.decoded !== Math.min(320, Math.ceil(decoded.css * decoded.dpr))) throw new Error(`decode width ${JSON.stringify(decoded)}`);
      await page.waitForSelector('[data-testid="jlpt-image-retry"]', { timeout: 15000 });
      const unavailable = await page.$$eval(`${images} [data-testid="jlpt-image-unavailable"]`, (e) => e.length);
      if (unavailable !== 1) throw new Error(`unavailable notices: ${unavailable}`);
      await placeAt(page, '[data-testid="jlpt-image-retry"]', 300);
      await bothThemes(page, screenshot, 'jlpt-image-retry');
      server.jlpt.clear();
      await page.tap('[data-testid="jlpt-image-retry"]');
      await waitUntil('the CDN image', () => page.$(`${images} >> nth=2 >> canvas[data-decoded-width]`));
      await page.waitForTimeout(200);

      // Zoom opens on a tap of the thumbnail and closes with its button.
      await page.tap(`${images} >> nth=2 >> [data-testid="jlpt-image-thumb"]`);
      await page.waitForSelector('[data-testid="jlpt-image-zoom"] img', { timeout: 5000 });
      await page.waitForTimeout(200);
      await bothThemes(page, screenshot, 'jlpt-image-zoom');
      await page.tap('[data-testid="jlpt-zoom-close"]');
      await page.waitForSelector('[data-testid="jlpt-image-zoom"]', { state: 'detached' });

      // "查看文字" opens the text version at about 70 % of the screen, and it closes.
      await page.tap('[data-testid="jlpt-image-text"]');
      await page.waitForSelector('[data-testid="jlpt-image-text-sheet"]');
      await page.waitForTimeout(350);
      const sheet = await rect(page, '[data-testid="jlpt-image-text-sheet"]');
      near(sheet.height / 844, 0.7, 'text sheet share', 0.02);
      await bothThemes(page, screenshot, 'jlpt-image-text');
      // A tap outside closes it (a drag of its handle, at the end).
      await page.mouse.click(200, 60);
      await page.waitForSelector('[data-testid="jlpt-image-text-sheet"]', { state: 'detached' });
      // The more menu: 260 wide with and without "报错"; the disabled one does not open.
      for (const [id, rows] of [
        ['jlpt-menu-report', 2],
        ['jlpt-menu-plain', 1],
      ]) {
        await placeAt(page, `[data-testid="${id}"]`, 300);
        await page.tap(`[data-testid="${id}"] [data-testid="jlpt-more"]`);
        await page.waitForSelector('[data-testid="jlpt-more-menu-card"]');
        await page.waitForTimeout(300);
        const card = await rect(page, '[data-testid="jlpt-more-menu-card"]');
        near(card.width, 260, `${id} width`);
        const texts = await page.$$eval('[data-testid="jlpt-more-menu-card"] .jlpt-menu-text', (e) => e.map((x) => x.textContent));
        if (texts.length !== rows || (rows === 2 && texts[1] !== '报错')) throw new Error(`${id} items ${texts}`);
        await page.mouse.click(20, 820);
        await page.waitForSelector('[data-testid="jlpt-more-menu"]', { state: 'detached' });
      }
      // The menu takes its colours when it opens: it opens again in each theme.
      const openMenu = async () => {
        await page.tap('[data-testid="jlpt-menu-report"] [data-testid="jlpt-more"]');
        await page.waitForSelector('[data-testid="jlpt-more-menu-card"]');
        await page.waitForTimeout(300);
      };
      const closeMenu = async () => {
        await page.mouse.click(20, 820);
        await page.waitForSelector('[data-testid="jlpt-more-menu"]', { state: 'detached' });
      };
      await openMenu();
      await bothThemes(page, screenshot, 'jlpt-more-menu', {
        redo: async () => {
          await closeMenu();
          await openMenu();
        },
      });
      await closeMenu();
      await page.tap('[data-testid="jlpt-menu-disabled"] [data-testid="jlpt-more"]', { force: true });
      await page.waitForTimeout(300);
      if (await page.$('[data-testid="jlpt-more-menu"]')) throw new Error('a disabled menu opened');

      // A narrow toolbar wraps its actions to a second line; a wide one keeps one line.
      await placeAt(page, '[data-testid="jlpt-gallery-toolbar"]', 200);
      const lines = (id) =>
        page.$eval(`[data-testid="${id}"]`, (el) => {
          const tools = el.querySelector('.jlpt-toolbar-tools').getBoundingClientRect();
          const actions = el.querySelector('.jlpt-toolbar-actions').getBoundingClientRect();
          return { tools, actionsTop: actions.top, actionsLeft: actions.left, toolsBottom: tools.bottom, left: el.getBoundingClientRect().left };
        });
      const wide = await lines('jlpt-toolbar-wide');
      if (wide.actionsTop >= wide.toolsBottom) throw new Error('the wide toolbar wrapped');
      const narrow = await lines('jlpt-toolbar-narrow');
      if (!(narrow.actionsTop >= narrow.toolsBottom)) throw new Error('the narrow toolbar did not wrap');
      near(narrow.actionsTop - narrow.toolsBottom, 10, 'toolbar line gap', 1);
      near(narrow.actionsLeft, narrow.left, 'second line start');
      await bothThemes(page, screenshot, 'jlpt-toolbar');

      // The N5 reading question draws with its options; slow and fast swipes over the text scroll back up without a look-up.
      await placeAt(page, '[data-testid="jlpt-gallery-question"]', 80);
      await page.waitForSelector('[data-testid="jlpt-gallery-question"] [data-testid="jlpt-option-0"]', { timeout: 15000 });
      await bothThemes(page, screenshot, 'jlpt-question');
      const before = await page.$eval('[data-testid="jlpt-gallery"]', (g) => g.scrollTop);
      const cdp = await page.context().newCDPSession(page);
      await touchDrag(cdp, { x: 200, y0: 300, y1: 600, steps: 15, stepMs: 30 });
      await touchDrag(cdp, { x: 200, y0: 300, y1: 600, steps: 4, stepMs: 8 });
      await page.waitForTimeout(600);
      const after = await page.$eval('[data-testid="jlpt-gallery"]', (g) => g.scrollTop);
      if (!(after < before - 200)) throw new Error(`swipes did not scroll: ${before} → ${after}`);
      if (await page.$('[data-testid="quick-lookup"]')) throw new Error('a swipe opened a look-up');
      await bothThemes(page, screenshot, 'jlpt-gallery-lower');

      // Reopened, the text sheet closes when its handle is dragged down.
      await placeAt(page, '[data-testid="jlpt-image-text"]', 300);
      await page.tap('[data-testid="jlpt-image-text"]');
      await page.waitForSelector('[data-testid="jlpt-image-text-handle"]');
      // Past the entrance slide.
      await page.waitForTimeout(400);
      const handle = await rect(page, '[data-testid="jlpt-image-text-handle"]');
      await touchDrag(cdp, { x: handle.left + handle.width / 2, y0: handle.top + 10, y1: 800, steps: 12, stepMs: 16 });
      await page.waitForSelector('[data-testid="jlpt-image-text-sheet"]', { state: 'detached' });
    },
  },
];
