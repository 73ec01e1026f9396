// The walkman panel (hosted in the component gallery until the search page
// places it) plays today's words from the local audio server, shows the word
// in the Media Session, moves on and pauses; its settings sheet sets a stop time.
import { openWithBook } from './helpers.mjs';

const sel = (id) => `[data-testid="${id}"]`;
/**
 * Attribute values come back as strings, so data-playing is compared with 'true' and 'false', not
 * with booleans.
 */
const panelWord = (page) => page.getAttribute(sel('walkman-panel'), 'data-word');
const playing = (page) => page.getAttribute(sel('walkman-panel'), 'data-playing');

async function openGallery(page, baseUrl, theme, { loggedIn = true } = {}) {
  // This first load gives the page an origin and an app cache to write the login into. The panel
  // under test is the one built by the second load below.
  await openWithBook(page, `${baseUrl}/dev/gallery?theme=${theme}`, sel('gallery'));
  if (loggedIn) {
    // The ticket is sealed before it is stored: wait for that before the reload.
    await page.evaluate(() => {
      const cache = window.__vornel.cache();
      cache.setString('user_uid', 'walkman-tester');
      cache.setString('user_ticket', 'ticket');
      // Returning the promise makes evaluate wait for the flush, so the login values are written
      // before the next goto throws this page away.
      return cache.flush();
    });
  }
  // A new panel reads today's words of the imported book.
  await page.goto(`${baseUrl}/dev/gallery?theme=${theme}`);
  await page.waitForSelector(sel('gallery'), { timeout: 15000 });
  await page.locator(sel('walkman-panel')).scrollIntoViewIfNeeded();
  // An empty data-word is falsy, so this goes on waiting until the panel has a real word, not just
  // until it is in the DOM.
  await page.waitForFunction((s) => document.querySelector(s)?.dataset.word, sel('walkman-panel'), { timeout: 10000 });
}

