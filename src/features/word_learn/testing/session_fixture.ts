/*
 * Sets up a learning session that a test can drive: a real user database, the sample dictionary, a
 * fake clock and seeded random numbers behind a notifier. openSession first installs the shared
 * pieces (platform, cache, clock, database access) and creates the notifier after them. The user
 * databases sit in a list whose last entry is the current one; the builder, the learning service
 * and the database access look it up at each use, so a switch reaches them at once. A test ends
 * with close, which puts back the clock, the random source and the earlier database access.
 */
import { resolve } from 'node:path';
import { CacheManager } from '../../../core/cache/cache_manager';
import { DictionaryContentDecoder } from '../../../core/dict/dictionary_content_decoder';
import { ResourceDatabase } from '../../../core/dict/resource_database';
import { HomeExposureBaseline } from '../../../core/fsrs/home_exposure_baseline';
import { LearnedDictService } from '../../../core/fsrs/learned_dict_service';
import { ReinforcementQueue } from '../../../core/fsrs/reinforcement_queue';
import { TaskPool } from '../../../core/fsrs/task_pool';
import { openLearningDb, type LearningDbFixture } from '../../../core/fsrs/testing/learning_db_fixture';
import { LogManager } from '../../../core/log/log_manager';
import { StudyPlanPreviewService } from '../../../core/study_plan/study_plan_preview_service';
import { StudyPlanMode } from '../../../core/study_plan/study_plan_settings';
import { TaskPoolBuilder } from '../../../core/fsrs/task_pool_builder';
import { clock as platformClock, FakeClock, resetClock, setClock, setRandom, resetRandom, seededRandom } from '../../../platform/clock';
import { createNodePlatform } from '../../../platform/node_platform';
import { setPlatform } from '../../../platform/platform';
import { NodeSqliteDriver } from '../../../platform/sqlite/node_driver';
import { InlineWorkerFactory } from '../../../platform/worker/inline_worker';
import { HomeLearnPhase, type SessionBuildOptions, type SessionDatabases, type SessionPoolBuilder, type SessionPoolResult } from '../session/session_ports';
import type { ExposureRecorder } from '../session/exposure_recorder';
import type { SectionFlow } from '../session/section_flow';
import { WordLearnNotifier, type WordLearnNotifierOptions } from '../session/word_learn_notifier';
import type { SessionScope } from '../session/word_learn_session';

/**
 * Resolved from the working directory, so the tests have to be started at the project root.
 */
const ASSET = resolve(process.cwd(), 'assets/databases/all_dict.db');

/**
 * Shared by the sessions of one test file; closing a session leaves this dictionary open for the
 * next.
 */
let dictionary: Promise<{ rdb: ResourceDatabase; n5: string[] }> | null = null;

/** The sample dictionary, opened once per test file, and the words of its N5 book. */
export function sampleDictionary(): Promise<{ rdb: ResourceDatabase; n5: string[] }> {
  // The promise is cached, not its result, so calls that overlap wait for the same opening.
  return (dictionary ??= (async () => {
    const handle = await new NodeSqliteDriver().open(ASSET, { readOnly: true });
    const rdb = new ResourceDatabase(handle, new DictionaryContentDecoder({ workers: new InlineWorkerFactory() }));
    // The asset must contain this book: without it `book!.id` throws and the whole promise
    // rejects.
    const book = await rdb.queryBookBySid('jlpt_n5_core');
    return { rdb, n5: await rdb.queryBookWords(book!.id) };
  })());
}

/** Scripted builder: by default a pool of the book's unlearned words, minus the deferred ones. */
export class ScriptedBuilder implements SessionPoolBuilder {
  /**
   * One entry per build, in call order, with missing options filled in.
   */
  readonly calls: SessionBuildOptions[] = [];
  advanceCalls = 0;
  reviewCalls = 0;
  /** Replaces the default answer of `build`; `null` falls back to it. */
  next: ((options: SessionBuildOptions) => Promise<SessionPoolResult> | SessionPoolResult) | null = null;
  /**
   * While set, builds wait for it after they have been recorded, so a test can act in the middle
   * of a build.
   */
  gate: Promise<void> | null = null;

