import { CacheManager } from '../cache/cache_manager';
import { databaseChangeToken } from '../database/change_token';
import { DatabaseManager } from '../database/database_manager';
import type { UserDatabase } from '../database/user_database';
import type { ResourceDatabase } from '../dict/resource_database';
import {
  deferredOverdueWords,
  earlyReviewCandidates,
  type EarlyReviewDayCandidate,
} from '../study_plan/exam_study_policy';
import type { StudyPlanPreviewService } from '../study_plan/study_plan_preview_service';
import { startOfLocalDay } from '../utils/dates';
import { learningChanges } from './learned_dict_loader';

type RowSource = Pick<StudyPlanPreviewService, 'loadRowsForDatabase'>;

/** What an exam pool build takes from the plan rows. */
export interface ExamPoolWords {
  /** overdue words held back today */
  held: ReadonlySet<string>;
  /** today's early-review words that are not yet due at the build's moment, in pull-forward order */
  early: string[];
}

export interface ExamPoolPlan {
  examDate: number;
  planStart: number;
  retention: number;
}

interface Entry {
  userDb: UserDatabase;
  resourceDb: ResourceDatabase;
  source: RowSource;
  day: number;
  plan: ExamPoolPlan;
  version: string;
  held: ReadonlySet<string>;
  candidates: readonly EarlyReviewDayCandidate[];
}

/**
 * Keeps the day's exam pool words between builds, so a build does not reload
 * and weigh every row of the book. An entry serves only the same databases,
 * row source, day and plan, and only while the user database has taken no
 * write since (its change counters are read on every build); the change
 * streams of the book, the sync, the plan, learning and the database switch
 * drop it as well.
 */
export class ExamPoolDayCache {
  static readonly shared = new ExamPoolDayCache();

  private entry: Entry | null = null;
  private listening = false;

  /** Forgets the kept words. */
  clear(): void {
    this.entry = null;
  }

  async words(
    userDb: UserDatabase,
    resourceDb: ResourceDatabase,
    source: RowSource,
    plan: ExamPoolPlan,
    now: number,
  ): Promise<ExamPoolWords> {
    this.listen();
    const day = startOfLocalDay(now);
    const version = await databaseChangeToken(userDb.handle);
    let e = this.entry;
    const hit =
      e !== null &&
      e.userDb === userDb &&
      e.resourceDb === resourceDb &&
      e.source === source &&
      e.day === day &&
      e.version === version &&
      e.plan.examDate === plan.examDate &&
      e.plan.planStart === plan.planStart &&
      e.plan.retention === plan.retention;
    if (!hit) {
      const rows = await source.loadRowsForDatabase(userDb, resourceDb);
      e = {
        userDb,
        resourceDb,
        source,
        day,
        plan: { ...plan },
        version,
        held: deferredOverdueWords(plan.examDate, now, plan.planStart, rows),
        candidates: earlyReviewCandidates(plan.examDate, now, plan.planStart, rows, plan.retention),
      };
      // a write that landed while the rows loaded leaves the entry unusable: the next build reloads
      this.entry = (await databaseChangeToken(userDb.handle)) === version ? e : null;
    }
    const entry = e!;
    return { held: entry.held, early: entry.candidates.filter((c) => c.due > now).map((c) => c.word) };
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    const drop = () => this.clear();
    const cache = CacheManager.instance;
    cache.onBookChanged.on(drop);
    cache.onSyncCompleted.on(drop);
    cache.onStudyPlanChanged.on(drop);
    learningChanges.on(drop);
    DatabaseManager.instance.switchNotifier.subscribe(drop);
  }
}
