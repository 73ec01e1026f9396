/*
 * Tests the study plan page controller against a real user database and cache, with a preview
 * service whose results are released by hand. The first group covers how preview requests are
 * merged, dropped and failed; the second covers how a change is saved, announced and logged as an
 * operation; the last checks the slider and date helpers. Setup rebuilds the shared variables
 * before each test, and a test calls open() once its cache values or database access are arranged,
 * because the controller is constructed there. The clock is pinned through NOW.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { CacheManager } from '../../core/cache/cache_manager';
import { LogManager } from '../../core/log/log_manager';
import type { UserDatabase } from '../../core/database/user_database';
import { openFreshUserDb } from '../../core/database/testing/test_db';
import { emptyStudyPlanPreview, type StudyPlanPreview } from '../../core/study_plan/study_plan_preview';
import { StudyLoadBalancing, StudyPlanMode, type StudyPlanSettings } from '../../core/study_plan/study_plan_settings';
import { UNSENT_SETTINGS_KEY, type UserSettingsDatabaseAccess } from '../../core/database/user_settings_repository';
import { dailyLimitIndex, examDateBounds, StudyPlanPageController } from './study_plan_page_controller';

/**
 * One requested computation, with the handles that let a test finish or fail it later.
 */
interface Call {
  settings: StudyPlanSettings;
  resolve: (p: StudyPlanPreview) => void;
  reject: (e: unknown) => void;
}

/** A preview service whose computations finish when the test says so. */
class ControlledPreviews {
  /**
   * In request order, so its length is the number of computations started so far.
   */
  calls: Call[] = [];
  generate(settings: StudyPlanSettings): Promise<StudyPlanPreview> {
    // The promise stays pending until a test calls one of the stored handles, which lets changes
    // arrive in the middle of a computation.
    return new Promise((resolve, reject) => this.calls.push({ settings, resolve, reject }));
  }
  get last(): Call {
    return this.calls[this.calls.length - 1];
  }
}

/**
 * The day count serves as a marker, so an assertion can tell which computation's result is shown.
 */
const preview = (totalDays: number): StudyPlanPreview => ({ ...emptyStudyPlanPreview(), totalDays, plannedWords: 10 });
/**
 * A zero timer runs after the queued promise callbacks, so the controller has handled a released
 * result by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Months count from 0, so this is 10 March 2026, 15:00 local time. The afternoon hour shows in the
 * date tests that bounds fall on whole days.
 */
const NOW = new Date(2026, 2, 10, 15, 0).getTime();
let db: UserDatabase;
let access: UserSettingsDatabaseAccess;
let previews: ControlledPreviews;
let page: StudyPlanPageController | null;
let announced: number;
let stopListening: () => void;

/**
 * Counts the logged operations for user settings, which is how the tests see whether a change was
 * recorded.
 */
async function opCount(): Promise<number> {
  const rows = await db.rawQuery("SELECT COUNT(*) AS n FROM op_log WHERE table_name = 'user_settings'");
  return Number(rows[0].n);
}

/**
 * Keeps the controller in page so that teardown can dispose it. In a mode with a forecast, start()
 * already requests the first preview, which is why many tests begin with one call.
 */
function open(): StudyPlanPageController {
  page = new StudyPlanPageController(previews, access, NOW);
  page.start();
  return page;
}

beforeEach(async () => {
  setPlatform(createNodePlatform());
  CacheManager.resetForTests();
  await CacheManager.initialize();
  // Logging is silenced because some tests provoke failures on purpose.
  LogManager.instance.console = null;
  vi.spyOn(LogManager.instance, 'log').mockImplementation(() => {});
  vi.spyOn(LogManager.instance, 'error').mockImplementation(() => {});
  db = await openFreshUserDb();
  // Passed to the controller in open(), so a test that needs another database state replaces it
  // before that call.
  access = { isInitialized: () => true, userDb: () => db };
  previews = new ControlledPreviews();
  page = null;
  announced = 0;
  // Counts announcements of plan changes. Writing to the cache directly, as the next line and some
  // tests do, leaves it at 0.
  stopListening = CacheManager.instance.onStudyPlanChanged.on(() => announced++);
  CacheManager.instance.setInt('study_plan_style', StudyPlanMode.standard);
});

afterEach(async () => {
  stopListening();
  // Disposed before the database closes. Tests that close the page themselves set page to null, so
  // it is not disposed twice.
  page?.dispose();
  vi.restoreAllMocks();
  await db.handle.close();
});

