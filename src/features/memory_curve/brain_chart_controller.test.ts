/*
 * Checks the familiarity scale, the schedule and record texts, and the controller that loads and
 * records a word's familiarity. The first two groups call pure functions with fixed inputs. The
 * last group opens a learning database for each test and hands the controller replaceable
 * dependencies: reassigning `currentDb` imitates an account switch or a failing query, and
 * `marks()` reads the stored rows directly to show what was really recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FsrsScheduler } from '../../core/fsrs_algorithm/fsrs_scheduler';
import { LearnedDictService } from '../../core/fsrs/learned_dict_service';
import { openLearningDb, setUpLearningTest, type LearningDbFixture } from '../../core/fsrs/testing/learning_db_fixture';
import { S } from '../../l10n/s';
import { LearnedDictEntity } from '../../models/learned_dict_entity';
import { FakeClock, resetClock } from '../../platform/clock';
import {
  BrainChartController,
  formatRecordTime,
  interactionLabel,
  percentToStability,
  percentToStep,
  S_MIN,
  scheduleTagText,
  stabilityToPercent,
  type BrainChartDb,
  type BrainChartDeps,
} from './brain_chart_controller';

const s = S.forLocale('zh');
/**
 * Local time, 7 March 2026 at 10:00, as months count from 0. Due times below are offsets from it,
 * and the fixture's clock is set up with it.
 */
const T = new Date(2026, 2, 7, 10, 0).getTime();

describe('stability scale', () => {
  // Halves round away from zero: (1 - 0.5) * 99 = 49.5 gives step 50. Positions outside 0 to 1 are
  // clamped, so -0.3 gives 128.7, which becomes step 99, or 365 days.
  it('p = 0.5 is step 50, about 1.68 days; the ends are 365 days and 10 minutes', () => {
    expect(percentToStep(0.5)).toBe(50);
    expect(percentToStability(0.5)).toBeCloseTo(1.68, 2);
    expect(percentToStability(0)).toBeCloseTo(365, 9);
    expect(percentToStability(1)).toBeCloseTo(S_MIN, 12);
    expect(percentToStability(-0.3)).toBeCloseTo(365, 9);
    expect(percentToStability(1.7)).toBeCloseTo(S_MIN, 12);
  });

  // One day is 144 times the minimum, and ln(144) * 99 / ln(52560) is about 45.3, hence step 45.
  // 400 days would round to step 100 and is capped at 99; a tenth of the minimum gives a negative
  // step and lands on 1, as do the values without a logarithm.
  it.each([
    [1, 1 - 45 / 99],
    [400, 0],
    [365, 0],
    [S_MIN, 1],
    [S_MIN / 10, 1],
    [0, 1],
    [-2, 1],
    [Number.NaN, 1],
  ])('a stability of %f days sits at %f', (stability, position) => {
    expect(stabilityToPercent(stability)).toBeCloseTo(position, 12);
  });

  // The controller compares positions to decide whether a familiarity changed, so a step that
  // drifted on the way through days and back would be recorded as a new mark.
  it('every step maps back onto itself', () => {
    for (let k = 0; k <= 99; k++) expect(percentToStep(stabilityToPercent(percentToStability(1 - k / 99)))).toBe(k);
  });
});

