/*
 * Drives a real page controller through swipes on a session with a hand-moved clock, then reads
 * the session's state and the saved rows. Each script of steps goes through `play`, which stands
 * in for the pager's callbacks and moves the clock between them. The controller answers at the
 * slide's end, a touch or the learner leaving, and `rows` waits for the pending save before it
 * reads the table. The session, controller and pager page are rebuilt before each test, so dwell
 * times can be compared to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLifecycleState } from '../../../navigation/app_lifecycle_state';
import { activeBottomTabIndexNotifier } from '../../../navigation/app_router';
import { TaskPool } from '../../../core/fsrs/task_pool';
import { setLearnAudio } from './learn_audio';
import { LearnPageController } from './learn_page_controller';
import { HomeLearnPhase } from '../session/session_ports';
import { openSession, sampleDictionary, type Session } from '../testing/session_fixture';

/**
 * Every audio call resolves at once, so no sound can delay or fail a page change.
 */
const silent = { stop: async () => {}, playWord: async () => {}, playSentence: async () => {}, autoPlayForPage: async () => {} };

let s: Session;
let c: LearnPageController;
let words: string[];
/** the pager's page, as the fake pager shows it */
let page = 0;

beforeEach(async () => {
  const { n5 } = await sampleDictionary();
  words = n5.slice(0, 10);
  s = await openSession(n5);
  // The pool is fixed to the first ten words in order, so page i shows `words[i]` and expected
  // rows can be given by index.
  s.builder.next = () => ({ phase: HomeLearnPhase.normalLearning, pool: new TaskPool(words, { newWords: words }), dailyLimitReached: false });
  setLearnAudio(silent);
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => setTimeout(() => fn(0), 0));
  c = new LearnPageController(s.notifier, { push: async () => undefined });
  page = 0;
  // Moves the controller asks for only write `page`; unlike a learner's slide in `play`, they
  // report nothing back.
  c.pager = { attached: true, page: 0, jumpTo: (p) => void (page = p), animateTo: (p) => void (page = p) };
  c.start();
  await vi.waitFor(() => expect(s.notifier.state.words.length).toBe(10));
  // Frames are stubbed as zero-delay timers, so one more real timer turn lets a frame queued so
  // far run before the test starts.
  await new Promise((r) => setTimeout(r, 0)); // the new pool's first frame
});

afterEach(async () => {
  // Tab and lifecycle are shared module state that the leaving tests change; without this reset
  // the next test would start away from the learn page.
  activeBottomTabIndexNotifier.set(0);
  appLifecycleState.set('resumed');
  c.dispose();
  setLearnAudio(null);
  vi.unstubAllGlobals();
  await s.close();
});

/** What the page's pager reports, step by step, on the fake clock. */
type Step = { wait: number } | { slideTo: number } | 'touch' | 'slideEnd';

/**
 * One slide makes two calls, the start and then the page change, with `page` updated between them.
 * The end is a step of its own, so a script can put waits, a touch or another slide before it.
 */
function play(steps: Step[]): void {
  for (const step of steps) {
    if (step === 'touch') c.settleNow();
    else if (step === 'slideEnd') c.slideEnded();
    else if ('wait' in step) s.clock.advance(step.wait);
    else {
      c.slideStarting();
      page = step.slideTo;
      c.onPageChanged(step.slideTo);
    }
  }
}

async function rows(): Promise<[string, number, number][]> {
  // Saving runs asynchronously, so a query made without this wait could miss rows still being
  // written.
  await s.notifier.whenSaved();
  const r = await s.fx.raw.query('SELECT word, review_duration, review_date_time FROM learned_record ORDER BY id');
  return r.map((x) => [String(x.word), Number(x.review_duration), Number(x.review_date_time)]);
}

