/*
 * Checks when the learning session rebuilds itself, and what a rebuild does to the cards on screen
 * and to exposures not yet saved. A test opens a session, moves the fixture's clock by hand and
 * triggers a change, then compares the builder's recorded calls, the notifier's state and, where
 * saving matters, the database rows. Interceptors make chosen inserts fail, and gates hold a build
 * or word load halfway so that the state in between can be inspected. The session under test sits
 * in one shared variable that is closed after each test, so a test has to open its own before
 * using it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CacheManager } from '../../../core/cache/cache_manager';
import { addLocalDays, dayKey } from '../../../core/utils/dates';
import { StudyPlanMode } from '../../../core/study_plan/study_plan_settings';
import { HomeLearnPhase } from './session_ports';
import { openSession, sampleDictionary, swipeForward, T0, type Session } from '../testing/session_fixture';
import { WordLearnNotifier, wordLearnProvider } from './word_learn_notifier';

let s: Session;
afterEach(async () => {
  await s.close();
});

/**
 * Runs the first build, so `builder.calls` already stands at 1 when a test takes over. The words
 * come back in book order, which lets tests name the expected card by its index.
 */
async function learning(): Promise<string[]> {
  const { n5 } = await sampleDictionary();
  s = await openSession(n5);
  await s.notifier.buildTaskPool();
  return n5;
}

describe('refreshing on return', () => {
  it('joins overlapping callers into one run with one result', async () => {
    await learning();
    s.clock.advance(1000);
    // The stored priority now differs from the one the session began with, so the refresh has to
    // reload instead of answering false.
    CacheManager.instance.setInt('priority_learning', 2);
    const a = s.notifier.refreshPlanOnReturn();
    const b = s.notifier.refreshPlanOnReturn();
    // Identity holds because the second caller receives the stored run itself, not a new promise
    // around it.
    expect(b).toBe(a);
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(s.builder.calls).toHaveLength(2);
    // The shared run is forgotten once it settles, so this call compares afresh. The rebuild took
    // over the new priority, so nothing differs any more.
    expect(await s.notifier.refreshPlanOnReturn()).toBe(false);
  });

  // Only mode, daily limit, exam date and target retention are compared. A new load-balancing
  // value therefore leaves the count at the first build, while the other two rows bring it to 2.
  it.each([
    { name: 'load balancing', change: () => CacheManager.instance.setInt('study_load_balancing', 2), rebuilds: false },
    { name: 'target retention', change: () => CacheManager.instance.setDouble('target_retention', 0.85), rebuilds: true },
    { name: 'exam date', change: () => CacheManager.instance.setString('exam_target_date', '2026-12-06'), rebuilds: true },
  ])('a change of $name rebuilds: $rebuilds', async ({ change, rebuilds }) => {
    await learning();
    change();
    expect(await s.notifier.refreshPlanOnReturn()).toBe(rebuilds);
    expect(s.builder.calls).toHaveLength(rebuilds ? 2 : 1);
  });

  it('keeps the visible cards on screen while a plan reload for the same account builds', async () => {
    const n5 = await learning();
    let release!: () => void;
    // Holds the second build open, so the assertions before `release()` see the reload midway.
    s.builder.gate = new Promise((r) => (release = r));
    const reload = s.notifier.reloadAfterStudyPlanChange();
    await vi.waitFor(() => expect(s.builder.calls).toHaveLength(2));
    expect(s.notifier.state).toMatchObject({ isLoading: true });
    // The user database is the same and the section is unfinished, so the reload copies the old
    // state with `isLoading` set instead of going back to the initial one.
    expect(s.notifier.state.currentWords[0].word).toBe(n5[0]);
    expect(s.notifier.transitionPending).toBe(true);
    release();
    await reload;
    expect(s.notifier.state.isLoading).toBe(false);
  });
});

