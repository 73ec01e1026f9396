// The JLPT listening player with real tracks, the question report and the answer card, in a
// phone-sized Chromium, in both themes.
import { bothThemes, waitUntil } from './helpers.mjs';

/**
 * Waiting for the audio block first means the page has rendered before anything is scrolled; both
 * tests start here, and a missing block fails after 15 seconds.
 */
async function openGallery(page, baseUrl) {
  await page.goto(`${baseUrl}/dev/jlpt`);
  await page.waitForSelector('[data-testid="jlpt-practice-audio"]', { timeout: 15000 });
  await page.locator('[data-testid="jlpt-practice-audio"]').scrollIntoViewIfNeeded();
}

/**
 * The two times come back as the label text, such as "00:29", not as numbers, so callers compare
 * strings.
 */
const audioState = (page) =>
  page.evaluate(() => {
    // A selector query finds only elements in the document, so the detached player is added from
    // the handle that the first test installs; without that handle nothing is added.
    const a = [...document.querySelectorAll('audio')].concat(window.__jlptAudio ? [window.__jlptAudio] : []);
    return { now: document.querySelector('.jlpt-audio-time-now').textContent, total: document.querySelector('.jlpt-audio-time-total').textContent, count: a.length };
  });

export const tests = [
  {
    name: 'listening player: real tracks play, next segment, snapping drag, speed sheet, hidden page pauses',
    async run({ page, baseUrl, screenshot }) {
      // Keep a handle on the playlist's audio element, which is never put in the document.
      await page.addInitScript(() => {
        // The wrapper returns an object from its constructor, so `new Audio()` still yields a real
        // audio element. The handle follows the element created last.
        const Original = window.Audio;
        window.Audio = function (...args) {
          const a = new Original(...args);
          window.__jlptAudio = a;
          return a;
        };
        // Sharing the prototype keeps `instanceof Audio` true for elements made through the
        // wrapper.
        window.Audio.prototype = Original.prototype;
      });
      // Init scripts run on navigations that follow their registration, so the gallery has to be
      // opened after the wrapper is added.
      await openGallery(page, baseUrl);
      const main = page.locator('.jlpt-audio-control-box.large button');
      // The label alone is not enough, as the button can carry it while disabled. On a timeout the
      // player's own error line is added to the message, since the wait itself can't tell why
      // loading failed.
      await waitUntil('player ready', async () => (await main.getAttribute('aria-label')) === '播放音频' && !(await main.isDisabled()), 20000).catch(async (e) => {
        const error = await page.locator('.jlpt-audio-error').textContent().catch(() => 'no error line');
        throw new Error(`${e.message}: ${await main.getAttribute('aria-label')} ${error}`);
      });
      const total = (await audioState(page)).total;
      // The tracks last 51,898 ms together, and the label drops the fraction: 51.898 s shows as
      // 00:51, where rounding would give 00:52.
      if (total !== '00:51') throw new Error(`total ${total}`);
      await main.tap();
      // An element can be unpaused while still buffering, so the position must also have moved
      // past 0.3 s.
      await waitUntil('playing', () => page.evaluate(() => window.__jlptAudio && !window.__jlptAudio.paused && window.__jlptAudio.currentTime > 0.3), 15000);
      await waitUntil('position shown', async () => (await audioState(page)).now !== '00:00', 10000);
      await bothThemes(page, screenshot, 'jlpt-audio-playing');

      // Next segment: the first track's second segment starts at 12,795 ms.
      await page.getByRole('button', { name: '下一分段', exact: true }).tap();
      // Playback continues during the polling, hence a window (12.195 to 13.395 s) rather than an
      // exact position.
      await waitUntil('jumped to the marker', () => page.evaluate(() => Math.abs(window.__jlptAudio.currentTime - 12.795) < 0.6), 10000);

      // A drag that ends near the border between the tracks (29,528 ms of 51,898) snaps to it.
      const slider = page.locator('[data-testid="jlpt-audio-slider"]');
      const box = await slider.boundingBox();
      // The mapping leaves 10 px free at each end of the slider. With a 320 px box, w is 300, and
      // 29,528 ms lands at 10 + 0.569 × 300, about 181 px from the left edge.
      const w = box.width - 20;
      const xOf = (ms) => box.x + 10 + (ms / 51_898) * w;
      const y = box.y + box.height / 2;
      await page.mouse.move(xOf(5000), y);
      await page.mouse.down();
      // Steps of 400 ms from 5,000 end at 29,800, which is 272 ms past the border and so close
      // enough to be pulled back to it.
      for (let ms = 5000; ms <= 30_100; ms += 400) await page.mouse.move(xOf(ms), y, { steps: 2 });
      // The border sits at the first track's real length, as the player reported it.
      const snapped = Number(await slider.getAttribute('aria-valuenow'));
      // Still pressed and now 672 ms past the border, the slider must report the very same value,
      // which shows that it holds the snap instead of following the pointer.
      await page.mouse.move(xOf(30_200), y);
      const held = Number(await slider.getAttribute('aria-valuenow'));
      if (Math.abs(snapped - 29_528) > 150 || held !== snapped) throw new Error(`drag did not snap: ${snapped}, ${held}`);
      await page.mouse.up();
      // Releasing at the border must load the second track near its start; 1.5 s leaves room for
      // playback that has already gone on.
      await waitUntil('second track', () => page.evaluate(() => window.__jlptAudio.src.includes('0702152d') && window.__jlptAudio.currentTime < 1.5), 10000);
      // Each track keeps its own length: the display goes on from the first track's end.
      const onSecond = await audioState(page);
      // Comparing the labels as strings works because both are zero-padded to the same width, so
      // text order equals time order.
      if (onSecond.now < '00:29' || onSecond.total < '00:50') throw new Error(`second track shown as ${onSecond.now} of ${onSecond.total}`);

      // The speed applies while the sheet is open.
      await page.getByRole('button', { name: '播放设置', exact: true }).tap();
      const rate = page.locator('[data-testid="jlpt-speech-rate-slider"]');
      await rate.waitFor();
      await rate.fill('1.5');
      await waitUntil('rate 1.5', () => page.evaluate(() => window.__jlptAudio.playbackRate === 1.5), 5000);
      if (!(await page.locator('[data-testid="jlpt-speed-sheet"]').isVisible())) throw new Error('sheet closed');
      await bothThemes(page, screenshot, 'jlpt-speed-sheet');
      await page.locator('[data-testid="jlpt-speed-sheet"] .sheet-header-close').tap();

      // Hiding the page pauses; showing it again does not resume.
      if (!(await page.evaluate(() => !window.__jlptAudio.paused))) await main.tap();
      await waitUntil('playing again', () => page.evaluate(() => !window.__jlptAudio.paused), 5000);
      const setHidden = (hidden) =>
        page.evaluate((h) => {
          // An own property on the document hides the built-in getter. It must be configurable, or
          // the second call, which shows the page again, would throw. The browser fires no event
          // for this change, so the next line sends it.
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
          document.dispatchEvent(new Event('visibilitychange'));
        }, hidden);
      await setHidden(true);
      await waitUntil('paused', () => page.evaluate(() => window.__jlptAudio.paused), 5000);
      await setHidden(false);
      // A resume that must not happen can't be waited for, so it gets 600 ms to show up before the
      // check.
      await page.waitForTimeout(600);
      if (!(await page.evaluate(() => window.__jlptAudio.paused))) throw new Error('resumed on return');
      const told = await page.locator('[data-testid="audio-interrupted"]').textContent();
      if (!told.includes('1')) throw new Error(`host not told: ${told}`);
    },
  },
  {
    name: 'question report reaches the local server; answer cards in both modes',
    async run({ page, baseUrl, server, screenshot }) {
      await openGallery(page, baseUrl);
      await page.locator('[data-testid="jlpt-answer-review"]').first().scrollIntoViewIfNeeded();
      const reviews = await page.locator('[data-testid="jlpt-answer-review"]').allTextContents();
      // The two cards are told apart by content: the first must leave out its sentence, the second
      // must show its own together with the notice that no explanation exists in the current
      // language.
      if (reviews[0].includes('明天即使下雨') || !reviews[1].includes('我先去车站') || !reviews[1].includes('当前语言解析尚未提供')) throw new Error(`reviews ${JSON.stringify(reviews)}`);
      await bothThemes(page, screenshot, 'jlpt-answer-reviews');
      await page.locator('[data-testid="jlpt-answer-card"]').first().scrollIntoViewIfNeeded();
      await bothThemes(page, screenshot, 'jlpt-answer-cards');
      await page.locator('.jlpt-answer-bubble[aria-label^="短篇"]').first().tap();
      const picked = await page.locator('[data-testid="card-picked"]').textContent();
      if (picked !== 'exam 6') throw new Error(`picked ${picked}`);
      await page.getByRole('button', { name: '题目报错' }).scrollIntoViewIfNeeded();
      await page.getByRole('button', { name: '题目报错' }).tap();
      const sheet = page.locator('[data-testid="jlpt-error-report-sheet"]');
      await sheet.waitFor();
      await sheet.getByRole('radio', { name: '答案' }).tap();
      // The spaces around the remark are deliberate: the stored row below must hold it trimmed.
      await sheet.locator('textarea').fill(' 答案应为 2 ');
      await bothThemes(page, screenshot, 'jlpt-report-sheet');
      await sheet.getByRole('button', { name: '提交' }).tap();
      await page.waitForSelector('[data-testid="jlpt-error-report-sheet"]', { state: 'detached' });
      // Several toasts may be on screen, so a match in one of them is enough.
      await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="toast"]')].some((t) => t.textContent === '🫡谢谢您的反馈'));
      // Without a local server the test ends at the toast; with one, the stored row must match the
      // question, the chosen type and the remark. An empty result also fails here, as `row` is
      // then undefined.
      if (server) {
        const rows = await server.db.query("SELECT word, error_type, remark FROM word_error_report WHERE word LIKE 'JLPT N3 %'");
        const row = rows.at(-1);
        if (!row || row.word !== 'JLPT N3 jlpt:n3-2024.07-q05' || row.error_type !== '答案' || row.remark !== '答案应为 2') throw new Error(`report row ${JSON.stringify(rows)}`);
      }
    },
  },
];
