/*
 * Checks that LearnPageController keeps word status, page index and card reports right while
 * accounts switch, slides run and sections are replaced. The setup opens a database with two
 * words, 猫 being bookmarked, and starts a controller over a stub session with one card. The
 * page-turn tests build their own controller over a richer stub and drive it with slideStarting,
 * onPageChanged and slideEnded. Separate subscriptions to view, cards and sentencePosition count
 * which part of the page is redrawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseManager } from '../../../core/database/database_manager';
import { managerRig } from '../../../core/database/testing/manager_test_fixture';
import { LearnedDictService } from '../../../core/fsrs/learned_dict_service';
import { CurrentDictEntity } from '../../../models/current_dict_entity';
import { resetClock } from '../../../platform/clock';
import { setLearnAudio } from './learn_audio';
import { LearnPageController } from './learn_page_controller';
import type { WordLearnNotifier } from '../session/word_learn_notifier';
import { WordLearnState } from '../session/word_learn_state';

/**
 * Stands in for the clip player, so a card that plays its audio makes no sound and needs no
 * AudioService.
 */
const silent = { stop: async () => {}, playWord: async () => {}, playSentence: async () => {}, autoPlayForPage: async () => {} };

/** A session showing one card, 猫; the controller only reads its state. */
function sessionShowingCat(): WordLearnNotifier {
  const state = WordLearnState.initial().copyWith({ currentWords: [new CurrentDictEntity(0, '猫', 0, 0)] });
  return {
    state,
    // This session never announces a change, so the unsubscribe it returns has nothing to undo.
    subscribe: () => () => {},
    buildTaskPool: async () => {},
    finalizeCurrentExposure: async () => {},
    onAppPaused: () => {},
  } as unknown as WordLearnNotifier;
}

let controller: LearnPageController;

beforeEach(async () => {
  resetClock(); // the manager waits on real timers while it opens the dictionary
  await managerRig();
  await DatabaseManager.instance.initialize();
  // The user database is used only after initialize has finished, and the bookmark below is made
  // before the controller starts, so its first status read finds it.
  await DatabaseManager.instance.userDb.learning.insertCurrentDictBatch([new CurrentDictEntity(0, '猫'), new CurrentDictEntity(1, '犬')]);
  await LearnedDictService.toggleBookmark('猫');
  setLearnAudio(silent);
  // Frames become zero-delay timers, so a test can let one pass by awaiting a zero timeout of its
  // own.
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => setTimeout(() => fn(0), 0));
  controller = new LearnPageController(sessionShowingCat(), { push: async () => undefined });
  controller.start();
  await new Promise((r) => setTimeout(r, 0)); // the start's first frame reads the card's status
});

afterEach(async () => {
  // The controller goes first, while the database it reads is still open.
  controller.dispose();
  setLearnAudio(null);
  vi.unstubAllGlobals();
  await DatabaseManager.resetForTests();
});

describe('the card status across an account switch', () => {
  it('shows the previous account’s bookmark no more once another account is open', async () => {
    // Proves the bookmark was really showing, without which the check after the switch would mean
    // nothing.
    expect(controller.isBookmarked).toBe(true);
    await DatabaseManager.instance.switchUser('acc2');
    // Nothing is awaited after the switch, so the old status must be gone by the time switchUser
    // resolves and not only when the new one has been read.
    expect(controller.isBookmarked).toBe(false);
    // The second account has no bookmark, so its own read gives 0; that read runs in the
    // background and is polled for.
    await vi.waitFor(() => expect(controller.wordStatusCache.get('猫')).toBe(0), { timeout: 5000 });
  });

  it('drops a status read from the previous account that answers after the switch', async () => {
    controller.wordStatusCache.clear(); // not read yet, as on a card just reached
    // Kept from before the switch, so that the spy sits on the old account's data and not on the
    // new one's.
    const previous = DatabaseManager.instance.userDb;
    // Switches accounts in the middle of the read and then answers 1, a bookmark that belongs to
    // the account just left.
    vi.spyOn(previous.learning, 'getEffectiveWordStatus').mockImplementation(async () => {
      await DatabaseManager.instance.switchUser('acc2');
      return 1;
    });
    await controller.loadCurrentWordStatus();
    expect(controller.isBookmarked).toBe(false);
    await vi.waitFor(() => expect(controller.wordStatusCache.get('猫')).toBe(0), { timeout: 5000 });
  });
});

