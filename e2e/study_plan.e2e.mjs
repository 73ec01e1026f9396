// The study plan page on the sample dictionary: mode menu, daily limit slider,
// exam date wheels; every change redraws the forecast and is saved and recorded once.
import { openWithBook } from './helpers.mjs';

/**
 * Reads a stored preference from the page and unwraps its v field. A key that was never written
 * gives null, which stays distinct from a stored 0, the value of the standard mode.
 */
const pref = (page, key) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(`CapacitorStorage.${k}`);
    return raw === null ? null : JSON.parse(raw).v;
  }, key);

/**
 * Fetches the recorded settings operations as JSON strings, with the latest at the end, where
 * waitForOps picks it up.
 */
const settingsOps = (page) => page.evaluate(() => window.__vornelStudyPlan.settingsOps());

/**
 * Waits for an exact total and returns the latest operation, parsed. The total counts from the
 * beginning of the list, so callers add to a start value read earlier. Because the test is
 * equality and not "at least", a change that records twice before the first poll runs into the
 * timeout. n must be 1 or more, since an empty list has no last entry to parse.
 */
async function waitForOps(page, n) {
  await page.waitForFunction(async (want) => (await window.__vornelStudyPlan.settingsOps()).length === want, n, { timeout: 5000 });
  const ops = await settingsOps(page);
  return JSON.parse(ops[ops.length - 1]);
}

/** Waits until the loading slot is idle and returns the four figures. */
async function settledFigures(page) {
  // The figures must exist first: while the section is not there yet, the loading indicator is
  // absent too, and the next wait alone would pass at once.
  await page.waitForSelector('[data-testid="study-plan-preview-metrics"]', { timeout: 15000 });
  await page.waitForFunction(() => !document.querySelector('[data-testid="study-plan-preview-loading"]'), null, { timeout: 15000 });
  await page.waitForTimeout(600); // figure and chart animations
  // While a figure changes, its old text can stay in the card with the class leaving. Skipping it
  // makes sure the new value is read.
  return page.$$eval('.study-plan-metric', (cards) => cards.map((c) => c.querySelector('.study-plan-metric-text:not(.leaving)').textContent));
}

/**
 * Opens the menu, checks its entries and picks one by its label. It returns when the menu has left
 * the document, so the next click cannot land on it.
 */
async function chooseMode(page, name) {
  await page.click('[data-testid="study-plan-mode-row"]');
  await page.waitForSelector('[data-testid="study-plan-mode-menu-card"]');
  const items = await page.$$eval('.study-plan-mode-item', (els) => els.map((e) => e.textContent));
  // join() puts commas between the labels, so this compares their number and their order as well
  // as their text.
  if (items.join() !== '岚澈,标准,备考') throw new Error(`menu ${items}`);
  await page.getByRole('menuitem', { name, exact: true }).click();
  await page.waitForSelector('[data-testid="study-plan-mode-menu"]', { state: 'detached' });
}

/**
 * Opens the plan page through the router and then starts the counter that previewRuns reads. The
 * counter lives on window, so a reload or a new goto would lose it.
 */
async function openPage(page, baseUrl) {
  await openWithBook(page, baseUrl);
  // void drops the result of push, so evaluate does not wait for a promise that might settle only
  // when the page is left again.
  await page.evaluate(() => void window.__vornel.router().push('/study-plan'));
  await page.waitForSelector('[data-testid="study-plan-mode-card"]');
  await page.waitForTimeout(500); // page transition
  // Counts the computations the page shows its loading indicator for.
  await page.evaluate(() => {
    // Starts at zero after the page has opened, so callers compare two readings instead of relying
    // on the absolute number.
    window.__previewRuns = 0;
    let shown = false;
    new MutationObserver(() => {
      const now = !!document.querySelector('[data-testid="study-plan-preview-loading"]');
      // Counts only the step from absent to present. Many mutations while the indicator stays
      // visible add one run, and it has to disappear before the next one counts.
      if (now && !shown) window.__previewRuns++;
      shown = now;
    }).observe(document.body, { subtree: true, childList: true });
  });
}

