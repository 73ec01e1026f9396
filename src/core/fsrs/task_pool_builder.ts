/*
 * Turns the learner's due words, new words and study plan into one ordered pool to study now, or
 * into a phase that says why there is none. The builder reads the databases, lets the plan's mode
 * decide how many reviews and new words fit, and hands the chosen words to the pure ordering
 * functions. Those run in a fixed sequence: mix reviews with new words, insert reinforcement
 * words, then shuffle reviews inside each section. The word counts already used today are read
 * again on each build, while the reinforcement queue and the exam day cache are shared objects
 * that outlive a builder.
 */
import { clock, random as platformRandom, type RandomSource } from '../../platform/clock';
import { CacheManager } from '../cache/cache_manager';
import { LogManager } from '../log/log_manager';
import { DailyPlanValues, type PlanValuePreferences } from '../study_plan/daily_plan_values';
import { calendarDays, StudyPlanDailyTarget, StudyPlanDailyTargetPlanner } from '../study_plan/study_plan_live_policy';
import {
  requireResourceDb,
  StudyPlanPreviewService,
  type StudyPlanDatabaseAccess,
} from '../study_plan/study_plan_preview_service';
import { NEW_WORD_UNITS, standardNewWordCap } from '../study_plan/study_plan_preview';
import { StudyPlanMode, StudyPlanSettings } from '../study_plan/study_plan_settings';
import { startOfLocalDay } from '../utils/dates';
import { truncDiv } from '../utils/rounding';
import { ExamPoolDayCache } from './exam_pool_day_cache';
import { CardState } from '../fsrs_algorithm/fsrs_curve';
import { ReinforcementQueue } from './reinforcement_queue';
import { TaskPool } from './task_pool';

/**
 * The builder returns just three of these: normalLearning with a pool, and taskComplete or
 * forceAdvance without one.
 */
export enum HomeLearnPhase {
  normalLearning = 'normalLearning',
  todayReview = 'todayReview',
  advanceLearning = 'advanceLearning',
  guideAdvance = 'guideAdvance',
  forceAdvance = 'forceAdvance',
  taskComplete = 'taskComplete',
}

/** What the learner studies now: a pool to learn, or the reason there is none. */
export class TaskPoolResult {
  constructor(
    readonly phase: HomeLearnPhase,
    /** present exactly when the phase is normalLearning */
    readonly pool: TaskPool | null,
    /** the standard plan's daily limit is used up */
    readonly dailyLimitReached: boolean,
  ) {}
}

/**
 * Sections hold 30 words, but a remainder of up to 44 stays whole, so a long list never ends in a
 * tiny section: 74 words split into 30 and 44, 75 into 30, 30 and 15.
 */
const SECTION_SIZE = 30;
const LAST_SECTION_MAX = 44;
const VORNEL_REVIEWS_PER_NEW = 5;
const MAX_REINFORCEMENT = 3;
const REINFORCEMENT_SPACING = 6;
/** A card in the learning or relearning state. */
const LEARNING_STATES = new Set<number>([CardState.learning, CardState.relearning]);

// the cap lives with the preview, which runs on a worker; callers of the builder still find it here
export { standardNewWordCap };

/** Up to 5 reviews, then 1 new word, until both run out. */
export function interleave(reviews: readonly string[], news: readonly string[]): string[] {
  // When one list runs out the other continues alone: 7 reviews and 3 new words give five R, N,
  // two R, N, N.
  const out: string[] = [];
  let r = 0;
  let n = 0;
  while (r < reviews.length || n < news.length) {
    for (let k = 0; k < VORNEL_REVIEWS_PER_NEW && r < reviews.length; k++) out.push(reviews[r++]);
    if (n < news.length) out.push(news[n++]);
  }
  return out;
}

/** New words spread evenly among the reviews: 4 reviews and 2 new give R N R R N R. */
export function fixedProportion(reviews: readonly string[], news: readonly string[]): string[] {
  const total = reviews.length + news.length;
  const out: string[] = [];
  let r = 0;
  let n = 0;
  for (let i = 1; i <= total; i++) {
    // A new word is taken once its even share of the list passes the halfway mark to the next one.
    // With 4 reviews and 2 new, i = 2 gives 0.67 > 0.5 and i = 5 gives 1.67 > 1.5. The length
    // checks keep either index from running past its list.
    const takeNew = n < news.length && (r >= reviews.length || (i * news.length) / total > n + 0.5);
    out.push(takeNew ? news[n++] : reviews[r++]);
  }
  return out;
}

/**
 * Priority 1 puts all reviews first and 2 all new words first; any other value mixes them, in
 * blocks of five or evenly as the flag says.
 */
