/*
 * Runs the task pool builder against a real user database and a sample dictionary, with the clock,
 * the random source and the previews under the test's control. The ordering helpers are tested
 * first as plain functions. The build tests then fill a book, store the plan settings in the
 * cache, seed cards and review events, and compare the resulting phase and words. Later groups
 * check that a day's values are computed once and reused, how the exam plan keeps its word list
 * for the day, and what happens before the databases are ready.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, resetClock, seededRandom, setClock } from '../../platform/clock';
import { createNodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { CacheManager } from '../cache/cache_manager';
import type { UserDatabase } from '../database/user_database';
import type { ResourceDatabase } from '../dict/resource_database';
import { LogManager } from '../log/log_manager';
import { LIVE_DAILY_KEY, LIVE_EXAM_ANCHORS_KEY } from '../study_plan/study_plan_live_policy';
import { emptyStudyPlanPreview, type StudyPlanPreview } from '../study_plan/study_plan_preview';
import { StudyPlanPreviewService } from '../study_plan/study_plan_preview_service';
import { StudyPlanMode } from '../study_plan/study_plan_settings';
import { ExamPoolDayCache } from './exam_pool_day_cache';
import { learningChanges } from './learned_dict_loader';
import { ReinforcementQueue } from './reinforcement_queue';
import {
  fixedProportion,
  HomeLearnPhase,
  insertGoodReinforcement,
  interleave,
  shuffleSectionReviews,
  sortByPriority,
  standardNewWordCap,
  TaskPoolBuilder,
} from './task_pool_builder';
import { fallbackStandardBudget } from '../study_plan/daily_plan_values';
import { bookWords, DAY, openSampleDictionary, openUserDb, seedCard, seedEvent, TestDatabases } from '../study_plan/testing/plan_book_fixture';

/**
 * Ten in the morning local time, so offsets of a few hours either way still fall on 7 March.
 */
const NOW = new Date(2026, 2, 7, 10, 0).getTime();
const HOUR = 3_600_000;
/** Fisher–Yates never swaps with this source: the pre-shuffle order shows. */
const noShuffle = () => 0.999999;

const R = (n: number, p = 'r') => bookWords(n, p);

