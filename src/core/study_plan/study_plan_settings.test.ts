/*
 * Checks how the study plan is read from the preferences cache, corrected there and written back.
 * Each test starts from a newly initialised CacheManager, puts values in through its setters or,
 * for malformed text, through a key-value backing, and then looks at the loaded settings and often
 * at what the store holds afterwards. Loads get a fixed `now`, while the test of the kept settings
 * drives a fake clock across midnight. The date parser, the clamp helper and the copying rules are
 * checked separately.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CacheManager } from '../cache/cache_manager';
import { setPlatform } from '../../platform/platform';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { createNodePlatform } from '../../platform/node_platform';
import { MemoryKvBacking } from '../../platform/kv/kv_store';
import { clamp } from '../utils/rounding';
import { StudyLoadBalancing, StudyPlanMode, StudyPlanSettings, parseIsoDateTime, studyPlanModeText } from './study_plan_settings';

/**
 * Looks the instance up at each call, so that no test holds on to one from before a reset.
 */
const cache = () => CacheManager.instance;
/**
 * Months count from 0 here, so 2 is March and this is 7 March 2026.
 */
const NOW = new Date(2026, 2, 7, 15, 30); // local time

// The platform has to be in place before initialize, which sets the cache up on it. Without the
// reset, values from one test could reach the next.
beforeEach(async () => {
  CacheManager.resetForTests();
  setPlatform(createNodePlatform());
  await CacheManager.initialize();
});

/**
 * Day markers that clearDailyLearningState is expected to remove. Their value does not matter, as
 * the checks look at presence alone.
 */
const markers = ['task_complete_shown_date', 'task_complete_mode_choice', 'guide_advance_shown_date', 'daily_task_done_date'];
const setMarkers = () => markers.forEach((k) => cache().setString(k, 'x'));
const markersLeft = () => markers.filter((k) => cache().containsKey(k));