export function sortByPriority(
  reviews: readonly string[],
  news: readonly string[],
  priority: number,
  interleaved: boolean,
): string[] {
  if (priority === 1) return [...reviews, ...news];
  if (priority === 2) return [...news, ...reviews];
  return interleaved ? interleave(reviews, news) : fixedProportion(reviews, news);
}

/** One extra word before every 6 words, the first at the head; extras beyond that are dropped. */
export function insertGoodReinforcement(words: readonly string[], extras: readonly string[]): string[] {
  if (extras.length === 0) return [...words];
  const out: string[] = [];
  let next = 0;
  // Starting at the full spacing makes the first extra go in front of the first word.
  let counter = REINFORCEMENT_SPACING;
  for (const word of words) {
    if (next < extras.length && counter > REINFORCEMENT_SPACING - 1) {
      out.push(extras[next++]);
      counter = 0;
    }
    out.push(word);
    counter++;
  }
  // The loop only inserts before a word, so a list that ends on a full group of 6 gets its extra
  // here. With 12 words and 3 extras, they land before words 1 and 7 and at the end. An empty word
  // list still yields one extra.
  if (next < extras.length && counter > REINFORCEMENT_SPACING - 1) out.push(extras[next]);
  return out;
}

/** Within each pool section, the review words trade places among themselves; the others stay put. */
export function shuffleSectionReviews(words: readonly string[], reviewSet: ReadonlySet<string>, random: RandomSource): string[] {
  const out = [...words];
  let start = 0;
  while (start < out.length) {
    const remaining = out.length - start;
    const end = start + (remaining > LAST_SECTION_MAX ? SECTION_SIZE : remaining);
    // Only slots that hold review words are collected, so new and reinforcement words keep the
    // spacing set earlier.
    const positions: number[] = [];
    for (let i = start; i < end; i++) if (reviewSet.has(out[i])) positions.push(i);
    const picked = positions.map((p) => out[p]);
    // A Fisher-Yates shuffle: j may equal i, which gives every order an equal chance under a
    // uniform source. A section with n reviews draws n - 1 numbers, and none when it has fewer
    // than two.
    for (let i = picked.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [picked[i], picked[j]] = [picked[j], picked[i]];
    }
    positions.forEach((p, k) => (out[p] = picked[k]));
    start = end;
  }
  return out;
}

export interface TaskPoolBuilderOptions {
  /** Where the databases come from; the database manager by default. */
  databases?: StudyPlanDatabaseAccess;
  /** The section shuffle's random source; the platform's by default. */
  random?: RandomSource;
  previews?: Pick<StudyPlanPreviewService, 'generateForDatabase' | 'loadRowsForDatabase'>;
}

export interface BuildOptions {
  /** Ignore today's limits and take everything available. */
  beyondDailyPlan?: boolean;
  /** Words to leave out. */
  deferredWords?: ReadonlySet<string>;
}

/** Decides what the learner studies now, from the chosen book, the study plan and the preferences. */
export class TaskPoolBuilder {
  readonly planValues: DailyPlanValues;
  private readonly databases: StudyPlanDatabaseAccess;
  private readonly random: RandomSource;
  private readonly previews: Pick<StudyPlanPreviewService, 'generateForDatabase' | 'loadRowsForDatabase'>;

  constructor(
    readonly prefs: PlanValuePreferences & { getInt(key: string): number | undefined } = CacheManager.instance,
    options: TaskPoolBuilderOptions = {},
  ) {
    this.databases = options.databases ?? StudyPlanPreviewService.databaseAccess;
    this.random = options.random ?? platformRandom;
    this.previews = options.previews ?? StudyPlanPreviewService.instance;
    // The plan values use the same preview source as the exam day cache call in build, so a
    // replacement passed in the options reaches both.
    this.planValues = new DailyPlanValues(prefs, this.previews);
  }

  /**
   * Builds once with a fresh builder when the databases are ready, so the
   * scheduling repair, today's frozen values and the exam anchor are in place
   * before the first session opens.
   */
  static async preBuild(options: TaskPoolBuilderOptions = {}): Promise<void> {
    // The default is settled here and passed on, so the readiness check and the build look at the
    // same databases.
    const databases = options.databases ?? StudyPlanPreviewService.databaseAccess;
    if (!databases.isReady()) return;
    await new TaskPoolBuilder(CacheManager.instance, { ...options, databases }).build();
  }

  /**
   * Drops the phase: a caller gets null both when the book is empty and when nothing is available.
   */
  async buildAdvancePool(options: { deferredWords?: ReadonlySet<string> } = {}): Promise<TaskPool | null> {
    const result = await this.build({ ...options, beyondDailyPlan: true });
    return result.phase === HomeLearnPhase.normalLearning ? result.pool : null;
  }

  /** The words learned today, newest first; null when there are none. */
  async buildTodayReviewPool(): Promise<TaskPool | null> {
    const words = await this.databases.userDb().learning.fetchTodayLearnedWordStrings(clock.now());
    return words.length === 0 ? null : new TaskPool(words);
  }