  /**
   * Takes a function, not a database, so that the builder follows an account switch.
   */
  constructor(private readonly fx: () => LearningDbFixture) {}

  async build(options: SessionBuildOptions = {}): Promise<SessionPoolResult> {
    // The set is copied because a caller may go on changing its own; the entry keeps what was
    // deferred at the time of the call.
    this.calls.push({ deferredWords: new Set(options.deferredWords ?? []), beyondDailyPlan: options.beyondDailyPlan ?? false });
    if (this.gate) await this.gate;
    // Checked after the gate, so a test may still set `next` while the build is held.
    if (this.next) return this.next(options);
    return this.newWordsPool(options.deferredWords);
  }

  async newWordsPool(deferred: ReadonlySet<string> = new Set()): Promise<SessionPoolResult> {
    const db = this.fx().db;
    // An empty book is told apart from a finished one: no words at all answer forceAdvance, words
    // that are all learned or deferred answer taskComplete. Three unlearned words with one
    // deferred give a pool of two.
    if ((await db.learning.countCurrentDict()) === 0) return { phase: HomeLearnPhase.forceAdvance, pool: null, dailyLimitReached: false };
    const words = (await db.learning.fetchNewWordStrings()).filter((w) => !deferred.has(w));
    if (words.length === 0) return { phase: HomeLearnPhase.taskComplete, pool: null, dailyLimitReached: false };
    return { phase: HomeLearnPhase.normalLearning, pool: new TaskPool(words, { newWords: words }), dailyLimitReached: false };
  }

  async buildAdvancePool(): Promise<TaskPool | null> {
    this.advanceCalls++;
    // Passes no deferred words, so those that the session has put off can come up again here; an
    // answer without a pool becomes null.
    return (await this.newWordsPool()).pool ?? null;
  }

  async buildTodayReviewPool(): Promise<TaskPool | null> {
    this.reviewCalls++;
    // Reads the platform clock, which openSession replaces, so "today" is the fake clock's day.
    const words = await this.fx().db.learning.fetchTodayLearnedWordStrings(platformClock.now());
    return words.length === 0 ? null : new TaskPool(words);
  }
}

/** The notifier with its queue and session sets in view. */
export class TestNotifier extends WordLearnNotifier {
  /**
   * The cast switches off type checking for these names: when one of the fields is renamed in the
   * notifier, this breaks only when a test runs.
   */
  private get parts(): { exposures: ExposureRecorder; scope: SessionScope; sections: SectionFlow } {
    return this as unknown as { exposures: ExposureRecorder; scope: SessionScope; sections: SectionFlow };
  }

  /** Resolves when every queued save has run. */
  saved(): Promise<void> {
    return this.parts.exposures.queued;
  }

  get pendingCount(): number {
    return this.parts.exposures.pendingCount;
  }

  get deferred(): ReadonlySet<string> {
    return this.parts.scope.deferredWords;
  }

  get epochs(): { build: number; load: number } {
    const scope = this.parts.scope;
    return { build: scope.buildEpoch, load: scope.loadEpoch };
  }

  get transitionPending(): boolean {
    return this.parts.sections.transitionPending;
  }
}

export interface Session {
  fx: LearningDbFixture;
  clock: FakeClock;
  builder: ScriptedBuilder;
  notifier: TestNotifier;
  /**
   * `isReady` reads this flag at each call, so a test can set it to false and back while the
   * session runs.
   */
  databases: SessionDatabases & { ready: boolean };
  logs: string[];
  /** count of rows in a user-database table */
  count(table: string, where?: string): Promise<number>;
  /**
   * A login nobody told the session about: from now on the current user
   * database is a fresh one holding `book`; the old one stays open.
   */
  switchAccount(book: readonly string[]): Promise<LearningDbFixture>;
  close(): Promise<void>;
}

/** 10:00 local on a Saturday. */
export const T0 = new Date(2026, 2, 7, 10, 0).getTime();

/**
 * A session over a real user database holding `book`, the sample
 * dictionary, a fake clock, and the scripted builder or the real one.
 */