describe('StudyPlanSettings.load', () => {
  it('loads the defaults on a fresh install and writes the normalised limit', () => {
    const s = StudyPlanSettings.load({ now: NOW });
    expect(s.mode).toBe(StudyPlanMode.vornel);
    expect(s.dailyLimit).toBe(200);
    expect(s.examDate).toEqual(new Date(2026, 5, 5)); // 90 calendar days on
    expect(s.targetRetention).toBe(0.9);
    expect(s.loadBalancing).toBe(StudyLoadBalancing.off);
    expect([s.fsrsMaximumInterval, s.fsrsInitialStability, s.fsrsInitialDifficulty, s.fsrsDifficultyDecay, s.fsrsStabilityGrowth]).toEqual([
      365, 8.0, 7.0, 0.8, 2.4,
    ]);
    // A load also writes: the absent limit differs from 200, so the level and its version are
    // stored. The default exam date is not, so it keeps moving with the day until a plan is saved.
    expect(cache().getInt('daily_new_words')).toBe(200);
    expect(cache().getInt('daily_limit_levels_version')).toBe(1);
    expect(cache().containsKey('exam_target_date')).toBe(false);
  });

  // The nearest level wins and a tie goes to the lower one: 110 is 10 away from both 100 and 120
  // and reads as 100, while 975 lies midway between 950 and 1000 and reads as 950. Values beyond
  // either end take the end level.
  it.each([
    [110, 100],
    [135, 140],
    [975, 950],
    [980, 1000],
    [0, 100],
    [5000, 2000],
    [525, 500],
    [460, 460],
  ])('reads daily_new_words %s as %s and rewrites it', (stored, level) => {
    cache().setInt('daily_new_words', stored);
    // With the version already at 1, a rewrite can come only from the limit being off its level.
    cache().setInt('daily_limit_levels_version', 1);
    expect(StudyPlanSettings.load({ now: NOW }).dailyLimit).toBe(level);
    expect(cache().getInt('daily_new_words')).toBe(level);
  });

  it('keeps its current settings while the store and the day stay the same', () => {
    // Starts at 23:00 on the exam day, so that 61 minutes later it is 00:01 on the next day.
    const time = new FakeClock(new Date(2026, 2, 7, 23, 0).getTime());
    setClock(time);
    try {
      cache().setString('exam_target_date', '2026-03-07');
      cache().setInt('study_plan_style', StudyPlanMode.exam);
      const first = StudyPlanSettings.current();
      expect(first.mode).toBe(StudyPlanMode.exam);
      // toBe compares identity: getting the same object back shows that no second load ran,
      // although the first one wrote its corrected limit to the store.
      expect(StudyPlanSettings.current()).toBe(first);
      // A write to the store is read again.
      cache().setInt('daily_new_words', 300);
      const written = StudyPlanSettings.current();
      expect(written.dailyLimit).toBe(300);
      expect(StudyPlanSettings.current()).toBe(written);
      // So is a new day: the exam plan has ended at midnight.
      time.advance(61 * 60_000);
      expect(StudyPlanSettings.current().mode).toBe(StudyPlanMode.vornel);
    } finally {
      // Runs even when an expectation fails, so the fake clock does not leak into later tests.
      resetClock();
    }
  });

  it('has 41 ascending levels from 100 to 2000', () => {
    const levels = StudyPlanSettings.dailyLimitLevels;
    expect(levels).toHaveLength(41);
    // The inner indexes sit where one run of levels meets the next: 20 levels in steps of 20, then
    // 10 in steps of 50, then 11 in steps of 100.
    expect([levels[0], levels[19], levels[20], levels[29], levels[30], levels[40]]).toEqual([100, 480, 500, 950, 1000, 2000]);
  });

  // Code 0 matters because it is falsy: it has to read as standard, not as absent. Absent and
  // unknown codes both give vornel.
  it.each([
    [undefined, StudyPlanMode.vornel],
    [7, StudyPlanMode.vornel],
    [0, StudyPlanMode.standard],
    [3, StudyPlanMode.custom],
  ])('reads study_plan_style %s as %s', (code, mode) => {
    if (code !== undefined) cache().setInt('study_plan_style', code);
    expect(StudyPlanSettings.load({ now: NOW }).mode).toBe(mode);
  });

  it('turns an exam plan whose date has passed into vornel, keeping the exam day itself', () => {
    cache().setInt('study_plan_style', 2);
    cache().setString('exam_target_date', '2026-03-07');
    setMarkers();
    // One minute before midnight the plan is still running, so the mode is not rewritten and the
    // markers stay.
    expect(StudyPlanSettings.load({ now: new Date(2026, 2, 7, 23, 59) }).mode).toBe(StudyPlanMode.exam);
    expect(markersLeft()).toHaveLength(4);

    // Two minutes later the stored code goes from 2 to 1 and the markers are cleared, while the
    // passed exam date is kept.
    const next = StudyPlanSettings.load({ now: new Date(2026, 2, 8, 0, 1) });
    expect(next.mode).toBe(StudyPlanMode.vornel);
    expect(next.examDate).toEqual(new Date(2026, 2, 7));
    expect(cache().getInt('study_plan_style')).toBe(1);
    expect(markersLeft()).toEqual([]);
  });

  it.each([
    [StudyPlanMode.custom, 0.99, 0.97],
    [StudyPlanMode.vornel, 0.5, 0.75],
    [StudyPlanMode.standard, 0.99, 0.9],
    [StudyPlanMode.exam, 0.8, 0.9],
  ])('in mode %s reads target_retention %s as %s', (mode, stored, read) => {
    cache().setInt('study_plan_style', mode);
    // A date after NOW keeps the exam row in exam mode; turned into vornel, it would read 0.8
    // instead of 0.9.
    cache().setString('exam_target_date', '2027-01-01');
    cache().setDouble('target_retention', stored);
    expect(StudyPlanSettings.load({ now: NOW }).targetRetention).toBe(read);
  });

  it('reads unparsable exam dates as the default and leaves them stored', () => {
    cache().setString('exam_target_date', 'next spring');
    expect(StudyPlanSettings.load({ now: NOW }).examDate).toEqual(new Date(2026, 5, 5));
    expect(cache().getString('exam_target_date')).toBe('next spring');
  });

  // Numbers are pulled to the nearest bound, 9999 to 715 and 0.1 to 0.5. A balancing code has no
  // meaningful nearest value, so 9 becomes off.
  it('clamps the legacy values and maps unknown balancing codes to off', () => {
    cache().setInt('fsrs_maximum_interval', 9999);
    cache().setDouble('fsrs_initial_stability', 0.1);
    cache().setInt('study_load_balancing', 9);
    const s = StudyPlanSettings.load({ now: NOW });
    expect([s.fsrsMaximumInterval, s.fsrsInitialStability, s.loadBalancing]).toEqual([715, 0.5, StudyLoadBalancing.off]);
    cache().setInt('study_load_balancing', 2);
    expect(StudyPlanSettings.load({ now: NOW }).loadBalancing).toBe(StudyLoadBalancing.strong);
  });
});