describe('ordering helpers', () => {
  // The cap is a tenth of the book held between 30 and 200: 305 words give 31, while 2345 would
  // give more than 200 and is cut.
  it.each([
    [100, 30],
    [250, 30],
    [305, 31],
    [1000, 100],
    [2345, 200],
    [5000, 200],
  ])('new-word cap of a %i-word book is %i', (size, cap) => {
    expect(standardNewWordCap(size)).toBe(cap);
  });

  // The rows fit min(limit, 5 × cap) with a floor of 5: min(200, 150) = 150, min(3, 150) is raised
  // to 5, and min(480, 1000) = 480.
  it.each([
    [200, 30, 150],
    [3, 30, 5],
    [480, 200, 480],
  ])('fallback budget for limit %i and cap %i is %i', (limit, cap, budget) => {
    expect(fallbackStandardBudget(limit, cap)).toBe(budget);
  });

  // Reduces a word list to the first letters of its words, so that an order can be read as a
  // pattern of R and N.
  const kinds = (words: string[]) => words.map((w) => w[0].toUpperCase()).join('');

  // New words are spread over the whole list here instead of being gathered at one end.
  it.each([
    ['4 reviews, 2 new', 4, 2, 'RNRRNR'],
    ['only reviews', 3, 0, 'RRR'],
    ['only new', 0, 2, 'NN'],
    ['1 review, 3 new', 1, 3, 'NRNN'],
  ])('fixed proportion: %s', (_name, r, n, expected) => {
    expect(kinds(fixedProportion(R(r), R(n, 'n')))).toBe(expected);
  });

  // One new word follows every full group of 5 reviews. Once the reviews run out, the new words
  // still left go to the end, so 2 reviews and 3 new words give RRNNN.
  it.each([
    ['12 reviews, 3 new', 12, 3, 'RRRRRNRRRRRNRRN'],
    ['2 reviews, 3 new', 2, 3, 'RRNNN'],
    ['7 reviews, 0 new', 7, 0, 'RRRRRRR'],
  ])('vornel interleaving: %s', (_name, r, n, expected) => {
    expect(kinds(interleave(R(r), R(n, 'n')))).toBe(expected);
  });

  it('priority 1 puts reviews first and priority 2 new words first', () => {
    expect(kinds(sortByPriority(R(2), R(2, 'n'), 1, true))).toBe('RRNN');
    expect(kinds(sortByPriority(R(2), R(2, 'n'), 2, false))).toBe('NNRR');
  });

  // One extra goes to the head and one after every 6 words. With 4 words the second slot is never
  // reached, so e1 and e2 are dropped; with 6 words it is reached exactly at the end.
  it.each([
    ['2 extras, 9 words', 2, 9, ['e0', 'w0', 'w1', 'w2', 'w3', 'w4', 'w5', 'e1', 'w6', 'w7', 'w8']],
    ['3 extras, 4 words: the rest is dropped', 3, 4, ['e0', 'w0', 'w1', 'w2', 'w3']],
    ['2 extras, 6 words: one more after the last', 2, 6, ['e0', 'w0', 'w1', 'w2', 'w3', 'w4', 'w5', 'e1']],
    ['2 extras, no words', 2, 0, ['e0']],
    ['no extras', 0, 3, ['w0', 'w1', 'w2']],
  ])('reinforcement insertion: %s', (_name, e, n, expected) => {
    expect(insertGoodReinforcement(bookWords(n), bookWords(e, 'e'))).toEqual(expected);
  });

  it('shuffles review words only among their own positions, section by section (30 + 15)', () => {
    // 45 words: every third one is new and must stay put
    const words = Array.from({ length: 45 }, (_, i) => (i % 3 === 2 ? `n${i}` : `r${i}`));
    // Only the words in this set may move; the new ones at every third position act as fixed
    // marks.
    const reviews = new Set(words.filter((w) => w.startsWith('r')));
    const out = shuffleSectionReviews(words, reviews, seededRandom(7));
    expect(out.filter((w) => w.startsWith('n'))).toEqual(words.filter((w) => w.startsWith('n')));
    words.forEach((w, i) => w.startsWith('n') && expect(out[i]).toBe(w));
    // Comparing sets per section shows that no review crosses the border at 30, whatever the order
    // inside.
    expect(new Set(out.slice(0, 30))).toEqual(new Set(words.slice(0, 30)));
    expect(new Set(out.slice(30))).toEqual(new Set(words.slice(30)));
    // Guards against a shuffle that does nothing, which would satisfy the other checks.
    expect(out).not.toEqual(words);
  });
});

/** Previews that give a fixed budget and count how often they were asked. */
class FakePreviews {
  /**
   * Shows whether a build computed its budget or took a stored one.
   */
  calls = 0;
  /**
   * An Error as budget makes the preview reject; null stands for a preview without a standard
   * budget.
   */
  constructor(
    public budget: number | null | Error = 1000,
    private readonly real = StudyPlanPreviewService.instance,
  ) {}
  async generateForDatabase(): Promise<StudyPlanPreview> {
    this.calls++;
    if (this.budget instanceof Error) throw this.budget;
    return { ...emptyStudyPlanPreview(), standardWeightedDailyBudget: this.budget };
  }
  /**
   * The rows come from the real service, so exam plans work on the seeded cards. Tests also spy on
   * this method to count loads.
   */
  loadRowsForDatabase(userDb: UserDatabase, resourceDb: ResourceDatabase) {
    return this.real.loadRowsForDatabase(userDb, resourceDb);
  }
}

let userDb: UserDatabase;
let resourceDb: ResourceDatabase;
let databases: TestDatabases;
let previews: FakePreviews;
/**
 * Looked up at each call, because the cache is reset and initialised anew before every test.
 */
const cache = () => CacheManager.instance;

/**
 * Writes the settings to the cache, where they stay when a test opens another book. Calling it
 * again with fewer arguments puts the limit back to 200 and the priority to 0.
 */
function plan(mode: StudyPlanMode, dailyLimit = 200, priority = 0): void {
  cache().setInt('study_plan_style', mode);
  cache().setInt('daily_new_words', dailyLimit);
  cache().setInt('priority_learning', priority);
}

/**
 * Each call makes a new builder, so whatever survives from one call to the next lives in the cache
 * or a shared object and not in the builder.
 */
