// The word detail page's floating buttons at 390 and 700 px wide: scrolled from top to bottom,
// no speaker and no tappable word of the content lies under the button column; both themes.
import { bothThemes, openWithBook } from './helpers.mjs';

/** Everything tappable in the content (and on a kanji page, its cards) that the button column covers, at the current scroll. */
const covered = (page, selector = 'button, .tappable') =>
  page.evaluate((sel) => {
    const column = document.querySelector('[data-testid="word-detail-actions"]').getBoundingClientRect();
    const content = document.querySelector('.wd-scroll');
    const view = content.getBoundingClientRect();
    return [...content.querySelectorAll(sel)]
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.bottom > view.top && r.top < view.bottom)
      .filter(({ r }) => r.right > column.left && r.left < column.right && r.bottom > column.top && r.top < column.bottom)
      .map(({ e }) => e.dataset.testid ?? e.dataset.lemma ?? e.getAttribute('aria-label') ?? e.textContent);
  }, selector);

/** Scrolls `.wd-scroll` from top to bottom in steps of 120 px, collecting what the buttons cover. */
async function scanScroll(page, what, selector) {
  const problems = [];
  const max = await page.$eval('.wd-scroll', (e) => e.scrollHeight - e.clientHeight);
  for (let top = 0; ; top = Math.min(max, top + 120)) {
    await page.$eval('.wd-scroll', (e, t) => (e.scrollTop = t), top);
    await page.waitForTimeout(50);
    const under = await covered(page, selector);
    if (under.length > 0) problems.push(`${what}, scrolled ${top}: the buttons cover ${under.join(', ')}`);
    if (top === max) break;
  }
  return problems;
}

export const tests = [
  {
    name: 'word detail: the floating buttons cover no speaker or word at 390 and 700 px wide',
    async run({ page, baseUrl, screenshot }) {
      await openWithBook(page, baseUrl);
      const problems = [];
      for (const [word, width] of [['食べる', 390], ['食べる', 700], ['行く', 390]]) {
        await page.setViewportSize({ width, height: 844 });
        await page.evaluate((w) => void window.__vornel.router().push('/word-detail?word=' + encodeURIComponent(w)), word);
        await page.waitForSelector('.wd-scroll [data-testid="word-detail-headword"]', { timeout: 10000 });
        await page.waitForTimeout(500);
        if (word === '食べる') {
          await page.$eval('.wd-scroll', (e) => {
            const s = e.querySelector('[data-testid="example-section"]');
            e.scrollTop += s.getBoundingClientRect().top - 200;
          });
          await page.waitForTimeout(200);
          await bothThemes(page, screenshot, `word-detail-examples-${width}-${process.env.SHOT_TAG ?? 'after'}`);
        }
        problems.push(...(await scanScroll(page, `${word} at ${width} px`)));
        await page.evaluate(() => window.__vornel.router().pop());
        await page.waitForSelector('[data-testid="word-detail"]', { state: 'detached' });
      }
      if (problems.length > 0) throw new Error(problems.join('\n'));
    },
  },
  {
    name: 'kanji page: the floating buttons cover no card, "学习建议" included, at 390 px wide',
    async run({ page, baseUrl, screenshot }) {
      await openWithBook(page, baseUrl);
      await page.setViewportSize({ width: 390, height: 844 });
      const problems = [];
      // The kanji entries of 日 and 働 in the sample dictionary.
      for (const [kanji, id] of [['日', 444], ['働', 468]]) {
        await page.evaluate((i) => void window.__vornel.router().push(`/word-detail?id=${i}`), id);
        await page.waitForSelector('[data-testid="word-detail-kanji"] [data-testid="kanji-core-meaning"]', { timeout: 10000 });
        await page.waitForTimeout(500);
        problems.push(...(await scanScroll(page, kanji, '.kanji-card, button, .tappable')));
        if (kanji === '日') {
          // The advice card just above the buttons, where they would cover its right edge.
          await page.$eval('.wd-scroll', (e) => {
            const advice = e.querySelector('.kanji-advice');
            const column = document.querySelector('[data-testid="word-detail-actions"]').getBoundingClientRect();
            e.scrollTop += advice.getBoundingClientRect().bottom - column.bottom;
          });
          await page.waitForTimeout(200);
          await bothThemes(page, screenshot, 'kanji-page-advice');
        }
        await page.evaluate(() => window.__vornel.router().pop());
        await page.waitForSelector('[data-testid="word-detail"]', { state: 'detached' });
      }
      if (problems.length > 0) throw new Error(problems.join('\n'));
    },
  },
];
