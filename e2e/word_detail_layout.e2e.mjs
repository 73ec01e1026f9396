// The word detail page's floating buttons at 390 and 700 px wide: scrolled from top to bottom,
// no speaker and no tappable word of the content lies under the button column; both themes.
import { bothThemes, openWithBook } from './helpers.mjs';

/** Everything tappable in the content that the button column covers, at the current scroll. */
const covered = (page) =>
  page.evaluate(() => {
    const column = document.querySelector('[data-testid="word-detail-actions"]').getBoundingClientRect();
    const content = document.querySelector('.wd-scroll');
    const view = content.getBoundingClientRect();
    return [...content.querySelectorAll('button, .tappable')]
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.bottom > view.top && r.top < view.bottom)
      .filter(({ r }) => r.right > column.left && r.left < column.right && r.bottom > column.top && r.top < column.bottom)
      .map(({ e }) => e.dataset.testid ?? e.dataset.lemma ?? e.getAttribute('aria-label') ?? e.textContent);
  });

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
        const max = await page.$eval('.wd-scroll', (e) => e.scrollHeight - e.clientHeight);
        for (let top = 0; ; top = Math.min(max, top + 120)) {
          await page.$eval('.wd-scroll', (e, t) => (e.scrollTop = t), top);
          await page.waitForTimeout(50);
          const under = await covered(page);
          if (under.length > 0) problems.push(`${word} at ${width} px, scrolled ${top}: the buttons cover ${under.join(', ')}`);
          if (top === max) break;
        }
        await page.evaluate(() => window.__vornel.router().pop());
        await page.waitForSelector('[data-testid="word-detail"]', { state: 'detached' });
      }
      if (problems.length > 0) throw new Error(problems.join('\n'));
    },
  },
];
