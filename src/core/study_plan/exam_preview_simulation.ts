/*
 * Plays an exam plan in memory, day by day from the start through the exam day, and returns daily
 * counts, tasks and the outcome. It first checks the date range, loads the cards, and settles how
 * many new words each day takes and how overdue words are released. Each day then runs due
 * reviews, new words and early reviews in that order on the shared `cards`, whose state carries
 * over to the next day. The last day's counts decide the goal and the messages.
 */
import { localDaysBetween } from '../utils/dates';
import { clamp, roundHalfAwayFromZero } from '../utils/rounding';
import {
  allocateFrontLoaded,
  earlyReviewWords,
  overdueReleaseDay,
  overdueReleaseSpan,
  rowKey,
  StudyPlanExamPolicy,
  StudyPlanExamProgress,
} from './exam_study_policy';
import {
  BookFamiliarityContext,
  buildResult,
  collectDue,
  EPS,
  PlanScores,
  PreviewCards,
  PreviewReviewer,
  previewScheduler,
  ReviewKernel,
  SimCalendar,
  toMs,
  type StudyPlanSimulationInput,
} from './preview_simulation_core';
import type { StudyPlanDay, StudyPlanPreview } from './study_plan_preview';
import { StudyPlanMode, StudyPlanTaskKind } from './study_plan_settings';

export const MESSAGE_EXAM_DATE_RANGE = '请选择含今天在内 1–365 天内的考试日期';
export const MESSAGE_EXAM_NOT_REACHED = '已覆盖全部新词；部分词的跨日复习或考试日保留率仍未达标。';
export const MESSAGE_EXAM_SAME_DAY = '当天可覆盖全部新词，但没有跨日复习时间，不能视为已巩固达标。';

