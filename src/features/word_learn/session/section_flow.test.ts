/*
 * Drives a whole learning session through its notifier, against a sample dictionary, a user
 * database and a clock the tests move by hand, and checks how sections are paged, validated,
 * completed and continued. Swipes start their saves without waiting for them, so tests await
 * `saved()` before counting rows. Pools come from the fixture's builder, whose `next` hook lets a
 * test decide what a rebuild returns. Failures and races are staged by replacing the resource
 * database, intercepting SQL or holding a build back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CacheManager } from '../../../core/cache/cache_manager';
import { LearnedDictService } from '../../../core/fsrs/learned_dict_service';
import { TaskPool } from '../../../core/fsrs/task_pool';
import { dayKey } from '../../../core/utils/dates';
import { StudyPlanMode } from '../../../core/study_plan/study_plan_settings';
import { HomeLearnPhase, type SessionPoolResult } from './session_ports';
import { openSession, sampleDictionary, swipeForward, T0, type Session } from '../testing/session_fixture';

/**
 * Shared by the helpers and the cleanup below, so each test has to open its session before
 * anything else touches `s`.
 */
let s: Session;
afterEach(async () => {
  await s.close();
});

/**
 * Every word is also flagged as new, so these pools hold no reinforcement or extra-review cards.
 */
const poolOf = (words: string[]): SessionPoolResult => ({
  phase: HomeLearnPhase.normalLearning,
  pool: new TaskPool(words, { newWords: words }),
  dailyLimitReached: false,
});

/** A session whose first pool is exactly the first 30 words of the N5 book. */
async function thirtyCardSession(): Promise<string[]> {
  const { n5 } = await sampleDictionary();
  s = await openSession(n5);
  s.builder.next = () => poolOf(n5.slice(0, 30));
  await s.notifier.buildTaskPool();
  // The override serves the first build only; left in place, the build made at the end of the
  // section would return the same 30 words again.
  s.builder.next = null;
  return n5;
}

/** Swipes through every card and onto the extra page. */
async function passSection(): Promise<void> {
  // With 30 cards this makes 29 forward swipes, each saving the card it leaves. The thirtieth card
  // has no successor and is saved by the completion call below.
  await swipeForward(s, s.notifier.state.words.length - 1);
  // Gives the last card three seconds of dwell before it is recorded.
  s.clock.advance(3000);
  await s.notifier.completeSectionBySwipe();
}

describe('paging', () => {
  it('moves the cursor back on a backward swipe and records nothing', async () => {
    await thirtyCardSession();
    await swipeForward(s, 3);
    const pool = s.notifier.state.taskPool!;
    // Entering the pool puts the cursor at 1 while page 0 shows, so after three swipes it stands
    // at 4, one ahead of the page. Going back to page 1 gives 2, but the furthest page reached
    // stays 3.
    expect([pool.cursor, pool.maxPageReached]).toEqual([4, 3]);
    s.notifier.setCurrentIndex(1);
    await s.notifier.saved();
    expect([pool.cursor, pool.maxPageReached]).toEqual([2, 3]);
    expect(await s.count('learned_record')).toBe(3);
    expect(s.logs.some((l) => l.startsWith('PageSwipe: BACKWARD page=1 oldPage=3'))).toBe(true);
  });

  it('schedules a prefetch that is still missing from one of the last five cards on', async () => {
    const { n5, rdb } = await sampleDictionary();
    s = await openSession(n5);
    // Only the first query containing the thirty-first word fails. The visible section asks for
    // words 0 to 29 and loads normally, so the failure hits the prefetch alone.
    let failNext = true;
    s.databases.resourceDb = () =>
      ({
        queryByWords: (keys: readonly string[]) => {
          if (failNext && keys.includes(n5[30])) {
            failNext = false;
            return Promise.reject(new Error('decoder gone'));
          }
          return rdb.queryByWords(keys);
        },
      }) as typeof rdb;
    await s.notifier.buildTaskPool();
    // The prefetch sits in a zero-delay timer, which runs when the session clock is moved.
    s.clock.advance(0);
    await vi.waitFor(() => expect(s.logs).toContain('HomeLoad: prefetch_failed Error: decoder gone'));

    // Page 24 leaves 30 - 24 = 6 cards, one too many for a new attempt; page 25 below leaves 5 and
    // starts one.
    s.notifier.setCurrentIndex(24);
    s.clock.advance(0);
    await s.notifier.saved();
    // A short real wait, so that a prefetch started too early would have had time to fill the
    // state.
    await new Promise((r) => setTimeout(r, 20));
    expect(s.notifier.state.nextSectionEntities).toHaveLength(0);
    s.notifier.setCurrentIndex(25);
    s.clock.advance(0);
    await vi.waitFor(() => expect(s.notifier.state.nextSectionEntities).toHaveLength(30));
    expect(s.notifier.state.nextSectionCurrentWords.map((c) => c.word)).toEqual(n5.slice(30, 60));
  });

  it('ignores page changes until the pager is back on the first card of a new section', async () => {
    await thirtyCardSession();
    await passSection();
    await s.notifier.advanceToNextSection();
    // The new section is loaded, but the pager has not reported back yet, so the index stays at 0
    // until `finishSectionTransition` is called.
    s.notifier.setCurrentIndex(5);
    expect(s.notifier.state.currentIndex).toBe(0);
    s.notifier.finishSectionTransition();
    s.notifier.setCurrentIndex(1);
    expect(s.notifier.state.currentIndex).toBe(1);
  });
});

