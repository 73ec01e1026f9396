/*
 * Checks that a card's bookmark status never leaks from one account to the next. Each test opens a
 * real database manager on a test rig, bookmarks 猫 in the first account and starts a controller
 * over a fake session showing that card. The tests then switch accounts, once with the status
 * already cached and once in the middle of reading it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseManager } from '../../core/database/database_manager';
import { managerRig } from '../../core/database/manager_test_fixture';
import { LearnedDictService } from '../../core/fsrs/learned_dict_service';
import { CurrentDictEntity } from '../../models/current_dict_entity';
import { resetClock } from '../../platform/clock';
import { setLearnAudio } from './learn_audio';
import { LearnPageController } from './learn_page_controller';
import type { WordLearnNotifier } from './word_learn_notifier';
import { WordLearnState } from './word_learn_state';

const silent = { stop: async () => {}, playWord: async () => {}, playSentence: async () => {}, autoPlayForPage: async () => {} };

/** A session showing one card, 猫; the controller only reads its state. */
function sessionShowingCat(): WordLearnNotifier {
  const state = WordLearnState.initial().copyWith({ currentWords: [new CurrentDictEntity(0, '猫', 0, 0)] });
  return {
    state,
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
  // Needs the initialised manager, since the rows go into the first account's database. The toggle
  // below then gives 猫 status 1, the value the tests expect to disappear.
  await DatabaseManager.instance.userDb.insertCurrentDictBatch([new CurrentDictEntity(0, '猫'), new CurrentDictEntity(1, '犬')]);
  await LearnedDictService.toggleBookmark('猫');
  setLearnAudio(silent);
  // Frames become zero-delay timers, so the timer awaited after start() is queued behind the first
  // frame and fires after it.
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => setTimeout(() => fn(0), 0));
  controller = new LearnPageController(sessionShowingCat(), { push: async () => undefined }, () => {});
  controller.start();
  await new Promise((r) => setTimeout(r, 0)); // the start's first frame reads the card's status
});

afterEach(async () => {
  controller.dispose();
  setLearnAudio(null);
  vi.unstubAllGlobals();
  await DatabaseManager.resetForTests();
});

describe('the card status across an account switch', () => {
  it('shows the previous account’s bookmark no more once another account is open', async () => {
    expect(controller.isBookmarked).toBe(true);
    await DatabaseManager.instance.switchUser('acc2');
    // Asserted with no wait after the switch: the old bookmark must already be gone before the new
    // account's status has been read. That read ends later, so the next line polls for its 0.
    expect(controller.isBookmarked).toBe(false);
    await vi.waitFor(() => expect(controller.wordStatusCache.get('猫')).toBe(0), { timeout: 5000 });
  });

  it('drops a status read from the previous account that answers after the switch', async () => {
    controller.wordStatusCache.clear(); // not read yet, as on a card just reached
    // Taken before the switch, because afterwards userDb would give the new account's database and
    // the spy would sit on the wrong one.
    const previous = DatabaseManager.instance.userDb;
    // The read itself switches the account and only then answers 1, so the answer belongs to an
    // account that is no longer open.
    vi.spyOn(previous, 'getEffectiveWordStatus').mockImplementation(async () => {
      await DatabaseManager.instance.switchUser('acc2');
      return 1;
    });
    await controller.loadCurrentWordStatus();
    expect(controller.isBookmarked).toBe(false);
    await vi.waitFor(() => expect(controller.wordStatusCache.get('猫')).toBe(0), { timeout: 5000 });
  });
});
