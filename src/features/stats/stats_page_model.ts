import { CacheManager } from '../../core/cache/cache_manager';
import { DatabaseManager } from '../../core/database/database_manager';
import type { UserDatabase } from '../../core/database/user_database';
import type { FamiliarityDistribution } from '../../core/database/user_database_stats';
import type { ResourceDatabase } from '../../core/dict/resource_database';
import { StudyPlanSettings } from '../../core/study_plan/study_plan_settings';
import { SyncService } from '../../core/sync/sync_service';
import { Notifier } from '../../core/utils/notifier';
import type { AnalysisEntity } from '../../models/analysis_entity';
import { appLifecycleState } from '../../navigation/app_lifecycle_state';
import { activeBottomTabIndexNotifier } from '../../navigation/app_router';
import { minutesOf } from './stats_chart_data';
import { studyScheduleDataService, type ScheduleEntry } from './study_schedule_data';
import { wordLearnProvider } from '../word_learn/session/word_learn_notifier';

export const STATS_TAB_INDEX = 3;

/** The day's figures of the today card. */
export interface TodayFigures {
  todayReviews: number;
  todayNewWords: number;
  todayBookmarked: number;
  todayRemoved: number;
  todayMinutes: number;
  todayOpens: number;
}

export interface StatsFigures extends TodayFigures {
  bookName: string;
  totalWords: number;
  learnedWords: number;
  masteredWords: number;
  remainingWords: number;
  distribution: Partial<FamiliarityDistribution>;
  schedule: readonly ScheduleEntry[];
  dailyRows: readonly AnalysisEntity[];
  totalMinutes: number;
}

export interface StatsState extends StatsFigures {
  loading: boolean;
}

export const initialStatsState: StatsState = {
  loading: true,
  bookName: '',
  totalWords: 0,
  learnedWords: 0,
  masteredWords: 0,
  remainingWords: 0,
  distribution: {},
  todayReviews: 0,
  todayNewWords: 0,
  todayBookmarked: 0,
  todayRemoved: 0,
  todayMinutes: 0,
  todayOpens: 0,
  schedule: [],
  dailyRows: [],
  totalMinutes: 0,
};

export interface StatsDeps {
  isInitialized(): boolean;
  userDb(): UserDatabase;
  resourceDb(): ResourceDatabase;
  bookName(): string;
  loadSchedule(userDb: UserDatabase, resourceDb: ResourceDatabase, settings: StudyPlanSettings): Promise<ScheduleEntry[]>;
  sync(reason: string): Promise<unknown>;
  /** Settles the learning saves queued so far (the card left on the way here). */
  learningSaved(): Promise<void>;
}

export const defaultStatsDeps: StatsDeps = {
  isInitialized: () => DatabaseManager.instance.isInitialized,
  userDb: () => DatabaseManager.instance.userDb,
  resourceDb: () => DatabaseManager.instance.resourceDb,
  bookName: () => CacheManager.instance.getString('current_dict_name') ?? '',
  loadSchedule: (u, r, s) => studyScheduleDataService.load(u, r, s),
  sync: (reason) => SyncService.sync(reason),
  learningSaved: () => wordLearnProvider.read().whenSaved(),
};

/**
 * The statistics tab's figures. Loads may overlap (creation, the first visible
 * frame, stream events): counts are written by every load as they arrive, but only
 * the newest load publishes the charts and ends the loading state.
 */
export class StatsPageModel extends Notifier<StatsState> {
  private loadGeneration = 0;
  private wasVisible = false;
  private readonly offs: (() => void)[] = [];
  /** Figures as they arrive; published with the next redraw. */
  private pending: StatsState = initialStatsState;

  constructor(private readonly deps: StatsDeps = defaultStatsDeps) {
    super(initialStatsState);
  }

