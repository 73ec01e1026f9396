import { CacheManager } from '../../../core/cache/cache_manager';
import type { UserDatabase } from '../../../core/database/user_database';
import { HomeExposureBaseline } from '../../../core/fsrs/home_exposure_baseline';
import { LogManager } from '../../../core/log/log_manager';
import { StudyPlanMode, type StudyPlanSettings } from '../../../core/study_plan/study_plan_settings';
import { dayKey } from '../../../core/utils/dates';
import type { SessionDatabases, SessionPoolBuilder } from './session_ports';

export interface WordLearnNotifierOptions {
  builder?: SessionPoolBuilder;
  settingsLoader?: () => StudyPlanSettings;
  priorityLoader?: () => number;
  /** ms; every "now" of the session */
  clock?: () => number;
  databases?: SessionDatabases;
}

export const DAILY_TASK_DONE_KEY = 'daily_task_done_date';
export const TASK_COMPLETE_SHOWN_KEY = 'task_complete_shown_date';
export const TASK_COMPLETE_CHOICE_KEY = 'task_complete_mode_choice';
export const PRIORITY_KEY = 'priority_learning';

export const errorText = (e: unknown): string => String(e);

export const sessionLog = (message: string): void => LogManager.instance.log(message);

let baselineShared: HomeExposureBaseline | null = null;

/** The exposure baseline, looked up on first use rather than at import. */
export function exposureBaseline(): HomeExposureBaseline {
  return (baselineShared ??= HomeExposureBaseline.shared);
}

export interface SessionScopePorts {
  readonly clock: () => number;
  readonly settingsLoader: () => StudyPlanSettings;
  readonly priorityLoader: () => number;
  readonly databases: SessionDatabases;
}

/**
 * What one learning session is bound to: the account's database, the day,
 * the plan and priority it began with, and the generations that outdate
 * work begun before a rebuild (`buildEpoch`) or a section load (`loadEpoch`).
 * The notifier, the exposure recorder and the section flow all check it.
 */
export class SessionScope {
  private _buildEpoch = 0;
  private _loadEpoch = 0;
  private _database: UserDatabase | null = null;
  private _day: string | null = null;
  private _settings: StudyPlanSettings | null = null;
  private _priority: number | null = null;
  private _beyondPlanDate: string | null = null;
  private _boundarySeconds = 15.0;
  private _held = false;
  private readonly _deferredWords = new Set<string>();

  constructor(private readonly ports: SessionScopePorts) {}

  get buildEpoch(): number {
    return this._buildEpoch;
  }

  /** Outdates every build and save begun so far; answers the new generation. */
  nextBuild(): number {
    return ++this._buildEpoch;
  }

  get loadEpoch(): number {
    return this._loadEpoch;
  }

  /** Outdates every section load and prefetch begun so far. */
  nextLoad(): void {
    this._loadEpoch++;
  }

  /** Words left out for the rest of the session; the builder skips them. */
  get deferredWords(): ReadonlySet<string> {
    return this._deferredWords;
  }

  defer(word: string): void {
    this._deferredWords.add(word);
  }

  /** The dwell that counts as a look at home, frozen when the session began. */
  get boundarySeconds(): number {
    return this._boundarySeconds;
  }

  get day(): string | null {
    return this._day;
  }

  get settings(): StudyPlanSettings | null {
    return this._settings;
  }

  get priority(): number | null {
    return this._priority;
  }

  /** The account's database the session began with, or null before it began. */
  get database(): UserDatabase | null {
    return this._database;
  }

  /** A study-plan change waits for the learn page: nothing is recorded or moved meanwhile. */
  get held(): boolean {
    return this._held;
  }

  set held(on: boolean) {
    this._held = on;
  }

  /** Binds the session to the account's database and to the day, plan and priority as they are now. */
  begin(userDb: UserDatabase): void {
    this._beyondPlanDate = null;
    this._day = this.today();
    this._settings = this.ports.settingsLoader();
    this._priority = this.ports.priorityLoader();
    this._database = userDb;
  }

  /** Starts the session's exposures: a fresh deferred set, the account's baseline, a new load. */
  beginExposures(): void {
    this._deferredWords.clear();
    const baseline = exposureBaseline();
    baseline.selectUser(CacheManager.instance.getString('current_user_id') ?? null);
    this._boundarySeconds = baseline.frozenBoundaryForNewSession;
    this._loadEpoch++;
  }

  clear(): void {
    this._deferredWords.clear();
    this._beyondPlanDate = null;
    this._day = null;
    this._settings = null;
    this._priority = null;
    this._database = null;
  }

  /** A failed build forgets the plan it began with, so the next return rebuilds. */
  forgetSettings(): void {
    this._settings = null;
  }

  /** The current user database, or null while it switches. */
  currentUserDbOrNull(): UserDatabase | null {
    try {
      return this.ports.databases.userDb();
    } catch {
      return null;
    }
  }

  /** The database the session began with; everything it reads or writes belongs to that account. */
  boundUserDb(): UserDatabase {
    return this._database ?? this.ports.databases.userDb();
  }

  /** The session's database, or the current one before the session began. */
  userDbOrNull(): UserDatabase | null {
    return this._database ?? this.currentUserDbOrNull();
  }

  /** True when the user database is no longer the one the session began with. */
  accountSwitched(): boolean {
    const bound = this._database;
    const current = this.currentUserDbOrNull();
    return bound !== null && current !== null && bound !== current;
  }

  today(): string {
    return dayKey(this.ports.clock());
  }

  get usesPlannedMode(): boolean {
    const mode = (this._settings ?? this.ports.settingsLoader()).mode;
    return mode === StudyPlanMode.standard || mode === StudyPlanMode.exam;
  }

  /** The learner went on past today's plan. */
  get beyondDailyPlan(): boolean {
    return this._beyondPlanDate !== null && this._beyondPlanDate === this.today();
  }

  goBeyondDailyPlan(): void {
    this._beyondPlanDate = this.today();
  }

  // ---- the day's choices, kept across sessions ----

  isDailyTaskDoneToday(): boolean {
    return CacheManager.instance.getString(DAILY_TASK_DONE_KEY) === this.today();
  }

  markDailyTaskDone(): void {
    CacheManager.instance.setString(DAILY_TASK_DONE_KEY, this.today());
  }

  todayModeChoice(): string | undefined {
    const cache = CacheManager.instance;
    if (cache.getString(TASK_COMPLETE_SHOWN_KEY) !== this.today()) return undefined;
    return cache.getString(TASK_COMPLETE_CHOICE_KEY);
  }

  saveTodayModeChoice(choice: 'review' | 'advance'): void {
    const cache = CacheManager.instance;
    cache.setString(TASK_COMPLETE_SHOWN_KEY, this.today());
    cache.setString(TASK_COMPLETE_CHOICE_KEY, choice);
  }
}
