/*
 * Runs QuickLookupController against a sample dictionary, a learning database and a fake clock,
 * with no popup on screen. Each test opens a controller, awaits its look-up, moves the clock to
 * imitate reading, then closes or follows the detail link and inspects both the hook spies and the
 * stored rows. The main rule under test is when a reading becomes a learned record: only for a
 * timed match, only from 2000 ms on, and only once.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResourceDatabase } from '../../core/dict/resource_database';
import { Interaction, LearnedDictService } from '../../core/fsrs/learned_dict_service';
import { openLearningDb, setUpLearningTest, type LearningDbFixture } from '../../core/fsrs/testing/learning_db_fixture';
import { openSampleDictionary } from '../../core/study_plan/testing/plan_book_fixture';
import { FakeClock, resetClock } from '../../platform/clock';
import { QuickLookupController, QuickLookupMatchType, RECORD_FAILED_MESSAGE, type QuickLookupDeps } from './quick_lookup_controller';

/**
 * Months count from 0, so this is 7 March at 10:00 local time; expected review times are written
 * as offsets from it.
 */
const T = new Date(2026, 2, 7, 10, 0).getTime();
let dict: ResourceDatabase;
let fx: LearningDbFixture;
let clock: FakeClock;

// The dictionary is opened once for the whole file, while the learning database and clock are made
// anew before each test because tests write to the one and advance the other.
beforeAll(async () => {
  dict = await openSampleDictionary();
});
afterAll(() => dict.close());

beforeEach(async () => {
  ({ fx, clock } = await setUpLearningTest(T, ['食べる']));
});

afterEach(async () => {
  resetClock();
  await fx.close();
});

/**
 * Recording and bookmarks go through the real LearnedDictService, so tests can check actual rows;
 * `over` swaps single entries to make one step fail or change.
 */
function deps(over: Partial<QuickLookupDeps> = {}): QuickLookupDeps {
  return {
    resourceDb: () => dict,
    userDb: () => fx.db.learning,
    recordLearning: (i, at, word, s, o) => LearnedDictService.recordLearning(i, at, word, s, o),
    createScheduler: (r) => LearnedDictService.createScheduler({ randomDouble: r }),
    toggleBookmark: (k) => LearnedDictService.toggleBookmark(k),
    submitCollect: async () => undefined,
    random: () => 0.25,
    log: () => undefined,
    ...over,
  };
}

/**
 * `main` is the word the surrounding screen is about; null means there is none. The hooks are
 * spies, so closing, the end callback and the alert can be told apart.
 */
function open(text: string, { main = null as string | null, d = deps() } = {}) {
  const hooks = { remove: vi.fn(), onClosed: vi.fn(), alert: vi.fn() };
  const c = new QuickLookupController(text, main, d, hooks);
  return { c, hooks };
}

const records = () => fx.raw.query('SELECT word, interaction, review_date_time, review_duration FROM learned_record ORDER BY id');

describe('look-up', () => {
  it.each([
    ['食べる', QuickLookupMatchType.word, '食べる'],
    ['たべる', QuickLookupMatchType.reading, '食べる'],
    // The kanji entry of 日 is no word match; its reading search finds nothing for the glyph itself.
    ['日', QuickLookupMatchType.none, null],
    ['ぬぬぬ', QuickLookupMatchType.none, null],
  ])('%s gives a %s match', async (text, type, word) => {
    const { c } = open(text);
    await c.lookup();
    expect(c.state).toMatchObject({ isLoading: false, error: null });
    expect(c.state.result?.matchType).toBe(type);
    expect(c.state.result?.entry?.word ?? null).toBe(word);
    // The reading clock starts only when something was found, so a popup without a match has no
    // time to record.
    expect(c.readingClock.isRunning).toBe(type !== QuickLookupMatchType.none);
  });

  it('a failing look-up ends loading with an error, and a retry finds the entry', async () => {
    let fail = true;
    // The getter throws while `fail` is true, so the error arises inside lookup and the same
    // controller can retry once the flag is cleared.
    const d = deps({ resourceDb: () => (fail ? (() => { throw new Error('DatabaseManager not initialized. Call initialize() first.'); })() : dict) });
    const { c } = open('食べる', { d });
    await c.lookup();
    expect(c.state).toMatchObject({ isLoading: false, result: null });
    expect(c.state.error).toContain('not initialized');
    fail = false;
    await c.lookup();
    expect(c.state).toMatchObject({ isLoading: false, error: null });
    expect(c.state.result?.entry?.word).toBe('食べる');
  });
});

