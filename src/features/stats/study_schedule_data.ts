/*
 * Reads the daily trend from the user database and, in the standard and exam modes, replaces the
 * plan of its future days with totals from a study plan preview. The trend alone decides which
 * days appear; preview days outside it are dropped. One clock reading serves both sources, so
 * their offsets count from the same day.
 */
import type { UserDatabase } from '../../core/database/user_database';
import type { DailyTrendEntry } from '../../core/database/user_database_stats';
import type { ResourceDatabase } from '../../core/dict/resource_database';
import { StudyPlanPreviewService } from '../../core/study_plan/study_plan_preview_service';
import { StudyPlanMode, type StudyPlanSettings } from '../../core/study_plan/study_plan_settings';
import { utcMidnightOfLocalDate } from '../../core/utils/dates';
import { clock } from '../../platform/clock';

export type ScheduleEntry = DailyTrendEntry;

const DAY_MS = 86_400_000;

export interface SchedulePreviewSource {
  generateForDatabase: StudyPlanPreviewService['generateForDatabase'];
}

/** The study schedule chart's four weeks: the past from the records, the future from the plan. */
export class StudyScheduleDataService {
  constructor(private readonly previews: SchedulePreviewSource = StudyPlanPreviewService.instance) {}

  async load(userDb: UserDatabase, resourceDb: ResourceDatabase, settings: StudyPlanSettings): Promise<ScheduleEntry[]> {
    const now = clock.now();
    const trend = await (await userDb.stats()).fetchDailyTrend(now, settings.mode === StudyPlanMode.vornel);
    // Other modes keep the trend's own plan values and skip computing the preview.
    if (settings.mode !== StudyPlanMode.standard && settings.mode !== StudyPlanMode.exam) return trend;
    const preview = await this.previews.generateForDatabase(settings, userDb, now, resourceDb);
    const today = utcMidnightOfLocalDate(now);
    const planned = new Map<number, number>();
    for (const day of preview.days) {
      // Keyed by days from today: tomorrow with 3 new words and 4 reviews stores 1 → 7. A date
      // that occurs twice keeps its last total.
      planned.set(Math.trunc((utcMidnightOfLocalDate(day.date) - today) / DAY_MS), day.newWords + day.reviews);
    }
    // Today and the past pass through unchanged; a future day the preview lacks gets 0 rather than
    // its trend value.
    return trend.map((e) => (e.dayOffset > 0 ? { ...e, plan: planned.get(e.dayOffset) ?? 0 } : e));
  }
}

export const studyScheduleDataService = new StudyScheduleDataService();
