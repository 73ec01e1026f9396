/*
 * Checks which exposures become rows in `learned_record`, with what time and dwell, how the daily
 * limits stop them and how failed saves are kept and retried. The usual path is to open a session,
 * build its pool, advance a hand-driven clock, swipe with `setCurrentIndex` and await `saved()`
 * before reading rows, since a swipe does not wait for its save. Spies on `recordLearning` show
 * the arguments of a save, a database interceptor makes inserts fail, and `builder.next` fixes the
 * pool where a test needs a certain one. The session is held in one variable and closed after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LearnedDictService } from '../../../core/fsrs/learned_dict_service';
import { TaskPool } from '../../../core/fsrs/task_pool';
import { StudyPlanMode } from '../../../core/study_plan/study_plan_settings';
import { standardNewWordCap } from '../../../core/fsrs/task_pool_builder';
import { HomeLearnPhase } from './session_ports';
import { openSession, sampleDictionary, swipeForward, T0, type Session } from '../testing/session_fixture';

let s: Session;
afterEach(async () => {
  // The spies sit on the shared `LearnedDictService` class, so one left in place would reach into
  // the next test.
  vi.restoreAllMocks();
  await s.close();
});

/**
 * Ordered by id, so the list also shows the order in which the saves were stored.
 */
const recordedWords = async () =>
  (await s.fx.raw.query('SELECT word FROM learned_record WHERE interaction = 0 ORDER BY id')).map((r) => String(r.word));