describe('a study-plan change while another tab is shown', () => {
  it('holds the page in loading, ignores swipes and rebuilds once the page is back', async () => {
    await learning();
    s.notifier.deferStudyPlanRefresh();
    expect(s.notifier.state.isLoading).toBe(true);
    s.clock.advance(3000);
    // The session is held by the deferral, so this page change must neither move the index nor
    // record the first card.
    s.notifier.setCurrentIndex(1);
    await s.notifier.saved();
    expect(s.notifier.state.currentIndex).toBe(0);
    expect(await s.count('learned_record')).toBe(0);
    expect(s.builder.calls).toHaveLength(1);

    // No setting differs here; the hold alone makes the plan count as changed. Returning also
    // lifts the ban on refreshing that the deferral had set.
    expect(await s.notifier.refreshPlanOnReturn()).toBe(true);
    expect(s.builder.calls).toHaveLength(2);
    expect(s.notifier.state).toMatchObject({ isLoading: false, currentIndex: 0 });
    expect(s.notifier.state.words).toHaveLength(30);
  });
});

describe('after a sync', () => {
  it('leaves a section in progress alone', async () => {
    await learning();
    await swipeForward(s, 3);
    // The refresh for a changed plan runs first and finds nothing to do. Only then does the
    // unfinished pool, with words on screen, count as an active section that must not be replaced.
    await s.notifier.refreshAfterSync();
    expect(s.logs).toContain('refreshAfterSync: skipped (active session)');
    expect(s.builder.calls).toHaveLength(1);
    expect(s.notifier.state.currentIndex).toBe(3);
  });

  it('rebuilds from the task-complete screen', async () => {
    const { n5 } = await sampleDictionary();
    s = await openSession(n5, { mode: StudyPlanMode.standard });
    // An answer without a pool sends the build to the task-complete screen, which empties the
    // words, so no section is in progress when the sync arrives.
    s.builder.next = () => ({ phase: HomeLearnPhase.taskComplete, pool: null, dailyLimitReached: false });
    await s.notifier.buildTaskPool();
    expect(s.notifier.state.phase).toBe(HomeLearnPhase.taskComplete);
    s.builder.next = null;
    await s.notifier.refreshAfterSync();
    expect(s.notifier.state.phase).toBe(HomeLearnPhase.normalLearning);
    expect(s.notifier.state.words).toHaveLength(30);
  });
});

describe('the day changing', () => {
  it('rebuilds the session at local midnight', async () => {
    const n5 = await learning();
    await swipeForward(s, 2);
    const midnight = addLocalDays(T0, 1);
    // Subtracting the current time accounts for whatever the clock has already moved since T0, so
    // this stops exactly 1 ms before midnight.
    s.clock.advance(midnight - 1 - s.clock.now());
    expect(s.builder.calls).toHaveLength(1);
    s.clock.advance(1);
    await vi.waitFor(() => expect(s.builder.calls).toHaveLength(2));
    // The builder is called before the section's words are loaded, so the second call alone does
    // not mean that the cards are ready.
    await vi.waitFor(() => expect(s.notifier.state.isLoading).toBe(false));
    expect(s.notifier.state.sessionStartTime).toBe(midnight);
    // The two swipes recorded n5[0] and n5[1], so the new day's pool starts at the third word.
    expect(s.notifier.state.words[0].studyKey).toBe(n5[2]);
    expect(dayKey(s.clock.now())).toBe('2026-03-08');
    // the next midnight is armed again
    expect(s.clock.pendingTimers).toBeGreaterThan(0);
  });
});