describe('stored values of the wrong shape', () => {
  // Raw texts as they could sit in the store's file after a bug or a bad sync.
  it.each([
    ['target_retention', '{"t":"double","v":"abc"}', (s: StudyPlanSettings) => s.targetRetention, 0.9],
    ['target_retention', '{"t":"double","v":null}', (s: StudyPlanSettings) => s.targetRetention, 0.9],
    ['target_retention', '{"t":"string","v":"0.8"}', (s: StudyPlanSettings) => s.targetRetention, 0.9],
    ['fsrs_initial_stability', '{"t":"double"}', (s: StudyPlanSettings) => s.fsrsInitialStability, 8.0],
    ['fsrs_initial_difficulty', '[7]', (s: StudyPlanSettings) => s.fsrsInitialDifficulty, 7.0],
    ['fsrs_difficulty_decay', 'null', (s: StudyPlanSettings) => s.fsrsDifficultyDecay, 0.8],
    ['fsrs_stability_growth', 'not json', (s: StudyPlanSettings) => s.fsrsStabilityGrowth, 2.4],
    ['fsrs_maximum_interval', '{"t":"int","v":1.5}', (s: StudyPlanSettings) => s.fsrsMaximumInterval, 365],
    ['daily_new_words', '{"t":"int","v":"300"}', (s: StudyPlanSettings) => s.dailyLimit, 200],
    ['study_load_balancing', '{"t":"bool","v":true}', (s: StudyPlanSettings) => s.loadBalancing, StudyLoadBalancing.off],
    ['exam_target_date', '{"t":"string","v":"2026-02-30"}', (s: StudyPlanSettings) => s.examDate.getTime(), new Date(2026, 5, 5).getTime()],
    ['exam_target_date', '{"t":"string","v":"2026-13-01"}', (s: StudyPlanSettings) => s.examDate.getTime(), new Date(2026, 5, 5).getTime()],
  ])('%s stored as %s loads the default', async (key, text, field, expected) => {
    const kvBacking = new MemoryKvBacking();
    // Custom mode takes its retention from the store; in standard or exam mode the retention rows
    // would give 0.9 whatever the text held.
    kvBacking.data.set('study_plan_style', '{"t":"int","v":3}');
    kvBacking.data.set(key, text);
    // beforeEach has already initialised a cache, so it is reset and built again on the backing
    // filled above.
    CacheManager.resetForTests();
    setPlatform(createNodePlatform({ kvBacking }));
    await CacheManager.initialize();
    expect(field(StudyPlanSettings.load({ now: NOW }))).toBe(expected);
  });

  it('a NaN or an infinity set in this session reads as absent', () => {
    cache().setInt('study_plan_style', StudyPlanMode.custom);
    cache().setDouble('target_retention', Number.NaN);
    cache().setDouble('fsrs_initial_stability', Number.POSITIVE_INFINITY);
    cache().setInt('fsrs_maximum_interval', Number.NaN);
    const s = StudyPlanSettings.load({ now: NOW });
    // These are defaults, not clamped values: a NaN interval given to clamp would come out as 15,
    // its lower bound. The cache's getters therefore have to report such numbers as absent.
    expect([s.targetRetention, s.fsrsInitialStability, s.fsrsMaximumInterval]).toEqual([0.9, 8.0, 365]);
    expect(StudyPlanSettings.retentionForMode(StudyPlanMode.custom, Number.NaN)).toBe(0.9);
  });

  it.each([
    [Number.NaN, 1],
    [0, 1],
    [5, 3],
    [2, 2],
    [Number.NEGATIVE_INFINITY, 1],
  ])('clamp(%s, 1, 3) is %s', (x, expected) => {
    expect(clamp(x, 1, 3)).toBe(expected);
  });
});

