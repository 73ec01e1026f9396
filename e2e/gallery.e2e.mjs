// The component gallery in a phone-sized Chromium: both themes, toast timing,
// the confirm countdown, popup placement at the screen edge, and the word error sheet.

async function openGallery(page, baseUrl, theme = 'light') {
  // The theme travels in the URL, and the last wait holds until the root element carries it, so
  // callers can read colours without catching the previous theme.
  await page.goto(`${baseUrl}/dev/gallery?theme=${theme}`);
  await page.waitForSelector('[data-testid="gallery"]', { timeout: 15000 });
  await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
}

function clickText(page, text) {
  // The exact match keeps a short label from also hitting longer ones that contain it, and first()
  // avoids Playwright's error when several buttons share a label.
  return page.getByRole('button', { name: text, exact: true }).first().click();
}

async function screenshotAll(page, screenshot, prefix) {
  // Each step is 80 px shorter than the visible height, so neighbouring shots overlap. With 3000
  // px of content in an 844 px view, a step is 764 px and 3000 / 764 rounds up to 4 shots.
  const total = await page.evaluate(() => {
    const g = document.querySelector('[data-testid="gallery"]');
    g.scrollTop = 0;
    return Math.ceil(g.scrollHeight / (g.clientHeight - 80));
  });
  // Six shots at most, however long the gallery grows. The browser clamps the last scroll
  // position, so the final shot may overlap more than the others.
  for (let i = 0; i < Math.min(total, 6); i++) {
    await page.evaluate((n) => {
      const g = document.querySelector('[data-testid="gallery"]');
      g.scrollTop = n * (g.clientHeight - 80);
    }, i);
    await page.waitForTimeout(150);
    await screenshot(`${prefix}-${i + 1}`);
  }
  // Back to the top, so that the steps after the screenshots start from a known position.
  await page.evaluate(() => (document.querySelector('[data-testid="gallery"]').scrollTop = 0));
}

