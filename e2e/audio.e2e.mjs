// Speaker buttons in the component gallery play real sample clips from the
// local audio server: first through the caching stream, then from the cache;
// buttons of one text animate together.
import { countEndedClips, endedClips } from './helpers.mjs';

/**
 * Gives the raw attribute text, so callers compare it with the strings 'true' and 'false'; it
 * reads once and does not wait for a change.
 */
const state = (page, id) => page.getAttribute(`[data-testid="${id}"] button`, 'data-animating');

async function openGallery(page, baseUrl, theme) {
  await countEndedClips(page);
  await page.goto(`${baseUrl}/dev/gallery?theme=${theme}`);
  await page.waitForSelector('[data-testid="gallery"]', { timeout: 15000 });
  // The theme from the URL must have reached the root element before a test goes on, or a
  // screenshot could show the other theme.
  await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
  await page.locator('[data-testid="speaker-word-1"]').scrollIntoViewIfNeeded();
  await page.waitForTimeout(200);
}

/**
 * Lists the sources of a text's plays in log order: a first play and a replay of 食べる give
 * ['stream', 'cache']. The closing quote in the prefix keeps out a longer text that begins the
 * same way.
 */
function sourceLines(lines, text) {
  return lines.filter((l) => l.startsWith(`[Audio] source ready text="${text}"`)).map((l) => /source=([\w-]+)/.exec(l)?.[1]);
}

/**
 * Needs a still button, since a tap on an animating one stops it. The count is read before the
 * click, so clips that ended earlier cannot satisfy the wait; the second wait lets the button come
 * to rest for the next step.
 */
async function playToEnd(page, id) {
  const before = await endedClips(page);
  await page.click(`[data-testid="${id}"] button`);
  await page.waitForFunction((n) => window.__ended > n, before, { timeout: 8000 });
  await page.waitForFunction((sel) => document.querySelector(sel).dataset.animating === 'false', `[data-testid="${id}"] button`);
}

export const tests = [
  {
    name: 'a speaker plays a real clip to its end, from the stream and then the cache; two buttons of one text animate together',
    async run({ page, baseUrl, server, screenshot }) {
      const lines = [];
      page.on('console', (m) => lines.push(m.text()));
      await openGallery(page, baseUrl, 'light');
      // The server outlives each test: count only this test's requests (an earlier learn page plays word clips too).
      const firstHit = server.hits.length;
      // Slices the hits anew at each call, so the number grows with the test; sentence clips have
      // another path and do not count.
      const clipHits = () => server.hits.slice(firstHit).filter((h) => h.path.startsWith('audio/ja/word/')).length;

      await page.click('[data-testid="speaker-word-1"] button');
      await page.waitForFunction(() => document.querySelector('[data-testid="speaker-word-1"] button').dataset.animating === 'true');
      const together = [await state(page, 'speaker-word-1'), await state(page, 'speaker-word-2'), await state(page, 'speaker-sentence')];
      if (together.join() !== 'true,true,false') throw new Error(`animating ${together}`);
      await screenshot('audio-speaker-playing-light');
      await page.waitForFunction(() => window.__ended === 1, null, { timeout: 8000 });
      // Only when word-2 is still again can playToEnd tap it below; a tap while it animates would
      // stop it instead.
      await page.waitForFunction(() => document.querySelector('[data-testid="speaker-word-2"] button').dataset.animating === 'false');
      if (sourceLines(lines, '食べる').join() !== 'stream') throw new Error(`first play: ${sourceLines(lines, '食べる')}`);
      if (clipHits() !== 1) throw new Error(`clip GETs ${clipHits()}`);

      // The other button has the same text, so the clip that word-1 streamed must now come from
      // the cache and the request count must stay at 1.
      await playToEnd(page, 'speaker-word-2');
      if (sourceLines(lines, '食べる').join() !== 'stream,cache') throw new Error(`second play: ${sourceLines(lines, '食べる')}`);
      if (clipHits() !== 1) throw new Error(`clip GETs after the cache hit ${clipHits()}`);

      // A tap on an animating button stops it; the kana plays from the app's assets.
      await page.click('[data-testid="speaker-sentence"] button');
      await page.waitForFunction(() => document.querySelector('[data-testid="speaker-sentence"] button').dataset.animating === 'true');
      if ((await state(page, 'speaker-word-1')) !== 'false') throw new Error('word button animates during the sentence');
      await page.click('[data-testid="speaker-sentence"] button');
      await page.waitForFunction(() => document.querySelector('[data-testid="speaker-sentence"] button').dataset.animating === 'false');
      await playToEnd(page, 'speaker-kana');
      if (sourceLines(lines, 'あ').join() !== 'asset') throw new Error(`kana: ${sourceLines(lines, 'あ')}`);
      const failures = lines.filter((l) => l.includes('playback failed') || l.includes('streaming failed'));
      if (failures.length) throw new Error(failures.join(' | '));
    },
  },
  {
    name: 'a missing clip leaves the speaker still, in the dark theme',
    async run({ page, baseUrl, server, screenshot }) {
      const lines = [];
      page.on('console', (m) => lines.push(m.text()));
      await openGallery(page, baseUrl, 'dark');
      // The server outlives the test, so the finally block clears the fault even when a check
      // throws.
      server.audio.set({ fault: 'missing', match: '/ja/sentence/' });
      try {
        await page.click('[data-testid="speaker-sentence"] button');
        // Nothing happening cannot be waited for, so the failing load gets a fixed 600 ms before
        // the button and the log are checked.
        await page.waitForTimeout(600);
        if ((await state(page, 'speaker-sentence')) !== 'false') throw new Error('a clip that cannot load animates');
        if (!lines.some((l) => l.startsWith('[AudioCache] HTTP 404 for '))) throw new Error(`no 404 line: ${lines.join(' | ')}`);
      } finally {
        server.audio.clear();
      }
      await page.click('[data-testid="speaker-word-2"] button');
      await page.waitForFunction(() => document.querySelector('[data-testid="speaker-word-2"] button').dataset.animating === 'true');
      await page.waitForTimeout(320);
      await screenshot('audio-speaker-playing-dark');
    },
  },
];