describe('page changes during a slide', () => {
  it('are only noted while the pager slides; the save, the checks and the log come at its end', async () => {
    const t0 = s.clock.now();
    const logs = s.logs.length;
    const check = vi.spyOn(s.notifier, 'validateVisibleTask');
    play([{ wait: 1500 }, { slideTo: 1 }, { wait: 300 }]);
    // This is a real wait and leaves the session clock alone. It gives stray timers a chance to
    // run, so the checks below show that nothing happened, not merely that nothing happened yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(s.notifier.state.currentIndex).toBe(0);
    expect(c.currentPage).toBe(0);
    expect(check).not.toHaveBeenCalled();
    expect(s.logs.slice(logs).filter((l) => l.startsWith('PageSwipe'))).toEqual([]);
    expect(await rows()).toEqual([]);

    play(['slideEnd']);
    expect([s.notifier.state.currentIndex, c.currentPage, c.pendingValidationPage]).toEqual([1, 1, 1]);
    // The card left keeps its dwell up to the change, not to the slide's end.
    expect(await rows()).toEqual([[words[0], 1500, t0 + 1500]]);
    await vi.waitFor(() => expect(c.pendingValidationPage).toBeNull());
    expect(check).toHaveBeenCalledWith(1);
  });

  // Each case gives its steps, the expected pairs of word index and dwell, and the final page. A
  // dwell runs from one page change to the next: in the double flick 120 + 780 gives 900. In the
  // last case, going back to word 0 and leaving it again adds no second row.
  it.each<[string, Step[], [number, number][], number]>([
    ['a flick, read, a flick', [{ wait: 1500 }, { slideTo: 1 }, { wait: 300 }, 'slideEnd', { wait: 2200 }, { slideTo: 2 }, { wait: 300 }, 'slideEnd'], [[0, 1500], [1, 2500]], 2],
    ['a fast double flick: the second touch stops the first slide', [{ wait: 1500 }, { slideTo: 1 }, { wait: 120 }, 'touch', { wait: 780 }, { slideTo: 2 }, { wait: 300 }, 'slideEnd'], [[0, 1500], [1, 900]], 2],
    ['two page changes before the slide ends', [{ wait: 1500 }, { slideTo: 1 }, { wait: 900 }, { slideTo: 2 }, { wait: 300 }, 'slideEnd'], [[0, 1500], [1, 900]], 2],
    ['a flick, then a drag back before it ends', [{ wait: 1500 }, { slideTo: 1 }, { wait: 100 }, 'touch', { wait: 400 }, { slideTo: 0 }, { wait: 300 }, 'slideEnd', { wait: 700 }, { slideTo: 1 }, 'slideEnd'], [[0, 1500]], 1],
  ])('%s: every card left forward is recorded once, in order, with its own dwell', async (_, steps, expected, at) => {
    const t0 = s.clock.now();
    play(steps);
    await vi.waitFor(() => expect(c.pendingValidationPage).toBeNull());
    const got = await rows();
    expect(got.map(([w, ms]) => [w, ms])).toEqual(expected.map(([i, ms]) => [words[i], ms]));
    // Each row is dated at its own change.
    let end = t0;
    // The dwells join end to end from `t0`, so a running sum gives each date: 1500 and 2500 date
    // the rows at t0 + 1500 and t0 + 4000.
    got.forEach(([, ms, time]) => expect(time).toBe((end += ms)));
    expect([s.notifier.state.currentIndex, c.currentPage, page]).toEqual([at, at, at]);
    const pool = s.notifier.state.taskPool!;
    // The pool's cursor stands one past the card on show, counted from the section's start.
    expect(pool.cursor - pool.sectionStart).toBe(at + 1);
  });

  it.each<[string, () => void, [number, number][]]>([
    // Leaving the tab also records the card reached, up to then.
    ['another tab', () => activeBottomTabIndexNotifier.set(2), [[0, 1500], [1, 100]]],
    ['the app going to the background', () => appLifecycleState.set('paused'), [[0, 1500]]],
  ])('a change noted just before the learner leaves for %s is taken then, with its own dwell', async (_, leave, expected) => {
    const t0 = s.clock.now();
    // The slide is still open when the learner leaves, 100 ms after the change. The 200 ms that
    // follow must not appear in any dwell.
    play([{ wait: 1500 }, { slideTo: 1 }, { wait: 100 }]);
    leave();
    play([{ wait: 200 }, 'slideEnd']);
    await vi.waitFor(() => expect(c.pendingValidationPage).toBeNull());
    let end = t0;
    expect(await rows()).toEqual(expected.map(([i, ms]) => [words[i], ms, (end += ms)]));
    expect(s.notifier.state.currentIndex).toBe(1);
  });
});
