// Gestures at 390×844 with a real touch screen: a tap opens a word's look-up and a swipe that
// starts on a word is the swipe's alone; back closes the look-up as a tap outside does; the learn pager and the guide turn on a fling or past half a page, and a slow short drag returns.
import { openWithBook, touchDrag } from './helpers.mjs';
import { openLearnTab } from './word_learn.e2e.mjs';

/**
 * Calls a method of the page's test hook by name. evaluate passes a single argument, so the name
 * and the argument list travel together as one array.
 */
const learn = (page, fn, ...args) => page.evaluate(([f, a]) => window.__vornelLearn[f](...a), [fn, args]);
const shownIndex = async (page) => (await learn(page, 'state')).currentIndex;

/**
 * Gives viewport coordinates for raw touches. Nothing is scrolled into view here, so the element
 * must already be on screen; one without a box is reported by its selector.
 */
const centre = async (page, selector) => {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

/** Waits for the pager to rest on a card other than `from`, or fails. */
async function waitForCardAfter(page, from, what) {
  // Only a higher index counts, so a turn back to an earlier card times out like no turn at all.
  // The timeout is replaced by an error that names the gesture.
  await page.waitForFunction((f) => window.__vornelLearn.state().currentIndex > f, from, { timeout: 5000 }).catch(() => {
    throw new Error(`${what} did not turn the card`);
  });
  // The index can change while the slide is still moving, so the animation gets time to end before
  // the next touch.
  await page.waitForTimeout(450);
}

/** Fails when a look-up opens within a moment. */
async function expectNoLookup(page, what) {
  // An absence cannot be waited for, so a fixed pause gives a late look-up the chance to appear.
  await page.waitForTimeout(500);
  if (await page.$('[data-testid="quick-lookup"]')) throw new Error(`${what} opened the look-up`);
}

/**
 * Neighbouring cards are in the document too, so the selector is tied to the active slide.
 */
const sentenceWord = '.swiper-slide-active [data-testid="sentence-body"] .furigana-unit.tappable';

export const tests = [
  {
    name: 'learn page: a tap opens the look-up and back closes it with the dwell clock going on; a flick from a word only turns the card',
    async run({ page, baseUrl, screenshot }) {
      await openLearnTab(page, baseUrl);
      const cdp = await page.context().newCDPSession(page);
      await page.waitForTimeout(400);

      // A tap on a sentence word opens its look-up; the card's clock stands while it is open.
      await learn(page, 'advance', 600);
      const at = await centre(page, sentenceWord);
      await page.touchscreen.tap(at.x, at.y);
      await page.waitForSelector('[data-testid="quick-lookup-card"]', { timeout: 5000 });
      await page.waitForTimeout(300);
      await screenshot('gesture-learn-lookup');
      await learn(page, 'advance', 5000);
      // The dwell clock was at 600 ms when the look-up opened. Another 5000 ms pass while it is
      // open, and none of them may be counted.
      if ((await learn(page, 'dwellMs')) !== 600) throw new Error(`clock ran under the look-up: ${await learn(page, 'dwellMs')}`);

      // Back closes it, keeps the page and its card, and the clock goes on.
      const index = await shownIndex(page);
      // Going back through the browser's history must use up only the look-up's own entry, which
      // is why the page and the card are both checked afterwards.
      await page.evaluate(() => history.back());
      await page.waitForSelector('[data-testid="quick-lookup"]', { state: 'detached', timeout: 5000 });
      await page.waitForTimeout(300);
      if (!(await page.$('[data-testid="word-learn-page"]'))) throw new Error('back left the learn page');
      if ((await shownIndex(page)) !== index) throw new Error('back changed the card');
      await learn(page, 'advance', 700);
      // The clock resumes where it stood: 600 ms before the look-up plus 700 ms after it makes
      // 1300.
      if ((await learn(page, 'dwellMs')) !== 1300) throw new Error(`clock after back: ${await learn(page, 'dwellMs')}`);

      // The commonest function word has its own entry.
      const wa = await centre(page, `${sentenceWord}[data-lemma="は"]`);
      await page.touchscreen.tap(wa.x, wa.y);
      await page.waitForSelector('[data-testid="quick-lookup-word"]', { timeout: 5000 });
      if ((await page.textContent('[data-testid="quick-lookup-word"]')) !== 'は') throw new Error('は found no entry');
      await page.evaluate(() => history.back());
      await page.waitForSelector('[data-testid="quick-lookup"]', { state: 'detached', timeout: 5000 });

      // A quick vertical flick that starts on a sentence word turns the card and opens nothing.
      const word = await centre(page, sentenceWord);
      // Four moves without a pause cover 160 px, well under half of the 844 px screen, so it is
      // the speed and not the distance that turns the card.
      await touchDrag(cdp, { x: word.x, y0: word.y, y1: word.y - 160, steps: 4, stepMs: 0 });
      await waitForCardAfter(page, index, 'a flick from a word');
      await expectNoLookup(page, 'a flick from a word');

      // A slow long drag, 300 px over 340 ms, turns it too.
      let from = await shownIndex(page);
      // Twelve steps of 28 ms take about 340 ms. The 300 px are still less than half the page, so
      // this also turns on speed.
      await touchDrag(cdp, { x: 195, y0: 620, y1: 320, steps: 12, stepMs: 28 });
      await waitForCardAfter(page, from, 'a 300 px drag over 340 ms');

      // A short fast flick turns it.
      from = await shownIndex(page);
      await touchDrag(cdp, { x: 195, y0: 600, y1: 540, steps: 3, stepMs: 0 });
      await waitForCardAfter(page, from, 'a 60 px flick');

      // A short drag held still before lifting springs back.
      from = await shownIndex(page);
      // The finger covers 150 px and then rests for 250 ms, so there is no speed left at the lift
      // and the distance is too short to turn the page.
      await touchDrag(cdp, { x: 195, y0: 620, y1: 470, steps: 10, stepMs: 30, restMs: 250 });
      // Longer than the pause after a real turn, so a card that turned by mistake would have
      // changed the index by now.
      await page.waitForTimeout(800);
      if ((await shownIndex(page)) !== from) throw new Error('a slow short drag turned the card');
      await expectNoLookup(page, 'a drag');
    },
  },
  {
    name: 'learn page: a sideways drag on the sentences pages them and keeps the card; a flick from them still turns the card',
    async run({ page, baseUrl, screenshot }) {
      await openLearnTab(page, baseUrl);
      const cdp = await page.context().newCDPSession(page);
      await page.waitForTimeout(400);
      // The sentences sit in a swiper of their own inside the card's, with the same class names.
      // The child combinators tie the active slide to the outer swiper.
      const pager = '.learn-swiper > .swiper-wrapper > .swiper-slide-active [data-testid="sentence-pager"]';
      // The first card with more than one sentence.
      for (let i = 0; !(await page.$(pager)); i++) {
        if (i >= 8) throw new Error('no card with sentence pages among the first 8');
        const from = await shownIndex(page);
        await touchDrag(cdp, { x: 195, y0: 620, y1: 380, steps: 5, stepMs: 8 });
        await waitForCardAfter(page, from, 'a flick to the next card');
      }
      // The current dot is recognised as the only one with its colour, so the test needs no colour
      // values: for the colours b, a, a the result is 0, and for a, b, a it is 1. It is -1 when no
      // colour stands alone.
      const dot = () => page.$$eval('.learn-page-dot', (dots) => {
        const colours = dots.map((d) => d.style.background);
        return colours.findIndex((c) => colours.filter((o) => o === c).length === 1);
      });
      if ((await dot()) !== 0) throw new Error(`the dots show sentence ${await dot()} before the drag`);
      const card = await shownIndex(page);
      const box = await page.locator(pager).boundingBox();
      const y = box.y + 40;
      // The second sentence: built once the drag starts the pager, and in view as it slides in.
      const second = () =>
        page.$eval(pager, (el) => {
          // Only direct children count as sentence slides. A slide whose body has not been built
          // yet gives null, which tells "not built" apart from "built but out of view".
          const body = el.querySelectorAll(':scope > .swiper-wrapper > .swiper-slide')[1].querySelector('[data-testid="sentence-body"]');
          return body ? { text: body.textContent, left: body.getBoundingClientRect().left } : null;
        });
      if ((await second()) !== null) throw new Error('the second sentence was built before any drag');
      // The touches are sent one by one instead of through touchDrag, because the page has to be
      // examined while the finger is still down.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 320, y }] });
      // Six moves of 40 px take the finger from x = 320 to 80, with 1 px of downward drift each,
      // so the drag is clearly sideways without being perfectly straight.
      for (let i = 1; i <= 6; i++) {
        await new Promise((r) => setTimeout(r, 16));
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 320 - 40 * i, y: y + i }] });
        // Halfway through, with the finger at x = 200, the second sentence must already have text
        // and its left edge must be inside the 390 px wide screen.
        if (i === 3) {
          const sliding = await second();
          if (!sliding?.text || sliding.left >= 390) throw new Error(`the second sentence is not in view as it slides in: ${JSON.stringify(sliding)}`);
          await screenshot('gesture-learn-sentence-sliding');
        }
      }
      // A touch end carries an empty list of points, as no finger is left on the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForFunction(() => [...document.querySelectorAll('.learn-page-dot')].length > 1, null, { timeout: 2000 });
      // Swiper keeps its instance on the element's swiper property. The optional chaining lets the
      // wait go on while the element or the instance is not there yet.
      await page.waitForFunction((sel) => document.querySelector(sel)?.swiper?.activeIndex === 1, pager, { timeout: 3000 }).catch(() => {
        throw new Error('a sideways drag did not page the sentences');
      });
      await page.waitForTimeout(500);
      if ((await dot()) !== 1) throw new Error(`the dots show sentence ${await dot()} after the drag`);
      // Both the page's own index and the outer swiper's are compared, so the two drifting apart
      // would be noticed as well.
      if ((await shownIndex(page)) !== card || (await page.evaluate(() => document.querySelector('.learn-swiper').swiper.activeIndex)) !== card) throw new Error('a sideways drag moved the card');
      await screenshot('gesture-learn-second-sentence');
      // The sentences' own pager, started now, leaves a vertical flick to the card pager.
      await touchDrag(cdp, { x: 195, y0: y + 20, y1: y - 200, steps: 5, stepMs: 8 });
      await waitForCardAfter(page, card, 'a flick from the paged sentences');
    },
  },
  {
    name: 'syntax sheet: touch taps of 20-150 ms on a word open its look-up, which stays open after the lift',
    async run({ page, baseUrl, screenshot }) {
      await openLearnTab(page, baseUrl);
      const cdp = await page.context().newCDPSession(page);
      await page.tap('.swiper-slide-active [data-testid="syntax-button"]');
      await page.waitForSelector('[data-testid="syntax-sheet"]', { timeout: 5000 });
      await page.waitForTimeout(600);
      const token = '[data-testid="syntax-sheet"] [data-testid="syntax-token-text"][data-tappable]';
      // With no steps and equal start and end, touchDrag is a press in place, and restMs is the
      // time between touching and lifting.
      for (const holdMs of [20, 50, 80, 120, 150]) {
        const at = await centre(page, token);
        await touchDrag(cdp, { x: at.x, y0: at.y, y1: at.y, steps: 0, stepMs: 0, restMs: holdMs });
        await page.waitForSelector('[data-testid="quick-lookup-card"]', { timeout: 5000 }).catch(() => {
          throw new Error(`a ${holdMs} ms tap opened no look-up`);
        });
        // A browser may send a click after the finger lifts. The pause lets such a late event
        // arrive, so a look-up closed by its own tap is caught.
        await page.waitForTimeout(400);
        if (!(await page.$('[data-testid="quick-lookup-card"]'))) throw new Error(`the look-up of a ${holdMs} ms tap closed by itself`);
        if (holdMs === 80) await screenshot('gesture-syntax-lookup');
        await page.evaluate(() => history.back());
        await page.waitForSelector('[data-testid="quick-lookup"]', { state: 'detached', timeout: 5000 });
        await page.waitForTimeout(300);
        // Each look-up must take just one step back, leaving the sheet there for the next round's
        // tap.
        if (!(await page.$('[data-testid="syntax-sheet"]'))) throw new Error('back closed the sheet with the look-up');
      }
    },
  },
  {
    name: 'learn pager: a fast double flick, and a flick with a flick back, record each card left forward once, with its dwell up to its own page change',
    async run({ page, baseUrl }) {
      await openLearnTab(page, baseUrl);
      const cdp = await page.context().newCDPSession(page);
      await page.waitForTimeout(400);
      // The words are read once at the start; later expectations turn card indexes into words
      // through this list.
      const { words } = await learn(page, 'state');
      const flickUp = () => touchDrag(cdp, { x: 195, y0: 620, y1: 380, steps: 5, stepMs: 8 });
      const restsOn = async (index, what) => {
        // The page's index and the swiper's must agree on the target before the pause, so a page
        // that is merely passing the card is less likely to be taken for one at rest.
        await page.waitForFunction((i) => window.__vornelLearn.state().currentIndex === i && document.querySelector('.learn-swiper').swiper.activeIndex === i, index, { timeout: 5000 }).catch(async () => {
          throw new Error(`${what}: the page rests on ${await shownIndex(page)}, not ${index}`);
        });
        await page.waitForTimeout(450);
      };
      const expectRecords = async (expected, what) => {
        // The full list of records is compared in order, so a card recorded twice or an extra
        // record fails just as a missing one does.
        const got = (await learn(page, 'records')).map((r) => [r.word, r.duration]);
        if (JSON.stringify(got) !== JSON.stringify(expected)) throw new Error(`${what}: recorded ${JSON.stringify(got)}, expected ${JSON.stringify(expected)}`);
      };

      // The clock moves on while the first slide runs: that time is the next card's. The second
      // gesture comes once the first slide is under way; a long flick passes the next card.
      const recorded = [];
      // In the first round card 0 keeps 1500 ms and card 1 gets the 900 ms that pass after the
      // first flick, and the pager ends on card 2. The second round starts there: card 2 is
      // recorded with 1500 ms, while card 3, left backwards, adds no record.
      for (const { what, second, rests, left } of [
        { what: 'a fast double flick', second: { y0: 620, y1: 120, steps: 6 }, rests: 2, left: [[0, 1500], [1, 900]] },
        { what: 'a flick and a flick back', second: { y0: 400, y1: 550, steps: 5 }, rests: 2, left: [[2, 1500]] },
      ]) {
        await learn(page, 'advance', 1500);
        await flickUp();
        await learn(page, 'advance', 900);
        await page.waitForTimeout(100);
        // The spread supplies each round's start, end and number of steps, while the column and
        // the pace stay the same.
        await touchDrag(cdp, { x: 195, stepMs: 8, ...second });
        await restsOn(rests, what);
        // The expected records pile up over both rounds, because the page's list is not cleared in
        // between.
        recorded.push(...left.map(([i, ms]) => [words[i], ms]));
        await expectRecords(recorded, what);
      }
    },
  },
  {
    name: 'word detail: a swipe that starts on a word scrolls the page, a tap opens the look-up, back closes only the look-up',
    async run({ page, baseUrl, screenshot }) {
      await openWithBook(page, baseUrl);
      // The void keeps evaluate from waiting on whatever push returns; the selector below tells
      // when the page has arrived. The word is encoded because it goes into a query string.
      await page.evaluate(() => void window.__vornel.router().push('/word-detail?word=' + encodeURIComponent('食べる')));
      await page.waitForSelector('[data-testid="word-detail-content"]', { timeout: 10000 });
      await page.waitForTimeout(500);
      const cdp = await page.context().newCDPSession(page);
      const scrollTop = () => page.$eval('.wd-scroll', (e) => e.scrollTop);

      // A word of the definitions or examples, low on the screen.
      const word = await page.evaluate(() => {
        const units = [...document.querySelectorAll('[data-testid="word-detail-content"] .furigana-unit.tappable, [data-testid="word-detail-content"] .wd-token.tappable')];
        const u = units.find((e) => {
          const r = e.getBoundingClientRect();
          // The word must lie between 420 and 760 px from the top, so a finger moving up 300 px
          // from its middle ends above 120 and stays on the screen.
          return r.top > 420 && r.bottom < 760 && r.left > 20 && r.right < 300;
        });
        if (!u) return null;
        const r = u.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2, lemma: u.dataset.lemma };
      });
      if (!word) throw new Error('no word in the lower half of the page');
      const before = await scrollTop();
      await touchDrag(cdp, { x: word.x, y0: word.y, y1: word.y - 300, steps: 10, stepMs: 16 });
      await page.waitForTimeout(600);
      const after = await scrollTop();
      // Half of the finger's 300 px is enough, since a browser holds back the first part of a drag
      // until it is sure of a scroll.
      if (after < before + 150) throw new Error(`a swipe from ${word.lemma} scrolled ${after - before} px`);
      await expectNoLookup(page, 'a swipe on the detail page');

      // A tap opens it; back closes it and leaves the page where it was.
      const unit = await centre(page, '[data-testid="word-detail-content"] .furigana-unit.tappable >> visible=true');
      await page.touchscreen.tap(unit.x, unit.y);
      await page.waitForSelector('[data-testid="quick-lookup-card"]', { timeout: 5000 });
      await page.waitForTimeout(300);
      await screenshot('gesture-detail-lookup');
      await page.evaluate(() => history.back());
      await page.waitForSelector('[data-testid="quick-lookup"]', { state: 'detached', timeout: 5000 });
      await page.waitForTimeout(500);
      if (!(await page.$('[data-testid="word-detail"]'))) throw new Error('back closed the detail page with the look-up');
      // The page below takes taps again.
      await page.tap('[data-testid="word-detail-back"]');
      await page.waitForSelector('[data-testid="word-detail"]', { state: 'detached', timeout: 5000 });
    },
  },
  {
    name: 'guide: a slow long drag and a short flick turn the page, a slow short drag returns',
    async run({ page, baseUrl }) {
      await page.goto(`${baseUrl}/guide`);
      // localStorage belongs to an origin, so the guide is loaded once to reach it and again after
      // the flag is stored, so that it starts with the flag in place. The value is a JSON object
      // with its type under t and the value under v.
      await page.evaluate(() => localStorage.setItem('CapacitorStorage.privacy_checked', JSON.stringify({ t: 'bool', v: true })));
      await page.goto(`${baseUrl}/guide`);
      await page.waitForSelector('[data-testid="guide-pager"]', { timeout: 15000 });
      await page.waitForTimeout(400);
      const cdp = await page.context().newCDPSession(page);
      // The position in pages, fractions included: 0 is the first page, 1 the second, and 0.5 lies
      // halfway between them.
      const pageIndex = () => page.$eval('[data-testid="guide-pager"]', (e) => e.scrollTop / e.clientHeight);
      const waitForPage = async (n, what) => {
        // On an 844 px high pager the tolerance of 0.01 is about 8 px, so a pager stopped between
        // two pages does not count as resting.
        await page.waitForFunction((want) => {
          const e = document.querySelector('[data-testid="guide-pager"]');
          return Math.abs(e.scrollTop / e.clientHeight - want) < 0.01;
        }, n, { timeout: 3000 }).catch(async () => {
          throw new Error(`${what}: the guide rests at ${await pageIndex()}, not ${n}`);
        });
        await page.waitForTimeout(200);
      };
      await waitForPage(0, 'start');
      // The drag covers 300 of 844 px, about 0.36 of a page, so the turn comes from its speed.
      await touchDrag(cdp, { x: 195, y0: 620, y1: 320, steps: 12, stepMs: 28 });
      await waitForPage(1, 'a 300 px drag over 340 ms');
      // The finger moves down this time, which goes back from the second page to the first.
      await touchDrag(cdp, { x: 195, y0: 500, y1: 560, steps: 3, stepMs: 0 });
      await waitForPage(0, 'a 60 px flick back');
      // 200 px is about 0.24 of a page, and the 250 ms of rest takes the speed away, so neither
      // reason to turn applies.
      await touchDrag(cdp, { x: 195, y0: 620, y1: 420, steps: 10, stepMs: 30, restMs: 250 });
      // The page was already at 0 before the drag, so the check waits until a wrong turn would
      // have had time to finish.
      await page.waitForTimeout(700);
      await waitForPage(0, 'a slow short drag');
    },
  },
];
