/*
 * Runs the learning write path against a real test database and reads the tables back with plain
 * SQL. An event is judged by its outcome and by what it leaves in the card, the records, the
 * operation log, the day's counters and the book row, which have to agree with each other. Later
 * groups cover the ten-minute window, the words that may be recorded, study plans, the in-memory
 * queues and the status toggles. The clock is faked and fuzzing is off, so due times and intervals
 * can be compared exactly. Singletons outlive a test, which is why the setup resets them before
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CacheManager } from '../cache/cache_manager';
import { LogManager } from '../log/log_manager';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { createNodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { StudyLoadBalancing, StudyPlanMode, StudyPlanSettings } from '../study_plan/study_plan_settings';
import { startOfLocalDay } from '../utils/dates';
import { CardState, DAY_MS, FsrsScheduler, Rating } from '../fsrs_algorithm/fsrs_scheduler';
import { HomeExposureBaseline } from './home_exposure_baseline';
import { learningChanges } from './learned_dict_loader';
import { Interaction, LearnedDictService, LearningOutcome, learnedDictUpdateValues, learnedDictValues } from './learned_dict_service';
import { LEARNED_DICT_COLUMNS } from './repositories/learned_dict_repository';
import { LearnedDictEntity } from '../../models/learned_dict_entity';
import { ReinforcementQueue } from './reinforcement_queue';
import { openLearningDb, type LearningDbFixture } from './testing/learning_db_fixture';

/**
 * Ten in the morning local time, so the events a few minutes before or after it stay within the
 * same local day and share one row of counters.
 */
const T = new Date(2026, 2, 7, 10, 0).getTime();
const MIN = 60_000;
const WORDS = ['猫', '犬', '鳥', '魚'];

let fx: LearningDbFixture;
let clock: FakeClock;
/**
 * Fuzzing would spread the intervals at random, and the exact due times expected below would no
 * longer hold.
 */
const fsrs = () => new FsrsScheduler({ enableFuzzing: false });

beforeEach(async () => {
  LogManager.instance.console = null;
  CacheManager.resetForTests();
  setPlatform(createNodePlatform());
  await CacheManager.initialize();
  CacheManager.instance.setString('current_user_id', 'u1');
  clock = new FakeClock(T);
  setClock(clock);
  fx = await openLearningDb(WORDS);
  LearnedDictService.userDatabaseProvider = () => fx.db;
  // The queue and the baseline are shared objects that an earlier test may have left on 'u1' or
  // 'u2'. Selecting null makes the baseline drop that user's samples, and it lets later tests see
  // that the event itself selects the account.
  ReinforcementQueue.shared.selectUser(null);
  HomeExposureBaseline.shared.selectUser(null);
});

afterEach(async () => {
  resetClock();
  await fx.close();
});

/**
 * Reads and plants rows through the raw driver instead of the intercepted database object, so a
 * test's own SQL is separate from the statements the service issues.
 */
const q = (sql: string, params: unknown[] = []) => fx.raw.query(sql, params as never);
const learned = async (word: string) => (await q('SELECT * FROM learned_dict WHERE word = ?', [word]))[0];
const records = (word: string) => q('SELECT * FROM learned_record WHERE word = ? ORDER BY id', [word]);
const ops = () => q('SELECT table_name, op_type, primary_key, payload, client_time, device_id, sync_status FROM op_log ORDER BY id');
/**
 * Takes any moment of a day, because the counters are keyed by the start of the local day. The
 * result is undefined when nothing was counted that day.
 */
const analysis = async (dayMs: number) => (await q('SELECT * FROM analysis WHERE createDate = ?', [startOfLocalDay(dayMs)]))[0];
/**
 * The extra options are spread last, so a test can add a boundary, a plan or a fixed stability, or
 * even replace the scheduler.
 */
const record = (interaction: Interaction, at: number, word: string, dwell: number, extra = {}) =>
  LearnedDictService.recordLearning(interaction, at, word, dwell, { fsrs: fsrs(), ...extra });