describe('preview requests', () => {
  // While the first computation runs, the three changes merge into one waiting request. Its
  // settings hold the sum of the changes, limit 1000 with strong balancing, and the skipped limit
  // of 500 is not computed.
  it('three changes during one computation lead to exactly one more, for the last of them', async () => {
    const p = open();
    expect(previews.calls).toHaveLength(1);
    expect(p.state.previewLoading).toBe(true);
    await p.selectPreset(500);
    await p.selectPreset(1000);
    await p.selectLoadBalancing(2);
    expect(previews.calls).toHaveLength(1);

    previews.calls[0].resolve(preview(1));
    await settle();
    expect(p.state.preview).toBeNull(); // stale: newer requests came in
    expect(previews.calls).toHaveLength(2);
    expect(previews.last.settings).toMatchObject({ dailyLimit: 1000, loadBalancing: StudyLoadBalancing.strong });

    previews.last.resolve(preview(2));
    await settle();
    expect(p.state.preview?.totalDays).toBe(2);
    expect(p.state.previewLoading).toBe(false);
    expect(p.isPreviewRunning).toBe(false);
  });

  // The running computation cannot be stopped, so its result of 5 days arrives after the switch
  // and must be ignored. The call count stays at 1 because the new mode asks for nothing.
  it('switching to a mode without a forecast drops the preview at once and the running result later', async () => {
    const p = open();
    await p.selectMode(StudyPlanMode.vornel);
    expect(p.state.preview).toBeNull();
    expect(p.state.previewLoading).toBe(false);
    previews.calls[0].resolve(preview(5));
    await settle();
    expect(p.state.preview).toBeNull();
    expect(previews.calls).toHaveLength(1);
  });

  // Two cases in one page. The first failure finds no preview and falls back to the empty one; the
  // second comes after the 7-day result, which must stay visible. In both, loading ends.
  it('a failure shows the empty preview when nothing is shown, and keeps a shown preview otherwise', async () => {
    const p = open();
    previews.calls[0].reject(new Error('Study plan preview owner changed'));
    await settle();
    expect(p.state.preview).toEqual(emptyStudyPlanPreview());
    expect(p.state.previewLoading).toBe(false);

    await p.selectPreset(500);
    previews.last.resolve(preview(7));
    await settle();
    await p.selectPreset(1000);
    // The 7-day preview is still held at this point; loading and a shown preview can coexist.
    expect(p.state.previewLoading).toBe(true);
    previews.last.reject(new Error('boom'));
    await settle();
    expect(p.state.preview?.totalDays).toBe(7);
    expect(p.state.previewLoading).toBe(false);
  });

  // The change to 500 leaves a request waiting behind the running one. Closing the page must drop
  // both the late result and that waiting request, so the count stays at 1.
  it('a page closed during a computation never shows its result and asks for no more', async () => {
    const p = open();
    await p.selectPreset(500);
    p.dispose();
    page = null;
    previews.calls[0].resolve(preview(3));
    await settle();
    expect(p.state.preview).toBeNull();
    expect(previews.calls).toHaveLength(1);
  });

  // Stands for a dialog or a drag that finishes after the page is gone. The methods are called on
  // the disposed controller, and the log, the cache and the announcements must stay as they were.
  it('a result that arrives after the page closed saves and records nothing', async () => {
    const p = open();
    const ops = await opCount();
    const stored = CacheManager.instance.getString('exam_target_date');
    p.dispose();
    page = null;
    await p.selectExamDate(new Date(2026, 5, 1));
    await p.selectPreset(1000);
    p.dragDailyLimit(3);
    await p.endDailyLimitDrag();
    expect(await opCount()).toBe(ops);
    expect(CacheManager.instance.getString('exam_target_date')).toBe(stored);
    expect(CacheManager.instance.getInt('daily_new_words')).not.toBe(1000);
    expect(announced).toBe(0);
  });

  // The stored date is one day before NOW, so the plan has just expired. Falling back to vornel
  // also means that no computation starts.
  it('an exam plan whose date has passed opens as vornel without a preview', () => {
    CacheManager.instance.setInt('study_plan_style', StudyPlanMode.exam);
    CacheManager.instance.setString('exam_target_date', '2026-03-09');
    const p = open();
    expect(p.settings.mode).toBe(StudyPlanMode.vornel);
    expect(previews.calls).toHaveLength(0);
    expect(p.state.previewLoading).toBe(false);
  });
});