const builder = (random: () => number = noShuffle) => new TaskPoolBuilder(cache(), { databases, random, previews });

async function useBook(words: readonly string[]): Promise<void> {
  // A test may open several books; the former database is closed before the new one takes its
  // place in the shared `databases` object.
  await userDb?.close();
  userDb = await openUserDb(words);
  databases.user = userDb;
}

/** Words due an hour ago, last reviewed three days ago. */
async function due(words: readonly string[], state = 2): Promise<void> {
  await userDb.transaction(async (tx) => {
    // No review event is written and the last review is days old, so these words do not count as
    // work done today.
    for (const w of words) await seedCard(tx, w, { state, due: NOW - HOUR, lastReviewed: NOW - 3 * DAY });
  });
}

/** Words already reviewed today (first learned long ago). */
async function reviewedToday(words: readonly string[]): Promise<void> {
  await userDb.transaction(async (tx) => {
    for (const w of words) {
      // The old learning time makes this count as a review and not as a new word. The card is next
      // due in 5 days, so it does not come back as a due word.
      await seedCard(tx, w, { due: NOW + 5 * DAY, lastReviewed: NOW - HOUR, learningTime: NOW - 10 * DAY });
      await seedEvent(tx, w, NOW - HOUR);
    }
  });
}

/** Words first learned today. */
async function learnedToday(words: readonly string[]): Promise<void> {
  for (const w of words) {
    // No learning time is passed, in contrast to reviewedToday. The due time lies 5 hours ahead,
    // which keeps the word out of the due reviews.
    await seedCard(userDb, w, { state: 1, due: NOW + 5 * HOUR, lastReviewed: NOW - HOUR });
    await seedEvent(userDb, w, NOW - HOUR);
  }
}

beforeEach(async () => {
  LogManager.instance.console = null;
  setClock(new FakeClock(NOW));
  setPlatform(createNodePlatform());
  // The cache and the reinforcement queue are shared by the tests, so both are reset here. The
  // user id stored below is the one the reinforcement tests select in the queue.
  CacheManager.resetForTests();
  await CacheManager.initialize();
  cache().setString('current_user_id', 'u1');
  ReinforcementQueue.shared.selectUser(null);
  resourceDb = await openSampleDictionary();
  databases = new TestDatabases(null, resourceDb);
  previews = new FakePreviews();
});

afterEach(async () => {
  await userDb?.close();
  await resourceDb.close();
  // Cleared so that the first useBook of the next test does not close a database that is already
  // closed.
  userDb = undefined as unknown as UserDatabase;
  resetClock();
  vi.restoreAllMocks();
});