describe('a session over a fresh N5 book', () => {
  it('shows 30 cards, saves 30 Good reviews for 30 cards passed at 3 s and moves on to the next section', async () => {
    const { n5 } = await sampleDictionary();
    s = await openSession(n5, { realBuilder: true });
    await s.notifier.buildTaskPool();
    const first = s.notifier.state;
    expect(first.phase).toBe(HomeLearnPhase.normalLearning);
    expect(first.words.map((w) => w.studyKey)).toEqual(n5.slice(0, 30));
    expect(first.currentWords.map((c) => c.id)).toEqual([...Array(30).keys()]);

    // 29 swipes reach the last of the 30 cards. No page follows it, so it is recorded by
    // `completeSectionBySwipe`, after its own 3 s.
    await swipeForward(s, 29);
    s.clock.advance(3000);
    await s.notifier.completeSectionBySwipe();

    const rows = await s.fx.raw.query('SELECT word, rating, review_duration FROM learned_record ORDER BY id');
    expect(rows.map((r) => r.word)).toEqual(n5.slice(0, 30));
    // The row holds the dwell in milliseconds, whereas `recordLearning` takes it in seconds.
    expect(rows.every((r) => r.rating === 3 && r.review_duration === 3000)).toBe(true);
    expect(s.notifier.state).toMatchObject({ sectionComplete: true, sectionLearnedWordCount: 30 });
    expect(s.notifier.state.todayLearnedWords).toHaveLength(30);

    await s.notifier.advanceToNextSection();
    // Does the page's part: without this call later page changes would be ignored.
    s.notifier.finishSectionTransition();
    expect(s.notifier.state.sectionComplete).toBe(false);
    expect(s.notifier.state.words.map((w) => w.studyKey)).toEqual(n5.slice(30, 60));
    expect(s.notifier.state.currentIndex).toBe(0);
    // One plan for the first section, one when it completes and one on entering the next.
    expect(s.logs.filter((l) => l.startsWith('TaskPool: mode=vornel'))).toHaveLength(3);
  });

  it('records a card once per exposure, however often the learner swipes over it', async () => {
    const { n5 } = await sampleDictionary();
    s = await openSession(n5);
    const saves = vi.spyOn(LearnedDictService, 'recordLearning');
    await s.notifier.buildTaskPool();
    s.clock.advance(3000);
    s.notifier.setCurrentIndex(1);
    s.clock.advance(2000);
    // Going back records nothing, and the second forward change finds the exposure already
    // submitted, so neither 2 s dwell is saved.
    s.notifier.setCurrentIndex(0);
    s.clock.advance(2000);
    s.notifier.setCurrentIndex(1);
    await s.notifier.saved();
    // Arguments 2 and 3 of `recordLearning` are the word and its dwell in seconds.
    expect(saves.mock.calls.map((c) => [c[2], c[3]])).toEqual([[n5[0], 3]]);
    expect(await recordedWords()).toEqual([n5[0]]);

    // A new exposure of the same card counts again.
    s.notifier.setCurrentIndex(0);
    // Raises the counter that is part of the exposure id; swiping alone leaves it as it is, so the
    // card would still count as recorded.
    s.notifier.startIndependentExposure();
    s.clock.advance(5000);
    s.notifier.setCurrentIndex(1);
    await s.notifier.saved();
    expect(saves.mock.calls.map((c) => [c[2], c[3]])).toEqual([
      [n5[0], 3],
      [n5[0], 5],
    ]);
  });

  it('draws each save’s fuzz from its own exposure through the one scheduler it shares', async () => {
    const { n5 } = await sampleDictionary();
    s = await openSession(n5);
    const draws: { scheduler: unknown; before: number; after: number }[] = [];
    const real = LearnedDictService.recordLearning.bind(LearnedDictService);
    vi.spyOn(LearnedDictService, 'recordLearning').mockImplementation(async (interaction, time, word, dwell, options = {}) => {
      // The scheduler returns the random value stored with the attempt, so reading it here uses
      // nothing up and a second read must give the same number.
      const before = options.fsrs!.randomDouble();
      const commit = await real(interaction, time, word, dwell, options);
      // Read again after the save's awaits: a later exposure's value must not have replaced it.
      draws.push({ scheduler: options.fsrs, before, after: options.fsrs!.randomDouble() });
      return commit;
    });
    await s.notifier.buildTaskPool();
    // Nothing is awaited between the swipes, so all three attempts are queued before the first
    // save finishes. That is when a later value could replace the one in use.
    for (let i = 1; i <= 3; i++) {
      s.clock.advance(3000);
      s.notifier.setCurrentIndex(i);
    }
    await s.notifier.saved();
    expect(draws).toHaveLength(3);
    expect(new Set(draws.map((d) => d.scheduler)).size).toBe(1);
    expect(draws.every((d) => d.after === d.before)).toBe(true);
    expect(new Set(draws.map((d) => d.before)).size).toBe(3);
  });

  it('keeps an exposure the service ignores out of today and out of later pools', async () => {
    const { n5 } = await sampleDictionary();
    s = await openSession(n5);
    await s.notifier.buildTaskPool();
    // The service does not accept a dwell of 61 s, so the recorder defers the word instead of
    // adding it to today's list.
    s.clock.advance(61_000);
    s.notifier.setCurrentIndex(1);
    await s.notifier.saved();
    expect(await recordedWords()).toEqual([]);
    expect(s.notifier.state.todayLearnedWords).toEqual([]);
    await s.notifier.completeSectionBySwipe();
    // Completing the section asked for a new plan, and the deferred word was passed along with
    // that request.
    expect(s.builder.calls.at(-1)?.deferredWords?.has(n5[0])).toBe(true);
  });
});

describe('the dwell time', () => {
  it.each([30 * 60_000, -30 * 60_000])('is not changed by a wall-clock correction of %i ms during the card', async (correction) => {
    const { n5 } = await sampleDictionary();
    s = await openSession(n5);
    await s.notifier.buildTaskPool();
    s.clock.advance(2000);
    // Shifts the wall clock alone, while `advance` also moves the time the dwell is measured by. 2
    // s before and 1 s after give 3000 ms either way, but the review date carries the whole shift
    // of 1,800,000 ms.
    s.clock.current += correction;
    s.clock.advance(1000);
    s.notifier.setCurrentIndex(1);
    await s.notifier.saved();
    const rows = await s.fx.raw.query('SELECT word, review_date_time, review_duration, rating FROM learned_record');
    expect(rows).toEqual([{ word: n5[0], review_date_time: T0 + 3000 + correction, review_duration: 3000, rating: 3 }]);
  });
});

