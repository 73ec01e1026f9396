// The learn page's actions on the N5 book: bookmark, remove and restore, the
// memory-curve sheet, the right-edge fling, the more menu, and the refusals
// while an exposure could not be saved.
import { openLearnTab, swipeUp } from './word_learn.e2e.mjs';
import { bothThemes, testIdText, userSql, waitUntil } from './helpers.mjs';

/**
 * Calls a method of the page's `__vornelLearn` hook by name. Function name and arguments travel as
 * one array because `evaluate` passes a single value, so the arguments must be serialisable; a
 * promise from the hook is awaited.
 */
const learn = (page, fn, ...args) => page.evaluate(([f, a]) => window.__vornelLearn[f](...a), [fn, args]);
/**
 * Gives null while the active slide has no settled card, because slots marked pending are excluded
 * and the failed lookup is caught. Callers comparing it with a word then fail instead of reading a
 * half-built card.
 */
const activeWord = (page) => page.$eval('.swiper-slide-active .learn-card-slot:not([data-pending])', (e) => e.dataset.word).catch(() => null);

/**
 * The sheet can be in the page before its data is, so the loaded mark is awaited, and then 400 ms
 * more before anyone taps or takes a screenshot.
 */
async function openCurve(page) {
  await page.click('[data-testid="learn-memory-curve"]');
  await page.waitForSelector('[data-testid="brain-chart-sheet"][data-loaded="1"]');
  await page.waitForTimeout(400);
}

/**
 * Waiting for the sheet to leave the page keeps it from catching the taps and drags that follow.
 */
async function closeCurve(page) {
  await page.click('[data-testid="brain-chart-sheet"] .sheet-header-close');
  await page.waitForSelector('[data-testid="brain-chart-sheet"]', { state: 'detached' });
}

/**
 * The tap is kept 1 px inside the track, since a point on the very edge could miss it. On a 300 px
 * slider, fraction 0 taps at 1 px and fraction 1 at 299 px.
 */
async function tapSliderAt(page, fraction) {
  const box = await page.locator('[data-testid="familiarity-slider"]').boundingBox();
  await page.touchscreen.tap(box.x + Math.max(1, Math.min(box.width - 1, box.width * fraction)), box.y + box.height / 2);
}