  async build({ beyondDailyPlan = false, deferredWords = new Set<string>() }: BuildOptions = {}): Promise<TaskPoolResult> {
    const db = this.databases.userDb();
    // The repair must finish before the due words and card states are read below, since both
    // depend on the stored cards.
    await db.learning.repairCardsForScheduling();

    // One reading of the clock serves the whole build, so a build that runs over midnight does not
    // mix two days.
    const now = clock.now();
    // the loaded mode already turns an exam plan past its date into vornel
    const settings = StudyPlanSettings.load({ now });
    const mode = settings.mode;
    const today = startOfLocalDay(now);
    const examDate = settings.examDate.getTime();
    const daysToExam = Math.max(calendarDays(examDate, today), 0);
    // Compared from the start of today, so the exam day itself still counts as ahead.
    const examAhead = mode === StudyPlanMode.exam && today <= examDate;

    const unmastered = await db.learning.countNonMasteredInCurrentBook();
    const bookSize = await db.learning.countCurrentDict();
    if (bookSize === 0) return new TaskPoolResult(HomeLearnPhase.forceAdvance, null, false);

    const kept = (w: string) => !deferredWords.has(w);
    const dueWords = (await db.learning.fetchDueWordStrings({ atMs: now })).filter(kept);
    const states = await db.learning.fetchCardStatesForWords(dueWords);
    const newCandidates = (await db.learning.fetchNewWordStrings()).filter(kept);
    const todayQuota = new Set(await db.learning.fetchTodayQuotaWordStrings(now));
    // Words already in today's quota have used their place in the limit; only the other due words
    // compete for what is left.
    let freshDue = dueWords.filter((w) => !todayQuota.has(w));
    const todayNew = await db.learning.countTodayNewLearnedWordsInCurrentBook(now);
    // The quota holds new and review words together, so the reviews are what remains after the new
    // ones, never below zero.
    const todayReview = Math.max(todayQuota.size - todayNew, 0);
    const priority = this.prefs.getInt('priority_learning') ?? 0;

    let newCount: number;
    let reviewCount: number;
    let extra: string[] = [];
    switch (mode) {
      case StudyPlanMode.standard: {
        let room = settings.dailyLimit - todayQuota.size;
        if (room <= 0 && !beyondDailyPlan) return new TaskPoolResult(HomeLearnPhase.taskComplete, null, true);
        // Room can be negative here only when building beyond the plan; the clamp keeps the counts
        // below from going negative.
        room = Math.max(room, 0);
        const newCap = standardNewWordCap(bookSize);
        // With new words first, reviews wait until the new count is known and then fill the rest
        // of the room, further down.
        reviewCount = priority === 2 ? 0 : Math.min(room, freshDue.length);
        newCount = Math.min(newCandidates.length, room - reviewCount, Math.max(newCap - todayNew, 0));
        if (!beyondDailyPlan && newCount > 0) {
          const identity = await this.planValues.planIdentity(db, settings);
          const budget = await this.planValues.standardBudget(identity, db, settings, now, newCap, this.databases);
          // The budget is in units: a new word costs NEW_WORD_UNITS and a review one. Work done
          // today and the reviews just chosen are paid first, and the division drops a part that
          // would not buy a whole new word.
          const left = Math.max(budget - NEW_WORD_UNITS * todayNew - todayReview - reviewCount, 0);
          newCount = Math.min(newCount, truncDiv(left, NEW_WORD_UNITS));
        }
        // With room for 20 and 8 new words chosen, up to 12 reviews follow.
        if (priority === 2) reviewCount = Math.min(room - newCount, freshDue.length);
        break;
      }
      case StudyPlanMode.exam: {
        // Adding back today's learned words keeps the total steady as candidates turn into learned
        // words during the day.
        const totalNew = newCandidates.length + todayNew;
        const identity = await this.planValues.planIdentity(db, settings);
        const progress = await this.planValues.examAnchor(identity, db, settings, today, totalNew);
        const window = progress.remainingNewWindow(today, totalNew);
        const target = await this.planValues.examDailyNewTarget(identity, today, window, totalNew);
        // The target covers the whole day, so a target of 11 with 4 already learned leaves 7.
        newCount = Math.min(Math.max(target - todayNew, 0), newCandidates.length);
        const { held, early } = await ExamPoolDayCache.shared.words(db, requireResourceDb(this.databases), this.previews, {
          examDate,
          planStart: progress.start,
          retention: progress.retention,
        }, now);
        // Held words are left out of the fresh reviews only. One that is due and already in
        // today's quota still comes back through dueToday.
        if (!beyondDailyPlan) freshDue = freshDue.filter((w) => !held.has(w));
        reviewCount = freshDue.length;
        // Early reviews are not yet counted in any quota and join on top of reviewCount. The
        // database has the last word on which of them may be shown.
        extra = await db.learning.filterEligibleEarlyReviewWordStrings(
          early.filter((w) => !todayQuota.has(w) && kept(w)),
          now,
        );
        break;
      }
      default: {
        // The planner sees the whole day's supply, finished work included; remainingAfter then
        // receives what was done, so the plan does not shrink twice.
        const planned = StudyPlanDailyTargetPlanner.calculate(
          settings.dailyLimit,
          freshDue.length + todayReview,
          mode,
          newCandidates.length + todayNew,
          daysToExam,
          { examUnfamiliarCount: unmastered },
        );
        const target = StudyPlanDailyTarget.remainingAfter(planned, todayNew, todayReview);
        newCount = Math.min(target.newWords, newCandidates.length);
        reviewCount = Math.min(target.reviews, freshDue.length);
      }
    }
    // beyond the plan every available word is taken, whatever the mode allotted
    if (beyondDailyPlan) {
      newCount = newCandidates.length;
      reviewCount = freshDue.length;
    }

    LogManager.instance.log(
      `TaskPool: mode=${StudyPlanMode[mode]} priority=${priority} availableNew=${newCandidates.length}` +
        ` freshDue=${freshDue.length} selectedNew=${newCount} selectedReview=${reviewCount}` +
        ` todayNew=${todayNew} todayReview=${todayReview} dailyLimit=${settings.dailyLimit}` +
        ` beyondDailyPlan=${beyondDailyPlan}`,
    );

    const chosenFresh = new Set(freshDue.slice(0, reviewCount));
    // Filtering dueWords keeps the fetched order and brings back quota words that are due again
    // without charging them to reviewCount.
    const dueToday = dueWords.filter((w) => todayQuota.has(w) || chosenFresh.has(w));
    const chosenNew = newCandidates.slice(0, newCount);
    const learningDue: string[] = [];
    const reviewDue: string[] = [];
    // A word with no known state falls to -1 and is treated as a plain review.
    for (const w of dueToday) (LEARNING_STATES.has(states.get(w) ?? -1) ? learningDue : reviewDue).push(w);

    const reviews = [...reviewDue, ...extra];
    // Cards in a learning state lead the pool whatever the priority setting says.
    let ordered = [...learningDue, ...sortByPriority(reviews, chosenNew, priority, mode === StudyPlanMode.vornel)];

    const taken = await this.takeReinforcement(db, mode, ordered, deferredWords, todayQuota, now);
    ordered = insertGoodReinforcement(ordered, taken);
    const words = shuffleSectionReviews(ordered, new Set([...learningDue, ...reviews]), this.random);

    if (words.length > 0) {
      const pool = new TaskPool(words, { newWords: chosenNew, reinforcementWords: taken, extraReviewWords: extra });
      return new TaskPoolResult(HomeLearnPhase.normalLearning, pool, false);
    }
    // With no pool, forceAdvance is left for a non-standard plan whose book is fully mastered and
    // whose exam, if any, is not ahead.
    const done = unmastered > 0 || examAhead || mode === StudyPlanMode.standard;
    return new TaskPoolResult(done ? HomeLearnPhase.taskComplete : HomeLearnPhase.forceAdvance, null, false);
  }