const previewRuns = (page) => page.evaluate(() => window.__previewRuns);

export const tests = [
  {
    name: 'mode, slider and exam date each redraw the forecast and are saved and recorded once',
    async run({ page, baseUrl, screenshot }) {
      await openPage(page, baseUrl);
      // Baseline for the whole test. The seven changes below are expected at start + 1 to start +
      // 7, one operation each, so an extra write anywhere upsets the steps after it.
      const start = (await settingsOps(page)).length;

      // No stored plan: the flexible mode, without a forecast.
      if ((await page.textContent('[data-testid="study-plan-mode-row"]')).trim() !== '模式岚澈') throw new Error('not in the flexible mode');
      // page.$ looks once without waiting and gives null when nothing matches, which suits a check
      // that something is absent.
      if (await page.$('[data-testid="study-plan-preview-section"]')) throw new Error('preview shown in the flexible mode');
      await screenshot('study-plan-vornel');

      await chooseMode(page, '标准');
      let op = await waitForOps(page, start + 1);
      // The change must reach two places: the recorded operation and the stored preference.
      // Standard mode is 0 in both, so strict comparison matters: a null from an unwritten key
      // must not pass.
      if (op.study_plan_style !== 0 || (await pref(page, 'study_plan_style')) !== 0) throw new Error('standard mode not stored');
      const standard = await settledFigures(page);
      if (standard.length !== 4 || standard[0] === '0') throw new Error(`standard figures ${standard}`);
      // This lookup does not wait, so it has to come after settledFigures, which has seen the
      // loading finish.
      const columns = await page.$$('[data-testid^="study-plan-workload-day-"]');
      if (columns.length === 0) throw new Error('no workload columns');
      await page.waitForSelector('[data-testid="familiarity-series-familiarity"] polyline');
      await screenshot('study-plan-standard');

      // Drag the thumb: the number follows, the stored limit waits for the release.
      const runsBefore = await previewRuns(page);
      // The track is measured once and its box serves for the drag and for both presses further
      // down, so the page must not scroll in between.
      const slider = await page.$('.study-plan-slider');
      const box = await slider.boundingBox();
      const y = box.y + box.height / 2;
      const thumb = await page.$('[data-testid="study-plan-slider-thumb"]');
      const t = await thumb.boundingBox();
      // The press starts at the thumb's measured centre but at the height of the track, and the
      // moves keep that height, so the drag is purely horizontal.
      await page.mouse.move(t.x + t.width / 2, y);
      await page.mouse.down();
      // Eight intermediate moves make this a real drag with a series of move events instead of a
      // single jump.
      await page.mouse.move(box.x + box.width * 0.5, y, { steps: 8 });
      await page.waitForTimeout(50);
      const during = Number(await page.textContent('[data-testid="study-plan-daily-limit"]'));
      // Halfway along the track the label must show 500 while the stored limit is still 200, the
      // value before the drag.
      if (during !== 500 || (await pref(page, 'daily_new_words')) !== 200) throw new Error(`during the drag: shown ${during}, stored ${await pref(page, 'daily_new_words')}`);
      // The scale is not linear. A quarter of the track gives 300 and a half gives 500, but five
      // eighths already give 750: 200 words over one quarter, then 250 over the next eighth.
      await page.mouse.move(box.x + box.width * 0.625, y, { steps: 4 });
      await page.mouse.up();
      op = await waitForOps(page, start + 2);
      if (op.daily_new_words !== 750 || (await pref(page, 'daily_new_words')) !== 750) throw new Error(`after the drag: ${op.daily_new_words}`);
      // The limit is not binding for this small book, so the figures may stay; a new forecast was drawn.
      await settledFigures(page);
      // Compares with the count taken before the drag, because equal figures would not tell a
      // redrawn forecast from one that was never computed again.
      if ((await previewRuns(page)) < runsBefore + 1) throw new Error('no new forecast after the drag');
      // waitForOps returns as soon as the expected total is reached, so a second write that came a
      // little later would go unseen without this pause.
      await page.waitForTimeout(300);
      if ((await settingsOps(page)).length !== start + 2) throw new Error('the drag wrote more than one operation');

      // A press 8 px above the track still grabs it; 12 px above does not.
      await page.mouse.click(box.x + box.width * 0.25, box.y - 12);
      // There is no event to wait for when nothing should happen; the pause gives an unwanted
      // write time to show up before the count is compared.
      await page.waitForTimeout(200);
      if ((await settingsOps(page)).length !== start + 2) throw new Error('a press 12 px above moved the slider');
      await page.mouse.click(box.x + box.width * 0.25, box.y - 8);
      op = await waitForOps(page, start + 3);
      if (op.daily_new_words !== 300) throw new Error(`press 8 px above gave ${op.daily_new_words}`);

      // A preset chip.
      await page.getByRole('button', { name: '均衡', exact: true }).click();
      op = await waitForOps(page, start + 4);
      // The limit was 300 after the last press, so 500 is a real change and not a repeat of the
      // stored value.
      if (op.daily_new_words !== 500) throw new Error('preset not applied');

      // Exam mode with a picked date.
      await chooseMode(page, '备考');
      op = await waitForOps(page, start + 5);
      if (op.study_plan_style !== 2) throw new Error('exam mode not recorded');
      // These figures belong to the date that was in force on entering exam mode; they are
      // compared with those for the picked date further down.
      const examBefore = await settledFigures(page);
      const storedDate = await pref(page, 'exam_target_date');
      await page.click('[data-testid="study-plan-exam-date-row"]');
      await page.waitForSelector('[data-testid="exam-date-picker"]');
      const years = await page.$$eval('[data-testid="wheel-year"] .wheel-item', (els) => els.map((e) => e.textContent));
      const now = new Date();
      // The year wheel must offer exactly the current year and the next, in that order.
      if (years.join() !== `${now.getFullYear()}年,${now.getFullYear() + 1}年`) throw new Error(`years ${years}`);
      await page.waitForTimeout(400); // sheet animation
      await screenshot('study-plan-exam-picker');
      // Cancelling changes nothing.
      await page.getByRole('button', { name: '取消', exact: true }).click();
      await page.waitForSelector('[data-testid="exam-date-picker"]', { state: 'detached' });
      // Gives a wrongly saved date time to appear before the operations are counted.
      await page.waitForTimeout(200);
      if ((await settingsOps(page)).length !== start + 5) throw new Error('cancel wrote an operation');
      // Pick the first month and day the wheels offer in the stored year.
      await page.click('[data-testid="study-plan-exam-date-row"]');
      // The month is set before the day wheel is queried, because the days on offer can depend on
      // the month.
      await (await page.$('[data-testid="wheel-month"] .wheel-item')).click();
      await (await page.$('[data-testid="wheel-day"] .wheel-item')).click();
      // Reads back what the wheels have selected, so the test need not know which dates are on
      // offer today. parseInt drops the unit after each number, and the columns are taken in the
      // order year, month, day.
      const picked = await page.$$eval('.wheel-column', (cols) => cols.map((c) => parseInt(c.querySelector('[aria-selected="true"]').textContent, 10)));
      // Month and day are padded to two digits to match the stored form, so a month of 3 becomes
      // 03.
      const want = `${picked[0]}-${String(picked[1]).padStart(2, '0')}-${String(picked[2]).padStart(2, '0')}`;
      // If the first day on offer were the stored one, saving it would change nothing and the
      // checks below would have no meaning, so the test stops with a clear message.
      if (want === storedDate) throw new Error(`the picked day ${want} is the stored one`);
      await page.getByRole('button', { name: '完成', exact: true }).click();
      op = await waitForOps(page, start + 6);
      if (op.exam_target_date !== want || (await pref(page, 'exam_target_date')) !== want) throw new Error(`exam date ${op.exam_target_date}, wanted ${want} (was ${storedDate})`);
      const rowText = await page.textContent('[data-testid="study-plan-exam-date-row"]');
      if (!rowText.includes(want)) throw new Error(`row shows ${rowText}`);
      const examAfter = await settledFigures(page);
      // The joined figures are compared as a whole: one of the four differing is enough to show
      // that the new date reached the forecast.
      if (examAfter.join() === examBefore.join()) throw new Error(`exam forecast unchanged: ${examAfter}`);
      await screenshot('study-plan-exam');
      // The browser limits scrollTop to the largest possible value, so 10000 simply means the end
      // of the list.
      await page.evaluate(() => (document.querySelector('[data-testid="study-plan-list"]').scrollTop = 10000));
      await page.waitForTimeout(300);
      // Tooltips of both charts.
      await page.click('[data-testid="study-plan-workload-day-0"]');
      const workloadTip = await page.textContent('.workload-tooltip');
      // The column's test id counts from 0 while the tooltip counts days from 1, so column 0 must
      // speak of day 1. The anchors rule out any text before or after the sentence.
      if (!/^第 1 天，\d+月\d+日，新词 \d+，复习 \d+，合计 \d+$/.test(workloadTip)) throw new Error(`workload tooltip ${workloadTip}`);
      // Measured after the scroll, because boundingBox gives window coordinates and the mouse
      // below needs the chart's present place.
      const chart = await (await page.$('.familiarity-chart svg')).boundingBox();
      await page.mouse.move(chart.x + chart.width - 40, chart.y + chart.height / 2);
      await page.mouse.down();
      // The tooltip is read while the button is still down, and the release comes after the
      // picture, so both see the pressed state.
      const tip = await page.$$eval('.familiarity-tooltip > div', (els) => els.map((e) => e.textContent));
      // Two lines are required, the first with the words learned out of the total, the second with
      // the familiarity as a percentage with one decimal.
      if (tip.length !== 2 || !/^\d+\/\d+ 已学 \d+ \/ \d+ 词$/.test(tip[0]) || !/^\d+\/\d+ 熟悉度 \d+\.\d%$/.test(tip[1])) throw new Error(`familiarity tooltip ${tip}`);
      await screenshot('study-plan-exam-charts');
      await page.mouse.up();

      // Back to the flexible mode: the forecast goes.
      await chooseMode(page, '岚澈');
      // The seventh change: standard mode, drag, press, preset, exam mode, date, and now the
      // flexible mode.
      await waitForOps(page, start + 7);
      await page.waitForSelector('[data-testid="study-plan-preview-section"]', { state: 'detached' });
    },
  },
  {
    name: 'a stored custom plan shows the FSRS text and load balancing',
    async run({ page, baseUrl, screenshot }) {
      // A first load gives access to the origin's storage; the plan has to be written there before
      // openPage shows the page that reads it.
      await page.goto(baseUrl);
      await page.evaluate(() => {
        localStorage.setItem('CapacitorStorage.study_plan_style', JSON.stringify({ t: 'int', v: 3 }));
      });
      await openPage(page, baseUrl);
      // Read after the page has opened, so whatever was recorded during the set-up does not count
      // as a change made by the test.
      const start = (await settingsOps(page)).length;
      await page.waitForSelector('text=负载均衡');
      if (await page.$('[data-testid="study-plan-preview-section"]')) throw new Error('preview shown in the custom mode');
      await page.getByRole('tab', { name: '温和' }).click();
      const op = await waitForOps(page, start + 1);
      // Changing the balancing must leave the mode alone: the operation carries both fields, and
      // the style has to be 3 still.
      if (op.study_load_balancing !== 1 || op.study_plan_style !== 3) throw new Error(`balancing ${op.study_load_balancing}`);
      await screenshot('study-plan-custom');
    },
  },
  {
    name: 'the standard forecast and the mode menu in the dark theme',
    async run({ page, baseUrl, screenshot }) {
      await page.goto(baseUrl);
      await page.evaluate(() => {
        localStorage.setItem('CapacitorStorage.study_plan_style', JSON.stringify({ t: 'int', v: 0 }));
        // 2 is the dark theme, as in the statistics tests.
        localStorage.setItem('CapacitorStorage.theme_mode', JSON.stringify({ t: 'int', v: 2 }));
      });
      await openPage(page, baseUrl);
      await settledFigures(page);
      await page.waitForSelector('[data-testid="familiarity-series-familiarity"] polyline');
      // The computed style is in rgb() form however the style sheet writes the colour, so the
      // comparison needs exactly this spelling.
      const card = await page.$eval('[data-testid="study-plan-mode-card"]', (el) => getComputedStyle(el).backgroundColor);
      if (card !== 'rgb(36, 36, 36)') throw new Error(`card colour ${card}`);
      await page.click('[data-testid="study-plan-mode-row"]');
      await page.waitForSelector('[data-testid="study-plan-mode-menu-card"]');
      await page.waitForTimeout(300);
      const row = await (await page.$('[data-testid="study-plan-mode-row"]')).boundingBox();
      const menu = await (await page.$('[data-testid="study-plan-mode-menu-card"]')).boundingBox();
      // The menu must hang from the row's lower edge with the right edges aligned, to within 1 px
      // for rounding. A row at x = 16 with width 358 ends at 374, so a menu 160 wide has to start
      // at about 214.
      if (Math.abs(menu.x + menu.width - (row.x + row.width)) > 1 || Math.abs(menu.y - (row.y + row.height)) > 1) {
        throw new Error(`menu at ${JSON.stringify(menu)}, row at ${JSON.stringify(row)}`);
      }
      await screenshot('study-plan-dark-menu');
      await page.mouse.click(20, 800); // dismiss: nothing changes
      await page.waitForSelector('[data-testid="study-plan-mode-menu"]', { state: 'detached' });
      await page.evaluate(() => (document.querySelector('[data-testid="study-plan-list"]').scrollTop = 10000));
      await page.waitForTimeout(300);
      await screenshot('study-plan-dark-charts');
    },
  },
  {
    name: 'back closes the open sheet or menu first, and nothing a left page opened can save',
    async run({ page, baseUrl }) {
      await page.goto(baseUrl);
      // Style 2 is the exam mode, which is needed here for the exam date row that opens the sheet.
      await page.evaluate(() => localStorage.setItem('CapacitorStorage.study_plan_style', JSON.stringify({ t: 'int', v: 2 })));
      await openPage(page, baseUrl);
      const start = (await settingsOps(page)).length;
      const storedDate = await pref(page, 'exam_target_date');
      // Looks at the moment of the call and does not wait, so it is used after the sheet or menu
      // has gone, when the effect of back can be judged.
      const onPage = () => page.$('[data-location="/study-plan"]');

      await page.click('[data-testid="study-plan-exam-date-row"]');
      await page.waitForSelector('[data-testid="exam-date-picker"]');
      // Goes through the browser's history, like the user's back gesture. The first step back must
      // be used up by the open sheet, with the page still there afterwards.
      await page.goBack();
      await page.waitForSelector('[data-testid="exam-date-picker"]', { state: 'detached' });
      if (!(await onPage())) throw new Error('back with the date sheet open closed the page');

      await page.click('[data-testid="study-plan-mode-row"]');
      await page.waitForSelector('[data-testid="study-plan-mode-menu-card"]');
      await page.goBack();
      await page.waitForSelector('[data-testid="study-plan-mode-menu"]', { state: 'detached' });
      if (!(await onPage())) throw new Error('back with the mode menu open closed the page');

      // The page leaves while its sheet is open (not through back): the sheet goes with it.
      await page.click('[data-testid="study-plan-exam-date-row"]');
      await page.waitForSelector('[data-testid="exam-date-picker"]');
      // Turning the day wheel first leaves the sheet with a choice that has not been confirmed;
      // without it there would be little for the leaving page to save by mistake.
      await (await page.$('[data-testid="wheel-day"] .wheel-item')).click();
      // pop is called on the router directly, so the page itself is removed, in contrast to the
      // goBack steps above, which close what lies on top of it.
      await page.evaluate(() => window.__vornel.router().pop());
      await page.waitForSelector('[data-testid="exam-date-picker"]', { state: 'detached' });
      // Waits past the closing so that a late save would be caught. Then both the operation count
      // and the stored date must be unchanged.
      await page.waitForTimeout(600);
      if ((await settingsOps(page)).length !== start || (await pref(page, 'exam_target_date')) !== storedDate) throw new Error('the left page saved');

      // With nothing open, back closes the page itself.
      await page.evaluate(() => void window.__vornel.router().push('/study-plan'));
      await page.waitForSelector('[data-testid="study-plan-mode-card"]');
      // The counterpart to the two steps above: with no sheet or menu to close, the same back
      // action must remove the page.
      await page.goBack();
      await page.waitForSelector('[data-location="/study-plan"]', { state: 'detached' });
    },
  },
  {
    name: 'a vertical swipe that starts on the slider scrolls the page and saves nothing',
    async run({ page, baseUrl }) {
      await page.goto(baseUrl);
      await page.evaluate(() => localStorage.setItem('CapacitorStorage.study_plan_style', JSON.stringify({ t: 'int', v: 0 })));
      await openPage(page, baseUrl);
      await settledFigures(page);
      // Taken after the forecast has settled; both the swipe, which must add nothing, and the key
      // press, which must add one operation, are measured from here.
      const start = (await settingsOps(page)).length;
      const hit = await page.$('[data-testid="study-plan-slider-hit"]');
      const label = await hit.evaluate((el) => [el.getAttribute('aria-label'), el.getAttribute('aria-valuenow'), el.getAttribute('aria-valuetext')]);
      // Checks the name, the numeric value and the spoken value together; the last two both read
      // 200, the limit in force before any change.
      if (label.join() !== '每日学习量上限,200,200') throw new Error(`slider speaks ${label}`);

      const box = await (await page.$('.study-plan-slider')).boundingBox();
      // The thumb for 200 words lies left of the quarter mark, where 300 sits. At 80 % of the
      // track a touch wrongly taken as a press would move the limit far away from 200, so it could
      // not go unnoticed.
      const x = box.x + box.width * 0.8;
      let y = box.y + box.height / 2;
      // page.mouse sends mouse events, which do not pan a page, so the touches go through the
      // DevTools protocol. Such a session exists only in Chromium.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      // Twelve moves of 25 px carry the finger 300 px upwards, with about one frame between them,
      // so the browser sees a swipe and not a jump.
      for (let i = 0; i < 12; i++) {
        y -= 25;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
        await page.waitForTimeout(16);
      }
      // The protocol wants an empty list of points at the end of a touch, as no finger is left on
      // the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForTimeout(600);
      const scrolled = await page.$eval('[data-testid="study-plan-list"]', (el) => el.scrollTop);
      const shown = await page.textContent('[data-testid="study-plan-daily-limit"]');
      // The finger travels 300 px, but 50 is enough: part of the way can be lost before the
      // browser takes the gesture for a scroll, and the list may be short.
      if (scrolled < 50) throw new Error(`the page did not scroll (${scrolled})`);
      if (shown !== '200' || (await pref(page, 'daily_new_words')) !== 200 || (await settingsOps(page)).length !== start) {
        throw new Error(`the swipe changed the limit: shown ${shown}, stored ${await pref(page, 'daily_new_words')}`);
      }

      // The keyboard moves it one level, and the focus ring shows.
      await hit.focus();
      // One level up from 200 is 220. This also shows that the slider still works after the swipe
      // it had to ignore.
      await page.keyboard.press('ArrowRight');
      const op = await waitForOps(page, start + 1);
      // The ring is drawn by a pseudo-element, which cannot be queried as a node, so its border
      // style is read through getComputedStyle.
      const ring = await hit.evaluate((el) => getComputedStyle(el, '::after').borderTopStyle);
      if (op.daily_new_words !== 220 || ring !== 'solid') throw new Error(`keyboard step ${op.daily_new_words}, focus ring ${ring}`);
    },
  },
];