  /** Subscribes to the change streams and the app's return, then loads. */
  start(): void {
    const cache = CacheManager.instance;
    this.offs.push(
      cache.onBookChanged.on(() => void this.loadAll()),
      cache.onSyncCompleted.on(() => void this.loadAll()),
      cache.onStudyPlanChanged.on(() => {
        if (activeBottomTabIndexNotifier.state === STATS_TAB_INDEX) void this.loadAll();
      }),
    );
    let last = appLifecycleState.state;
    this.offs.push(
      appLifecycleState.subscribe(() => {
        const now = appLifecycleState.state;
        if (now === 'resumed' && last !== 'resumed') void this.loadAll();
        last = now;
      }),
    );
    void this.loadAll();
  }

  override dispose(): void {
    for (const off of this.offs.splice(0)) off();
    super.dispose();
  }

  private get shown(): boolean {
    return !this.isDisposed;
  }

  private set(patch: Partial<StatsState>, redraw: boolean): void {
    this.pending = { ...this.pending, ...patch };
    if (redraw && this.shown) this.state = this.pending;
  }

  /** The page became visible or hidden (its tab, or a page pushed over it). */
  setVisible(visible: boolean): void {
    if (visible && !this.wasVisible) void this.syncAndReload();
    this.wasVisible = visible;
  }

  async syncAndReload(): Promise<void> {
    if (!this.shown) return;
    // Shown while its first load still runs (the tab's first open): that load is the reload.
    await (this.running ?? this.loadAll());
    void this.deps.sync('enterChartPage').catch(() => undefined);
  }

  /** Pull to refresh: blank, then load. */
  async refresh(): Promise<void> {
    this.set({ loading: true }, true);
    await this.loadAll();
  }

  /** The load in progress, if any. */
  private running: Promise<void> | null = null;

  loadAll(): Promise<void> {
    const run = this.loadOnce().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async loadOnce(): Promise<void> {
    if (!this.deps.isInitialized()) {
      this.set({ loading: false }, true);
      return;
    }
    try {
      await this.doLoadAll();
    } catch {
      // The figures already shown stay; only the loading state ends.
      this.set({ loading: false }, true);
    }
  }

  private async doLoadAll(): Promise<void> {
    const generation = ++this.loadGeneration;
    // The figures include what the learner did just before: saves still queued land first.
    await this.deps.learningSaved();
    const db = this.deps.userDb();
    this.set({ bookName: this.deps.bookName() }, false);
    // Asked all at once: they queue on the connection in this order, each sent as the one before answers.
    const totalWords = db.learning.countCurrentDict();
    const analysis = db.analysis();
    const stats = db.stats();
    const book = totalWords.then((total) => stats.then((q) => q.fetchBookFigures(total)));
    const today = analysis.then((q) => q.fetchTodayAnalysis());
    const bookmarked = stats.then((q) => q.countTodayBookmarked());
    const removed = stats.then((q) => q.countTodayDeleted());
    // A missing dictionary fails the load where it failed before: after the counts above are kept.
    const schedule = (async () => this.deps.loadSchedule(db, this.deps.resourceDb(), StudyPlanSettings.load()))();
    const dailyRows = stats.then((q) => q.fetchAnalysisList(28));
    const totalMinutes = stats.then((q) => q.totalLearnDuration());
    const all = Promise.all([totalWords, book, today, bookmarked, removed, schedule, dailyRows, totalMinutes]);
    // One failure fails the load; the others must not be left unhandled.
    all.catch(() => undefined);

    const total = await totalWords;
    const { learned, familiar, distribution } = await book;
    this.set({ totalWords: total, learnedWords: learned, masteredWords: familiar, remainingWords: Math.max(0, total - learned), distribution }, false);
    const day = await today;
    this.set(
      {
        todayReviews: day?.reviewCount ?? 0,
        todayNewWords: day?.newCount ?? 0,
        todayMinutes: day ? minutesOf(day.learnDuration) : 0,
        todayOpens: day?.appOpenCount ?? 0,
      },
      false,
    );
    this.set({ todayBookmarked: await bookmarked, todayRemoved: await removed }, false);
    const scheduled = await schedule;
    if (!this.shown || generation !== this.loadGeneration) return;
    this.set({ schedule: scheduled }, false);
    this.set({ dailyRows: await dailyRows, totalMinutes: minutesOf(await totalMinutes) }, false);
    this.set({ loading: false }, true);
  }
}