/** Polls from the test side: the page's own timers may be under a fixed clock. */
async function until(page, fn, arg, what, ms = 8000) {
  // The condition is tested before the deadline, so it runs at least once. The page evaluates fn,
  // so fn can't close over test variables and gets its input through arg.
  const end = Date.now() + ms;
  for (;;) {
    if (await page.evaluate(fn, arg)) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Null means no metadata was ever set, which is what the logged-out test expects.
 */
const mediaTitle = (page) => page.evaluate(() => navigator.mediaSession.metadata?.title ?? null);

export const tests = [
  {
    name: 'walkman: the panel plays today\'s words, the Media Session shows the word, next and pause work',
    async run({ page, baseUrl, server, screenshot }) {
      const lines = [];
      // Attached before the gallery opens so that no early line is lost; the segment, pause and
      // failure checks below all read this array.
      page.on('console', (m) => lines.push(m.text()));
      await openGallery(page, baseUrl, 'light');
      // Read before play, as the reference for the title, the translation log line and the move to
      // the next word.
      const first = await panelWord(page);
      await page.waitForSelector(sel('walkman-translation'));

      await page.click(sel('walkman-play'));
      await page.waitForFunction((s) => document.querySelector(s).dataset.playing === 'true', sel('walkman-panel'));
      await page.waitForFunction((w) => navigator.mediaSession.metadata?.title === w, first, { timeout: 8000 });
      await until(page, () => navigator.mediaSession.playbackState === 'playing', null, 'the media session to play');
      const meta = await page.evaluate(() => ({ album: navigator.mediaSession.metadata.album, artist: navigator.mediaSession.metadata.artist }));
      if (meta.album !== '随身听' || meta.artist !== '岚澈日语') throw new Error(`media session ${JSON.stringify(meta)}`);
      // The word clip, then its translation, played from the audio server.
      const deadline = Date.now() + 10000;
      // The log line names the word, so a translation segment of some other word does not end the
      // loop.
      while (!lines.some((l) => l.startsWith(`[Walkman] seg 3/4 zh word="${first}"`))) {
        if (Date.now() > deadline) throw new Error(`no translation segment: ${lines.filter((l) => l.startsWith('[Walkman]')).join(' | ')}`);
        await page.waitForTimeout(100);
      }
      // The third path part is the kind of clip: 'audio/ja/word/...' gives 'word'. Both kinds must
      // have been requested by the time the translation segment is logged.
      const clipGets = server.hits.filter((h) => h.path.startsWith('audio/ja/')).map((h) => h.path.split('/')[2]);
      if (!clipGets.includes('word') || !clipGets.includes('zh_CN')) throw new Error(`clip requests ${clipGets}`);
      await screenshot('walkman-playing-light');

      // Next moves to the following word while playing, and the notification follows.
      await page.click(sel('walkman-next'));
      // The second word is read only after the attribute differs from the first, otherwise the old
      // word could be picked up.
      await page.waitForFunction(([s, w]) => document.querySelector(s).dataset.word !== w, [sel('walkman-panel'), first]);
      const second = await panelWord(page);
      await page.waitForFunction((w) => navigator.mediaSession.metadata?.title === w, second, { timeout: 8000 });
      if ((await playing(page)) !== 'true') throw new Error('next stopped playback');
      // One press of next must leave 1 in the cache, so the position is stored and not just shown.
      const progress = await page.evaluate(() => window.__vornel.cache().getInt('walkman_progress'));
      if (progress !== 1) throw new Error(`progress ${progress}`);

      await page.click(sel('walkman-play'));
      await page.waitForFunction((s) => document.querySelector(s).dataset.playing === 'false', sel('walkman-panel'));
      if ((await page.evaluate(() => navigator.mediaSession.playbackState)) !== 'paused') throw new Error('media session still playing');
      // Counted once the panel reports the pause. An unchanged count after 1.5 s shows that no
      // further segment began.
      const segs = lines.filter((l) => l.startsWith('[Walkman] seg ')).length;
      await page.waitForTimeout(1500);
      if (lines.filter((l) => l.startsWith('[Walkman] seg ')).length !== segs) throw new Error('segments went on after pause');
      if ((await panelWord(page)) !== second) throw new Error('pause moved the word');
      // The settings sheet in the light theme, with its timer menu open.
      await page.click(sel('walkman-settings'));
      await page.click(sel('walkman-timer-row'));
      await page.getByRole('menuitem', { name: '15分钟' }).waitFor();
      await page.waitForTimeout(300);
      await screenshot('walkman-settings-timer-light');
      // Checked last, so it covers the log of the whole run, including segments that failed while
      // the other checks still passed.
      const failures = lines.filter((l) => l.includes('segment failed') || l.includes('timed out') || l.includes('no audio for'));
      if (failures.length) throw new Error(failures.join(' | '));
    },
  },
  {
    name: 'walkman: logged out, play opens the login sheet and nothing plays',
    async run({ page, baseUrl }) {
      // Only the cache writes are skipped; the gallery is still loaded twice and the panel still
      // has a word to play.
      await openGallery(page, baseUrl, 'light', { loggedIn: false });
      await page.click(sel('walkman-play'));
      await page.waitForSelector(sel('login-sheet'));
      // Clicks by coordinates near the top of the page, because the point has to lie outside the
      // sheet to close it.
      await page.mouse.click(195, 80);
      await page.waitForSelector(sel('login-sheet'), { state: 'detached' });
      // Leaves time for playback that starts late, which an immediate check would miss.
      await page.waitForTimeout(300);
      if ((await playing(page)) !== 'false' || (await mediaTitle(page)) !== null) throw new Error('played without a login');
    },
  },
  {
    name: 'walkman settings: defaults, a stored change, and "30分钟" at 23:45 shows 00:15, in the dark theme',
    async run({ page, baseUrl, screenshot }) {
      await openGallery(page, baseUrl, 'dark');
      await page.waitForSelector(sel('walkman-translation'));
      await page.waitForTimeout(300);
      await screenshot('walkman-panel-dark');
      // Months count from zero, so 11 is December. Built inside the page so that 23:45 is in the
      // browser's own time zone.
      const at = await page.evaluate(() => new Date(2026, 11, 26, 23, 45, 0).getTime());
      // Set after the panel has loaded and before the sheet opens, so the stop time is worked out
      // from 23:45.
      await page.clock.setFixedTime(at);
      await page.click(sel('walkman-settings'));
      await page.waitForSelector(sel('walkman-settings-sheet'));
      const shown = await page.locator(sel('walkman-settings-sheet')).innerText();
      for (const t of ['今日单词', '从不', '1x', '不开启']) if (!shown.includes(t)) throw new Error(`sheet lacks ${t}: ${shown}`);
      if ((await page.getAttribute(`${sel('walkman-settings-sheet')} [role="switch"]`, 'aria-checked')) !== 'true') throw new Error('translation off by default');

      await page.click(`${sel('walkman-repeat-row')} >> text=三次`);
      // The stored value is 1 although the option reads 三次, so the cache holds a code for the
      // choice and not the number of repeats.
      if ((await page.evaluate(() => window.__vornel.cache().getInt('walkman_repeat'))) !== 1) throw new Error('repeat not stored');

      await page.click(sel('walkman-timer-row'));
      await page.getByRole('menuitem', { name: '30分钟' }).click();
      // 23:45 plus 30 minutes is 00:15. The check uses until because the page's clock is fixed by
      // now.
      await until(page, (s) => document.querySelector(s).textContent.trim() === '00:15', sel('walkman-stop-time'), 'the stop time 00:15');
      const stored = await page.evaluate(() => window.__vornel.cache().getString('walkman_stop_time'));
      // The row shows only the time, while the stored value carries the date: passing midnight
      // must move it from the 26th to the 27th.
      if (stored !== '2026-12-27T00:15:00.000') throw new Error(`stored stop time ${stored}`);
      await page.waitForTimeout(300);
      await screenshot('walkman-settings-dark');
    },
  },
];