describe('build', () => {
  it('gives forceAdvance for an empty book without reading due or new words', async () => {
    // The spies sit on the database opened just above, so they must be set after useBook.
    await useBook([]);
    const dueSpy = vi.spyOn(userDb.learning, 'fetchDueWordStrings');
    const newSpy = vi.spyOn(userDb.learning, 'fetchNewWordStrings');
    const result = await builder().build();
    expect(result).toMatchObject({ phase: HomeLearnPhase.forceAdvance, pool: null, dailyLimitReached: false });
    expect(dueSpy).not.toHaveBeenCalled();
    expect(newSpy).not.toHaveBeenCalled();
  });

  it('stops the standard plan once the daily limit is used up, unless asked to go beyond it', async () => {
    const touched = bookWords(200, 't');
    await useBook([...touched, ...R(20), ...R(40, 'n')]);
    plan(StudyPlanMode.standard, 200);
    await reviewedToday(touched);
    await due(R(20));

    // 200 words were handled today against a limit of 200, so the 20 due reviews are not offered
    // either.
    const done = await builder().build();
    expect(done).toMatchObject({ phase: HomeLearnPhase.taskComplete, pool: null, dailyLimitReached: true });

    // Going beyond the plan lifts the new-word cap too: the book has 260 words and a cap of 30,
    // yet all 40 new words join the 20 reviews.
    const beyond = await builder().build({ beyondDailyPlan: true });
    expect(beyond.phase).toBe(HomeLearnPhase.normalLearning);
    expect(beyond.pool!.words).toHaveLength(60);
    expect(beyond.pool!.newWords).toEqual(new Set(R(40, 'n')));
    expect(await builder().buildAdvancePool()).not.toBeNull();
  });

  it('caps the standard plan at a tenth of the book, at least 30 new words', async () => {
    await useBook(R(100, 'n'));
    plan(StudyPlanMode.standard, 200);
    const result = await builder().build();
    // A tenth of 100 is 10, so the lower bound of 30 decides; the budget of 1000 is no limit here.
    expect(result.pool!.words).toEqual(R(30, 'n'));
  });

  // 10 new and 30 reviews done today, 20 reviews due: the budget decides how many new words remain
  it.each([
    ['budget 100 leaves no new words', 0, 100, 0, 'R'.repeat(20)],
    ['budget 200 leaves 20 new words', 0, 200, 20, `${'RN'.repeat(20)}`],
    ['priority 2 counts new words first', 2, 100, 4, `NNNN${'R'.repeat(20)}`],
  ])('standard budget: %s', async (_name, priority, budget, expectedNew, expectedKinds) => {
    // The rows fit a weight of 5 per new word and 1 per review. Today's work is 10 × 5 + 30 = 80,
    // and the 20 due reviews fill a budget of 100. With priority 2 the remaining 20 go to new
    // words first, which gives 4, and the reviews are all kept.
    await useBook([...R(10, 'l'), ...R(30, 't'), ...R(20), ...R(40, 'n')]);
    plan(StudyPlanMode.standard, 200, priority);
    await learnedToday(R(10, 'l'));
    await reviewedToday(R(30, 't'));
    await due(R(20));
    previews.budget = budget;
    const log = vi.spyOn(LogManager.instance, 'log');

    const pool = (await builder().build()).pool!;
    expect(pool.newWords.size).toBe(expectedNew);
    expect(pool.words.map((w) => (pool.isNewWord(w) ? 'N' : 'R')).join('')).toBe(expectedKinds);
    // Pins the exact log line, including today's counts, which the pool itself does not expose.
    expect(log).toHaveBeenCalledWith(
      `TaskPool: mode=standard priority=${priority} availableNew=40 freshDue=20 selectedNew=${expectedNew}` +
        ` selectedReview=20 todayNew=10 todayReview=30 dailyLimit=200 beyondDailyPlan=false`,
    );
  });

  it('opens the pool with due learning words, then interleaves vornel reviews 5:1 before the shuffle', async () => {
    await useBook([...R(2, 'l'), ...R(12), ...R(3, 'n')]);
    plan(StudyPlanMode.vornel);
    // States 1 and 3 are the due learning words that lead the pool; the 12 others are seeded in
    // state 2.
    await due(['l0'], 1);
    await due(['l1'], 3);
    await due(R(12));

    const ordered = (await builder().build()).pool!.words;
    const kinds = (ws: string[]) => ws.map((w) => w[0]).join('');
    expect(kinds(ordered)).toBe('llrrrrrnrrrrrnrrn');

    // The shuffle may trade learning words with reviews, so l is read as r before comparing. What
    // must hold is that the new words keep their positions.
    const shuffled = (await builder(seededRandom(3)).build()).pool!.words;
    expect(kinds(shuffled).replace(/l/g, 'r')).toBe(kinds(ordered).replace(/l/g, 'r'));
    expect(shuffled).not.toEqual(ordered);
  });

  it('spreads custom-plan new words among the reviews within the daily limit', async () => {
    await useBook([...R(150), ...R(2, 'n')]);
    plan(StudyPlanMode.custom, 100);
    await due(R(150));
    // 150 reviews are due, but the limit of 100 covers the whole pool.
    expect((await builder().build()).pool!.words).toHaveLength(100);

    // The plan settings are still in the cache, so only the book changes. Four reviews and two new
    // words give the same pattern as the fixed-proportion table.
    await useBook([...R(4), ...R(2, 'n')]);
    await due(R(4));
    expect((await builder().build()).pool!.words.map((w) => w[0]).join('')).toBe('rnrrnr');
  });

  it('leaves deferred words out', async () => {
    await useBook([...R(3), ...R(3, 'n')]);
    plan(StudyPlanMode.vornel);
    await due(R(3));
    const pool = (await builder().build({ deferredWords: new Set(['r1', 'n0']) })).pool!;
    // Sorted because only the membership matters here: one review and one new word are held back.
    expect(pool.words.sort()).toEqual(['n1', 'n2', 'r0', 'r2']);
  });

  describe('reinforcement', () => {
    const GOOD_AT = NOW - 20 * 60_000;

    /** Four words reviewed well from the review state 20 minutes ago, with 30 other words passed since. */
    async function candidates(): Promise<string[]> {
      const words = R(4, 'g');
      const queue = ReinforcementQueue.shared;
      // Setup left the queue without a user, so one is selected before anything is recorded.
      queue.selectUser('u1');
      for (const [i, w] of words.entries()) {
        // The times are a second apart, which gives the candidates a definite order from g0 to g3.
        const at = GOOD_AT + i * 1000;
        await seedCard(userDb, w, { due: NOW + 5 * DAY, lastReviewed: at, learningTime: NOW - 10 * DAY });
        await seedEvent(userDb, w, at);
        // The queue gets the same time as the card's last review. The test below changes the
        // card's time and expects the candidate to be dropped.
        queue.recordReviewGood(w, at);
      }
      for (const w of bookWords(30, 'x')) queue.passedWord(w);
      return words;
    }

    it('inserts at most 3, the first at the head and one before every 6 words', async () => {
      await useBook([...R(4, 'g'), ...R(9, 'n')]);
      plan(StudyPlanMode.vornel);
      await candidates();
      // g1's card changed after its good review: the queue drops it
      await userDb.handle.execute('UPDATE learned_dict SET last_reviewed = ? WHERE word = ?', [NOW - 60_000, 'g1']);

      const pool = (await builder().build()).pool!;
      // With g1 gone, g0 takes the head and g2 the place after 6 words. Nine new words offer no
      // third place, so g3 is not used.
      expect(pool.words).toEqual(['g0', 'n0', 'n1', 'n2', 'n3', 'n4', 'n5', 'g2', 'n6', 'n7', 'n8']);
      expect(pool.isReinforcementWord('g0') && pool.isReinforcementWord('g2')).toBe(true);
      expect(ReinforcementQueue.shared.candidateGoodAt('g1')).toBeNull();
      // A candidate that found no place stays in the queue for a later build.
      expect(ReinforcementQueue.shared.candidateGoodAt('g3')).not.toBeNull();
    });

    it('never joins the standard plan', async () => {
      await useBook([...R(4, 'g'), ...R(9, 'n')]);
      plan(StudyPlanMode.standard);
      // The same candidates as in the test above, so only the plan mode can keep them out.
      await candidates();
      const pool = (await builder().build()).pool!;
      expect(pool.reinforcementWords.size).toBe(0);
      expect(pool.words).toEqual(R(9, 'n'));
    });
  });

  it('gives taskComplete or forceAdvance when nothing is left', async () => {
    await useBook(R(3));
    // Leaves nothing to learn: each card was seen yesterday and falls due in 5 days, so no word is
    // new or due. Only the stability differs between the two rounds.
    const future = async (stability: number) => {
      for (const w of R(3)) await seedCard(userDb, w, { stability, due: NOW + 5 * DAY, lastReviewed: NOW - DAY });
    };
    await future(80);
    plan(StudyPlanMode.vornel);
    expect((await builder().build()).phase).toBe(HomeLearnPhase.forceAdvance);
    plan(StudyPlanMode.standard);
    expect((await builder().build()).phase).toBe(HomeLearnPhase.taskComplete);
    await future(10);
    plan(StudyPlanMode.custom);
    expect((await builder().build()).phase).toBe(HomeLearnPhase.taskComplete);
  });
});

