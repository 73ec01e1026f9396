/*
 * Drives a home learning session through its notifier, then checks the resulting state, the
 * builder's recorded calls, the log and the cached day markers. The first suite works on the
 * immutable state alone; the others open a session into the shared `s`, which the teardown closes.
 * Builds that overlap or fail are staged by swapping the builder's answers or holding them behind
 * a gate. Expectations about the day are computed from `T0`, so moving the session's clock is what
 * makes a new day.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CacheManager } from '../../../core/cache/cache_manager';
import { LearnedDictService } from '../../../core/fsrs/learned_dict_service';
import { TaskPool } from '../../../core/fsrs/task_pool';
import { dayKey } from '../../../core/utils/dates';
import { StudyPlanMode } from '../../../core/study_plan/study_plan_settings';
import { HomeLearnPhase, type SessionPoolResult } from './session_ports';
import { openSession, sampleDictionary, T0, type Session } from '../testing/session_fixture';
import { WordLearnState } from './word_learn_state';

let s: Session;
afterEach(async () => {
  if (s) await s.close();
  // Cleared so that a test which opens no session does not close the previous one a second time.
  s = undefined as unknown as Session;
});

/**
 * A ready-made builder answer in which each word counts as new, letting a test decide exactly
 * which cards a build yields.
 */
const poolOf = (words: string[]): SessionPoolResult => ({
  phase: HomeLearnPhase.normalLearning,
  pool: new TaskPool(words, { newWords: words }),
  dailyLimitReached: false,
});

describe('WordLearnState', () => {
  it('copyWith keeps what is not given, clearTaskPool empties the pool', () => {
    const pool = new TaskPool(['a']);
    const st = WordLearnState.initial().copyWith({ taskPool: pool, currentIndex: 3, sessionStartTime: 5 });
    expect(st.copyWith({ isLoading: true })).toMatchObject({ taskPool: pool, currentIndex: 3, isLoading: true, sessionStartTime: 5 });
    // The flag wins over a pool given in the same call because `copyWith` nulls the pool after
    // merging the changes.
    expect(st.copyWith({ clearTaskPool: true, taskPool: pool }).taskPool).toBeNull();
  });
});

describe('choosing the day’s phase', () => {
  it('an empty book gives the book-status phase with no pool and no cards', async () => {
    s = await openSession([]);
    await s.notifier.buildTaskPool();
    expect(s.notifier.state).toMatchObject({ phase: HomeLearnPhase.forceAdvance, taskPool: null, words: [], currentWords: [], isLoading: false });
    expect(s.notifier.state.sessionStartTime).toBe(T0);
  });

  it('skips words without an entry but keeps section positions as card ids', async () => {
    const { n5 } = await sampleDictionary();
    s = await openSession([n5[0], n5[1], '存在しない語', n5[2], n5[3]]);
    await s.notifier.buildTaskPool();
    // The unknown word held position 2, so the ids run 0, 1, 3, 4: a card keeps its place in the
    // section and is not renumbered.
    expect(s.notifier.state.currentWords.map((c) => [c.id, c.word])).toEqual([
      [0, n5[0]],
      [1, n5[1]],
      [3, n5[2]],
      [4, n5[3]],
    ]);
    const pool = s.notifier.state.taskPool!;
    expect(pool.sectionTotal).toBe(4);
    // The task id embeds the load generation and the card's position, here 3, so it must agree
    // with the card ids above.
    expect(pool.taskForWord(n5[2])?.id).toBe(`${s.notifier.epochs.load}:0:3:${n5[2]}`);
    expect(s.notifier.deferred.has('存在しない語')).toBe(true);
  });

  it('a section with no showable word is rebuilt without those words and ends the day when nothing is left', async () => {
    s = await openSession(['無い語一', '無い語二']);
    await s.notifier.buildTaskPool();
    // The first answer holds no showable word, so both are deferred and the builder is asked
    // again; with nothing left, the second answer ends the day.
    expect(s.builder.calls).toHaveLength(2);
    expect([...(s.builder.calls[1].deferredWords ?? [])]).toEqual(['無い語一', '無い語二']);
    expect(s.notifier.state).toMatchObject({ phase: HomeLearnPhase.taskComplete, taskPool: null, isLoading: false });
    expect(CacheManager.instance.getString('daily_task_done_date')).toBe(dayKey(T0));
  });

  it('a day ended by the account before does not mark the day of the account opened meanwhile', async () => {
    s = await openSession(['無い語一', '無い語二']);
    const before = s.fx.db;
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const read = before.learning.fetchTodayQuotaWordStrings.bind(before.learning);
    vi.spyOn(before.learning, 'fetchTodayQuotaWordStrings').mockImplementation(async (now) => {
      // Switching inside this read puts the account change in the middle of a running build, after
      // the session was bound to the old database.
      await s.switchAccount([]);
      return read(now);
    });
    await s.notifier.buildTaskPool();
    expect(CacheManager.instance.getString('daily_task_done_date')).toBeUndefined();
    expect(s.logs).toContain('HomeLoad: user database switched, session restarts');
  });

  it('of two quick builds only the second reaches the state', async () => {
    const { n5 } = await sampleDictionary();
    s = await openSession(n5);
    let release!: () => void;
    s.builder.gate = new Promise((r) => (release = r));
    const answers = [poolOf(n5.slice(0, 5)), poolOf(n5.slice(5, 10))];
    // Answers go out in the order of asking: the first build gets words 0 to 4, the second 5 to 9.
    s.builder.next = () => answers.shift()!;
    const first = s.notifier.buildTaskPool();
    await vi.waitFor(() => expect(s.builder.calls).toHaveLength(1));
    const second = s.notifier.buildTaskPool();
    await vi.waitFor(() => expect(s.builder.calls).toHaveLength(2));
    // One gate frees both builds, so the older one also receives its pool and has to drop it as
    // outdated.
    release();
    await Promise.all([first, second]);
    expect(s.notifier.state.currentWords.map((c) => c.word)).toEqual(n5.slice(5, 10));
  });

  it('a failing build is logged, stops loading and makes the next refresh rebuild', async () => {
    const { n5 } = await sampleDictionary();
    s = await openSession(n5);
    s.builder.next = () => {
      throw new Error('boom');
    };
    await s.notifier.buildTaskPool();
    expect(s.notifier.state).toMatchObject({ isLoading: false, loadError: 'Error: boom' });
    expect(s.logs).toContain('HomeLoad: failed Error: boom');
    s.builder.next = null;
    // A failed build forgets its plan settings, which is why a return on the same day with the
    // same plan still rebuilds.
    expect(await s.notifier.refreshPlanOnReturn()).toBe(true);
    expect(s.notifier.state).toMatchObject({ isLoading: false, loadError: null });
    expect(s.notifier.state.words).toHaveLength(30);
  });

  // The rows hold closures because the table is evaluated before any test has assigned `s`.
  it.each([
    { name: 'today’s review', enter: () => s.notifier.enterTodayReview(), fail: (f: () => Promise<never>) => (s.builder.buildTodayReviewPool = f) },
    { name: 'learning ahead', enter: () => s.notifier.enterAdvanceLearning(), fail: (f: () => Promise<never>) => (s.builder.build = f) },
  ])('a late failure of $name leaves a newer build loading', async ({ enter, fail }) => {
    const { n5 } = await sampleDictionary();
    s = await openSession(n5, { mode: StudyPlanMode.standard });
    let reject!: (e: Error) => void;
    const failing = new Promise<never>((_, r) => (reject = r));
    // Kept because the learning-ahead row overwrites `build`, and the newer build needs the
    // working one.
    const build = s.builder.build.bind(s.builder);
    fail(() => failing);
    const older = enter();
    // The replaced method records no call to wait for, so one timer turn lets the older entry
    // reach the failing promise before `build` is restored.
    await new Promise((r) => setTimeout(r, 0));
    s.builder.build = build;
    let release!: () => void;
    s.builder.gate = new Promise((r) => (release = r));
    const newer = s.notifier.buildTaskPool();
    await vi.waitFor(() => expect(s.builder.calls.length).toBeGreaterThan(0));
    // The failure arrives while the newer build is still held at the gate; it must neither stop
    // that build's loading nor leave an error.
    reject(new Error('late'));
    await older;
    expect(s.notifier.state).toMatchObject({ isLoading: true, loadError: null });
    release();
    await newer;
    expect(s.notifier.state).toMatchObject({ isLoading: false, phase: HomeLearnPhase.normalLearning });
  });
});