describe('applying changes', () => {
  it('saves, announces, requests a preview and writes one operation per change, in that order', async () => {
    const p = open();
    const seen: unknown[] = [];
    // Takes a snapshot at the moment of the announcement. Reading 500 here shows that listeners
    // already find the new value in the cache.
    const stop = CacheManager.instance.onStudyPlanChanged.on(() => seen.push([CacheManager.instance.getInt('daily_new_words'), previews.calls.length]));
    await p.selectPreset(500);
    stop();
    expect(seen).toEqual([[500, 1]]); // saved before the announcement, preview requested after it
    expect(await opCount()).toBe(1);
    expect(p.settings.dailyLimit).toBe(500);

    // an already selected chip or segment applies again
    await p.selectPreset(500);
    await p.selectLoadBalancing(0);
    // One change to 500, the same chip again and a balancing value of 0 make three announcements
    // and three operations: repeats are not filtered out.
    expect(announced).toBe(3);
    expect(await opCount()).toBe(3);
  });

  // Each row is an action that ends without a new choice. The first uses the standard mode because
  // setup stores that one.
  it.each([
    ['the current mode', (p: StudyPlanPageController) => p.selectMode(StudyPlanMode.standard)],
    ['a dismissed menu', (p: StudyPlanPageController) => p.selectMode(null)],
    ['a cancelled date picker', (p: StudyPlanPageController) => p.selectExamDate(null)],
  ])('%s changes nothing', async (_, act) => {
    const p = open();
    const before = CacheManager.instance.getInt('study_plan_style');
    await act(p);
    expect(announced).toBe(0);
    expect(await opCount()).toBe(0);
    expect(CacheManager.instance.getInt('study_plan_style')).toBe(before);
  });

  // Positions between levels are rounded, 5.4 to 5 and 20.6 to 21, so the shown limit jumps
  // straight from level to level.
  it('a drag shows each level at once and saves only the one under the released thumb', async () => {
    const p = open();
    p.dragDailyLimit(5.4); // level 5 = 200
    p.dragDailyLimit(20.6); // level 21 = 550
    expect(p.settings.dailyLimit).toBe(550);
    expect(CacheManager.instance.getInt('daily_new_words')).toBe(200);
    expect(announced).toBe(0);
    await p.endDailyLimitDrag();
    expect(CacheManager.instance.getInt('daily_new_words')).toBe(550);
    // One announcement and one operation cover the whole drag. The call count is still 1 because
    // the computation from opening the page has not finished and the new request waits for it.
    expect([announced, await opCount(), previews.calls.length]).toEqual([1, 1, 1]);
  });

  // The stored retention of 0.8 must give way to 0.9 when the exam mode is chosen. Month index 5
  // is June, so the date is stored as 2026-06-01 without a time.
  it('a new mode brings its retention and the exam date is saved as a day', async () => {
    CacheManager.instance.setInt('study_plan_style', StudyPlanMode.custom);
    CacheManager.instance.setDouble('target_retention', 0.8);
    const p = open();
    expect(p.settings.targetRetention).toBe(0.8);
    await p.selectMode(StudyPlanMode.exam);
    expect(CacheManager.instance.getDouble('target_retention')).toBe(0.9);
    await p.selectExamDate(new Date(2026, 5, 1));
    expect(CacheManager.instance.getString('exam_target_date')).toBe('2026-06-01');
    expect(previews.last.settings.mode).toBe(StudyPlanMode.exam);
  });

  // The cache and the announcement do not depend on the database. The missing operation is
  // remembered through a flag in the cache instead.
  it('before the databases are ready a change is saved and announced, and its operation is owed', async () => {
    access = { isInitialized: () => false, userDb: () => db };
    const p = open();
    await p.selectPreset(1000);
    expect(CacheManager.instance.getInt('daily_new_words')).toBe(1000);
    expect(announced).toBe(1);
    expect(await opCount()).toBe(0);
    expect(CacheManager.instance.getBool(UNSENT_SETTINGS_KEY)).toBe(true);
  });

  // Here the database claims to be ready but throws on access. The promise still resolves, the new
  // limit stays in the cache and the same flag marks the settings as unsent.
  it('a failing operation write is not thrown at the page and leaves the settings owed', async () => {
    access = {
      isInitialized: () => true,
      userDb: () => {
        throw new Error('Database is switching users. Wait for switch to complete before accessing.');
      },
    };
    const p = open();
    await expect(p.selectPreset(500)).resolves.toBeUndefined();
    expect(CacheManager.instance.getInt('daily_new_words')).toBe(500);
    expect(CacheManager.instance.getBool(UNSENT_SETTINGS_KEY)).toBe(true);
  });
});

describe('helpers', () => {
  // The spacing of levels is uneven: positions 0 to 5 cover 100 to 200, while position 40 is 2000.
  // A stored limit of 230 matches no level and gets the same position as 200.
  it.each([
    [100, 0],
    [200, 5],
    [2000, 40],
    [230, 5], // not a level
  ])('the daily limit %i sits at slider index %i', (limit, index) => expect(dailyLimitIndex(limit)).toBe(index));

  // The three rows are a date inside the window, which is kept, one before it, which moves to the
  // first day, and one after it, which moves to the last.
  it.each([
    // [stored exam date, picker start]
    [new Date(2026, 5, 1), new Date(2026, 5, 1)],
    [new Date(2025, 0, 1), new Date(2026, 2, 10)],
    [new Date(2028, 0, 1), new Date(2027, 2, 9)],
  ])('an exam date of %s starts the wheel at %s', (stored, initial) => {
    // The window runs from today to the day before the same date next year, both at midnight
    // although NOW is 15:00.
    const b = examDateBounds(stored, NOW);
    expect(b.initial).toEqual(initial);
    expect(b.min).toEqual(new Date(2026, 2, 10));
    expect(b.max).toEqual(new Date(2027, 2, 9));
  });
});