describe('frozen daily values', () => {
  // Runs after the file-level setup, which it needs for the cache and the `databases` object.
  beforeEach(async () => {
    await useBook(R(100, 'n'));
    plan(StudyPlanMode.standard, 200);
  });

  it('computes the standard budget once a day and keeps it in the daily record', async () => {
    // At 5 per new word, a budget of 50 allows 10 words, well below the cap of 30.
    previews.budget = 50;
    const b = builder();
    expect((await b.build()).pool!.words).toHaveLength(10);
    // The raised budget must have no effect until the next day. The first repeat uses the same
    // builder and the second a new one, which can only know the value from the cache.
    previews.budget = 500;
    expect((await b.build()).pool!.words).toHaveLength(10);
    expect((await builder().build()).pool!.words).toHaveLength(10);
    expect(previews.calls).toBe(1);
    const record = JSON.parse(cache().getString(LIVE_DAILY_KEY)!);
    // The record's date is written without leading zeros, unlike the exam dates.
    expect(record.date).toBe('2026-3-7');
    expect(Object.values(record.entries)).toEqual([50]);
  });

  it('falls back to the daily limit as new words when the preview fails', async () => {
    previews.budget = new Error('worker died');
    expect((await builder().build()).pool!.words).toHaveLength(30);
    // The failure does not reach the caller. Limit 200 and cap 30 give a fallback of 150, enough
    // for 30 new words, and that value is stored as the day's budget.
    expect(Object.values(JSON.parse(cache().getString(LIVE_DAILY_KEY)!).entries)).toEqual([150]);
  });

  it('keeps what it wrote in its own cache when the preferences drop the record', async () => {
    // Behaves like the real cache except for the daily record, which it neither stores nor
    // returns.
    const forgetful = {
      getString: (k: string) => (k === LIVE_DAILY_KEY ? undefined : cache().getString(k)),
      getInt: (k: string) => cache().getInt(k),
      setString: (k: string, v: string) => k !== LIVE_DAILY_KEY && cache().setString(k, v),
    };
    const make = () => new TaskPoolBuilder(forgetful, { databases, random: noShuffle, previews });
    const b = make();
    await b.build();
    await b.build();
    expect(previews.calls).toBe(1);
    // A new builder has no memory of the first one's value and finds no record, so it has to ask
    // the preview again.
    await make().build();
    expect(previews.calls).toBe(2);
  });
});