describe('parseIsoDateTime', () => {
  // The row ending in Z holds on a machine running at UTC+8, since the expected date is local. The
  // year 99 row uses setFullYear because the Date constructor would take 99 as 1999.
  it.each([
    ['2026-03-07', new Date(2026, 2, 7)],
    ['20260307', new Date(2026, 2, 7)],
    ['2026-03-07T08:09:10.5', new Date(2026, 2, 7, 8, 9, 10, 500)],
    ['2026-03-06T20:00:00Z', new Date(2026, 2, 7, 4)], // Shanghai is UTC+8
    ['2026-03-07T00:00:00+08:00', new Date(2026, 2, 7)],
    ['2028-02-29', new Date(2028, 1, 29)],
    ['0099-12-31', (() => { const d = new Date(2000, 0, 1); d.setFullYear(99, 11, 31); return d; })()],
  ])('%s', (text, date) => {
    expect(parseIsoDateTime(text)).toEqual(date);
  });

  // The first four fail on form, such as a one-digit month or a T with no hour. The rest match the
  // pattern and fail on range, such as 29 February in 2025, minute 60 or an offset of 24 hours.
  it.each(['', '2026-3-7', 'tomorrow', '2026-03-07T', '2026-02-30', '2026-13-01', '2026-00-10', '2026-04-31', '2025-02-29', '2026-03-07T24:00', '2026-03-07T12:60', '2026-03-07T00:00+24:00'])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('saving and copying', () => {
  it('writes every key, pads the exam date and round-trips through load', () => {
    setMarkers();
    // The hour of the exam date, the limit and the retention each need correcting on the way to
    // the store. The fsrs values lie within the ranges load allows, so they come back unchanged.
    const s = new StudyPlanSettings({
      mode: StudyPlanMode.custom,
      dailyLimit: 333,
      examDate: new Date(2026, 0, 5, 18),
      targetRetention: 0.99,
      loadBalancing: StudyLoadBalancing.gentle,
      fsrsMaximumInterval: 100,
      fsrsInitialStability: 3,
      fsrsInitialDifficulty: 5,
      fsrsDifficultyDecay: 0.6,
      fsrsStabilityGrowth: 1.5,
    });
    s.saveToCache();
    expect(cache().getString('exam_target_date')).toBe('2026-01-05');
    expect(cache().getInt('daily_new_words')).toBe(340);
    expect(cache().getDouble('target_retention')).toBe(0.97);
    expect(markersLeft()).toEqual([]);
    // The exam date lies before NOW, but a passed date ends exam plans alone, so the custom mode
    // survives.
    const back = StudyPlanSettings.load({ now: NOW });
    expect(back).toEqual(s.copyWith({ dailyLimit: 340, targetRetention: 0.97 }));
  });

  it('applies the new mode’s retention rule in copyWith and otherwise keeps the retention unclamped', () => {
    const custom = StudyPlanSettings.load({ now: NOW }).copyWith({ mode: StudyPlanMode.custom, targetRetention: 0.8 });
    expect(custom.targetRetention).toBe(0.9); // the retention given with a mode is ignored
    const lowered = custom.copyWith({ targetRetention: 0.8 });
    expect(lowered.copyWith({ mode: StudyPlanMode.exam, targetRetention: 0.8 }).targetRetention).toBe(0.9);
    // An out-of-range retention survives a copy, as does the limit of 7 below; saving is what
    // corrects them.
    expect(lowered.copyWith({ targetRetention: 0.99 }).targetRetention).toBe(0.99);
    expect(lowered.copyWith({ examDate: new Date(2026, 4, 1, 13) }).examDate).toEqual(new Date(2026, 4, 1));
    expect(lowered.copyWith({ dailyLimit: 7 }).dailyLimit).toBe(7);
  });

  it('prints modes with their enum name', () => {
    expect(studyPlanModeText(StudyPlanMode.exam)).toBe('StudyPlanMode.exam');
  });
});
