import { CacheManager } from '../cache/cache_manager';
import type { UserDatabase } from '../database/user_database';
import { truncDiv } from '../utils/rounding';
import { StudyPlanExamPolicy, type StudyPlanExamProgress } from './exam_study_policy';
import {
  freezeDailyValue,
  obtainExamAnchor,
  studyPlanProgressIdentity,
  type PlanPreferences,
  type PlanRecordStore,
} from './study_plan_live_policy';
import {
  requireResourceDb,
  StudyPlanPreviewService,
  type StudyPlanDatabaseAccess,
} from './study_plan_preview_service';
import { NEW_WORD_UNITS } from './study_plan_preview';
import type { StudyPlanSettings } from './study_plan_settings';

/** What the plan values read and write in the preferences. */
export interface PlanValuePreferences extends PlanPreferences {
  setString(key: string, value: string): void;
}

/** The daily limit read as units of 5 per new word, at least one new word and at most the new-word cap. */
export function fallbackStandardBudget(dailyLimit: number, newCap: number): number {
  return NEW_WORD_UNITS * Math.min(Math.max(truncDiv(dailyLimit, NEW_WORD_UNITS), 1), newCap);
}

/**
 * Today's frozen plan values and the exam anchors of one task pool builder.
 * Every record written also stays in an in-memory cache, so the builder still
 * finds what it wrote when the preferences store cannot keep it.
 */
export class DailyPlanValues {
  readonly planCache = new Map<string, string>();
  /** The records as the live plan policy reads and writes them. */
  readonly store: PlanRecordStore = {
    read: (key) => this.readPlan(key),
    write: (key, text) => this.writePlan(key, text),
  };

  constructor(
    readonly prefs: PlanValuePreferences = CacheManager.instance,
    private readonly previews: Pick<StudyPlanPreviewService, 'generateForDatabase'> = StudyPlanPreviewService.instance,
  ) {}

  readPlan(key: string): string | undefined {
    return this.prefs.getString(key) ?? this.planCache.get(key);
  }

  writePlan(key: string, text: string): void {
    this.planCache.set(key, text);
    this.prefs.setString(key, text);
  }

  /** The plan identity under which the values below are kept; the callers compute it once per build. */
  planIdentity(userDb: UserDatabase, settings: StudyPlanSettings): Promise<string> {
    return studyPlanProgressIdentity(userDb.handle, settings, this.prefs);
  }

  /** The plan's value for the date, frozen on first use; `compute` runs only when the day has none. */
  dailyValue(identity: string, date: number, compute: () => number | Promise<number>): Promise<number> {
    return freezeDailyValue(this.store, identity, date, compute);
  }

  /**
   * Today's weighted budget of the standard plan (new word 5 units, review 1):
   * the preview's when it gives one, else the daily limit read as new words.
   */
  standardBudget(
    identity: string,
    userDb: UserDatabase,
    settings: StudyPlanSettings,
    now: number,
    newCap: number,
    databases: StudyPlanDatabaseAccess,
  ): Promise<number> {
    return this.dailyValue(identity, now, async () => {
      try {
        const preview = await this.previews.generateForDatabase(settings, userDb, now, requireResourceDb(databases));
        if (preview.standardWeightedDailyBudget !== null) return preview.standardWeightedDailyBudget;
      } catch {
        // any failure of the preview falls back to the formula
      }
      return fallbackStandardBudget(settings.dailyLimit, newCap);
    });
  }

  /** Today's share of the front-loaded allocation of the plan's new words over the remaining window. */
  examDailyNewTarget(identity: string, today: number, windowDays: number, totalNew: number): Promise<number> {
    return this.dailyValue(identity, today, () => StudyPlanExamPolicy.allocateNewWords(totalNew, windowDays)[0]);
  }

  /** The exam plan's anchor, restored or started today. */
  examAnchor(
    identity: string,
    userDb: UserDatabase,
    settings: StudyPlanSettings,
    today: number,
    totalNew: number,
  ): Promise<StudyPlanExamProgress> {
    return obtainExamAnchor(this.store, userDb.handle, identity, settings, today, totalNew);
  }
}