describe('the standard plan limits', () => {
  it('new words a day: a tenth of the book, rounded half up, within 30..200', () => {
    // A tenth of 305 is 30.5 and rounds up to 31; 1234 gives 123.4 and so 123. 150 would give 15
    // and is raised to 30, 5000 would give 500 and is cut to 200.
    const cases: [number, number][] = [
      [150, 30],
      [305, 31],
      [1234, 123],
      [5000, 200],
    ];
    // Comparing pairs makes a failure show which book size it belongs to.
    for (const [size, limit] of cases) expect([size, standardNewWordCap(size)]).toEqual([size, limit]);
  });

  it('saves the exposure that reaches the daily limit and drops the next one', async () => {
    const { n5 } = await sampleDictionary();
    s = await openSession(n5, { mode: StudyPlanMode.standard, dailyLimit: 200 });
    // 199 book words reviewed earlier today (none of them new today).
    await s.fx.raw.executeMany(
      'INSERT INTO learned_record (word, rating, review_date_time, review_duration, interaction) VALUES (?, 3, ?, 3000, 0)',
      n5.slice(0, 199).map((w, i) => [w, T0 - 3_600_000 + i]),
    );
    // The pool was built before the quota filled up (another device synced meanwhile).
    const rest = n5.slice(199);
    s.builder.next = () => ({ phase: HomeLearnPhase.normalLearning, pool: new TaskPool(rest, { newWords: rest }), dailyLimitReached: false });
    await s.notifier.buildTaskPool();
    s.clock.advance(3000);
    // The first card's save becomes row 200. The second attempt finds the limit reached before it
    // writes and is dropped.
    s.notifier.setCurrentIndex(1);
    s.clock.advance(3000);
    s.notifier.setCurrentIndex(2);
    await s.notifier.saved();

    expect(await s.count('learned_record')).toBe(200);
    expect((await recordedWords()).at(-1)).toBe(rest[0]);
    expect(s.notifier.state).toMatchObject({ phase: HomeLearnPhase.taskComplete, dailyLimitReached: true, taskPool: null });
    // The 199 words stored beforehand plus the one saved here.
    expect(s.notifier.state.todayLearnedWords).toHaveLength(200);
    // A dropped attempt must not stay pending, or it would be taken for a failed save and tried
    // again.
    expect(s.notifier.pendingCount).toBe(0);
  });

  it('slides past a new card once today’s new words reach the limit and rebuilds without it', async () => {
    const { n5 } = await sampleDictionary();
    // A tenth of 273 words rounds to 27, so the lower bound of 30 is the limit that applies.
    s = await openSession(n5, { mode: StudyPlanMode.standard });
    // 30 words first learned today: the limit of a 273-word book.
    for (const [i, w] of n5.slice(0, 30).entries()) await LearnedDictService.recordLearning(0, T0 - 3_600_000 + i * 1000, w, 3);
    const rest = n5.slice(30);
    s.builder.next = () => ({ phase: HomeLearnPhase.normalLearning, pool: new TaskPool(rest, { newWords: rest }), dailyLimitReached: false });
    await s.notifier.buildTaskPool();
    const pool = s.notifier.state.taskPool;

    // The card left is a new word as well, so its save is dropped at the limit and the table stays
    // at 30 rows.
    s.notifier.setCurrentIndex(1);
    await s.notifier.saved();
    expect(await s.count('learned_record')).toBe(30);
    // Removes the fixed plan, so that the rebuild inside `validateVisibleTask` can give another
    // pool.
    s.builder.next = null;
    expect(await s.notifier.validateVisibleTask(1)).toBe(false);
    expect(s.notifier.state.taskPool).not.toBe(pool);
    expect(s.builder.calls.at(-1)?.beyondDailyPlan).toBe(false);
  });
});