/** A touch drag of `dx` px over `ms` on the right edge. */
async function edgeDrag(page, dx, ms) {
  // Raw touch events through the DevTools protocol allow a drag with chosen timing, which a plain
  // tap or click can't give.
  const cdp = await page.context().newCDPSession(page);
  const y = 400;
  // Starting at x = 380 puts the finger on the right-edge strip; a negative `dx` moves it left
  // into the page.
  const x0 = 380;
  const steps = 6;
  const point = (x) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x0) });
  // Distance and time are split evenly over six moves, so the speed is steady up to the release.
  // For -150 px in 60 ms that is 25 px every 10 ms, ending at x = 230.
  for (let i = 1; i <= steps; i++) {
    await page.waitForTimeout(ms / steps);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x0 + (dx * i) / steps) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export const tests = [
  {
    name: 'bookmark bursts, the first removal hints once and dissolves the card, a removed word is restored',
    async run({ page, baseUrl, screenshot }) {
      await openLearnTab(page, baseUrl);
      // The word order is read once, before anything changes, and serves as the expected order for
      // the rest of the test: `words[0]` is removed for good, `words[1]` is removed and then
      // restored.
      const s = await learn(page, 'state');
      const first = s.words[0];

      await page.click('[data-testid="learn-bookmark"]');
      // The burst is matched together with the pressed state, so an animation without a set
      // bookmark doesn't pass.
      await page.waitForSelector('[data-testid="learn-bookmark"][aria-pressed="true"] .learn-burst');
      await screenshot('learn-bookmark-burst-light');
      const [row] = await userSql(page, 'SELECT status FROM learned_dict WHERE word = ?', [first]);
      if (row?.status !== 1) throw new Error(`bookmark row ${JSON.stringify(row)}`);
      await page.click('[data-testid="learn-bookmark"]');
      await page.waitForSelector('[data-testid="learn-bookmark"][aria-pressed="false"]');
      // Clearing a bookmark keeps the row and sets its status to 0, which is why the row is read
      // without a guard here.
      if ((await userSql(page, 'SELECT status FROM learned_dict WHERE word = ?', [first]))[0].status !== 0) throw new Error('bookmark not cleared');

      // The first removal asks first; the card dissolves and the pager moves on after 750 ms.
      await page.click('[data-testid="learn-delete"]');
      await page.waitForSelector('[data-testid="info-dialog"]');
      if (!(await testIdText(page, 'info-dialog')).includes('删除后，该单词会被移出当前学习列表，不再出现在学习与复习中。')) throw new Error('hint text');
      await bothThemes(page, screenshot, 'learn-delete-hint');
      await page.getByRole('button', { name: '我知道了' }).click();
      // The burst is a passing state, so it is awaited straight after the dialog closes, ahead of
      // the slower checks.
      await page.waitForSelector('.swiper-slide-active .dissolve-section[data-dissolve="bursting"]', { timeout: 2000 });
      await page.waitForSelector('[data-testid="learn-delete"][aria-pressed="true"]');
      await screenshot('learn-delete-dissolve-light');
      // The removal has to be in the database by now, while the card is still dissolving, and not
      // just after the pager has moved.
      if ((await userSql(page, 'SELECT word_status FROM current_dict WHERE word = ?', [first]))[0].word_status !== -1) throw new Error('not removed');
      // This wait also ends when there is no settled card, as `undefined` differs from the word
      // too. The pause and the exact comparison with `words[1]` below are what prove where the
      // pager landed.
      await page.waitForFunction((w) => document.querySelector('.swiper-slide-active .learn-card-slot:not([data-pending])')?.dataset.word !== w, first, { timeout: 3000 });
      await page.waitForTimeout(400);
      if ((await activeWord(page)) !== s.words[1]) throw new Error(`after removal the pager shows ${await activeWord(page)}`);

      // The second removal shows no hint.
      await page.click('[data-testid="learn-delete"]');
      // The pressed state is awaited first, so the dialog is looked for only after the removal has
      // gone through.
      await page.waitForSelector('[data-testid="learn-delete"][aria-pressed="true"]');
      if (await page.$('[data-testid="info-dialog"]')) throw new Error('hint shown twice');
      await page.waitForFunction((w) => document.querySelector('.swiper-slide-active .learn-card-slot:not([data-pending])')?.dataset.word !== w, s.words[1], { timeout: 3000 });
      await page.waitForTimeout(400);

      // Back on the removed card, delete restores it without an effect or a page change.
      await page.mouse.move(195, 250);
      await page.mouse.down();
      for (let y = 270; y <= 640; y += 40) await page.mouse.move(195, y);
      await page.mouse.up();
      // Comparing for equality means that a slot still pending can't satisfy this wait, unlike the
      // ones above.
      await page.waitForFunction((w) => document.querySelector('.swiper-slide-active .learn-card-slot:not([data-pending])')?.dataset.word === w, s.words[1], { timeout: 3000 });
      await page.waitForTimeout(300);
      await page.waitForSelector('[data-testid="learn-delete"][aria-pressed="true"]');
      await page.click('[data-testid="learn-delete"]');
      await page.waitForSelector('[data-testid="learn-delete"][aria-pressed="false"]');
      // A removal turns the page after 750 ms, so 900 ms is long enough for a wrongly started turn
      // to show.
      await page.waitForTimeout(900);
      if ((await activeWord(page)) !== s.words[1]) throw new Error('restoring moved the pager');
      if (await page.$('.swiper-slide-active .dissolve-section[data-dissolve="bursting"]')) throw new Error('restoring dissolved the card');
      if ((await userSql(page, 'SELECT word_status FROM current_dict WHERE word = ?', [s.words[1]]))[0].word_status !== 0) throw new Error('not restored');
    },
  },
  {
    name: 'a bookmark set or cleared on the word detail page, in the look-up or on the search tab shows on the card on return, and the next tap toggles from there',
    async run({ page, baseUrl }) {
      await openLearnTab(page, baseUrl);
      const first = (await learn(page, 'state')).words[0];
      // A word that was never bookmarked has no row, and it counts as status 0, the same as a
      // cleared one.
      const status = async () => (await userSql(page, 'SELECT status FROM learned_dict WHERE word = ?', [first]))[0]?.status ?? 0;
      // The detail page's button toggles, so the same helper sets the bookmark on its first use
      // and clears it on its second. It returns once the detail page is gone, with the card in
      // view again.
      const throughDetail = async () => {
        await page.locator('[data-testid="learn-detail"]').tap();
        await page.waitForSelector('[data-testid="detail-bookmark-button"]');
        await page.waitForTimeout(300);
        await page.locator('[data-testid="detail-bookmark-button"]').tap();
        await page.waitForTimeout(300);
        await page.goBack();
        await page.waitForSelector('[data-testid="detail-bookmark-button"]', { state: 'detached' });
      };
      await throughDetail();
      if ((await status()) !== 1) throw new Error('the detail page did not bookmark');
      // The catch replaces a bare timeout with a message that says which direction of the update
      // was lost; the later waits do the same.
      await page.waitForSelector('[data-testid="learn-bookmark"][aria-pressed="true"]', { timeout: 3000 }).catch(() => {
        throw new Error('the card does not show the bookmark set on the detail page');
      });
      // A tap now clears it, as the filled icon says.
      await page.locator('[data-testid="learn-bookmark"]').tap();
      await page.waitForSelector('[data-testid="learn-bookmark"][aria-pressed="false"]');
      if ((await status()) !== 0) throw new Error('the card\'s tap did not clear the bookmark');
      // Set on the card, cleared on the detail page.
      await page.locator('[data-testid="learn-bookmark"]').tap();
      await page.waitForSelector('[data-testid="learn-bookmark"][aria-pressed="true"]');
      await throughDetail();
      if ((await status()) !== 0) throw new Error('the detail page did not clear the bookmark');
      await page.waitForSelector('[data-testid="learn-bookmark"][aria-pressed="false"]', { timeout: 3000 }).catch(() => {
        throw new Error('the card still shows the bookmark cleared on the detail page');
      });
      // Bookmarked in the look-up of the card's own word in its sentence.
      const own = page.locator(`.swiper-slide-active [data-testid="sentence-body"] .furigana-unit.tappable`).first();
      const at = await own.boundingBox();
      await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2);
      await page.waitForSelector('[data-testid="quick-lookup-bookmark"]');
      if ((await page.$eval('[data-testid="quick-lookup-word"]', (e) => e.textContent)) !== first) throw new Error('the first sentence word is not the card\'s own');
      await page.locator('[data-testid="quick-lookup-bookmark"]').tap();
      // The write may land after the tap returns, so the database is polled.
      await waitUntil('bookmarked in the look-up', async () => (await status()) === 1);
      // A tap on the page outside the look-up closes it, which brings the card back into reach.
      await page.touchscreen.tap(195, 200);
      await page.waitForSelector('[data-testid="quick-lookup"]', { state: 'detached' });
      await page.waitForSelector('[data-testid="learn-bookmark"][aria-pressed="true"]', { timeout: 3000 }).catch(() => {
        throw new Error('the card does not show the bookmark set in the look-up');
      });
      // The bookmark is cleared first because the search result's button toggles as well: starting
      // from a set bookmark, its tap would remove it.
      await page.locator('[data-testid="learn-bookmark"]').tap();
      await page.waitForSelector('[data-testid="learn-bookmark"][aria-pressed="false"]');
      // Bookmarked from the search tab, the card shows it on the way back.
      await page.locator('[role="tab"][data-tab="/search"]').tap();
      await page.locator('[data-testid="search-page"] input, input[type="search"]').first().tap();
      await page.keyboard.type(first);
      // A search may list several words, so the row is picked by its exact `data-word`.
      await page.locator(`[data-testid="search-result"][data-word="${first}"] [data-testid="search-result-bookmark"]`).tap();
      await waitUntil('bookmarked from search', async () => (await status()) === 1);
      await page.locator('[role="tab"][data-tab="/words"]').tap();
      await page.waitForSelector('[data-testid="learn-bookmark"][aria-pressed="true"]', { timeout: 3000 }).catch(() => {
        throw new Error('the card does not show the bookmark set on the search tab');
      });
    },
  },
  {
    name: 'memory curve of a new word, a 365-day mark, the edge fling and the more menu',
    async run({ page, baseUrl, screenshot }) {
      await openLearnTab(page, baseUrl);
      const s = await learn(page, 'state');
      const word = s.words[0];
      await openCurve(page);
      if ((await testIdText(page, 'brain-chart-schedule')) !== '未评估') throw new Error(await testIdText(page, 'brain-chart-schedule'));
      if ((await testIdText(page, 'brain-chart-repetitions')) !== '已学 0 次') throw new Error(await testIdText(page, 'brain-chart-repetitions'));
      await bothThemes(page, screenshot, 'learn-memory-curve-new');
      // The left end of the slider stands for the longest mark, which the query below expects as a
      // stability of 365 days.
      await tapSliderAt(page, 0);
      await page.waitForSelector('[data-testid="brain-log-row"]');
      // Marks made on the slider are the records with interaction 3. Exactly one is allowed, so a
      // tap counted twice fails, and the small tolerance covers floating-point storage.
      const marks = await userSql(page, 'SELECT stability FROM learned_record WHERE word = ? AND interaction = 3', [word]);
      if (marks.length !== 1 || Math.abs(marks[0].stability - 365) > 1e-6) throw new Error(`marks ${JSON.stringify(marks)}`);
      await page.waitForTimeout(300);
      await bothThemes(page, screenshot, 'learn-memory-curve-marked');
      await closeCurve(page);
      // The mark ended the card's exposure: its clock starts again.
      await learn(page, 'advance', 700);
      if ((await learn(page, 'dwellMs')) !== 700) throw new Error(`dwell after the mark ${await learn(page, 'dwellMs')}`);

      // A slow drag on the right edge does nothing; a leftward fling opens the detail.
      await edgeDrag(page, -60, 900);
      await page.waitForTimeout(500);
      if (await page.$('[data-testid="word-detail"]')) throw new Error('a slow drag opened the detail');
      // The same 60 px in 60 ms is 1 px per ms, but to the right, so this one tests the direction.
      await edgeDrag(page, 60, 60);
      await page.waitForTimeout(500);
      if (await page.$('[data-testid="word-detail"]')) throw new Error('a rightward fling opened the detail');
      // Leftward at 2.5 px per ms, the drag meets both conditions and must open the detail.
      await edgeDrag(page, -150, 60);
      await page.waitForSelector('[data-testid="word-detail-content"]', { timeout: 5000 });
      const detailWord = await page.textContent('[data-testid="word-detail-headword"]');
      // The headword element may hold more text than the word itself, so containing it is enough.
      if (!detailWord.includes(word)) throw new Error(`detail of ${detailWord}`);
      await page.waitForTimeout(400);
      await page.tap('[data-testid="word-detail-back"]');
      await page.waitForSelector('[data-testid="word-detail"]', { state: 'detached' });

      // The more menu: its four rows; the translation switch stays open and is stored.
      await page.click('[data-testid="learn-more"]');
      await page.waitForSelector('[data-testid="more-menu"]');
      // Joining the titles checks their number and their order in one comparison.
      const rows = await page.$$eval('[data-testid="more-menu"] .more-menu-title', (els) => els.map((e) => e.textContent));
      if (rows.join() !== '隐藏翻译,幻灯模式,报错,更多设置') throw new Error(`menu ${rows}`);
      await bothThemes(page, screenshot, 'learn-more-menu');
      await page.click('[data-testid="more-menu"] [role="switch"][aria-label="隐藏翻译"]');
      await page.waitForSelector('[data-testid="more-menu"] [role="switch"][aria-label="隐藏翻译"][aria-checked="true"]');
      // The setting is read from the browser's storage, so a switch that changed on screen but
      // wasn't stored fails here.
      const hidden = await page.evaluate(() => localStorage.getItem('CapacitorStorage.hide_translation'));
      if (!hidden?.includes('true')) throw new Error(`hide_translation ${hidden}`);
      await page.getByRole('menuitem', { name: '报错' }).click();
      await page.waitForSelector('[data-testid="word-error-sheet"]');
      await page.keyboard.press('Escape');
      await page.goBack();
      await page.waitForSelector('[data-testid="word-error-sheet"]', { state: 'detached' });
    },
  },
  {
    name: 'with a failed save, a familiarity mark and a book switch are refused',
    async run({ page, baseUrl, screenshot }) {
      const lines = [];
      // Listening starts before the page opens, because the refused mark is checked through a
      // console line further down.
      page.on('console', (m) => lines.push(m.text()));
      await openLearnTab(page, baseUrl);
      const s = await learn(page, 'state');
      // The order matters: saves must already fail when the swipe leaves the card, since leaving
      // it is what tries to store the exposure. The 2,000 ms give that exposure some time to
      // record.
      await learn(page, 'failSaves', true);
      await learn(page, 'advance', 2000);
      await swipeUp(page);
      // The flag is polled because the save fails some time after the swipe.
      await page.waitForFunction(() => window.__vornelLearn.state().saveFailed, null, { timeout: 5000 });
      await page.waitForTimeout(300);

      await openCurve(page);
      await tapSliderAt(page, 0);
      await page.waitForTimeout(500);
      // The query names no word, so a mark stored for another card would be caught as well.
      if ((await userSql(page, 'SELECT id FROM learned_record WHERE interaction = 3')).length !== 0) throw new Error('mark recorded');
      if (!lines.some((l) => l.includes('学习记录尚未保存'))) throw new Error(`no refusal: ${lines.slice(-5).join(' | ')}`);
      // A refused mark must also put the slider back: the tap at the left end may not leave it
      // away from step 1.
      if ((await page.$eval('[data-testid="familiarity-slider"]', (e) => Number(e.dataset.value))) !== 1) throw new Error('slider left the stored step');
      await closeCurve(page);

      // The book switch with the same unsaved exposure.
      await page.evaluate(() => void window.__vornelLearnSwitchBook());
      await page.waitForSelector('.choose-dict-sheet');
      const before = await userSql(page, 'SELECT COUNT(*) AS n FROM current_dict');
      // Opening the sheet must leave the failed save in place; if it were dropped here, the
      // refusal expected below would have no cause.
      if (!(await learn(page, 'state')).saveFailed) throw new Error('the failed save was dropped');
      await page.getByRole('button', { name: '选择' }).first().click();
      // The message names the same reason as the refused mark: the learning record hasn't been
      // saved yet.
      await page.getByText('导入失败: 学习记录尚未保存').waitFor({ timeout: 5000 });
      await bothThemes(page, screenshot, 'learn-switch-refused');
      // The row count is compared with the one taken before the choice, so an import that had
      // added or dropped words before being refused would show.
      const after = await userSql(page, 'SELECT COUNT(*) AS n FROM current_dict');
      if (after[0].n !== before[0].n) throw new Error('book changed');
      if (s.words.length === 0) throw new Error('no words');
    },
  },
];