describe('book switch and logout', () => {
  it('a book switch starts from the initial state and builds again', async () => {
    await learning();
    await swipeForward(s, 2);
    // Unlike a plan reload for the same account, a book switch does not keep the visible section,
    // so index and learned words start over.
    await s.notifier.reloadAfterBookSwitch();
    expect(s.builder.calls).toHaveLength(2);
    expect(s.notifier.state.currentIndex).toBe(0);
    expect(s.notifier.state.todayLearnedWords).toHaveLength(0);
  });

  it('logout saves the visible card and failed saves first, then forgets the session', async () => {
    const n5 = await learning();
    let failing = true;
    s.fx.db.interceptor = (sql) => {
      if (failing && sql.includes('INSERT INTO learned_record')) throw new Error('busy');
    };
    await swipeForward(s, 1);
    expect(s.notifier.state.saveFailed).toBe(true);
    // Inserts must work again before logout, because the failed save gets just one more try and is
    // dropped if that fails too.
    failing = false;
    s.clock.advance(2000);
    await s.notifier.prepareForLogout();
    // n5[1] comes from finalizing the visible card, n5[0] from the retry that follows.
    expect((await s.fx.raw.query('SELECT word FROM learned_record ORDER BY word')).map((r) => r.word)).toEqual([n5[0], n5[1]].sort());
    expect(s.notifier.state).toMatchObject({ taskPool: null, words: [], phase: HomeLearnPhase.normalLearning, saveFailed: false });
    expect(s.notifier.pendingCount).toBe(0);
  });
});

describe('saves queued or failed when a reload comes', () => {
  it('a word-book reload saves the exposures still queued', async () => {
    await learning();
    // The page changes are not awaited, so saves may still be queued when the reload starts.
    // Moving from index 0 to 4 leaves four cards, hence four rows; the card still visible is not
    // among them.
    for (let i = 1; i <= 4; i++) {
      s.clock.advance(3000);
      s.notifier.setCurrentIndex(i);
    }
    await s.notifier.reloadAfterBookSwitch();
    expect(await s.count('learned_record')).toBe(4);
    expect(s.logs.some((l) => l.includes('unsaved exposures'))).toBe(false);
  });

  it('a plan reload retries a failed save once, and a save that fails again leaves no stale failure flag', async () => {
    const n5 = await learning();
    let failing = 1;
    s.fx.db.interceptor = (sql) => {
      // The counter drops only on inserts into this table, because `&&` skips the decrement for
      // other statements. With 1, the swipe's save fails and the retry passes; with 2, both fail.
      if (sql.includes('INSERT INTO learned_record') && failing-- > 0) throw new Error('busy');
    };
    await swipeForward(s, 1);
    expect(s.notifier.state.saveFailed).toBe(true);
    await s.notifier.reloadAfterStudyPlanChange();
    expect((await s.fx.raw.query('SELECT word FROM learned_record')).map((r) => r.word)).toEqual([n5[0]]);
    // Plays the learn page reporting that it is back on the first card, which ends the transition
    // the reload left pending.
    s.notifier.finishSectionTransition();

    failing = 2;
    await swipeForward(s, 1);
    expect(s.notifier.state.saveFailed).toBe(true);
    await s.notifier.reloadAfterStudyPlanChange();
    // The reload retries before it clears. The second failure uses up that try, so the exposure is
    // dropped and its flag goes with it.
    expect(s.logs).toContain('HomeLoad: dropped 1 unsaved exposures');
    expect(s.notifier.state).toMatchObject({ saveFailed: false, isLoading: false });
    expect(s.notifier.pendingCount).toBe(0);
    // The next failure is flagged again, so the learner sees it.
    s.notifier.finishSectionTransition();
    failing = 1;
    await swipeForward(s, 1);
    expect(s.notifier.state.saveFailed).toBe(true);
  });
});

