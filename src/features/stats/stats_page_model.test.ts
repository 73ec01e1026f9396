/*
 * Checks the statistics model against a fresh user database with its other dependencies replaced
 * by stubs, and the schedule service with a fixed clock and a hand-written preview. Overlapping
 * and waiting loads are steered by promises the test resolves itself, so the order of events is
 * the subject of most model cases. Short timeouts only give pending database work time to run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { insertRow, openFreshUserDb } from '../../core/database/testing/test_db';
import type { ResourceDatabase } from '../../core/dict/resource_database';
import { StudyPlanMode, type StudyPlanSettings } from '../../core/study_plan/study_plan_settings';
import type { StudyPlanPreview } from '../../core/study_plan/study_plan_preview';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { StatsPageModel, type StatsDeps } from './stats_page_model';
import { StudyScheduleDataService, type ScheduleEntry } from './study_schedule_data';

// One test below replaces the shared clock; resetting here restores it even when that test fails.
afterEach(() => resetClock());

/**
 * Starts with a book of three words, all learned with stability 70, which the first test expects
 * to count as mastered. Overrides are spread last, so a test replaces only the dependency it is
 * about.
 */
async function modelWith(overrides: Partial<StatsDeps> = {}) {
  const db = await openFreshUserDb();
  for (let i = 1; i <= 3; i++) await insertRow(db, 'current_dict', { id: i, word: `w${i}` });
  for (const w of ['w1', 'w2', 'w3']) await insertRow(db, 'learned_dict', { word: w, stability: 70, learning_time: 1 });
  const deps: StatsDeps = {
    isInitialized: () => true,
    userDb: () => db,
    resourceDb: () => ({}) as ResourceDatabase,
    bookName: () => 'N5',
    loadSchedule: async () => [{ dayOffset: 1, new: 0, review: 0, plan: 4 }],
    sync: async () => true,
    learningSaved: async () => {},
    ...overrides,
  };
  return { db, model: new StatsPageModel(deps) };
}

describe('StatsPageModel', () => {
  it('loads the book, distribution and today figures, then ends loading', async () => {
    const { model } = await modelWith();
    await model.loadAll();
    expect(model.state).toMatchObject({ loading: false, bookName: 'N5', totalWords: 3, learnedWords: 3, masteredWords: 3, remainingWords: 0 });
    expect(model.state.distribution).toMatchObject({ familiar: 100, unlearned: 0 });
    expect(model.state.schedule).toHaveLength(1);
  });

  it('only the newest of two overlapping loads publishes the charts', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    // Holds the first load at its schedule until the gate opens; the second passes straight
    // through with plan 2.
    const { model } = await modelWith({
      loadSchedule: async () => {
        calls++;
        if (calls === 1) {
          await gate;
          return [{ dayOffset: 1, new: 0, review: 0, plan: 111 }];
        }
        return [{ dayOffset: 1, new: 0, review: 0, plan: 2 }];
      },
    });
    const first = model.loadAll();
    // Lets the first load reach the gate, so that call number 1 is certain to be its own.
    await new Promise((r) => setTimeout(r, 20));
    await model.loadAll();
    release();
    // The older load has to finish before the check, or its 111 would have had no chance to
    // overwrite the 2.
    await first;
    expect(model.state.schedule[0].plan).toBe(2);
  });

  it('the first open loads once and syncs after it; a later return reloads', async () => {
    let schedules = 0;
    const syncs: string[] = [];
    const { model } = await modelWith({
      loadSchedule: async () => {
        schedules++;
        return [];
      },
      sync: async (reason) => {
        syncs.push(reason);
        return true;
      },
    });
    model.start();
    // start() has already begun a load, so this joins it: one schedule read, then one sync.
    await model.syncAndReload();
    expect([schedules, syncs]).toEqual([1, ['enterChartPage']]);
    // Nothing is running by now, so this call starts a load of its own and both counts reach 2.
    await model.syncAndReload();
    expect([schedules, syncs.length]).toEqual([2, 2]);
    // Removes the subscriptions start() made on shared objects, which would otherwise outlive the
    // test.
    model.dispose();
  });

  it('a load waits for the learning saves already queued before it counts', async () => {
    let saved!: () => void;
    const queued = new Promise<void>((r) => (saved = r));
    // The load stays blocked until saved() is called, so the row inserted meanwhile must show up
    // in its counts.
    const { model, db } = await modelWith({ learningSaved: () => queued });
    await insertRow(db, 'current_dict', { id: 4, word: 'w4' });
    const load = model.loadAll();
    await new Promise((r) => setTimeout(r, 30)); // the counts would have been read by now
    // The queued save of the card just left lands.
    await insertRow(db, 'learned_dict', { word: 'w4', stability: 2, learning_time: 1 });
    saved();
    await load;
    expect(model.state).toMatchObject({ totalWords: 4, learnedWords: 4 });
  });

  it('a failing load keeps the figures it had and only ends loading', async () => {
    let fail = false;
    const { model, db } = await modelWith({
      userDb: () => {
        if (fail) throw new Error('switching');
        return db;
      },
    });
    await model.loadAll();
    // From here userDb throws inside the load. refresh() has already set loading, so the test also
    // shows that the failure path clears it again.
    fail = true;
    await model.refresh();
    expect(model.state).toMatchObject({ loading: false, totalWords: 3 });
  });

  it('entering the page loads and then starts the chart sync once per appearance', async () => {
    const reasons: string[] = [];
    const { model } = await modelWith({ sync: async (r) => reasons.push(r) });
    model.setVisible(true);
    // A repeated true is no new appearance; only the false further down arms the next one. start()
    // is not called here, so each appearance runs its own load before the sync.
    model.setVisible(true);
    await new Promise((r) => setTimeout(r, 50));
    model.setVisible(false);
    model.setVisible(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(reasons).toEqual(['enterChartPage', 'enterChartPage']);
  });
});

describe('StudyScheduleDataService', () => {
  // Months count from zero, so this is 10 June 2026 at 15:00 local time. The afternoon hour makes
  // the day offsets depend on dropping the time of day.
  const now = new Date(2026, 5, 10, 15).getTime();
  const settings = (mode: StudyPlanMode) => ({ mode }) as unknown as StudyPlanSettings;

  it('takes future plans from the preview in the standard mode and the trend otherwise', async () => {
    setClock(new FakeClock(now));
    const db = await openFreshUserDb();
    const day = (offset: number, n: number, r: number) => ({ date: new Date(2026, 5, 10 + offset).getTime(), newWords: n, reviews: r });
    const previews = {
      // Day 0 carries 18 planned items that must not reach today's entry. Day 2 comes twice, and
      // the later one wins: 5 + 5 = 10, not 2.
      generateForDatabase: async () => ({ days: [day(0, 9, 9), day(1, 3, 4), day(2, 1, 1), day(2, 5, 5)] }) as unknown as StudyPlanPreview,
    };
    const service = new StudyScheduleDataService(previews);
    const std = await service.load(db, {} as ResourceDatabase, settings(StudyPlanMode.standard));
    const plan = (list: ScheduleEntry[], d: number) => list.find((e) => e.dayOffset === d)?.plan;
    expect(std).toHaveLength(28);
    // Day 3 is absent from the preview and therefore reads 0.
    expect([plan(std, 0), plan(std, 1), plan(std, 2), plan(std, 3)]).toEqual([0, 7, 10, 0]);
    const custom = await service.load(db, {} as ResourceDatabase, settings(StudyPlanMode.custom));
    expect(custom.every((e) => e.plan === 0)).toBe(true);
  });
});