describe('after the day’s task in a free-pace plan', () => {
  const finishDay = async (choice?: string) => {
    const { n5 } = await sampleDictionary();
    s = await openSession(n5);
    await LearnedDictService.recordLearning(0, T0 - 60_000, n5[0], 3);
    const cache = CacheManager.instance;
    cache.setString('daily_task_done_date', dayKey(T0));
    if (choice) {
      // The saved choice counts only while the shown date is today, so both keys are written
      // together.
      cache.setString('task_complete_shown_date', dayKey(T0));
      cache.setString('task_complete_mode_choice', choice);
    }
    return n5;
  };

  it.each([undefined, 'unknown'])('with the choice %s shows the task-complete screen with today’s words', async (choice) => {
    const n5 = await finishDay(choice);
    await s.notifier.buildTaskPool();
    expect(s.notifier.state).toMatchObject({ phase: HomeLearnPhase.taskComplete, todayLearnedWords: [n5[0]], isLoading: false });
    // A finished day is decided before any pool is requested, so the builder stays untouched.
    expect(s.builder.calls).toHaveLength(0);
  });

  it('re-enters the saved choice the same day and ignores it the next day', async () => {
    const n5 = await finishDay('review');
    await s.notifier.buildTaskPool();
    expect(s.notifier.state.phase).toBe(HomeLearnPhase.todayReview);
    expect(s.notifier.state.currentWords.map((c) => c.word)).toEqual([n5[0]]);

    // 86,400,000 ms is one day, so neither the done marker nor the shown date matches today any
    // longer.
    s.clock.current = T0 + 86_400_000;
    await s.notifier.buildTaskPool();
    expect(s.notifier.state.phase).toBe(HomeLearnPhase.normalLearning);
    // The one recorded call belongs to the second day; re-entering the review did not go through
    // `build`.
    expect(s.builder.calls).toHaveLength(1);
  });

  it('learning ahead builds the advance pool and stores the choice', async () => {
    await finishDay();
    await s.notifier.enterAdvanceLearning();
    expect(s.notifier.state.phase).toBe(HomeLearnPhase.advanceLearning);
    expect(s.builder.advanceCalls).toBe(1);
    expect(CacheManager.instance.getString('task_complete_mode_choice')).toBe('advance');
  });
});