describe('checking a card reached for the first time', () => {
  it('slides past a word that stopped being due and keeps it out of the session', async () => {
    const { n5 } = await sampleDictionary();
    s = await openSession(n5);
    await s.notifier.buildTaskPool();
    const word = n5[1];
    // Learned elsewhere meanwhile (a sync): no longer a new word.
    await LearnedDictService.recordLearning(0, T0 - 60_000, word, 3);
    s.clock.advance(3000);
    s.notifier.setCurrentIndex(1);
    expect(await s.notifier.validateVisibleTask(1)).toBe(false);
    expect(s.notifier.deferred.has(word)).toBe(true);
    // The slide leaves the deferred card by a forward swipe. Because validation marked it as
    // recorded, no second row appears for it: the rows are the one written above and the one for
    // the first card.
    s.notifier.setCurrentIndex(2);
    await s.notifier.saved();
    expect((await s.fx.raw.query('SELECT word FROM learned_record ORDER BY id')).map((r) => r.word)).toEqual([word, n5[0]]);
  });

  it('keeps an eligible card', async () => {
    await thirtyCardSession();
    s.notifier.setCurrentIndex(1);
    expect(await s.notifier.validateVisibleTask(1)).toBe(true);
  });
});

describe('ending a section', () => {
  // Ten further words are merged into the finished section, 30 + 10 = 40 cards. Twenty are not, so
  // the count stays 30 and the section-complete screen appears.
  it.each([
    [10, 40, false],
    [20, 30, true],
  ])('a rebuilt pool of %i words gives %i cards, section-complete %s', async (tail, cards, complete) => {
    const n5 = await thirtyCardSession();
    s.builder.next = () => poolOf(n5.slice(30, 30 + tail));
    await passSection();
    expect(s.notifier.state.words).toHaveLength(cards);
    expect(s.notifier.state.sectionComplete).toBe(complete);
    if (!complete) {
      // Index 30 is the first merged card, and the card ids run on across the seam instead of
      // starting again at 0.
      expect(s.notifier.state.currentIndex).toBe(30);
      expect(s.notifier.state.currentWords.slice(28, 32).map((c) => c.id)).toEqual([28, 29, 30, 31]);
      // The merged cards go on like the others.
      await swipeForward(s, 1);
      expect(await s.count('learned_record')).toBe(31);
    }
  });

  it('a rebuilt pool of words that cannot be shown ends the day', async () => {
    await thirtyCardSession();
    // Neither word has a dictionary entry, so no card can be made from the rebuilt pool and the
    // session ends instead of showing an empty section.
    s.builder.next = () => poolOf(['無い語一', '無い語二']);
    await passSection();
    expect(s.notifier.state).toMatchObject({ phase: HomeLearnPhase.taskComplete, taskPool: null, sectionComplete: false });
    expect(s.notifier.state.todayLearnedWords).toHaveLength(30);
  });

  it('stays on the extra page while a failed save is pending', async () => {
    await thirtyCardSession();
    let failing = true;
    // Makes each insert of a learning record throw while `failing` is set; other statements pass.
    s.fx.db.interceptor = (sql) => {
      if (failing && sql.includes('INSERT INTO learned_record')) throw new Error('locked');
    };
    await passSection();
    expect(s.notifier.state).toMatchObject({ sectionComplete: false, saveFailed: true });
    // The one call is the build that opened the session: completion gives up before it asks for
    // another pool.
    expect(s.builder.calls).toHaveLength(1);
    failing = false;
    // The same gesture again first resends the pending saves and then completes. The row count of
    // 30 shows that nothing was lost or written twice.
    await s.notifier.completeSectionBySwipe();
    expect(s.notifier.state).toMatchObject({ sectionComplete: true, saveFailed: false, sectionLearnedWordCount: 30 });
    expect(await s.count('learned_record')).toBe(30);
  });

  it('in today’s review the last section leads to the task-complete screen without a new build', async () => {
    const { n5 } = await sampleDictionary();
    s = await openSession(n5);
    for (const [i, w] of n5.slice(0, 3).entries()) await LearnedDictService.recordLearning(0, T0 - 60_000 + i, w, 3);
    await s.notifier.enterTodayReview();
    expect(s.notifier.state.phase).toBe(HomeLearnPhase.todayReview);
    expect(s.notifier.state.words).toHaveLength(3);
    // Cleared here so that the value checked at the end must have been written after this point.
    CacheManager.instance.remove('daily_task_done_date');
    await passSection();
    expect(s.notifier.state.sectionComplete).toBe(true);
    await s.notifier.advanceToNextSection();
    expect(s.notifier.state).toMatchObject({ phase: HomeLearnPhase.taskComplete, sectionComplete: false });
    expect(CacheManager.instance.getString('daily_task_done_date')).toBe(dayKey(T0));
    expect(s.builder.calls).toHaveLength(0);
  });
});