describe('reading record on close', () => {
  // The two rows sit on either side of the limit: 1900 ms leaves no record, and exactly 2000 ms
  // leaves one. The popup closes in both cases.
  it.each([
    [1900, 0],
    [2000, 1],
  ])('closing after %i ms records %i wordPopover events', async (ms, count) => {
    const { c, hooks } = open('食べる');
    await c.lookup();
    clock.advance(ms);
    expect(await c.dismiss()).toBe(true);
    const rows = await records();
    expect(rows).toHaveLength(count);
    if (count) expect(rows[0]).toMatchObject({ word: '食べる', interaction: Interaction.wordPopover, review_date_time: T + ms, review_duration: ms });
    expect(hooks.remove).toHaveBeenCalledOnce();
    expect(hooks.onClosed).toHaveBeenCalledOnce();
  });

  it('a failed recording keeps the popup open; the retry carries the first time, dwell and random value', async () => {
    const randoms: number[] = [];
    const d = deps({
      createScheduler: (r) => {
        // Notes the value handed to each scheduler and then builds the real one, so the list shows
        // one entry for each recording attempt.
        randoms.push(r());
        return LearnedDictService.createScheduler({ randomDouble: r });
      },
    });
    const { c, hooks } = open('食べる', { d });
    await c.lookup();
    clock.advance(3000);
    let failOnce = true;
    // Fails only the first statement that mentions learned_record; clearing the flag before
    // throwing lets the retry go through.
    fx.db.interceptor = (sql) => {
      if (failOnce && sql.includes('learned_record')) {
        failOnce = false;
        throw new Error('disk I/O error');
      }
    };
    expect(await c.dismiss()).toBe(false);
    expect(hooks.alert).toHaveBeenCalledWith(RECORD_FAILED_MESSAGE);
    expect(hooks.remove).not.toHaveBeenCalled();
    expect(await records()).toHaveLength(0);

    // Ten more seconds pass with the popup still open, yet the row must hold T + 3000 and 3000,
    // the values fixed at the first attempt.
    clock.advance(10_000);
    expect(await c.dismiss()).toBe(true);
    expect(await records()).toEqual([{ word: '食べる', interaction: Interaction.wordPopover, review_date_time: T + 3000, review_duration: 3000 }]);
    expect(randoms).toEqual([0.25, 0.25]);
    expect(hooks.remove).toHaveBeenCalledOnce();
  });

  it('a second close while one is recording is refused', async () => {
    const { c, hooks } = open('食べる');
    await c.lookup();
    clock.advance(2500);
    // Not awaited, so the second dismiss arrives while the first is still recording.
    const first = c.dismiss();
    expect(await c.dismiss()).toBe(false);
    expect(await first).toBe(true);
    expect(await records()).toHaveLength(1);
    expect(hooks.remove).toHaveBeenCalledOnce();
  });

  it('the screen’s own word is never timed and hands no reading to the detail page', async () => {
    const { c } = open('食べる', { main: '食べる' });
    await c.lookup();
    expect(c.readingClock.isRunning).toBe(false);
    clock.advance(5000);
    // The link still leads to the entry, but `handOver` is null since no reading was timed.
    expect(c.detailTransfer()).toEqual({ location: `/word-detail?id=${c.state.result!.entry!.id}`, handOver: null });
    await c.dismiss();
    expect(await records()).toHaveLength(0);
  });

  it('time in the background does not count', async () => {
    const { c } = open('食べる');
    await c.lookup();
    // Foreground time is 1000 + 900 = 1900 ms, just under the limit. Were the 60,000 ms in the
    // background counted, a record would appear.
    clock.advance(1000);
    c.setAppResumed(false);
    clock.advance(60_000);
    c.setAppResumed(true);
    clock.advance(900);
    await c.dismiss();
    expect(await records()).toHaveLength(0);
  });

  it('closing while the look-up runs records nothing', async () => {
    const { c, hooks } = open('食べる');
    // The look-up is left pending, then awaited after the close, so its late result is in before
    // the records are checked.
    const looking = c.lookup();
    expect(await c.dismiss()).toBe(true);
    await looking;
    expect(await records()).toHaveLength(0);
    expect(hooks.remove).toHaveBeenCalledOnce();
  });

  it('a reading is not written into an account that was switched to meanwhile', async () => {
    const other = await openLearningDb([]);
    let current: typeof fx.db = fx.db;
    const { c, hooks } = open('食べる', { d: deps({ userDb: () => current.learning }) });
    await c.lookup();
    clock.advance(4000);
    // Both routes to the user database are switched, the controller's own and the service's, so a
    // wrongly written row would show up in one of the two databases checked below.
    current = other.db;
    LearnedDictService.userDatabaseProvider = () => other.db;
    expect(await c.dismiss()).toBe(true);
    expect(await other.raw.query('SELECT * FROM learned_record')).toHaveLength(0);
    expect(await records()).toHaveLength(0);
    expect(hooks.remove).toHaveBeenCalledOnce();
    await other.close();
  });
});