  /** Up to 3 same-day reinforcement words that the database still lets through; stale candidates are dropped. */
  private async takeReinforcement(
    db: ReturnType<StudyPlanDatabaseAccess['userDb']>,
    mode: StudyPlanMode,
    ordered: readonly string[],
    deferredWords: ReadonlySet<string>,
    todayQuota: ReadonlySet<string>,
    nowMs: number,
  ): Promise<string[]> {
    const queue = ReinforcementQueue.shared;
    // The user is selected before the standard-mode return, so the shared queue follows the
    // current user in every mode.
    queue.selectUser(this.prefs.getString('current_user_id') ?? null);
    if (mode === StudyPlanMode.standard) return [];
    const inPool = new Set(ordered);
    const quotaBlocks = mode === StudyPlanMode.exam;
    const taken: string[] = [];
    for (const candidate of queue.eligibleAt(nowMs)) {
      if (taken.length >= MAX_REINFORCEMENT) break;
      const word = candidate.word;
      // These words are skipped but stay queued, because the obstacle belongs to this build. Only
      // a refusal by the database removes a candidate, and skipped ones do not count towards the
      // limit of 3.
      if (inPool.has(word) || deferredWords.has(word) || (quotaBlocks && todayQuota.has(word))) continue;
      if (await db.learning.isEligibleReinforcement(word, candidate.goodAtMs, nowMs)) taken.push(word);
      else queue.invalidate(word);
    }
    return taken;
  }
}