export async function openSession(
  book: readonly string[],
  {
    mode = StudyPlanMode.vornel,
    dailyLimit = 200,
    realBuilder = false,
    options = {},
  }: { mode?: StudyPlanMode; dailyLimit?: number; realBuilder?: boolean; options?: WordLearnNotifierOptions } = {},
): Promise<Session> {
  const logs: string[] = [];
  // Log and error messages land in the same list, in the order in which they were written.
  LogManager.instance.console = { log: (m: unknown) => logs.push(String(m)), error: (m: unknown) => logs.push(String(m)) };
  CacheManager.resetForTests();
  setPlatform(createNodePlatform());
  await CacheManager.initialize();
  const cache = CacheManager.instance;
  cache.setString('current_user_id', 'u1');
  cache.setInt('study_plan_style', mode);
  cache.setInt('daily_new_words', dailyLimit);
  const clock = new FakeClock(T0);
  setClock(clock);
  setRandom(seededRandom(7));
  // The queue and the baseline are shared across sessions; without this reset, words and timings
  // of an earlier test would leak into this one.
  ReinforcementQueue.shared.selectUser(null);
  ReinforcementQueue.shared.reset();
  HomeExposureBaseline.shared.selectUser(null);
  HomeExposureBaseline.shared.reset();

  const { rdb } = await sampleDictionary();
  const opened = [await openLearningDb(book)];
  // A function, because a value taken here would stay on the first database after a switch.
  const current = () => opened[opened.length - 1];
  LearnedDictService.userDatabaseProvider = () => current().db;
  const databases = {
    ready: true,
    isInitialized: () => true,
    isReady: () => databases.ready,
    userDb: () => current().db,
    resourceDb: () => rdb,
  };
  const builder = new ScriptedBuilder(current);
  // Kept for close, since the access is a static field that outlives this session.
  const previousAccess = StudyPlanPreviewService.databaseAccess;
  StudyPlanPreviewService.databaseAccess = databases;
  // The test's own options are spread last, so they win over the builder and databases given here.
  const notifier = new TestNotifier({
    builder: realBuilder ? new TaskPoolBuilder(cache, { databases, random: seededRandom(3) }) : builder,
    databases,
    ...options,
  });
  return {
    // A getter, so that `fx` names the new database after switchAccount and not the one present at
    // opening.
    get fx() {
      return current();
    },
    clock,
    builder,
    notifier,
    databases,
    logs,
    // The default condition '1' holds for every row. The number is read as the first column of the
    // first row, whatever the column is called.
    count: async (table, where = '1') =>
      Number(Object.values((await current().raw.query(`SELECT COUNT(*) FROM ${table} WHERE ${where}`))[0])[0]),
    switchAccount: async (next) => {
      opened.push(await openLearningDb(next));
      // The push came first, so the second database makes the length 2 and the id 'u2', after the
      // 'u1' set at the start.
      CacheManager.instance.setString('current_user_id', `u${opened.length}`);
      return current();
    },
    // The notifier goes first, while its fake clock and its databases are still in place; timers
    // must be cancelled on the clock that started them.
    close: async () => {
      notifier.dispose();
      StudyPlanPreviewService.databaseAccess = previousAccess;
      resetClock();
      resetRandom();
      // Closes the databases of earlier accounts too, which switchAccount leaves open.
      for (const fx of opened) await fx.close();
    },
  };
}

/** Shows each card for `dwellMs` and swipes forward, from the visible card through `cards` cards. */
export async function swipeForward(s: Session, cards: number, dwellMs = 3000): Promise<void> {
  // Time moves before the index does, so the dwell counts for the card being left. Two cards at
  // 3000 ms from index 0 mean: wait 3000, go to 1, wait 3000, go to 2.
  for (let i = 0; i < cards; i++) {
    s.clock.advance(dwellMs);
    s.notifier.setCurrentIndex(s.notifier.state.currentIndex + 1);
  }
  // The loop itself never waits, so saves are awaited once, after the last swipe.
  await s.notifier.saved();
}