describe('a switch of user database that nobody announced', () => {
  const failInserts = (fx: Session['fx']) => {
    fx.db.interceptor = (sql) => {
      if (sql.includes('INSERT INTO learned_record')) throw new Error('busy');
    };
  };

  it('writes nothing of the old account into the new one and starts the new account’s session', async () => {
    const n5 = await learning();
    failInserts(s.fx);
    await swipeForward(s, 1);
    expect(s.notifier.state.saveFailed).toBe(true);
    // The other account studies the same book, in its own order.
    const bBook = [...n5.slice(100), ...n5.slice(0, 100)];
    await s.switchAccount(bBook);
    // The learner swipes on to the next card, then taps the failure toast's retry.
    s.clock.advance(3000);
    // Nothing told the notifier about the switch, so this swipe and the retry below arrive while
    // it still holds the old account's session and its failed save.
    s.notifier.setCurrentIndex(2);
    await s.notifier.retryFailedSubmissions();
    await s.notifier.saved();
    expect(await s.count('learned_record')).toBe(0);
    expect(await s.count('learned_dict')).toBe(0);
    // The other book begins at n5[100], so this card cannot be mistaken for the old session's
    // n5[0].
    await vi.waitFor(() => expect(s.notifier.state.currentWords[0]?.word).toBe(bBook[0]));
    expect(s.notifier.state).toMatchObject({ saveFailed: false, isLoading: false, currentIndex: 0, todayLearnedWords: [] });
    expect(s.logs).toContain('HomeLoad: dropped 1 unsaved exposures');
    // The new session records into the new account.
    s.fx.db.interceptor = null;
    await swipeForward(s, 1);
    expect((await s.fx.raw.query('SELECT word FROM learned_record')).map((r) => r.word)).toEqual([bBook[0]]);
  });

  it('a section load cut off by the switch ends in the new account’s session, not in loading', async () => {
    const n5 = await learning();
    const { rdb } = await sampleDictionary();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Only a lookup that includes n5[0] waits at the gate. The new account's book starts at
    // n5[100], so its own section loads freely while the old load is stuck.
    s.databases.resourceDb = () =>
      ({
        queryByWords: async (keys: readonly string[]) => {
          if (keys.includes(n5[0])) await gate;
          return rdb.queryByWords(keys);
        },
      }) as typeof rdb;
    const reload = s.notifier.reloadAfterBookSwitch();
    await vi.waitFor(() => expect(s.builder.calls).toHaveLength(2));
    expect(s.notifier.state.isLoading).toBe(true);
    await s.switchAccount(n5.slice(100, 140));
    release();
    await reload;
    await vi.waitFor(() => expect(s.notifier.state.currentWords[0]?.word).toBe(n5[100]));
    expect(s.notifier.state.isLoading).toBe(false);
  });

  it('a load cut off while the database is switching ends in an error the page can retry', async () => {
    const n5 = await learning();
    let release!: () => void;
    s.builder.gate = new Promise((r) => (release = r));
    const reload = s.notifier.reloadAfterBookSwitch();
    await vi.waitFor(() => expect(s.builder.calls).toHaveLength(2));
    // The database becomes unavailable while the build is still waiting, so the load resumes with
    // no usable account to continue in.
    s.databases.ready = false;
    s.builder.gate = null;
    release();
    await reload;
    expect(s.notifier.state.isLoading).toBe(false);
    expect(s.notifier.state.loadError).toMatch(/switching/);
    s.databases.ready = true;
    // Runs the operation stored with the failure. The book has not changed and nothing was swiped,
    // so the first card is n5[0] again.
    await s.notifier.retryLoad();
    expect(s.notifier.state).toMatchObject({ isLoading: false, loadError: null });
    expect(s.notifier.state.currentWords[0].word).toBe(n5[0]);
  });
});

describe('wordLearnProvider', () => {
  it('makes one notifier and a fresh one after invalidation', async () => {
    await learning();
    // The provider passes no options, so this notifier uses the default collaborators and is
    // separate from the fixture's.
    const first = wordLearnProvider.read();
    expect(first).toBeInstanceOf(WordLearnNotifier);
    expect(wordLearnProvider.read()).toBe(first);
    wordLearnProvider.invalidate();
    expect(first.isDisposed).toBe(true);
    expect(wordLearnProvider.read()).not.toBe(first);
    // Disposes the second notifier too, so that it does not outlive the test.
    wordLearnProvider.invalidate();
  });
});