describe('continuing to the next section', () => {
  it('a double tap in learning ahead continues by one section', async () => {
    const { n5 } = await sampleDictionary();
    s = await openSession(n5);
    await s.notifier.enterAdvanceLearning();
    expect(s.notifier.state.phase).toBe(HomeLearnPhase.advanceLearning);
    await passSection();
    // The second call arrives while the first is running and the third after the section-complete
    // state is gone. Had one of them advanced as well, the cards would no longer be words 30 to
    // 59.
    await Promise.all([s.notifier.advanceToNextSection(), s.notifier.advanceToNextSection()]);
    await s.notifier.advanceToNextSection();
    expect(s.notifier.state.phase).toBe(HomeLearnPhase.advanceLearning);
    expect(s.notifier.state.words.map((w) => w.studyKey)).toEqual(n5.slice(30, 60));
  });

  it.each([
    { phase: HomeLearnPhase.normalLearning, enter: () => s.notifier.buildTaskPool() },
    { phase: HomeLearnPhase.advanceLearning, enter: () => s.notifier.enterAdvanceLearning() },
  ])('a section load that fails in $phase keeps the section-complete screen, shows the error and can be retried', async ({ enter }) => {
    const { n5, rdb } = await sampleDictionary();
    s = await openSession(n5);
    let failing = false;
    s.databases.resourceDb = () =>
      ({
        queryByWords: (keys: readonly string[]) =>
          failing && keys.includes(n5[30]) ? Promise.reject(new Error('decoder gone')) : rdb.queryByWords(keys),
      }) as typeof rdb;
    await enter();
    await passSection();
    const before = s.notifier.state;
    failing = true;
    await s.notifier.advanceToNextSection();
    // The very pool and card list from before the attempt are back, so the learner sees the
    // completed section with an error on it. The transition flag must be down too.
    expect(s.notifier.state).toMatchObject({ sectionComplete: true, taskPool: before.taskPool, words: before.words, loadError: 'Error: decoder gone' });
    expect(s.notifier.transitionPending).toBe(false);
    failing = false;
    await s.notifier.retryLoad();
    s.notifier.finishSectionTransition();
    expect(s.notifier.state).toMatchObject({ sectionComplete: false, loadError: null, currentIndex: 0 });
    expect(s.notifier.state.words.map((w) => w.studyKey)).toEqual(n5.slice(30, 60));
  });
});

describe('a section completion that finishes late', () => {
  it('does not mark the section of a pool rebuilt meanwhile complete', async () => {
    const { n5 } = await sampleDictionary();
    s = await openSession(n5, { mode: StudyPlanMode.standard });
    await s.notifier.buildTaskPool();
    await swipeForward(s, 29);
    s.clock.advance(3000);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let first = true;
    // The first build asked for from here on waits at the gate, which holds the completion in the
    // middle of its work; later builds answer at once.
    s.builder.next = async (options) => {
      if (first) {
        first = false;
        await gate;
      }
      return s.builder.newWordsPool(options.deferredWords);
    };
    const completing = s.notifier.completeSectionBySwipe();
    // The second call counted is the one made by the completion, so from here it is known to be
    // waiting at the gate.
    await vi.waitFor(() => expect(s.builder.calls).toHaveLength(2));
    // A sync finishes meanwhile: today's 30 new words reach the limit and the pool is rebuilt.
    await s.notifier.refreshAfterSync();
    const rebuilt = s.notifier.state.taskPool;
    expect(s.notifier.state.words.map((w) => w.studyKey)).toEqual(n5.slice(30, 60));
    release();
    await completing;
    // The held completion wakes up, finds a pool other than the one it started with and leaves the
    // state alone.
    expect(s.notifier.state.taskPool).toBe(rebuilt);
    expect(s.notifier.state.sectionComplete).toBe(false);
  });
});