describe('a page change during a slide', () => {
  /** A session of two cards whose page changes are recorded when taken; validation answers when told. */
  function twoCardSession() {
    const words = [new CurrentDictEntity(0, '猫', 0, 0), new CurrentDictEntity(1, '犬', 0, 0)];
    const listeners = new Set<() => void>();
    // Holds the resolver of the latest validation, so it can be called only after
    // validateVisibleTask has run.
    let valid!: (v: boolean) => void;
    const session = {
      state: WordLearnState.initial().copyWith({ currentWords: words, words: words.map((w) => ({ word: w.word }) as never) }),
      taken: [] as number[],
      // Adds the listener and returns the function that removes it.
      subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
      markPageChange: () => ({ time: 0, dwellMs: 0, interrupted: false, restarted: true }),
      // Records the index, then swaps the state and tells the listeners before returning. The list
      // is copied first, so a listener that subscribes or leaves meanwhile doesn't alter the
      // round.
      setCurrentIndex(i: number) {
        session.taken.push(i);
        session.state = session.state.copyWith({ currentIndex: i });
        for (const l of [...listeners]) l();
      },
      validateVisibleTask: vi.fn(() => new Promise<boolean>((r) => (valid = r))),
      buildTaskPool: async () => {},
      finalizeCurrentExposure: async () => {},
      onAppPaused: () => {},
      finishSectionTransition: vi.fn(),
    };
    /** The session installs another state (a rebuilt section, say) and tells its listeners. */
    const install = (state: WordLearnState) => {
      session.state = state;
      for (const l of [...listeners]) l();
    };
    // answer looks valid up at call time, because each validation replaces it and none exists yet
    // when this object is built.
    return { session, answer: (v: boolean) => valid(v), install };
  }

  it('notes the change, and takes it, checks the card and draws the cards, not the page, once the slide has ended', async () => {
    const { session, answer } = twoCardSession();
    let draws = 0;
    const c = new LearnPageController(session as unknown as WordLearnNotifier, { push: async () => undefined });
    const offDraws = c.cards.subscribe(() => draws++);
    c.pager = { attached: true, page: 0, jumpTo: () => {}, animateTo: () => {} };
    c.start();
    await new Promise((r) => setTimeout(r, 0)); // the start's first frame reads the first card's status
    let viewChanges = 0;
    const off = c.view.subscribe(() => viewChanges++);
    // Both objects are kept to be compared by identity later: toBe fails even on an equal copy.
    const drawn = c.view.state;
    const before = c.viewState();
    // Draws made by the start are discarded, so the counts below belong to the slide.
    draws = 0;
    // The spy still calls through to the database, and it comes after the first card's read, so it
    // sees just the reads that follow.
    const reads = vi.spyOn(DatabaseManager.instance.userDb.learning, 'getEffectiveWordStatus');

    c.slideStarting();
    c.onPageChanged(1);
    // Gives a scheduled frame the chance to run, so a draw that was merely postponed by a frame
    // would be caught here.
    await new Promise((r) => setTimeout(r, 0));
    expect(session.taken).toEqual([]);
    expect(session.validateVisibleTask).not.toHaveBeenCalled();
    expect([draws, viewChanges, c.currentPage, c.pendingValidationPage]).toEqual([0, 0, 0, null]);
    expect(c.viewState()).toBe(before);

    // The checks that follow don't wait, so the page change has to be taken within slideEnded
    // itself.
    c.slideEnded();
    expect(session.taken).toEqual([1]);
    expect(session.validateVisibleTask).toHaveBeenCalledWith(1);
    expect(draws).toBeGreaterThan(0);
    // The page around the pager draws nothing for a page turn.
    expect(viewChanges).toBe(0);
    expect(c.view.state).toBe(drawn);
    expect(c.viewState().currentIndex).toBe(1);
    // The card reached is drawn at once, and reports to the page once it proves worth showing.
    expect([c.currentPage, c.pendingValidationPage]).toEqual([1, 1]);
    // The status of 犬 is not read until its validation has answered.
    expect(reads).not.toHaveBeenCalled();
    answer(true);
    await vi.waitFor(() => expect(reads).toHaveBeenCalledWith('犬'));
    expect(c.pendingValidationPage).toBeNull();
    off();
    offDraws();
    c.dispose();
  });

  it('drops a change noted on a section that a rebuild replaced before the slide ended', async () => {
    // The day turns (or the plan is rebuilt) while the learner's slide to page 2 is under way:
    // page 2 of the old section is not page 2 of the new one, whose cards would be skipped.
    const { session, install } = twoCardSession();
    const showing = (ws: string[]) =>
      WordLearnState.initial().copyWith({
        currentWords: ws.map((w, i) => new CurrentDictEntity(i, w, 0, 0)),
        words: ws.map((word) => ({ word }) as never),
        taskPool: {} as never,
      });
    // Three cards now and four after the rebuild: page 2 exists in both, so the index alone can't
    // show that the change is stale.
    session.state = showing(['猫', '犬', '鳥']);
    const jumps: number[] = [];
    const c = new LearnPageController(session as unknown as WordLearnNotifier, { push: async () => undefined });
    c.pager = { attached: true, page: 0, jumpTo: (p: number) => jumps.push(p), animateTo: () => {} };
    c.start();
    await new Promise((r) => setTimeout(r, 0));

    c.slideStarting();
    c.onPageChanged(2);
    install(showing(['鳥', '魚', '馬', '牛']));
    // Waits until the new section is in place, so that the slide ends after the swap and not
    // during it.
    await vi.waitFor(() => expect(session.finishSectionTransition).toHaveBeenCalled());
    c.slideEnded();

    expect(session.taken).toEqual([]);
    // The pager is sent back to the first card of the new section.
    expect(jumps).toContain(0);
    expect([c.currentPage, session.state.currentIndex]).toEqual([0, 0]);
    c.dispose();
  });

  it('draws after a time when the slide’s end is never reported', async () => {
    // Faked only now, since the setup needs real timers; the finally block restores them before
    // the teardown runs.
    vi.useFakeTimers();
    try {
      const { session } = twoCardSession();
      let draws = 0;
      const c = new LearnPageController(session as unknown as WordLearnNotifier, { push: async () => undefined });
      const offDraws = c.view.subscribe(() => draws++);
      c.start();
      draws = 0;
      c.slideStarting();
      c.rebuild();
      expect(draws).toBe(0);
      // slideEnded is never called, so this one draw comes from a time limit of at most 1000 ms.
      vi.advanceTimersByTime(1000);
      expect(draws).toBe(1);
      offDraws();
      c.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('what the current card reports', () => {
  it('takes only the validated current card’s reports, and shows a card’s own when it becomes current', async () => {
    const words = [new CurrentDictEntity(0, '猫', 0, 0), new CurrentDictEntity(1, '犬', 0, 0)];
    const listeners = new Set<() => void>();
    let valid!: (v: boolean) => void;
    const session = {
      state: WordLearnState.initial().copyWith({ currentWords: words, words: words.map((w) => ({ word: w.word }) as never) }),
      subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
      markPageChange: () => ({ time: 0, dwellMs: 0, interrupted: false, restarted: true }),
      setCurrentIndex(i: number) {
        session.state = session.state.copyWith({ currentIndex: i });
        for (const l of [...listeners]) l();
      },
      validateVisibleTask: () => new Promise<boolean>((r) => (valid = r)),
      buildTaskPool: async () => {},
      finalizeCurrentExposure: async () => {},
      onAppPaused: () => {},
    };
    const c = new LearnPageController(session as unknown as WordLearnNotifier, { push: async () => undefined });
    c.start();
    const [first, second] = [c.cardReports(0), c.cardReports(1)];
    first.sentence(1, 2);
    // The second card reports before it is current, and the page keeps showing the first card's 1
    // of 2.
    second.sentence(2, 3);
    second.kanjiReading('いぬ');
    expect([c.sentenceIndex, c.sentenceCount, c.kanjiAudioKey]).toEqual([1, 2, null]);

    c.onPageChanged(1);
    // Reached going forward: its own reports wait for its validation, and the card left reports no more.
    first.sentence(0, 2);
    expect([c.sentenceIndex, c.sentenceCount, c.kanjiAudioKey]).toEqual([0, 0, null]);
    valid(true);
    // The values are those reported before the turn; the card doesn't have to report them again.
    await vi.waitFor(() => expect([c.sentenceIndex, c.sentenceCount, c.kanjiAudioKey]).toEqual([2, 3, 'いぬ']));
    second.sentence(1, 3);
    expect(c.sentenceIndex).toBe(1);

    // Back to the first card, already validated: the page shows where it was left.
    c.onPageChanged(0);
    // No validation is answered this time, and the position is there at once.
    expect([c.sentenceIndex, c.sentenceCount]).toEqual([0, 2]);
    c.dispose();
  });

  it('redraws only the sentence dots for a sentence page, held to the slide’s end and told once a frame, and nothing for a kanji reading', async () => {
    let pageDraws = 0;
    const positions: { index: number; count: number }[] = [];
    const offPage = controller.view.subscribe(() => pageDraws++);
    const offDots = controller.sentencePosition.subscribe(() => positions.push(controller.sentencePosition.state));

    // Queued behind the frame timers already set, so it resolves after their callbacks have run.
    const frame = () => new Promise((r) => setTimeout(r, 0));
    const reports = controller.cardReports(controller.currentPage);
    reports.sentence(0, 3);
    // A repeat within one frame adds no second entry to positions.
    reports.sentence(0, 3);
    reports.kanjiReading('ねこ');
    await frame();
    controller.slideStarting();
    reports.sentence(2, 3);
    reports.sentence(1, 3);
    await frame();
    // Two reports came during the slide and none was passed on. After slideEnded just the latest
    // appears, so index 2 is never announced.
    expect(positions).toEqual([{ index: 0, count: 3 }]);
    controller.slideEnded();
    await frame();

    expect(positions).toEqual([
      { index: 0, count: 3 },
      { index: 1, count: 3 },
    ]);
    expect(pageDraws).toBe(0);
    expect([controller.sentenceIndex, controller.kanjiAudioKey]).toEqual([1, 'ねこ']);
    offPage();
    offDots();
  });

  it('redraws only the action bar for a word status read', async () => {
    let pageDraws = 0;
    let barDraws = 0;
    const offPage = controller.view.subscribe(() => pageDraws++);
    const offBar = controller.cards.subscribe(() => barDraws++);
    // Emptied so that the read brings back a status the cache lacks, which is what makes the bar
    // redraw.
    controller.wordStatusCache.clear();
    await controller.loadCurrentWordStatus();
    expect([pageDraws, barDraws, controller.isBookmarked]).toEqual([0, 1, true]);
    offPage();
    offBar();
  });
});

describe('idle work and the pager', () => {
  it('loads the section’s glyphs only while the pager rests, not between the frames of a slide', async () => {
    const load = vi.fn(async () => []);
    // Idle time comes almost at once, which leaves the pager as the one thing that can hold the
    // loading back.
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => setTimeout(fn, 0));
    vi.stubGlobal('document', { fonts: { load } });
    {
      const words = [new CurrentDictEntity(0, '猫', 0, 0)];
      // Builds a new array on each call, so the state installed below holds a different words
      // list, as after a reload.
      const shown = () => words.map((w) => ({ word: w.word }) as never);
      const listeners = new Set<() => void>();
      const session = {
        state: WordLearnState.initial().copyWith({ currentWords: words, words: shown() }),
        subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
        buildTaskPool: async () => {},
        finalizeCurrentExposure: async () => {},
        onAppPaused: () => {},
      };
      const c = new LearnPageController(session as unknown as WordLearnNotifier, { push: async () => undefined });
      let rest: (() => void) | null = null;
      // A pager in mid-slide: whenAtRest keeps the callback for the test to run by hand.
      const pager = { attached: true, page: 0, atRest: false, jumpTo: () => {}, animateTo: () => {}, whenAtRest: (fn: () => void) => void (rest = fn) };
      c.pager = pager;
      c.start();
      // The section's cards, as a reload gives them: their glyphs are due.
      session.state = session.state.copyWith({ words: shown() });
      for (const l of [...listeners]) l();
      // Long enough for the zero-delay idle callback to have run, so a missing load means it was
      // held and not just late.
      await new Promise((r) => setTimeout(r, 20));
      expect(load).not.toHaveBeenCalled();
      expect(rest).not.toBeNull();

      // The flag changes before the callback runs, so code that checks atRest again finds the
      // pager still.
      pager.atRest = true;
      rest!();
      await vi.waitFor(() => expect(load).toHaveBeenCalled());
      // The second argument of document.fonts.load is the text whose glyphs are wanted, here just
      // the section's one word.
      expect(load.mock.calls.every((call) => (call as unknown[])[1] === '猫')).toBe(true);
      c.dispose();
    }
  });
});