describe('stats tags and record labels', () => {
  const row = (over: Partial<ConstructorParameters<typeof LearnedDictEntity>[0]>) =>
    LearnedDictEntity.fromMap({ word: 'w', state: 1, stability: 2, difficulty: 5, due: 0, status: 0, ...toRow(over) });
  // Turns camelCase keys into the column names `fromMap` takes, for example `reviewDuration` into
  // `review_duration`, so that overrides replace the defaults in `row`.
  const toRow = (o: Record<string, unknown>) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`), v]));
  const scheduler = new FsrsScheduler();

  // The rules apply in order, so the removed word ignores its due time of tomorrow. Minutes are
  // cut off (90 s gives 1, 30 s gives 0 and reads as due), while days are rounded up (3.2 gives
  // 4). Without a due time the expected number comes from the scheduler itself, for the stability
  // of 20 passed below.
  it.each([
    ['a removed word', { status: -1, learned: row({ state: 2, due: T + 86_400_000 }), repetitions: 3 }, '不再安排复习'],
    ['a word never learned', { status: 0, learned: null, repetitions: 0 }, '未评估'],
    ['a row without stability', { status: 1, learned: row({ stability: null }), repetitions: 2 }, '未评估'],
    ['learning, due in 90 s', { status: 0, learned: row({ state: 1, due: T + 90_000 }), repetitions: 1 }, '1 分钟后复习'],
    ['learning, due in 30 s', { status: 0, learned: row({ state: 1, due: T + 30_000 }), repetitions: 1 }, '已到期'],
    ['relearning, overdue', { status: 0, learned: row({ state: 3, due: T - 600_000 }), repetitions: 4 }, '已到期'],
    ['review, due in 3.2 days', { status: 0, learned: row({ state: 2, due: T + 3.2 * 86_400_000 }), repetitions: 2 }, '4 天后复习'],
    ['review, no due time', { status: 0, learned: row({ state: 2, due: 0 }), repetitions: 2 }, `${scheduler.intervalForStability(20)} 天后复习`],
    ['review, never repeated', { status: 0, learned: row({ state: 2, due: T + 86_400_000 }), repetitions: 0 }, '复习时间待定'],
  ])('%s: %s', (_name, input, text) => {
    expect(scheduleTagText({ ...input, stability: 20, now: T, scheduler }, s)).toBe(text);
  });

  // A null interaction counts as 0, and 4 has no case of its own, so both take the study label.
  // The seconds appear only for a duration above zero, rounded to one decimal: 12,050 ms reads
  // 12.1.
  it.each([
    [0, 3400, '学习停留 3.4 秒'],
    [null, 12_050, '学习停留 12.1 秒'],
    [0, null, '学习'],
    [4, 0, '学习'],
    [1, 2000, '点击速查'],
    [2, 2000, '搜索查询'],
    [3, null, '手动调整熟悉度'],
    [5, null, '标记移除'],
  ])('interaction %s with %s ms reads %s', (interaction, reviewDuration, label) => {
    expect(interactionLabel({ interaction, reviewDuration }, s)).toBe(label);
  });

  // Seconds are dropped, not rounded: 07:03:59 stays 07:03.
  it('record times are local "yyyy/MM/dd HH:mm"', () => {
    expect(formatRecordTime(new Date(2026, 0, 5, 7, 3, 59).getTime())).toBe('2026/01/05 07:03');
  });
});

describe('the sheet controller on a real database', () => {
  let fx: LearningDbFixture;
  let clock: FakeClock;
  let deps: BrainChartDeps;
  // `deps.userDb` calls through this variable, so a test can change the open database under a
  // controller that already exists.
  let currentDb: () => BrainChartDb;

  beforeEach(async () => {
    ({ fx, clock } = await setUpLearningTest(T, ['食べる', '行く']));
    currentDb = () => fx.db.learning;
    // The recorder is a spy that still writes through the real service, so tests can check both
    // the calls and the stored rows.
    deps = {
      userDb: () => currentDb(),
      recordWordLearning: vi.fn((at: number, w: { word: string }, st: number) => LearnedDictService.recordWordLearning(at, w, st)),
      now: () => clock.now(),
      log: () => undefined,
    };
  });
  afterEach(async () => {
    resetClock();
    await fx.close();
  });

  const marks = () => fx.raw.query('SELECT word, interaction, stability FROM learned_record WHERE interaction = 3 ORDER BY id');

  it('a word never learned sits at 10 minutes with no repetitions and no records', async () => {
    const c = new BrainChartController('食べる', async () => undefined, deps);
    await c.load();
    expect(c.state).toMatchObject({ learned: null, records: [], repetitions: 0, status: 0, stability: S_MIN, sliderPosition: 1, loaded: true });
    expect(scheduleTagText({ ...c.state, now: T, scheduler: c.scheduler }, s)).toBe('未评估');
  });

  it('a tap on a new step waits for the host, records it, and reloads; the same step records nothing', async () => {
    const order: string[] = [];
    const before = vi.fn(async () => {
      order.push('before');
    });
    // Notes the order of calls and still writes, since the assertions below need the stored row.
    (deps.recordWordLearning as ReturnType<typeof vi.fn>).mockImplementation(async (at: number, w: { word: string }, st: number) => {
      order.push('record');
      return LearnedDictService.recordWordLearning(at, w, st);
    });
    const c = new BrainChartController('食べる', before, deps);
    await c.load();
    // Position 0 is step 99, or 365 days. The word has no stored stability yet, so any position
    // would count as a different step.
    await c.familiarityChanged(0);
    expect(order).toEqual(['before', 'record']);
    const rows = await marks();
    expect(rows).toHaveLength(1);
    expect(Number(rows[0].stability)).toBeCloseTo(365, 6);
    expect(c.state.learned?.stability).toBeCloseTo(365, 6);
    expect(c.state.sliderPosition).toBe(0);
    expect(c.state.records.map((r) => interactionLabel(r, s))).toEqual(['手动调整熟悉度']);

    // A drag that ends on the stored step: nothing recorded, the curve returns to what is stored.
    c.drag(0.004);
    expect(c.state.stability).toBeCloseTo(365, 6);
    // (1 - 0.3) * 99 = 69.3 gives step 69, about 13.5 days. The 0.004 used before and after gives
    // 98.6, which rounds to 99, the stored step.
    c.drag(0.3);
    expect(c.state.stability).toBeLessThan(100);
    c.drag(0.004);
    await c.familiarityChanged(0.004);
    // The one call is from the first tap: on an unchanged step neither the host nor the recorder
    // is asked, and only the reload runs.
    expect(before).toHaveBeenCalledTimes(1);
    expect(await marks()).toHaveLength(1);
    expect(c.state.stability).toBeCloseTo(365, 6);
  });

  it('a host that refuses, a sheet closed meanwhile, or an account switched meanwhile records nothing', async () => {
    const refused = new BrainChartController('食べる', async () => Promise.reject(new Error('学习记录尚未保存')), deps);
    await refused.load();
    refused.drag(0.5);
    // The host's rejection is caught inside the controller, so this call resolves normally.
    await refused.familiarityChanged(0.5);
    expect(await marks()).toHaveLength(0);
    // The reload puts the slider back on what is stored.
    expect(refused.state.sliderPosition).toBe(1);

    // Declared before it is assigned because the host callback closes the very controller it is
    // passed to.
    let closeNow: BrainChartController | null = null;
    closeNow = new BrainChartController('食べる', async () => closeNow?.close(), deps);
    await closeNow.load();
    // Spied on only after the first load, so a call seen here could come only from the reload that
    // a closed sheet must skip.
    const loads = vi.spyOn(closeNow, 'load');
    await closeNow.familiarityChanged(0);
    expect(loads).not.toHaveBeenCalled();

    const other = await openLearningDb(['食べる']);
    try {
      // The callback swaps the database while the controller waits for the host, so the handle
      // taken before the wait no longer matches and the mark is dropped.
      const switched = new BrainChartController('食べる', async () => void (currentDb = () => other.db.learning), deps);
      await switched.load();
      await switched.familiarityChanged(0);
      // The spy is new for each test, so this covers the refused and the closed controller as
      // well.
      expect(deps.recordWordLearning).not.toHaveBeenCalled();
      expect(await marks()).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it('a removed word lists its removal record first and a failing query keeps what was shown', async () => {
    await LearnedDictService.recordLearning(0, T - 60_000, '行く', 3.4);
    clock.advance(1000);
    await LearnedDictService.toggleDelete('行く');
    const c = new BrainChartController('行く', async () => undefined, deps);
    await c.load();
    expect(c.state.status).toBe(-1);
    // Two records exist, but the removal does not count as a repetition.
    expect(c.state.repetitions).toBe(1);
    expect(c.state.records.map((r) => interactionLabel(r, s))).toEqual(['标记移除', '学习停留 3.4 秒']);
    expect(scheduleTagText({ ...c.state, now: T, scheduler: c.scheduler }, s)).toBe('不再安排复习');

    const shown = c.state;
    // `load` awaits this query first, so its rejection skips the remaining queries and the state
    // update.
    currentDb = () => ({ ...fx.db.learning, queryLearnedWord: () => Promise.reject(new Error('disk')) }) as unknown as BrainChartDb;
    await c.load();
    // Compared by identity: each update replaces the state object, so the same object means that
    // nothing was set.
    expect(c.state).toBe(shown);
  });
});