/** The exam plan played from the start day to the exam day. */
export function simulateExamPreview(
  input: StudyPlanSimulationInput,
  cal: SimCalendar,
  familiarity: BookFamiliarityContext,
): StudyPlanPreview {
  const { settings, rows } = input;
  const planned = rows.length;
  const base = { mode: StudyPlanMode.exam, plannedWords: planned, bookWords: familiarity.bookWords };
  const examDate = toMs(settings.examDate);
  const examDay = cal.dayOf(examDate);
  // Both ends count: an exam today gives `examDay` 0 and one plan day, a past date gives 0 or less
  // and is rejected, and `examDay` 364 is the last one accepted.
  const planDays = examDay + 1;
  if (planDays < 1 || planDays > 365) {
    return buildResult([], [], false, MESSAGE_EXAM_DATE_RANGE, {
      ...base,
      computeStats: { budgetProbes: 0, simulatedReviews: 0 },
    });
  }

  const policy = new StudyPlanExamPolicy(planDays, settings.targetRetention);
  const targetRetention = clamp(settings.targetRetention, 0.75, 0.97);
  // The scheduler never aims below 0.9: a setting of 0.8 schedules at 0.9, while 0.99 is clamped
  // to 0.97 and used as such.
  const kernel = new ReviewKernel(previewScheduler(Math.max(0.9, targetRetention)));
  const cards = PreviewCards.fromRows(rows, cal, kernel);
  const n = cards.n;
  const queue: number[] = [];
  for (let i = 0; i < n; i++) if (cards.isNew[i] === 1) queue.push(i);

  const stored = input.examProgress ?? null;
  const anchor =
    stored === null ? null : new StudyPlanExamProgress(stored.start, stored.seal, stored.retention, stored.initialNewCount);
  // An anchor that starts after the preview's first day is ignored, and the plan counts as
  // starting today.
  const anchored = anchor !== null && anchor.start <= cal.start;

  let window = policy.newWordWindow;
  let plan = allocateFrontLoaded(queue.length, window);
  const todayCount = Math.max(input.examTodayNewCount ?? 0, 0);
  const frozenTarget = input.examTodayNewTarget ?? null;
  if (anchored || frozenTarget !== null || todayCount > 0) {
    // Rebuild from today's state so the preview agrees with the live plan of the day.
    const total = todayCount + queue.length;
    const progress = anchored ? anchor : new StudyPlanExamProgress(cal.start, cal.date(window - 1), policy.retention, total);
    const g = progress.remainingNewWindow(cal.start, total);
    const target = frozenTarget ?? allocateFrontLoaded(total, Math.min(g, planDays))[0];
    // With a target of 8, 3 new words already done and 20 queued, today takes 5 and 15 are left. A
    // target already met gives 0.
    const today = Math.min(Math.max(target - todayCount, 0), queue.length);
    plan = [today];
    const rest = queue.length - today;
    if (rest > 0 && planDays > 1) {
      // The rest starts tomorrow and gets at most `examDay` days, so it cannot run past the exam.
      plan.push(...allocateFrontLoaded(rest, Math.min(progress.remainingNewWindow(cal.date(1), rest), examDay)));
    }
    window = plan.length;
  }

  // A valid anchor keeps the threshold it was started with, even if the policy would now compute
  // another.
  const feasible = anchored ? anchor.retention : policy.retention;
  const planStart = anchored ? anchor.start : cal.start;
  const planStartDay = cal.dayOf(planStart);
  const earlyOnStart = new Set(earlyReviewWords(examDate, cal.start, planStart, rows, feasible));

  for (let i = 0; i < n; i++) {
    if (cards.isNew[i] === 1) continue;
    // Estimates recall on the exam day from the last review, for words already learned; new words
    // are skipped.
    cards.examRetention[i] = kernel.retrievability(cards.stability[i], Math.max(examDay - cards.lastDay[i], 0));
    const first = cards.hasFirstStudy[i] === 1 ? cards.firstStudyDay[i] : cards.lastDay[i];
    cards.scheduleReinforcement(i, Math.max(planStartDay, first), examDay);
    cards.consumeSlots(i, cards.lastDay[i]);
  }

  // The overdue backlog of the plan start is released over its first days.
  const releaseSpan = overdueReleaseSpan(examDate, planStart);
  // -1 marks a row without a release day; the `releaseDay[i] >= 0` test below keeps such a row
  // from being held.
  const releaseDay = new Int32Array(n).fill(-1);
  rows.forEach((row, i) => {
    releaseDay[i] = overdueReleaseDay(row, rowKey(row, i), planStart, releaseSpan);
  });
  const held = new Uint8Array(n);

  const reviewer = new PreviewReviewer(kernel, cal, true, examDay);
  const scores = (reviewer.scores = new PlanScores(cards, kernel, planDays));
  const keys = new Float64Array(n);
  const due = new Int32Array(n);
  const early: number[] = [];
  const days: StudyPlanDay[] = [];
  let queued = 0;

  // Decides whether a card gets an early review on day `o`. New, held and already reviewed cards
  // are out. Day 0 uses the precomputed set; the exam day takes what lacks a spaced review or
  // falls below the threshold. In between, a card without a spaced review waits for its
  // reinforcement day, and a weak one for its slot.
  const takesEarly = (i: number, o: number): boolean => {
    if (cards.isNew[i] === 1 || cards.lastDay[i] >= o || held[i] === 1) return false;
    if (o === 0) return earlyOnStart.has(cards.words[i]);
    const safe = cards.examRetention[i] + EPS >= feasible;
    if (o === examDay) return cards.spaced[i] === 0 || !safe;
    if (cards.spaced[i] === 0 && o >= cards.nextReinforcementDay[i]) return true;
    if (safe) return false;
    return o >= cards.currentSlot(i);
  };

  for (let o = 0; o < planDays; o++) {
    const elapsed = localDaysBetween(planStart, cal.date(o));
    // With a span of 4, words can be held on elapsed days 0 to 2 and none from day 3 on; a span of
    // 1 holds nothing.
    const deferring = releaseSpan > 1 && elapsed >= 0 && elapsed < releaseSpan - 1;
    for (let i = 0; i < n; i++) {
      // Only cards last reviewed before the plan start can be held.
      held[i] = deferring && cards.lastDay[i] < planStartDay && releaseDay[i] >= 0 && elapsed < releaseDay[i] ? 1 : 0;
    }

    const dueCount = collectDue(cards, o, keys, due, held);
    for (let j = 0; j < dueCount; j++) {
      reviewer.review(cards, due[j], o, StudyPlanTaskKind.dueReview);
      cards.consumeSlots(due[j], o);
    }

    // Days beyond the plan add no new words, and the queue's remainder caps the others.
    const count = o < plan.length ? Math.min(plan[o], queue.length - queued) : 0;
    for (let j = 0; j < count; j++) {
      const i = queue[queued++];
      reviewer.review(cards, i, o, StudyPlanTaskKind.newWord);
      cards.scheduleReinforcement(i, o, examDay);
    }

    early.length = 0;
    for (let i = 0; i < n; i++) if (takesEarly(i, o)) early.push(i);
    // Weakest exam recall first, then the harder word, then the earlier due day; the row index
    // settles ties so the order is repeatable.
    early.sort(
      (x, y) =>
        cards.examRetention[x] - cards.examRetention[y] ||
        cards.wordDifficulty[y] - cards.wordDifficulty[x] ||
        cards.dueDay[x] - cards.dueDay[y] ||
        x - y,
    );
    for (const i of early) {
      reviewer.review(cards, i, o, StudyPlanTaskKind.earlyReview);
      cards.consumeSlots(i, o);
    }

    // Both counts look at the exam day, not at day `o`, and leave out words not yet learned.
    let ready = 0;
    let consolidated = 0;
    for (let i = 0; i < n; i++) {
      if (cards.isNew[i] === 1) continue;
      if (cards.spaced[i] === 1 && cards.examRetention[i] + EPS >= feasible) ready++;
      if (cards.isConsolidatedOn(i, examDay)) consolidated++;
    }
    // With 50 rows, 20 of them new and 7 taken so far, this gives 7 + 30 = 37.
    const learned = queued + (n - queue.length);
    days.push({
      date: cal.date(o),
      newWords: count,
      reviews: dueCount + early.length,
      learnedWords: learned,
      familiarityPercent: familiarity.percent(cal.instant(o), scores.scoreOn(o), kernel.scheduler),
      bookLearnedWords: learned + familiarity.passiveLearned,
      readyWords: ready,
      consolidatedWords: consolidated,
      earlyReviews: early.length,
    });
  }

  // The range check guarantees at least one day, so `last` exists.
  const last = days[days.length - 1];
  // One unlearned word is enough to miss the goal; with no rows, 0 equals 0 and it counts as
  // reached.
  const goalReached = last.readyWords === planned;
  const messages: string[] = [];
  if (!goalReached) messages.push(examDay > 0 ? MESSAGE_EXAM_NOT_REACHED : MESSAGE_EXAM_SAME_DAY);
  // Checked apart from the goal, so a plan that reaches it can still carry this message.
  if (last.consolidatedWords < planned) {
    messages.push(`统一阶段目标为 S ≥ ${30}、R ≥ 90%，预计达标 ${last.consolidatedWords}/${planned} 词。`);
    if (feasible < 0.9) {
      messages.push(`备考评估阈值 ${roundHalfAwayFromZero(feasible * 100)}% 仅用于安排复习，不代表达到 90% 目标。`);
    }
  }

  // The seal date is the last day of the new-word window: a `window` of 5 gives `cal.date(4)`.
  return buildResult(days, reviewer.tasks, goalReached, messages.length > 0 ? messages.join(' ') : null, {
    ...base,
    computeStats: { budgetProbes: 0, simulatedReviews: reviewer.reviews },
    feasibleRetention: feasible,
    targetRetention,
    sealDate: cal.date(window - 1),
  });
}