describe('detail link', () => {
  it('closes without recording, hands over whole milliseconds, and runs onClosed when the detail page returns', async () => {
    const { c, hooks } = open('食べる');
    await c.lookup();
    // The fraction is there to show that the hand-over is cut to 2500, not rounded to 2501.
    clock.advance(2500.7);
    let popped!: () => void;
    // The pending promise stands for an open detail page; calling `popped` imitates coming back
    // from it.
    const push = vi.fn(() => new Promise<void>((r) => (popped = r)));
    const opening = c.openDetail(push);
    await vi.waitFor(() => expect(push).toHaveBeenCalled());
    expect(push).toHaveBeenCalledWith(`/word-detail?id=${c.state.result!.entry!.id}`, { source: 'popup', elapsedMs: 2500 });
    expect(hooks.remove).toHaveBeenCalledOnce();
    // The popup is already gone here, but onClosed waits for the detail page to return.
    expect(hooks.onClosed).not.toHaveBeenCalled();
    popped();
    await opening;
    expect(hooks.onClosed).toHaveBeenCalledOnce();
    // The 2500 ms are over the limit and still leave no row, because the detail page receives the
    // time instead.
    expect(await records()).toHaveLength(0);
  });
});

describe('bookmark by study key', () => {
  it('reads and toggles the row of the entry’s study key, not of its word', async () => {
    // A reading match that lands on a kanji entry, whose study key differs from its word.
    const { c } = open('にち');
    await c.lookup();
    const entry = c.state.result!.entry!;
    // Guards the test itself: if the key equalled the word, the check of the stored row could not
    // tell which was used.
    expect(entry.studyKey).not.toBe(entry.word);
    expect(c.state.isBookmarked).toBe(false);
    await c.toggleBookmark();
    expect(c.state.isBookmarked).toBe(true);
    expect(await fx.raw.query('SELECT word, status FROM learned_dict')).toEqual([{ word: entry.studyKey, status: 1 }]);
    // A second controller has no memory of the first, so its bookmark state must come from the
    // database.
    const again = open('にち');
    await again.c.lookup();
    expect(again.c.state.isBookmarked).toBe(true);
    await again.c.toggleBookmark();
    expect(again.c.state.isBookmarked).toBe(false);
  });
});