describe('a first review of a book word', () => {
  // Five seconds is below the default boundary, so the review rates Good. A new card then gets
  // stability 2.3065 and an interval of 2 days, and the due time is exactly T plus those two days.
  it('writes the card, the record, three operations, the learned flag and the day counters', async () => {
    const commit = await record(Interaction.review, T, '猫', 5);
    expect(commit.outcome).toBe(LearningOutcome.accepted);
    expect(commit.entity.stability).toBe(2.3065);

    const card = await learned('猫');
    expect(card).toMatchObject({ state: 2, stability: 2.3065, repetitions: 1, rating: 3, last_reviewed: T, learning_time: T, interval: 2 });
    expect(card.due).toBe(T + 2 * DAY_MS);
    const recs = await records('猫');
    expect(recs).toHaveLength(1);
    expect(recs[0]).toMatchObject({ interaction: 0, rating: Rating.good, review_duration: 5000, create_date: 0, before_state: 1 });
    // The record keeps the state before the event, and a word without earlier memory has no
    // stability to keep. The replacement test further down relies on being able to go back to that
    // earlier card.
    expect(recs[0].before_stability).toBeNull();

    const day = startOfLocalDay(T);
    const log = await ops();
    expect(log.map((o) => [o.table_name, o.op_type])).toEqual([
      ['learned_dict', 'INSERT'],
      ['learned_record', 'INSERT'],
      ['analysis', 'UPDATE'],
    ]);
    expect(log[0].primary_key).toBe('{"word":"猫"}');
    expect(JSON.parse(log[0].payload as string)).toMatchObject({ word: '猫', state: 2, ease_factor: 2.5 });
    expect(log[1].primary_key).toBe(`{"id":${recs[0].id},"word":"猫"}`);
    // The day is compared as raw text because it is written with a trailing ".0". Parsing the JSON
    // first would turn it into the same number either way and hide a change of the key's format.
    expect(log[2].primary_key).toBe(`{"createDate":${day}.0}`);
    expect(log[2].payload).toBe(`{"createDate":${day}.0,"field":"learnDuration","delta":5000}`);
    expect(log.every((o) => o.client_time === T && o.sync_status === 0 && o.device_id === CacheManager.instance.deviceId)).toBe(true);

    expect((await q("SELECT learned FROM current_dict WHERE word = '猫'"))[0].learned).toBe(1);
    expect(await analysis(T)).toMatchObject({ newCount: 1, reviewCount: 0, learnDuration: 5000 });
  });

  it.each([
    // interaction, dwell, boundary, outcome, rating
    [Interaction.review, 14.9, 15, LearningOutcome.accepted, Rating.good],
    [Interaction.review, 15, 15, LearningOutcome.accepted, Rating.again],
    [Interaction.review, 59.9, 15, LearningOutcome.accepted, Rating.again],
    [Interaction.review, 18, 20, LearningOutcome.accepted, Rating.good],
    [Interaction.review, 60, 15, LearningOutcome.ignoredInvalid, null],
    [Interaction.review, 0, 15, LearningOutcome.ignoredInvalid, null],
    [Interaction.review, -1, 15, LearningOutcome.ignoredInvalid, null],
    [Interaction.review, NaN, 15, LearningOutcome.ignoredInvalid, null],
    [Interaction.wordPopover, 1.9, 15, LearningOutcome.ignoredInvalid, null],
    [Interaction.wordPopover, 2, 15, LearningOutcome.accepted, Rating.again],
    [Interaction.search, 300, 15, LearningOutcome.accepted, Rating.again],
  ])('%s for %s s (boundary %s) is %s', async (interaction, dwell, boundary, outcome, rating) => {
    // The boundary itself already counts as Again: 14.9 s against 15 is Good, 15 s is Again, and
    // 18 s against 20 is Good. Reviews must stay above 0 and below 60 s. A popover needs at least
    // 2 s, and a search of 300 s is still accepted, so the 60 s limit does not apply to it. Both
    // look-ups rate Again whatever the boundary is.
    const commit = await record(interaction, T, '犬', dwell, { homeBoundarySeconds: boundary });
    expect(commit.outcome).toBe(outcome);
    const recs = await records('犬');
    expect(recs.map((r) => r.rating)).toEqual(rating === null ? [] : [rating]);
    if (rating === null) expect(await ops()).toEqual([]);
  });

  // 8.64e15 is the last millisecond a JavaScript Date can represent. The event time alone may
  // therefore be valid while the due time computed from it is not: a Good first review adds two
  // days, so a review one minute before the end must be refused too.
  it.each([
    ['an empty word', '', T],
    ['a time before 2001', '猫', 999_999_999_999],
    ['a time past the last date', '猫', 8.64e15 + 1],
    ['the last representable time, whose due would pass it', '猫', 8.64e15],
    ['a time a minute before the end, whose due would pass it', '猫', 8.64e15 - 60_000],
    ['a time far past any date', '猫', 1e300],
    ['an infinite time', '猫', Infinity],
    ['a time that is not a number', '猫', NaN],
  ])('ignores %s', async (_name, word, at) => {
    expect((await record(Interaction.review, at, word, 5)).outcome).toBe(LearningOutcome.ignoredInvalid);
    expect(await ops()).toEqual([]);
  });

  // A lone surrogate has no UTF-8 encoding, so a database would store something other than the
  // string in memory. The card, the record, the operation keys and the returned entity must all
  // carry the same U+FFFD text, or later look-ups by word would miss the row.
  it('stores, keys and answers a word with a lone surrogate as the same replaced text', async () => {
    const commit = await record(Interaction.review, T, '猫\uD800', 5);
    expect(commit.entity.word).toBe('猫\uFFFD');
    expect((await q('SELECT word FROM learned_dict')).map((r) => r.word)).toEqual(['猫\uFFFD']);
    // Just the first two operations are keyed by word; the third belongs to the day's counters.
    expect((await ops()).slice(0, 2).map((o) => JSON.parse(o.primary_key as string).word)).toEqual(['猫\uFFFD', '猫\uFFFD']);
    expect((await records('猫\uFFFD')).length).toBe(1);
  });

  it('rolls the whole event back when its last write fails', async () => {
    // The second bound parameter of the log insert is the table name. The counter's operation is
    // the last of the three, so by the time this throws, the card, the record and their operations
    // have been written and must be undone together.
    fx.db.interceptor = (sql, params) => {
      if (sql.startsWith('INSERT INTO op_log') && params[1] === 'analysis') throw new Error('disk full');
    };
    await expect(record(Interaction.review, T, '猫', 5)).rejects.toThrow('disk full');
    fx.db.interceptor = null;
    for (const table of ['learned_dict', 'learned_record', 'op_log', 'analysis']) {
      expect(await q(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
    expect((await q("SELECT learned FROM current_dict WHERE word = '猫'"))[0].learned).toBe(0);
    // the retry succeeds
    expect((await record(Interaction.review, T, '猫', 5)).outcome).toBe(LearningOutcome.accepted);
  });
});

describe('the 10-minute window', () => {
  it('lets a look-up replace a review, rescheduled from the card before the review', async () => {
    await record(Interaction.review, T, '猫', 5);
    const [review] = await records('猫');
    // Plants a recognisable creation time, so the test can tell a record updated in place from one
    // that was deleted and inserted again.
    await q('UPDATE learned_record SET create_date = 777 WHERE id = ?', [review.id]);

    const commit = await record(Interaction.wordPopover, T + 5 * MIN, '猫', 3);
    // The look-up is scheduled from the card as it was before the review, here a new one. That is
    // why repetitions ends at 1 and not 2, and the stability is that of a first Again instead of a
    // lapse from 2.3065.
    expect(commit.outcome).toBe(LearningOutcome.replaced);
    const recs = await records('猫');
    expect(recs).toHaveLength(1);
    expect(recs[0]).toMatchObject({ id: review.id, create_date: 777, rating: Rating.again, interaction: 1, review_duration: 3000 });
    // a new card rated Again: learning again, 10 minutes, stability w0
    expect(await learned('猫')).toMatchObject({ state: 1, stability: 0.212, repetitions: 1, learning_time: T + 5 * MIN, interval: 0 });
    expect(await analysis(T)).toMatchObject({ newCount: 1, learnDuration: 3000 });

    const log = await ops();
    // The first three operations belong to the review. The replacement logs the duration as two
    // deltas, -5000 and then 3000, so a total built by adding deltas also ends at 5000 - 5000 +
    // 3000 = 3000. The new-word count is not changed a second time.
    expect(log.slice(3).map((o) => [o.table_name, o.op_type, JSON.parse(o.payload as string).delta])).toEqual([
      ['learned_dict', 'UPDATE', undefined],
      ['learned_record', 'UPDATE', undefined],
      ['analysis', 'UPDATE', -5000],
      ['analysis', 'UPDATE', 3000],
    ]);
  });

  it('ignores a review 5 minutes after a look-up and counts one 10 minutes after', async () => {
    await record(Interaction.search, T, '猫', 4);
    expect((await record(Interaction.review, T + 5 * MIN, '猫', 5)).outcome).toBe(LearningOutcome.ignoredWindow);
    expect((await record(Interaction.wordPopover, T + 6 * MIN, '猫', 5)).outcome).toBe(LearningOutcome.ignoredWindow);
    // Ignored events do not prolong the window. This review comes four minutes after the refused
    // popover but exactly ten after the search, and the end of the window no longer belongs to it.
    expect((await record(Interaction.review, T + 10 * MIN, '猫', 5)).outcome).toBe(LearningOutcome.accepted);
    expect(await records('猫')).toHaveLength(2);
    expect((await learned('猫')).repetitions).toBe(2);
  });

  it('protects a familiarity mark from rating events, lets a second mark replace it and refuses the same stability', async () => {
    // A mark carries no dwell; the stability handed in takes the place of a rating.
    const mark = (at: number, s: number) => record(Interaction.markFamiliarity, at, '猫', 0, { fixedStability: s });
    expect((await mark(T, 30)).outcome).toBe(LearningOutcome.accepted);
    expect(await learned('猫')).toMatchObject({ state: 2, stability: 30, difficulty: 5, interval: 30, due: T + 30 * DAY_MS, repetitions: 0 });
    expect((await record(Interaction.wordPopover, T + MIN, '猫', 5)).outcome).toBe(LearningOutcome.ignoredProtection);
    expect((await mark(T + 2 * MIN, 30)).outcome).toBe(LearningOutcome.ignoredInvalid);
    // A second mark within the window replaces the first instead of adding a record. Half a day of
    // stability gives interval 0, so the card comes back ten minutes after the mark: 3 + 10 puts
    // the due time at minute 13.
    expect((await mark(T + 3 * MIN, 0.5)).outcome).toBe(LearningOutcome.replaced);
    const recs = await records('猫');
    expect(recs).toHaveLength(1);
    expect(recs[0]).toMatchObject({ interaction: 3, rating: 3, stability: 0.5, interval: 0, review_date_time: T + 3 * MIN });
    // under a day: relearning, since the word already had memory
    expect(await learned('猫')).toMatchObject({ state: CardState.relearning, due: T + 13 * MIN });
    // marks do not touch the day's counters
    expect(await analysis(T)).toBeUndefined();
  });

  it('refuses an event earlier than the last review', async () => {
    await record(Interaction.review, T, '猫', 5);
    expect((await record(Interaction.review, T - MIN, '猫', 5)).outcome).toBe(LearningOutcome.ignoredLate);
  });

  it('counts a second-day review as a review, not as a new word', async () => {
    await record(Interaction.review, T, '猫', 5);
    // The same word on the next local day goes to that day's row as a review, while the first day
    // keeps its new word. The counts depend on whether the word was learned before, not on the
    // rating.
    await record(Interaction.review, T + DAY_MS, '猫', 5);
    expect(await analysis(T + DAY_MS)).toMatchObject({ newCount: 0, reviewCount: 1, learnDuration: 5000 });
    expect(await analysis(T)).toMatchObject({ newCount: 1, reviewCount: 0 });
  });
});

describe('which words may be recorded', () => {
  it('turns away natural home exposures of words not due or not in the book', async () => {
    await record(Interaction.review, T, '猫', 5);
    const home = { naturalHome: true };
    // The first review made the card due at T plus two days, so one day later is too early for a
    // home exposure. The last expectation lands exactly on the due time, which already counts as
    // due.
    expect((await record(Interaction.review, T + DAY_MS, '猫', 5, home)).outcome).toBe(LearningOutcome.ignoredNotDue);
    expect((await record(Interaction.review, T, '外', 5, home)).outcome).toBe(LearningOutcome.ignoredNotDue);
    expect((await record(Interaction.review, T, '犬', 5, home)).outcome).toBe(LearningOutcome.accepted); // no memory yet
    expect((await record(Interaction.review, T + 2 * DAY_MS, '猫', 5, home)).outcome).toBe(LearningOutcome.accepted);
  });

  it('ignores rating events of removed or deleted words but still takes a mark', async () => {
    // Removal can be recorded in two places: the book row's status, used here, or the card's
    // is_deleted flag, used for the second word. Either one stops rating events.
    await q("UPDATE current_dict SET word_status = -1 WHERE word = '猫'");
    expect((await record(Interaction.review, T, '猫', 5)).outcome).toBe(LearningOutcome.ignoredDeleted);
    await q("INSERT INTO learned_dict (word, is_deleted) VALUES ('犬', 1)");
    expect((await record(Interaction.search, T, '犬', 5)).outcome).toBe(LearningOutcome.ignoredDeleted);
    expect((await record(Interaction.markFamiliarity, T, '犬', 0, { fixedStability: 5 })).outcome).toBe(LearningOutcome.accepted);
    // the mark's operation revives the row on other devices, so it does here too
    expect((await q("SELECT is_deleted FROM learned_dict WHERE word = '犬'"))[0].is_deleted).toBe(0);
  });
});

describe('plans and follow-ups', () => {
  // Plants a mature card in the review state with stability 20, last seen 20 days before T. With 0
  // days it is due exactly at T; with another number it serves as load on that future day.
  const reviewCardOf = async (word: string, dueInDays: number) => {
    await q(
      `INSERT INTO learned_dict (word, state, stability, difficulty, due, last_reviewed, repetitions, interval, learning_time)
       VALUES (?, 2, 20, 5, ?, ?, 3, 20, ?)`,
      [word, T + dueInDays * DAY_MS, T - 20 * DAY_MS, T - 40 * DAY_MS],
    );
  };
  const custom = (loadBalancing: StudyLoadBalancing) =>
    StudyPlanSettings.load({ now: T }).copyWith({ mode: StudyPlanMode.custom, loadBalancing });

  it('re-bases the due of a custom-plan review on its interval even without balancing', async () => {
    await reviewCardOf('猫', 0);
    await record(Interaction.review, T, '猫', 5, { planSettings: custom(StudyLoadBalancing.off) });
    const card = await learned('猫');
    // The due time must equal the event time plus the stored whole-day interval, so the card and
    // its record describe the same schedule.
    expect(card.due).toBe(T + Number(card.interval) * DAY_MS);
    expect((await records('猫'))[0].interval).toBe(card.interval);
  });

  it('moves a custom-plan review to a quieter day under strong balancing', async () => {
    await reviewCardOf('猫', 0);
    // A first run without balancing finds the day the scheduler would choose by itself. That day
    // is then loaded with three other reviews, which gives the strong setting a reason to move
    // away from it.
    const plain = await record(Interaction.review, T, '猫', 5, { planSettings: custom(StudyLoadBalancing.off) });
    const target = plain.entity.interval;
    expect(target).toBeGreaterThan(6);
    // reset and fill the target day with other due reviews
    await q("DELETE FROM learned_dict WHERE word = '猫'");
    await q("DELETE FROM learned_record WHERE word = '猫'");
    // The card and its record were both cleared, so the second review at the same moment starts
    // from the same state and does not meet the first one inside the ten-minute window.
    await reviewCardOf('猫', 0);
    for (const w of ['犬', '鳥', '魚']) await reviewCardOf(w, target);
    const balanced = await record(Interaction.review, T, '猫', 5, { planSettings: custom(StudyLoadBalancing.strong) });
    expect(balanced.entity.interval).not.toBe(target);
    // Balancing may shift the interval, but by no more than two days here, and the due time has to
    // move with it.
    expect(Math.abs(balanced.entity.interval - target)).toBeLessThanOrEqual(2);
    expect(balanced.entity.due).toBe(T + balanced.entity.interval * DAY_MS);
  });

  it('schedules each event by the study plan stored at that moment, changed between events', async () => {
    const reviewAgain = async () => {
      await q("DELETE FROM learned_dict WHERE word = '猫'");
      await q("DELETE FROM learned_record WHERE word = '猫'");
      await reviewCardOf('猫', 0);
      // No plan settings are passed, so the service has to find the plan itself. The other words'
      // cards stay in place between runs, which leaves the stored settings as what differs once
      // the load is there.
      return (await record(Interaction.review, T, '猫', 5)).entity.interval;
    };
    const target = await reviewAgain();
    for (const w of ['犬', '鳥', '魚']) await reviewCardOf(w, target);
    expect(await reviewAgain()).toBe(target);
    CacheManager.instance.setInt('study_plan_style', StudyPlanMode.custom);
    CacheManager.instance.setInt('study_load_balancing', StudyLoadBalancing.strong);
    const balanced = await reviewAgain();
    expect(balanced).not.toBe(target);
    CacheManager.instance.setInt('study_load_balancing', StudyLoadBalancing.off);
    expect(await reviewAgain()).toBe(target);
    CacheManager.instance.setInt('study_load_balancing', StudyLoadBalancing.strong);
    expect(await reviewAgain()).toBe(balanced);
    CacheManager.instance.remove('study_plan_style');
    // The strong setting is still stored at this point, yet the interval returns to the unbalanced
    // one: without the custom plan style, load balancing has no effect.
    expect(await reviewAgain()).toBe(target);
  });

  it('offers a good natural review of a review card for reinforcement and tells the baseline', async () => {
    await reviewCardOf('猫', 0);
    await record(Interaction.review, T, '猫', 5, { naturalHome: true });
    expect(ReinforcementQueue.shared.candidateGoodAt('猫')).toBe(T);
    // The setup selected null for both shared objects, so 'u1' shows that the event passed on the
    // account it read from the cache.
    expect(ReinforcementQueue.shared.userId).toBe('u1');
    expect(HomeExposureBaseline.shared.userId).toBe('u1');
    await record(Interaction.wordPopover, T + MIN, '猫', 5); // replaces it: no longer a reinforcement candidate
    expect(ReinforcementQueue.shared.candidateGoodAt('猫')).toBeNull();
  });

  it('leaves the queues of an account opened while the event was being stored alone', async () => {
    await reviewCardOf('猫', 0);
    let switched = false;
    fx.db.interceptor = () => {
      // The flag lets the switch happen once, at the first statement the service issues, and not
      // again at every later one.
      if (switched) return;
      switched = true;
      // The switch completes and the next account's session selects it while this event's transaction runs.
      CacheManager.instance.setString('current_user_id', 'u2');
      ReinforcementQueue.shared.selectUser('u2');
      HomeExposureBaseline.shared.selectUser('u2');
    };
    const commit = await record(Interaction.review, T, '猫', 5, { naturalHome: true });
    // The event is still stored in the database it started with. Just the in-memory follow-ups are
    // skipped, because they would otherwise put the first account's word into the second account's
    // queue.
    expect(commit.outcome).toBe(LearningOutcome.accepted);
    expect(ReinforcementQueue.shared.userId).toBe('u2');
    expect(ReinforcementQueue.shared.candidateGoodAt('猫')).toBeNull();
    expect(HomeExposureBaseline.shared.userId).toBe('u2');
  });

  it('announces counted events only', async () => {
    let n = 0;
    const off = learningChanges.on(() => n++);
    await record(Interaction.review, T, '猫', 5);
    // Sixty seconds is out of range for a review, so this event is ignored and must stay silent.
    await record(Interaction.review, T, '猫', 60);
    // Waits one turn of the event loop before counting, so an announcement that arrives late is
    // included. The listener is then removed because the emitter is shared by the whole module.
    await new Promise((r) => setTimeout(r, 0));
    off();
    expect(n).toBe(1);
  });

  it('records a familiarity mark for a book word and returns its row', async () => {
    // The last argument is the stability in days. Ten days put the new card straight into the
    // review state with an interval of 10.
    const row = await LearnedDictService.recordWordLearning(T, { word: '鳥' }, 10);
    expect(row).toMatchObject({ word: '鳥', stability: 10, state: 2, interval: 10 });
    // One day of stability falls a hair short of one day of interval: a learning card due in ten minutes.
    const day = await LearnedDictService.recordWordLearning(T, { word: '魚' }, 1);
    expect(day).toMatchObject({ word: '魚', stability: 1, state: 1, interval: 0, due: T + 600_000 });
  });
});

describe('status toggles and app opens', () => {
  // Reads the status from the book row and from the card, since a toggle has to keep the two
  // equal. A missing row gives undefined, which differs from a stored 0.
  const status = async (word: string) => ({
    book: (await q('SELECT word_status FROM current_dict WHERE word = ?', [word]))[0]?.word_status,
    card: (await learned(word))?.status,
  });

  it('bookmarks and un-bookmarks with one operation per change and a counted bookmark', async () => {
    expect(await LearnedDictService.toggleBookmark('猫')).toBe(1);
    expect(await status('猫')).toEqual({ book: 1, card: 1 });
    expect(await LearnedDictService.toggleBookmark('猫')).toBe(0);
    expect(await status('猫')).toEqual({ book: 0, card: 0 });
    // The first toggle creates the card and counts a bookmark; the second just updates the card.
    // Taking a bookmark back is not subtracted, so bookmarkCount stays at 1.
    expect((await ops()).map((o) => [o.table_name, o.op_type])).toEqual([
      ['learned_dict', 'INSERT'],
      ['analysis', 'UPDATE'],
      ['learned_dict', 'UPDATE'],
    ]);
    expect(await analysis(T)).toMatchObject({ bookmarkCount: 1 });
    expect((await learned('猫')).last_mark_time).toBe(T);
  });

  it('removes a word with a removal record and restores it without one', async () => {
    expect(await LearnedDictService.toggleDelete('犬')).toBe(-1);
    expect(await status('犬')).toEqual({ book: -1, card: -1 });
    const recs = await records('犬');
    // The removal record takes its times from the faked clock, which stands still at T. Restoring
    // the word deletes this record again, so the history shows no trace of the removal.
    expect(recs).toMatchObject([{ interaction: 5, rating: 3, review_date_time: T, create_date: T }]);
    expect(await analysis(T)).toMatchObject({ deleteCount: 1 });
    expect((await ops()).map((o) => o.table_name)).toEqual(['learned_dict', 'analysis', 'learned_record']);

    expect(await LearnedDictService.toggleDelete('犬')).toBe(0);
    expect(await records('犬')).toEqual([]);
    expect(await status('犬')).toEqual({ book: 0, card: 0 });
  });

  it('leaves both status columns and the counter untouched when a toggle fails part-way', async () => {
    fx.db.interceptor = (sql, params) => {
      // Fails at the counter's operation, after the card's own operation in the order seen above,
      // so a toggle without a transaction would leave the card changed. An undefined card status
      // means that not even its row remains.
      if (sql.startsWith('INSERT INTO op_log') && params[1] === 'analysis') throw new Error('disk full');
    };
    await expect(LearnedDictService.toggleBookmark('猫')).rejects.toThrow('disk full');
    fx.db.interceptor = null;
    expect(await status('猫')).toEqual({ book: 0, card: undefined });
    expect(await analysis(T)).toBeUndefined();
    expect(await ops()).toEqual([]);
  });

  it('counts app opens with a delta operation each', async () => {
    await LearnedDictService.recordAppOpen();
    await LearnedDictService.recordAppOpen();
    expect(await analysis(T)).toMatchObject({ appOpenCount: 2 });
    const day = startOfLocalDay(T);
    // Each open logs a delta of 1 and not the running total, so opens from several devices can be
    // added up without one overwriting another.
    expect((await ops()).map((o) => o.payload)).toEqual([
      `{"createDate":${day}.0,"field":"appOpenCount","delta":1}`,
      `{"createDate":${day}.0,"field":"appOpenCount","delta":1}`,
    ]);
  });

  it('brings today’s counters in line with the records when it counts an open', async () => {
    await record(Interaction.review, T, '猫', 5);
    // Puts a false count in the row. The open recounts from the records, finds one new word and
    // brings 9 back to 1.
    await q('UPDATE analysis SET newCount = 9');
    await LearnedDictService.recordAppOpen();
    expect(await analysis(T)).toMatchObject({ appOpenCount: 1, newCount: 1 });
  });
});

describe('the statements a learning event writes', () => {
  it('bind every learned_dict column in the order the statements name them', () => {
    // A distinct value per column, so a swapped or missing field shows.
    const row = Object.fromEntries(LEARNED_DICT_COLUMNS.map((c, i) => [c, c === 'word' ? '語' : i + 1]));
    const entity = LearnedDictEntity.fromMap(row);
    const map = entity.toMap() as Record<string, unknown>;
    const expected = LEARNED_DICT_COLUMNS.map((c) => map[c]);
    expect(learnedDictValues(entity)).toEqual(expected);
    // An update names the word last, as the key of its WHERE clause, while an insert has it first.
    // The values after it therefore shift by one place.
    expect(learnedDictUpdateValues(entity)).toEqual([...expected.slice(1), '語']);
    // Guards the test itself: if two columns came out with the same value, a swap between them
    // would go unnoticed above.
    expect(new Set(expected).size).toBe(LEARNED_DICT_COLUMNS.length);
  });
});
