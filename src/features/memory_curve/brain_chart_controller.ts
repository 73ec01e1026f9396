import type { LearningQueries } from '../../core/database/user_database_learning';
import { FsrsScheduler } from '../../core/fsrs_algorithm/fsrs_scheduler';
import { roundHalfAwayFromZero } from '../../core/utils/rounding';
import type { S } from '../../l10n/s';
import type { LearnedDictEntity } from '../../models/learned_dict_entity';
import type { LearnedRecordEntity } from '../../models/learned_record_entity';

/** Lowest stability of the familiarity scale: 10 minutes, in days. */
export const S_MIN = 1 / 144;
/** Highest over lowest stability: 365 days over 10 minutes. */
export const STABILITY_SCALE = 52560;
/** Highest step number; the slider has 100 steps. */
export const STEPS = 99;

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
const REVIEW_STATE = 2;
const REMOVAL = 5;

/** The slider position (0 familiar … 1 unfamiliar) of a stability in days. */
export function stabilityToPercent(stability: number): number {
  // Zero, negative and NaN stabilities have no logarithm; they count as the lowest step.
  if (!(stability > 0)) return 1;
  const k = roundHalfAwayFromZero((Math.log(stability / S_MIN) * STEPS) / Math.log(STABILITY_SCALE));
  if (k < 0) return 1;
  return 1 - Math.min(k, STEPS) / STEPS;
}

/** The step a slider position falls on. */
export function percentToStep(p: number): number {
  return Math.min(STEPS, Math.max(0, roundHalfAwayFromZero((1 - p) * STEPS)));
}

/** The stability in days that a slider position stands for. */
export function percentToStability(p: number): number {
  return S_MIN * Math.pow(STABILITY_SCALE, percentToStep(p) / STEPS);
}

const hasStability = (row: LearnedDictEntity | null): row is LearnedDictEntity & { stability: number } =>
  row !== null && row.stability !== null && row.stability !== undefined;

export interface ScheduleInput {
  status: number;
  learned: LearnedDictEntity | null;
  repetitions: number;
  /** the stability the sheet shows, in days */
  stability: number;
  now: number;
  scheduler: FsrsScheduler;
}

/** Days until the next review: the scheduler's interval while no due time is stored. */
export function reviewInterval({ learned, stability, now, scheduler }: ScheduleInput): number {
  const due = learned?.due ?? 0;
  if (due < 1) return scheduler.intervalForStability(stability);
  return Math.max(0, Math.ceil((due - now) / DAY_MS));
}

/** The schedule tag: the first rule that applies. */
export function scheduleTagText(input: ScheduleInput, s: S): string {
  const { status, learned, repetitions, now } = input;
  if (status === -1) return '不再安排复习';
  if (!hasStability(learned)) return '未评估';
  if (learned.state === REVIEW_STATE) return repetitions > 0 ? s.reviewInDays(reviewInterval(input)) : s.reviewTimePending;
  const minutes = Math.max(0, Math.trunc((learned.due - now) / MINUTE_MS));
  return minutes > 0 ? `${minutes} 分钟后复习` : '已到期';
}

/** What a learning record stands for in the record list. */
export function interactionLabel(record: Pick<LearnedRecordEntity, 'interaction' | 'reviewDuration'>, s: S): string {
  switch (record.interaction ?? 0) {
    case 1:
      return '点击速查';
    case 2:
      return '搜索查询';
    case 3:
      return '手动调整熟悉度';
    case REMOVAL:
      return '标记移除';
    default: {
      const ms = record.reviewDuration ?? 0;
      return ms > 0 ? `学习停留 ${(ms / 1000).toFixed(1)} 秒` : s.studyLabel;
    }
  }
}

export const isRemovalRecord = (record: Pick<LearnedRecordEntity, 'interaction'>): boolean => record.interaction === REMOVAL;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time as "yyyy/MM/dd HH:mm". */
export function formatRecordTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export type BrainChartDb = Pick<LearningQueries, 'queryLearnedWord' | 'queryRecordsByWord' | 'countRepetitions' | 'getEffectiveWordStatus'>;

export interface BrainChartDeps {
  /** The account's user database; throws while none is open. */
  userDb(): BrainChartDb;
  recordWordLearning(at: number, word: { word: string }, stability: number): Promise<unknown>;
  now(): number;
  log(message: string): void;
}

export interface BrainChartState {
  learned: LearnedDictEntity | null;
  records: readonly LearnedRecordEntity[];
  repetitions: number;
  status: number;
  /** 0 familiar … 1 unfamiliar */
  sliderPosition: number;
  /** days */
  stability: number;
  loaded: boolean;
  /** counts the loads, so the slider takes the stored position even when it did not change */
  loads: number;
}

const initialState: BrainChartState = {
  learned: null,
  records: [],
  repetitions: 0,
  status: 0,
  sliderPosition: 0.5,
  stability: 0.5,
  loaded: false,
  loads: 0,
};

/**
 * The memory-curve sheet's data for one word: what is stored, the stability
 * the chart shows while the learner drags, and the recording of a new
 * familiarity. Every step that resumes after an await checks that the sheet
 * is still shown and the account's database is the one it started with.
 */
export class BrainChartController {
  private _state: BrainChartState = initialState;
  private shown = true;
  private readonly listeners = new Set<() => void>();
  /** only for the interval of a word that has no due time */
  readonly scheduler = new FsrsScheduler();

  constructor(
    readonly word: string,
    private readonly onBeforeFamiliarityChange: () => Promise<void>,
    private readonly deps: BrainChartDeps,
  ) {}

  get state(): BrainChartState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(patch: Partial<BrainChartState>): void {
    this._state = { ...this._state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  /** The sheet is gone; nothing further is stored or shown. */
  close(): void {
    this.shown = false;
  }

  private currentDb(): BrainChartDb | null {
    try {
      return this.deps.userDb();
    } catch {
      return null;
    }
  }

  async load(): Promise<void> {
    const db = this.currentDb();
    if (!db) return;
    try {
      const learned = await db.queryLearnedWord(this.word);
      const records = await db.queryRecordsByWord(this.word);
      const repetitions = await db.countRepetitions(this.word);
      const status = await db.getEffectiveWordStatus(this.word);
      if (!this.shown || this.currentDb() !== db) return;
      const stability = hasStability(learned) ? learned.stability : S_MIN;
      this.set({ learned, records, repetitions, status, stability, sliderPosition: stabilityToPercent(stability), loaded: true, loads: this._state.loads + 1 });
    } catch (e) {
      // The sheet keeps what it showed.
      this.deps.log(`[BrainChart] load failed for ${this.word}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** While dragging: the chart follows the finger; nothing is recorded. */
  drag(p: number): void {
    this.set({ sliderPosition: p, stability: percentToStability(p) });
  }

  /** The end of a drag or a tap: records the new familiarity when it is on a different step. */
  async familiarityChanged(p: number): Promise<void> {
    const stability = percentToStability(p);
    const learned = this._state.learned;
    const differentStep = !hasStability(learned) || stabilityToPercent(learned.stability) !== stabilityToPercent(stability);
    if (differentStep) {
      const db = this.currentDb();
      try {
        await this.onBeforeFamiliarityChange();
        if (!this.shown) return;
        if (!db || this.currentDb() !== db) throw new Error('account changed');
        this.set({ sliderPosition: p, stability });
        await this.deps.recordWordLearning(this.deps.now(), { word: this.word }, stability);
      } catch (e) {
        // A refused or failed mark is silent: the reload shows what is stored.
        this.deps.log(`[BrainChart] familiarity not recorded for ${this.word}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    if (this.shown) await this.load();
  }
}
