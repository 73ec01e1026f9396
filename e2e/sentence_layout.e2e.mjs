// The ten longest sample sentences on the word detail page at 390×844, in both themes: no line
// begins with a closing mark or a small kana, no kanji is spread under its reading, no reading
// sticks out of the text, and the readings of neighbouring words never touch. SHOT_TAG names the screenshots (before/after a change).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseSentenceNotation, plainText } from '../content/lib/sentence_notation.ts';
import { openWithBook } from './helpers.mjs';

const dict = join(import.meta.dirname, '..', 'content', 'dict');
/**
 * Drops blank lines and lines starting with #, so the callers can split what is left into columns.
 */
const lines = (file) => readFileSync(join(dict, file), 'utf8').split('\n').filter((l) => l.trim() && !l.startsWith('#'));

/** The ten longest sentences, each with a word whose detail page shows it (a word shows its first three of a kind). */
function longestSentences() {
  // The word is the second column of both lists. The set removes words that stand in both.
  const words = new Set([...lines('words_n5.tsv'), ...lines('words_n4.tsv')].map((l) => l.split('\t')[1]));
  const sentences = lines('sentences.tsv').map((l) => {
    const [kind, tokens] = l.split('\t');
    const parsed = parseSentenceNotation(tokens);
    // Tokens without a lemma carry null and are dropped, as they cannot lead to a word page.
    return { exam: kind.startsWith('J'), text: plainText(parsed), lemmas: parsed.map((t) => t.lemma).filter((x) => x !== null) };
  });
  // Gives the first listed word that has this sentence among its first three of the same kind, or
  // undefined. A sentence that comes fourth for one word can still be found through another. The
  // slice relies on the file's order, and includes compares the objects themselves.
  const shownBy = (s) =>
    s.lemmas.find((w) => words.has(w) && sentences.filter((o) => o.exam === s.exam && o.lemmas.includes(w)).slice(0, 3).includes(s));
  // The filter makes a new array, so the sort leaves the file order that shownBy needs untouched.
  // Spreading the text counts characters, not UTF-16 units.
  return sentences
    .filter(shownBy)
    .sort((a, b) => [...b.text].length - [...a.text].length)
    .slice(0, 10)
    .map((s) => ({ text: s.text, word: shownBy(s) }));
}

const NO_LINE_START = '）」』】〉》、。，．・：；！？ーぁぃぅぇぉっゃゅょゎァィゥェォッャュョヮヵヶ々';

/** Marks the sentence's text block and reports how it is laid out. */
const layoutOf = (page, text) =>
  page.evaluate(
    ([want, noStart]) => {
      // The base text is a segment's last child; a reading, when there is one, comes before it.
      const baseOf = (seg) => seg.lastElementChild.textContent;
      const block = [...document.querySelectorAll('[data-testid="word-detail-content"] .furigana-text')].find(
        (b) => [...b.querySelectorAll('.furigana-seg')].map(baseOf).join('') === want,
      );
      if (!block) return null;
      // Removes the mark of the previous sentence, so that [data-shot] matches one block.
      document.querySelectorAll('[data-shot]').forEach((e) => delete e.dataset.shot);
      block.parentElement.dataset.shot = '';
      const { left, right } = block.getBoundingClientRect();
      const segs = [...block.querySelectorAll('.furigana-seg')].map((s) => {
        const base = s.lastElementChild;
        const reading = s.children.length > 1 ? s.firstElementChild : null;
        const b = base.getBoundingClientRect();
        // The range measures the reading's own text, whose width can differ from that of the
        // element around it.
        const range = reading ? document.createRange() : null;
        range?.selectNodeContents(reading);
        const r = range?.getBoundingClientRect();
        // A letter spacing of 'normal' parses to NaN, which becomes 0.
        return { text: base.textContent, left: b.left, top: b.top, spacing: parseFloat(getComputedStyle(base).letterSpacing) || 0, reading: r ? { left: r.left, right: r.right, top: r.top } : null };
      });
      const problems = [];
      segs.forEach((s, i) => {
        const prev = segs[i - 1];
        if (s.spacing > 0) problems.push(`${s.text} is spread`);
        // A base more than 4 px lower than the one before it starts a new line. The first segment
        // has no predecessor and is not tested.
        if (prev && s.top > prev.top + 4 && noStart.includes(s.text[0])) problems.push(`a line begins with ${s.text}`);
      });
      const readings = segs.filter((s) => s.reading);
      for (const s of readings) if (s.reading.left < left - 0.5 || s.reading.right > right + 0.5) problems.push(`the reading of ${s.text} sticks out of the text`);
      readings.forEach((s, i) => {
        const prev = readings[i - 1];
        // Readings whose tops differ by less than 2 px share a line. One ending at 120 and the
        // next starting at 121 leave a gap of 1, which counts as touching.
        if (prev && Math.abs(prev.reading.top - s.reading.top) < 2 && s.reading.left - prev.reading.right < 2) problems.push(`readings of ${prev.text} and ${s.text} touch`);
      });
      return { problems, lines: new Set(segs.map((s) => Math.round(s.top))).size, left };
    },
    [text, NO_LINE_START],
  );

export const tests = [
  {
    name: 'the ten longest sample sentences break lines the Japanese way and keep their readings apart',
    async run({ page, baseUrl }) {
      // With the tag 'before' the problems are printed and the test passes; with another tag they
      // fail it.
      const tag = process.env.SHOT_TAG ?? 'after';
      await openWithBook(page, baseUrl);
      const problems = [];
      const sentences = longestSentences();
      for (const [i, s] of sentences.entries()) {
        await page.evaluate((w) => void window.__vornel.router().push('/word-detail?word=' + encodeURIComponent(w)), s.word);
        await page.waitForSelector('[data-testid="example-section"]', { timeout: 10000 });
        // Late fonts would change the widths, so measuring waits for them.
        await page.evaluate(() => document.fonts.ready);
        await page.waitForTimeout(400);
        const layout = await layoutOf(page, s.text);
        if (!layout) throw new Error(`${s.word} does not show ${s.text}`);
        // Problems are collected over the ten sentences, so one run reports them together.
        problems.push(...layout.problems.map((p) => `${s.text}: ${p}`));
        await page.$eval('[data-shot]', (e) => e.scrollIntoView({ block: 'center' }));
        await page.waitForTimeout(150);
        for (const theme of ['light', 'dark']) {
          // Sets the attribute directly, without changing the stored theme.
          await page.evaluate((t) => document.querySelectorAll('[data-theme]').forEach((e) => (e.dataset.theme = t)), theme);
          await page.waitForTimeout(80);
          await page.locator('[data-shot]').screenshot({ path: join(import.meta.dirname, '..', '.tmp', 'screens', `sentence-${i + 1}-${tag}-${theme}.png`) });
        }
        await page.evaluate(() => document.querySelectorAll('[data-theme]').forEach((e) => (e.dataset.theme = 'light')));
        await page.evaluate(() => window.__vornel.router().pop());
        // The old page must be gone, or the next round could find its example section and measure
        // too early.
        await page.waitForSelector('[data-testid="word-detail"]', { state: 'detached' });
      }
      if (tag === 'before') console.log(`before the change:\n${problems.join('\n')}`);
      else if (problems.length > 0) throw new Error(problems.join('\n'));
    },
  },
];