export const tests = [
  {
    name: 'Chinese, Japanese display, number and emoji text are drawn with the faces the app ships',
    async run({ page, baseUrl, fontsReady }) {
      await openGallery(page, baseUrl);
      await page.locator('text=模拟考试').scrollIntoViewIfNeeded();
      // Faces load on demand once text needs them, so their states are read only after this text
      // has been laid out and loading has finished.
      await fontsReady();
      const faces = await page.evaluate(() => {
        const out = {};
        // One family can consist of many faces, and those no text has needed stay unloaded, so
        // they are skipped. The rest are gathered as a set of states per family, turned into
        // arrays below so that includes and JSON.stringify work on them.
        for (const f of document.fonts) if (f.status !== 'unloaded') (out[f.family] ??= new Set()).add(f.status);
        return Object.fromEntries(Object.entries(out).map(([k, v]) => [k, [...v]]));
      });
      for (const family of ['Noto Sans SC Variable', 'Shippori Mincho B1', 'Inter Variable']) {
        // One loaded face is enough for a family here; whether the loaded faces cover particular
        // characters is asked further down.
        if (!faces[family]?.includes('loaded')) throw new Error(`${family} not loaded: ${JSON.stringify(faces)}`);
      }
      // Goes over every family that began to load, not just the three named above, so a failure in
      // any of them counts.
      for (const [family, states] of Object.entries(faces)) {
        if (states.includes('error')) throw new Error(`${family} failed to load`);
      }
      const ok = await page.evaluate(() =>
        document.fonts.check('600 24px "Noto Sans SC Variable"', '模拟考试') && document.fonts.check('700 24px "Shippori Mincho B1"', 'もぎしけん'),
      );
      if (!ok) throw new Error('shipped faces do not cover the gallery text');
    },
  },
  {
    name: 'gallery in the light and the dark theme',
    async run({ page, baseUrl, screenshot }) {
      for (const theme of ['light', 'dark']) {
        await openGallery(page, baseUrl, theme);
        // Computed colours come back as rgb() strings. Both objects list page before card, which
        // the comparison of their JSON text depends on.
        const colors = await page.evaluate(() => {
          const g = document.querySelector('[data-testid="gallery"]');
          const card = document.querySelector('.gallery-section');
          return { page: getComputedStyle(g).backgroundColor, card: getComputedStyle(card).backgroundColor };
        });
        const want = theme === 'dark' ? { page: 'rgb(18, 18, 18)', card: 'rgb(36, 36, 36)' } : { page: 'rgb(244, 244, 244)', card: 'rgb(255, 255, 255)' };
        if (JSON.stringify(colors) !== JSON.stringify(want)) throw new Error(`${theme}: ${JSON.stringify(colors)}`);
        await screenshotAll(page, screenshot, `gallery-${theme}`);
      }
      // Dot grids: natural size, and scaled down to a 20-wide box.
      const dots = await page.evaluate(() =>
        ['dots-free', 'dots-boxed'].map((id) => {
          const r = document.querySelector(`[data-testid="${id}"] canvas`).getBoundingClientRect();
          // Rounded to a tenth of a pixel so that tiny layout fractions do not matter.
          return [Math.round(r.width * 10) / 10, Math.round(r.height * 10) / 10];
        }),
      );
      // The free grid is 68 by 23. Fitted to a width of 20 it shrinks by 20 / 68, and 23 × 20 / 68
      // = 6.76, which rounds to 6.8.
      if (JSON.stringify(dots) !== JSON.stringify([[68, 23], [20, 6.8]])) throw new Error(`dot grids ${JSON.stringify(dots)}`);
      // A width limiter wider than its limit centres its child at the limit.
      const box = await page.evaluate(() => {
        const child = document.querySelector('[data-testid="max-width-child"]');
        // The gaps are measured against the limiter itself rather than the screen, so the check
        // holds wherever the gallery places it.
        const outer = child.closest('.max-width-box').getBoundingClientRect();
        const r = child.getBoundingClientRect();
        return { width: r.width, left: r.left - outer.left, right: outer.right - r.right };
      });
      // The child must be exactly at the limit, while the two side gaps may differ by up to 1 px
      // for rounding.
      if (box.width !== 200 || Math.abs(box.left - box.right) > 1) throw new Error(`max width box ${JSON.stringify(box)}`);
      // The picker switches the theme in place.
      await page.getByRole('tab', { name: '浅色' }).click();
      // The loop above ended on the dark theme, so reaching light here can only come from the
      // picker.
      await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    },
  },
  {
    name: 'a toast stays 3 s and then leaves',
    async run({ page, baseUrl, screenshot }) {
      await openGallery(page, baseUrl);
      await page.evaluate(() => {
        // Holds three time stamps taken inside the page: when the toast appears, starts to leave
        // and is gone. The observer is installed before the click so the first is not missed, and
        // each is written once, when still undefined.
        window.__toastTimes = {};
        new MutationObserver(() => {
          const t = document.querySelector('[data-testid="toast"]');
          const now = performance.now();
          if (t && window.__toastTimes.added === undefined) window.__toastTimes.added = now;
          if (t && t.classList.contains('toast-out') && window.__toastTimes.leaving === undefined) window.__toastTimes.leaving = now;
          if (!t && window.__toastTimes.added !== undefined && window.__toastTimes.removed === undefined) window.__toastTimes.removed = now;
        }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
      });
      await clickText(page, '成功');
      await page.waitForSelector('[data-testid="toast"].toast-in');
      // Lets the entrance finish for the screenshot. It does not affect the measured times, which
      // the observer takes on its own.
      await page.waitForTimeout(350);
      await screenshot('toast-complete');
      const text = await page.textContent('[data-testid="toast"]');
      if (text !== '🥳导入成功') throw new Error(`toast text: ${text}`);
      await page.waitForFunction(() => window.__toastTimes.removed !== undefined, null, { timeout: 6000 });
      const t = await page.evaluate(() => window.__toastTimes);
      // For stamps of 1000, 4010 and 4320 ms, shown is 3010 and life is 3320, and both pass. The
      // ranges leave room for timer delay and for the leaving animation between the two.
      const shown = t.leaving - t.added;
      const life = t.removed - t.added;
      if (shown < 2950 || shown > 3250) throw new Error(`toast left after ${shown} ms`);
      if (life < 3250 || life > 3600) throw new Error(`toast removed after ${life} ms`);
    },
  },
  {
    name: 'a long toast ends after two lines; furigana centres a wider reading over kanji kept together and reports taps',
    async run({ page, baseUrl, screenshot, fontsReady }) {
      await openGallery(page, baseUrl);
      await clickText(page, '长文本');
      const msg = page.locator('[data-testid="toast"] .toast-message');
      await msg.waitFor();
      await fontsReady();
      await page.waitForTimeout(350);
      // clientHeight is the visible height and scrollHeight the height of the whole text, so the
      // pair shows whether lines were cut off.
      const m = await msg.evaluate((e) => ({ h: e.clientHeight, full: e.scrollHeight, line: parseFloat(getComputedStyle(e).lineHeight) }));
      // With a 20 px line the visible part may be 41 px at most. The second condition requires
      // hidden text, as a message that simply fits in two lines would otherwise pass.
      if (m.h > 2 * m.line + 1 || m.full <= m.h) throw new Error(`toast message ${JSON.stringify(m)}`);
      const pill = await page.locator('.toast-pill').boundingBox();
      if (pill.width > 390 || pill.x < 0) throw new Error(`toast pill ${JSON.stringify(pill)}`);
      await screenshot('toast-long');

      await page.locator('[data-testid="furigana"]').scrollIntoViewIfNeeded();
      // The readings are laid out by measuring text: measure only once the faces have loaded.
      await fontsReady();
      await page.waitForTimeout(100);
      const widths = await page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="furigana"] .furigana-seg')]
          .filter((s) => s.querySelector('.furigana-reading'))
          .map((s) => {
            // Relies on the reading being the first child and the base text the second; segments
            // without a reading were filtered out just before.
            const [reading, base] = s.children;
            // A spacing of "normal" parses to NaN and is taken as 0.
            const spacing = parseFloat(getComputedStyle(base).letterSpacing) || 0;
            // A range around the contents measures the glyphs themselves; the element's own box
            // could be wider or narrower than its text.
            const text = document.createRange();
            text.selectNodeContents(reading);
            const r = text.getBoundingClientRect();
            const b = base.getBoundingClientRect();
            const style = getComputedStyle(base);
            // The base's padding is taken off, so the width is that of the kanji alone and not of
            // the room made for a wider reading.
            const inner = b.width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
            // The centre is the reading's midpoint minus the base text's midpoint. For a base box
            // at 100, 60 wide with 10 px padding each side, the text's middle is 100 + 10 + 20 =
            // 130; a reading from 100 to 160 also centres on 130, giving 0.
            return { text: base.textContent, reading: r.width, base: inner, centre: r.left + r.width / 2 - (b.left + parseFloat(style.paddingLeft) + inner / 2), spacing };
          }),
      );
      // A wider reading keeps the kanji together and stands centred over them.
      const tokyo = widths.find((w) => w.text === '東京');
      // The reading must really be wider than the kanji, or the case under test would not occur;
      // zero spacing then shows that the kanji were not pulled apart.
      if (!tokyo || tokyo.spacing !== 0 || tokyo.reading <= tokyo.base || Math.abs(tokyo.centre) > 1) throw new Error(`東京 spread or off centre: ${JSON.stringify(widths)}`);
      const ta = widths.find((w) => w.text === '食');
      // The opposite case: the reading is narrower than its kanji and must still sit in the
      // middle.
      if (!ta || ta.spacing !== 0 || ta.base <= ta.reading || Math.abs(ta.centre) > 1) throw new Error(`食 not centred: ${JSON.stringify(widths)}`);
      await page.locator('[data-testid="furigana"] [data-lemma="食べる"]').tap();
      // The long toast may still be showing, so all toasts are searched rather than the first.
      await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="toast"]')].some((t) => t.textContent === '💡食べる'));
    },
  },
  {
    name: 'the confirm countdown runs 5 to 1, then confirm is enabled',
    async run({ page, baseUrl, screenshot }) {
      await openGallery(page, baseUrl);
      await clickText(page, '确认（倒计时）');
      const confirm = page.locator('[data-testid="confirm-dialog"] .pill-button');
      await confirm.waitFor();
      await page.waitForTimeout(250);
      await screenshot('confirm-countdown');
      const seen = [];
      const start = Date.now();
      // Samples about every 100 ms, so a state lasting a second is seen several times. Only
      // changes are kept, which turns the samples into the order of the states; the 7 s limit
      // stops a countdown that never ends.
      while (Date.now() - start < 7000) {
        const state = await confirm.evaluate((b) => `${b.textContent}|${b.disabled}`);
        if (seen[seen.length - 1] !== state) seen.push(state);
        if (state === '确认注销|false') break;
        await page.waitForTimeout(100);
      }
      const want = ['确认注销  5|true', '确认注销  4|true', '确认注销  3|true', '确认注销  2|true', '确认注销  1|true', '确认注销|false'];
      // The whole sequence must match, so a skipped or repeated number fails, as does a button
      // that becomes enabled early.
      if (JSON.stringify(seen) !== JSON.stringify(want)) throw new Error(`countdown: ${JSON.stringify(seen)}`);
      // A tap outside the dialog does not close it.
      await page.mouse.click(10, 10);
      if ((await page.locator('[data-testid="confirm-dialog"]').count()) !== 1) throw new Error('barrier tap closed the dialog');
      await screenshot('confirm-ready');
      await confirm.click();
      await page.waitForSelector('[data-testid="confirm-dialog"]', { state: 'detached' });
      await page.waitForFunction(() => document.querySelector('[data-testid="toast"]')?.textContent.includes('已确认'));
    },
  },
  {
    name: 'a popup opened near the bottom edge stays on screen',
    async run({ page, baseUrl, screenshot }) {
      for (const theme of ['light', 'dark']) {
        await openGallery(page, baseUrl, theme);
        await page.click('[data-testid="bottom-anchor"]');
        const card = page.locator('[data-testid="anchored-popup-card"]');
        await card.waitFor();
        // The popup is measured after its opening animation, when its box has reached its final
        // place and size.
        await page.waitForTimeout(400);
        const box = await card.boundingBox();
        const anchor = await page.locator('[data-testid="bottom-anchor"]').boundingBox();
        const vp = page.viewportSize();
        // The menu keeps 12 px from the screen's edges, with half a pixel allowed for rounding: on
        // an 844 px high screen its bottom may be at 832.5 at most.
        if (box.y + box.height > vp.height - 12 + 0.5) throw new Error(`menu bottom ${box.y + box.height} below ${vp.height - 12}`);
        if (box.y < 12 || box.x < 12 - 0.5 || box.x + box.width > vp.width - 12 + 0.5) throw new Error(`menu off screen: ${JSON.stringify(box)}`);
        // The full 200 by 260 is required, so a menu squeezed to fit above the edge does not pass.
        if (Math.abs(box.height - 260) > 1 || Math.abs(box.width - 200) > 1) throw new Error(`menu size ${box.width}x${box.height}`);
        if (Math.abs(box.x + box.width - (anchor.x + anchor.width)) > 1) throw new Error('menu not right-aligned to its anchor');
        await screenshot(`popup-bottom-${theme}`);
        await page.getByText('30分钟', { exact: true }).click();
        // The popup must be gone before the loop reloads the gallery in the other theme.
        await page.waitForSelector('[data-testid="anchored-popup"]', { state: 'detached' });
        await page.waitForFunction(() => document.querySelector('[data-testid="toast"]')?.textContent.includes('已选择 30分钟'));
      }
      // The more menu lines its right edge up with its button and keeps its switch state.
      await page.click('[data-testid="more-button"]');
      await page.locator('[data-testid="more-menu-card"]').waitFor();
      await page.waitForTimeout(300);
      await page.getByRole('switch').click();
      // The switch is still found after the click, which also shows that flipping it leaves the
      // menu open.
      if ((await page.getByRole('switch').getAttribute('aria-checked')) !== 'true') throw new Error('switch did not flip');
      await screenshot('more-menu');
      // The position counts from the scrim's own corner and lies low on the left, away from the
      // card, so the click reaches the scrim itself.
      await page.locator('[data-testid="popup-scrim"]').click({ position: { x: 20, y: 700 } });
      await page.waitForSelector('[data-testid="more-menu"]', { state: 'detached' });
    },
  },
  {
    name: 'the word error sheet reports to the server and thanks the learner',
    async run({ page, baseUrl, server, screenshot }) {
      await openGallery(page, baseUrl);
      await page.getByRole('button', { name: '单词报错' }).scrollIntoViewIfNeeded();
      await clickText(page, '单词报错');
      const sheet = page.locator('[data-testid="word-error-sheet"]');
      await sheet.waitFor();
      // The first attempt has no error type chosen and must only bring up the reminder; the later
      // steps use the same sheet, so it has to stay open.
      await sheet.getByRole('button', { name: '提交' }).click();
      await page.waitForFunction(() => document.querySelector('[data-testid="toast"]')?.textContent.includes('请选择报错类型'));
      await sheet.getByRole('radio', { name: '释义' }).click();
      await sheet.locator('textarea').fill('  释义不准确  ');
      await screenshot('word-error-sheet');
      await sheet.getByRole('button', { name: '提交' }).click();
      await page.waitForSelector('[data-testid="word-error-sheet"]', { state: 'detached' });
      // The reminder toast may not have left yet, so the thanks are looked for among all toasts.
      await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="toast"]')].some((t) => t.textContent === '🫡谢谢您的反馈'));
      // The request itself is checked only when the run provides a server; without one the test
      // ends with what the page shows.
      if (server) {
        // Recorded paths carry no leading slash. The header is looked up in lower case, and its
        // value is compared as a string.
        const hit = server.hits.find((h) => h.path === 'appv2/report/words/error');
        if (!hit) throw new Error('no report reached the server');
        if (hit.headers['tarvel-app-id'] !== '5') throw new Error('report without the app id header');
      }
    },
  },
];