describe('exam plan', () => {
  // Both settings are needed: the mode selects the exam plan and the date drives its schedule.
  const setExam = (date: string) => {
    plan(StudyPlanMode.exam);
    cache().setString('exam_target_date', date);
  };

  it('anchors a new plan and takes the front-loaded share of new words for today', async () => {
    await useBook(R(40, 'n'));
    setExam('2026-03-17');
    const pool = (await builder().build()).pool!;
    // 10 days ahead: an 11-day policy keeps 2 days free, so 40 words over 9 days, 11 today
    expect(pool.words).toEqual(R(11, 'n'));
    const anchors = JSON.parse(cache().getString(LIVE_EXAM_ANCHORS_KEY)!);
    // The seal falls two days before the exam on the 17th. The retention is checked only for being
    // a number, as its value is not what this test is about.
    expect(Object.values(anchors)).toEqual([
      { start: '2026-03-07T00:00:00.000', seal: '2026-03-15T00:00:00.000', retention: expect.any(Number), initialNewCount: 40 },
    ]);
    // For the exam plan the daily record holds the number of new words, not a weighted budget.
    expect(Object.values(JSON.parse(cache().getString(LIVE_DAILY_KEY)!).entries)).toEqual([11]);
  });

  it('adds early reviews on the exam day', async () => {
    await useBook([...R(2, 'e'), ...R(2, 'n')]);
    setExam('2026-03-07');
    // Due tomorrow, so an ordinary plan would not offer these words today; on the exam day they
    // come in as extra reviews.
    for (const w of R(2, 'e')) await seedCard(userDb, w, { stability: 3, due: NOW + DAY, lastReviewed: NOW - DAY });
    const pool = (await builder().build()).pool!;
    expect(pool.extraReviewWords).toEqual(new Set(R(2, 'e')));
    expect(pool.words.filter((w) => pool.isExtraReviewWord(w))).toHaveLength(2);
  });

  it('keeps the day’s words between builds and still gives what a fresh build gives', async () => {
    await useBook([...R(3, 'e'), ...R(2, 'n')]);
    setExam('2026-03-07');
    for (const w of R(3, 'e')) await seedCard(userDb, w, { stability: 3, due: NOW + DAY, lastReviewed: NOW - DAY });
    // The number of row loads tells whether a build used the kept list or made a new one.
    const loads = vi.spyOn(previews, 'loadRowsForDatabase');
    // Uses a new builder each time, so a saved load can only come from the shared day cache.
    const summary = async () => {
      const pool = (await builder().build()).pool!;
      return { words: pool.words, extra: [...pool.extraReviewWords] };
    };
    // Clears the shared cache before building, which gives the reference result. The build also
    // fills the cache again for the steps that follow.
    const fresh = async () => {
      ExamPoolDayCache.shared.clear();
      return summary();
    };
    const first = await summary();
    expect(first.extra).toEqual(R(3, 'e'));
    expect(await summary()).toEqual(first);
    expect(loads).toHaveBeenCalledTimes(1);

    // a write that no stream announces: e0 falls due, e1 falls due in two hours
    await userDb.handle.execute('UPDATE learned_dict SET due = ? WHERE word = ?', [NOW - HOUR, 'e0']);
    await userDb.handle.execute('UPDATE learned_dict SET due = ? WHERE word = ?', [NOW + 2 * HOUR, 'e1']);
    const afterWrite = await summary();
    // e0 is now an ordinary due review and no longer an extra one. e1 is due only at noon and
    // still counts as early.
    expect(afterWrite.extra).toEqual(['e1', 'e2']);
    expect(await fresh()).toEqual(afterWrite);

    // later the same day the kept list is used, and e1 has fallen due meanwhile
    setClock(new FakeClock(NOW + 3 * HOUR));
    // The fresh build above has just stored a list, so no further load is expected. At 13:00 e1 is
    // past its due time and must leave the extras, which shows that due times are compared with
    // the current clock.
    const calls = loads.mock.calls.length;
    const later = await summary();
    expect(loads).toHaveBeenCalledTimes(calls);
    expect(later.extra).toEqual(['e2']);
    expect(await fresh()).toEqual(later);

    // each change stream drops the kept words
    for (const stream of [cache().onBookChanged, cache().onSyncCompleted, cache().onStudyPlanChanged, learningChanges]) {
      // Makes sure a list is kept before the stream fires, so the one extra load counted below is
      // caused by the event.
      await summary();
      const before = loads.mock.calls.length;
      stream.emit();
      // Gives listeners that run in a microtask their turn before the next build.
      await Promise.resolve();
      await summary();
      expect(loads).toHaveBeenCalledTimes(before + 1);
    }
  });

  it('needs the resource database', async () => {
    await useBook(R(5, 'n'));
    setExam('2026-03-17');
    // Removed after the book is open, so the user database is present and the build fails on the
    // dictionary alone.
    databases.resource = null;
    await expect(builder().build()).rejects.toThrow('DatabaseManager not initialized. Call initialize() first.');
  });
});

