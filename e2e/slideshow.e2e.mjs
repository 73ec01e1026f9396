// The slideshow from the learn page's more menu after a few sample cards (today's words), with the
// app's fake clock driving its timers: at 844×390 (the phone turned) in the light app theme and at
// 390×844 in the dark one. Words move on and are spoken, the translation sharpens after 5 s, the
// brightness switch turns only the page light; leaving goes back to the learn page.
import { nextCard, openLearnTab } from './word_learn.e2e.mjs';

const learn = (page, fn, ...args) => page.evaluate(([f, a]) => window.__vornelLearn[f](...a), [fn, args]);
const slide = (page) => page.$eval('[data-testid="slideshow-page"]', (e) => ({ index: Number(e.dataset.index), revealed: e.dataset.revealed === 'true', theme: e.dataset.theme }));
const shownWord = (page) => page.$eval('.swipe-pager-page[aria-hidden="false"] [data-testid="slideshow-word"]', (e) => e.dataset.word);
const spokenWords = (lines) => lines.filter((l) => l.startsWith('[Audio] source ready') && l.includes('type=AudioType.word')).map((l) => /text="([^"]*)"/.exec(l)[1]);

async function openSlideshow(page, baseUrl, theme, size) {
  // Cards are learned upright; the turn to landscape opens nothing by itself (the switch is off).
  await page.setViewportSize({ width: 390, height: 844 });
  const prefs = { hide_translation: { t: 'bool', v: true }, auto_play_audio: { t: 'bool', v: false }, landscape_slide_mode: { t: 'bool', v: false } };
  await openLearnTab(page, baseUrl, { theme, prefs });
  for (let i = 0; i < 3; i++) await nextCard(page, 3000);
  await page.setViewportSize(size);
  await page.waitForTimeout(200);
  await page.tap('[data-testid="learn-more"]');
  await page.waitForSelector('[data-testid="more-menu"]');
  await page.tap('[data-testid="more-menu"] [role="switch"][aria-label="幻灯模式"]');
  await page.waitForSelector('.swipe-pager-page[aria-hidden="false"] [data-testid="slideshow-word"]', { timeout: 10000 });
}

export const tests = [
  {
    name: 'slideshow: words move on and are spoken, the translation sharpens at 5 s, its own brightness, in two window shapes',
    async run({ page, baseUrl, screenshot }) {
      const lines = [];
      page.on('console', (m) => lines.push(m.text()));
      for (const [theme, size] of [[1, { width: 844, height: 390 }], [2, { width: 390, height: 844 }]]) {
        const name = theme === 1 ? 'light' : 'dark';
        await openSlideshow(page, baseUrl, theme, size);
        const today = await page.evaluate(async () => (await window.__vornel.databases().userDb.learning.getTodayWords()).words.slice(0, 3));
        const first = await shownWord(page);
        if (first !== today[0]) throw new Error(`first word ${first}, today ${today}`);
        // Audio was off on the learn page's own cards: the slideshow reads the same setting, so it is silent.
        if ((await slide(page)).revealed) throw new Error('revealed at once');
        await page.waitForTimeout(300);
        await screenshot(`slideshow-dark-page-${name}-app`);
        await learn(page, 'advance', 5000);
        await page.waitForFunction(() => document.querySelector('[data-testid="slideshow-page"]').dataset.revealed === 'true');
        await page.waitForTimeout(350);
        await screenshot(`slideshow-revealed-${name}-app`);
        // Audio on for this visit; the next word is spoken when it comes in.
        await page.tap('[data-testid="slideshow-audio"]');
        await learn(page, 'advance', 3000);
        await page.waitForTimeout(50);
        await learn(page, 'advance', 350);
        await page.waitForFunction(() => document.querySelector('[data-testid="slideshow-page"]').dataset.index === '1');
        if ((await shownWord(page)) !== today[1]) throw new Error(`second word ${await shownWord(page)}`);
        await page.waitForFunction((w) => window.__spoken?.includes(w) || false, today[1], { timeout: 200 }).catch(() => undefined);
        const heard = () => spokenWords(lines);
        for (let i = 0; !heard().includes(today[1]); i++) {
          if (i > 50) throw new Error(`not spoken: ${heard()}`);
          await page.waitForTimeout(100);
        }
        // A swipe back to the first word restarts its timers; it is blurred again until 5 s later.
        await page.mouse.move(200, size.height / 2);
        await page.mouse.down();
        for (let x = 220; x <= 700 && x < size.width - 10; x += 40) await page.mouse.move(x, size.height / 2);
        await page.mouse.up();
        await learn(page, 'advance', 300);
        await page.waitForFunction(() => document.querySelector('[data-testid="slideshow-page"]').dataset.index === '0');
        if ((await slide(page)).revealed) throw new Error('revealed after the swipe');
        // Brightness: the page goes light, the app keeps its theme.
        await page.tap('[data-testid="slideshow-brightness"]');
        const s = await slide(page);
        const appTheme = await page.evaluate(() => document.documentElement.dataset.theme);
        if (s.theme !== 'light' || appTheme !== name) throw new Error(`page ${s.theme}, app ${appTheme}`);
        await page.waitForTimeout(250);
        await screenshot(`slideshow-light-page-${name}-app`);
        // The playlist menu at the chip.
        await page.tap('[data-testid="slideshow-playlist"]');
        await page.waitForSelector('[data-testid="anchored-popup"], [role="menuitem"]');
        await page.waitForTimeout(250);
        await screenshot(`slideshow-playlists-${name}-app`);
        await page.tap('[role="menuitem"]:has-text("今日单词")');
        await page.waitForTimeout(200);
        await page.tap('[data-testid="slideshow-close"]');
        await page.waitForSelector('[data-testid="slideshow-page"]', { state: 'detached', timeout: 5000 });
        await page.waitForSelector('[data-testid="word-card"]');
        if (await page.evaluate(() => !!document.fullscreenElement)) throw new Error('still full screen');
      }
    },
  },
  {
    name: 'slideshow: with "横屏进入幻灯模式" on, turning the phone to landscape opens it, and turning again after it closes opens it again',
    async run({ page, baseUrl, screenshot }) {
      await page.setViewportSize({ width: 390, height: 844 });
      const prefs = { privacy_approved: { t: 'bool', v: true }, auto_play_audio: { t: 'bool', v: false }, landscape_slide_mode: { t: 'bool', v: true } };
      await openLearnTab(page, baseUrl, { prefs });
      for (let i = 0; i < 2; i++) await nextCard(page, 3000);
      for (const round of [1, 2]) {
        await page.waitForTimeout(300);
        if (await page.$('[data-testid="slideshow-page"]')) throw new Error(`slideshow open while upright (round ${round})`);
        await page.setViewportSize({ width: 844, height: 390 });
        await page.waitForSelector('.swipe-pager-page[aria-hidden="false"] [data-testid="slideshow-word"]', { timeout: 10000 }).catch(() => {
          throw new Error(`the turn to landscape opened no slideshow (round ${round})`);
        });
        if (round === 1) {
          await page.waitForTimeout(300);
          await screenshot('slideshow-opened-by-turn');
        }
        await page.tap('[data-testid="slideshow-close"]');
        await page.waitForSelector('[data-testid="slideshow-page"]', { state: 'detached', timeout: 5000 });
        await page.setViewportSize({ width: 390, height: 844 });
        await page.waitForSelector('[data-testid="word-card"]');
      }
    },
  },
];