describe('a failed save', () => {
  it('is flagged and retried with the first try’s time, dwell and random value, leaving one review', async () => {
    const { n5 } = await sampleDictionary();
    s = await openSession(n5);
    await s.notifier.buildTaskPool();
    // Lets only the first insert fail: the check sees 1 and throws, then sees 0 and lets the retry
    // through.
    let failures = 1;
    s.fx.db.interceptor = (sql) => {
      if (sql.includes('INSERT INTO learned_record') && failures-- > 0) throw new Error('disk I/O error');
    };
    const calls: { time: number; dwell: number; random: number }[] = [];
    const real = LearnedDictService.recordLearning.bind(LearnedDictService);
    vi.spyOn(LearnedDictService, 'recordLearning').mockImplementation((interaction, time, word, dwell, options = {}) => {
      // The random value is noted too, because a retry with a fresh draw could schedule the review
      // differently.
      calls.push({ time: time as number, dwell, random: options.fsrs!.randomDouble() });
      return real(interaction, time, word, dwell, options);
    });

    s.clock.advance(4000);
    s.notifier.setCurrentIndex(1);
    await s.notifier.saved();
    expect(s.notifier.state.saveFailed).toBe(true);
    expect(s.logs.some((l) => l.includes('Learning save failed: Error: disk I/O error'))).toBe(true);
    expect(await s.count('learned_record')).toBe(0);

    // A minute passes before the retry, so an attempt measured anew would show a later time or a
    // longer dwell.
    s.clock.advance(60_000);
    expect(await s.notifier.retryFailedSubmissions()).toBe(true);
    expect(calls).toHaveLength(2);
    expect(calls[1]).toEqual(calls[0]);
    expect(calls[0]).toMatchObject({ time: T0 + 4000, dwell: 4 });
    const rows = await s.fx.raw.query('SELECT word, review_date_time, review_duration FROM learned_record');
    expect(rows).toEqual([{ word: n5[0], review_date_time: T0 + 4000, review_duration: 4000 }]);
    expect(s.notifier.state.saveFailed).toBe(false);
  });

  it('stays flagged until no attempt is left pending', async () => {
    const { n5 } = await sampleDictionary();
    s = await openSession(n5);
    await s.notifier.buildTaskPool();
    // The word is the insert's first parameter, which lets a failure be chosen for each card.
    const failing = new Set([n5[0], n5[1]]);
    s.fx.db.interceptor = (sql, params) => {
      if (sql.includes('INSERT INTO learned_record') && failing.has(String(params[0]))) throw new Error('busy');
    };
    await swipeForward(s, 2);
    // A failed save does not block the one queued behind it: both were tried and both are still
    // pending.
    expect(s.notifier.pendingCount).toBe(2);
    // The first word can now be stored while the second fails again, so the retry reports false
    // and the flag stays up.
    failing.delete(n5[0]);
    expect(await s.notifier.retryFailedSubmissions()).toBe(false);
    expect(s.notifier.state.saveFailed).toBe(true);
    failing.clear();
    expect(await s.notifier.retryFailedSubmissions()).toBe(true);
    expect(s.notifier.state.saveFailed).toBe(false);
    expect(await recordedWords()).toEqual([n5[0], n5[1]]);
  });

  it('retried by two overlapping callers reports success to both once every save is stored', async () => {
    const { n5 } = await sampleDictionary();
    s = await openSession(n5);
    await s.notifier.buildTaskPool();
    let failing = true;
    s.fx.db.interceptor = (sql) => {
      if (failing && sql.includes('INSERT INTO learned_record')) throw new Error('busy');
    };
    await swipeForward(s, 2);
    failing = false;
    // The second call starts before the first has finished. An attempt already queued again is not
    // queued twice, so each word has one row, and both callers wait for the whole queue.
    expect(await Promise.all([s.notifier.retryFailedSubmissions(), s.notifier.retryFailedSubmissions()])).toEqual([true, true]);
    expect(await recordedWords()).toEqual([n5[0], n5[1]]);
  });

  it('queued under an older session is dropped, not left blocking the new one', async () => {
    const { n5 } = await sampleDictionary();
    s = await openSession(n5);
    await s.notifier.buildTaskPool();
    // `gate` holds the first save open and `running` tells that it has begun. Both functions are
    // assigned at once, since a promise runs its executor synchronously.
    let release!: () => void;
    let started!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const running = new Promise<void>((r) => (started = r));
    const real = LearnedDictService.recordLearning.bind(LearnedDictService);
    // Holds back only the first save; a later call would go straight to the real service.
    vi.spyOn(LearnedDictService, 'recordLearning').mockImplementationOnce(async (...args) => {
      started();
      await gate;
      return real(...args);
    });
    s.clock.advance(3000);
    s.notifier.setCurrentIndex(1);
    s.clock.advance(3000);
    s.notifier.setCurrentIndex(2);
    await running;
    // The learner leaves for today's review while the first save runs; the second was still queued.
    const review = s.notifier.enterTodayReview();
    // The first save is past its checks and is stored. The second then finds a newer build epoch
    // and is forgotten before it writes.
    release();
    await review;
    // An entry left here would make `retryFailedSubmissions` return false in the new session, and
    // no section could be completed.
    expect(s.notifier.pendingCount).toBe(0);
    expect(await recordedWords()).toEqual([n5[0]]);
  });
});