describe('today review pool', () => {
  it('holds the words learned today, newest first, with no word sets', async () => {
    await useBook(R(3));
    // With no word learned today the result is null and not an empty pool.
    expect(await builder().buildTodayReviewPool()).toBeNull();
    for (const [i, w] of R(3).entries()) {
      // The reviews lie 3, 2 and 1 hours back, so r2 is the newest. The earliest is at 07:00,
      // still the same day.
      await seedCard(userDb, w, { due: NOW + DAY, lastReviewed: NOW - (3 - i) * HOUR });
      await seedEvent(userDb, w, NOW - (3 - i) * HOUR);
    }
    const pool = (await builder().buildTodayReviewPool())!;
    expect(pool.words).toEqual(['r2', 'r1', 'r0']);
    // None of the words gets a kind in this pool, so the three lookups by kind answer false for
    // each of them.
    expect(pool.newWords.size + pool.reinforcementWords.size + pool.extraReviewWords.size).toBe(0);
  });
});

describe('preBuild', () => {
  it('freezes the day’s values once the databases are ready, and does nothing before', async () => {
    await useBook(R(50, 'n'));
    plan(StudyPlanMode.standard, 200);
    databases.ready = false;
    // Before the databases are ready the call ends quietly: it neither throws nor leaves a record
    // that would fix the day's value too early.
    await TaskPoolBuilder.preBuild({ databases, previews });
    expect(cache().getString(LIVE_DAILY_KEY)).toBeUndefined();
    databases.ready = true;
    await TaskPoolBuilder.preBuild({ databases, previews });
    // Only the budget is stored, here the default 1000 of the fake previews. It lands in the
    // shared cache, where a later build on the same day finds it.
    expect(Object.values(JSON.parse(cache().getString(LIVE_DAILY_KEY)!).entries)).toEqual([1000]);
  });
});
