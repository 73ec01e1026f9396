import { random } from '../../platform/clock';
import { roundHalfEven as roundHalfEvenUnchecked } from '../utils/rounding';
import { InvalidArgumentError, StateError } from './fsrs_errors';
import { CardState, DAY_MS, DEFAULT_PARAMETERS, MAXIMUM_INTERVAL_DAYS, Rating } from './fsrs_curve';

// Moments are milliseconds since the Unix epoch (UTC) and durations are
// milliseconds: the forecasts run this model for every word on every simulated
// day, so no Date objects are made per review.

export { CardState, DAY_MS, MAXIMUM_INTERVAL_DAYS, Rating } from './fsrs_curve';

/** Rounds to an integer with ties to the even neighbour; NaN and infinities are refused. */
export function roundHalfEven(x: number): number {
  if (!Number.isFinite(x)) throw new InvalidArgumentError('Must be a finite number', 'value', x);
  return roundHalfEvenUnchecked(x);
}

export interface FsrsCardFields {
  id: unknown;
  state: CardState;
  step?: number | null;
  stability?: number | null;
  difficulty?: number | null;
  /** ms since the epoch */
  due: number;
  /** ms since the epoch */
  lastReview?: number | null;
}

export class FsrsCard {
  readonly id: unknown;
  readonly state: CardState;
  readonly step: number | null;
  readonly stability: number | null;
  readonly difficulty: number | null;
  readonly due: number;
  readonly lastReview: number | null;

  constructor(f: FsrsCardFields) {
    this.id = f.id;
    this.state = f.state;
    this.step = f.step ?? null;
    this.stability = f.stability ?? null;
    this.difficulty = f.difficulty ?? null;
    this.due = f.due;
    this.lastReview = f.lastReview ?? null;
  }

  /** A card never reviewed: learning at step 0 without stability or difficulty. */
  static fresh(id: unknown, due: number): FsrsCard {
    return new FsrsCard({ id, state: CardState.learning, step: 0, due });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      state: this.state,
      step: this.step,
      stability: this.stability,
      difficulty: this.difficulty,
      due: this.due,
      lastReview: this.lastReview,
    };
  }
}

export class ReviewResult {
  constructor(readonly card: FsrsCard) {}
}

const PARAMETER_BOUNDS: readonly (readonly [number, number])[] = [
  [0.001, 100.0],
  [0.001, 100.0],
  [0.001, 100.0],
  [0.001, 100.0],
  [1.0, 10.0],
  [0.001, 4.0],
  [0.001, 4.0],
  [0.001, 0.75],
  [0.0, 4.5],
  [0.0, 0.8],
  [0.001, 3.5],
  [0.001, 5.0],
  [0.001, 0.25],
  [0.001, 0.9],
  [0.0, 4.0],
  [0.0, 1.0],
  [1.0, 6.0],
  [0.0, 2.0],
  [0.0, 2.0],
  [0.0, 0.8],
  [0.1, 0.8],
];

/** The checks a weight list must pass; the scheduler runs them on its own fixed list. */
export function validateFsrsParameters(parameters: readonly number[]): void {
  if (parameters.length !== 21) throw new InvalidArgumentError('FSRS requires 21 parameters');
  for (let i = 0; i < 21; i++) {
    const w = parameters[i];
    const [lo, hi] = PARAMETER_BOUNDS[i];
    if (!Number.isFinite(w) || w < lo || w > hi) {
      throw new InvalidArgumentError('Out of bounds', `parameters[${i}]`, w);
    }
  }
}

validateFsrsParameters(DEFAULT_PARAMETERS);

const FUZZ_RANGES: readonly (readonly [number, number, number])[] = [
  [2.5, 7.0, 0.15],
  [7.0, 20.0, 0.1],
  [20.0, Infinity, 0.05],
];

export interface FsrsSchedulerOptions {
  desiredRetention?: number;
  enableFuzzing?: boolean;
  /** durations in ms */
  learningSteps?: readonly number[];
  randomDouble?: () => number;
  /** durations in ms */
  relearningSteps?: readonly number[];
}

const TEN_MINUTES_MS = 600_000;
const DEFAULT_STEPS: readonly number[] = Object.freeze([TEN_MINUTES_MS]);

export class FsrsScheduler {
  readonly parameters: readonly number[] = DEFAULT_PARAMETERS;
  readonly desiredRetention: number;
  readonly maximumInterval = MAXIMUM_INTERVAL_DAYS;
  readonly learningSteps: readonly number[];
  readonly relearningSteps: readonly number[];
  readonly enableFuzzing: boolean;
  readonly randomDouble: () => number;

  private _decayValue: number | undefined;
  private _factorValue: number | undefined;
  private _intervalScaleValue: number | undefined;
  private _easyInitialDifficulty: number | undefined;
  private _recallGrowthValue: number | undefined;

  constructor(options: FsrsSchedulerOptions = {}) {
    // The parameters are the fixed defaults, checked once when this module loads.
    const retention = options.desiredRetention ?? 0.9;
    if (!(retention > 0 && retention < 1)) throw new InvalidArgumentError('Invalid scheduling configuration');
    this.desiredRetention = retention;
    this.enableFuzzing = options.enableFuzzing ?? true;
    // Frozen either way: the default steps are shared, not copied for each scheduler.
    this.learningSteps = options.learningSteps ? Object.freeze([...options.learningSteps]) : DEFAULT_STEPS;
    this.relearningSteps = options.relearningSteps ? Object.freeze([...options.relearningSteps]) : DEFAULT_STEPS;
    this.randomDouble = options.randomDouble ?? (() => random());
  }

  private get _decay(): number {
    return (this._decayValue ??= -this.parameters[20]);
  }

  private get _factor(): number {
    return (this._factorValue ??= Math.pow(0.9, 1 / this._decay) - 1);
  }

  /** e^w8, the same for every review of this scheduler: a forecast makes hundreds of thousands */
  private get _recallGrowth(): number {
    return (this._recallGrowthValue ??= Math.exp(this.parameters[8]));
  }

  /** retention^(1/decay) − 1, the same for every interval of this scheduler */
  private get _intervalScale(): number {
    return (this._intervalScaleValue ??= Math.pow(this.desiredRetention, 1 / this._decay) - 1);
  }

  getRetrievability(card: FsrsCard, now: number): number {
    if (card.lastReview === null || card.stability === null) return 0;
    return this.retrievabilityAt(card.stability, card.lastReview, now);
  }

  /** Retrievability of a memory of stability `stability` last reviewed at `lastReview`. */
  retrievabilityAt(stability: number, lastReview: number, now: number): number {
    const t = Math.max(0, Math.trunc((now - lastReview) / DAY_MS));
    return Math.pow(1 + (this._factor * t) / stability, this._decay);
  }

  /** `retrievabilityAt` after `days` whole days (a whole number; below 0 counts as 0). */
  retrievabilityAfterDays(stability: number, days: number): number {
    return Math.pow(1 + (this._factor * Math.max(0, days)) / stability, this._decay);
  }

  rawIntervalForStability(stability: number): number {
    // Evaluated as S / factor × (retention^(1/decay) − 1), in this order: a
    // regrouped form rounds some half-integer stabilities the other way.
    return (stability / this._factor) * this._intervalScale;
  }

  intervalForStability(stability: number): number {
    const r = roundHalfEven(this.rawIntervalForStability(stability));
    return r < 1 ? 1 : r > MAXIMUM_INTERVAL_DAYS ? MAXIMUM_INTERVAL_DAYS : r;
  }

  reviewCard(card: FsrsCard, rating: Rating, reviewTime: number, _options?: { reviewDuration?: number }): ReviewResult {
    const t = reviewTime;
    let stability: number;
    let difficulty: number;
    let steps: readonly number[] | null = null;
    let step = 0;

    switch (card.state) {
      case CardState.learning:
        if (card.step === null) throw new StateError('Learning card needs a step');
        if (card.stability === null || card.difficulty === null) {
          stability = this.initialStability(rating);
          difficulty = this._initialDifficulty(rating, true);
        } else {
          stability = this._updatedStability(card, card.stability, card.difficulty, rating, t);
          difficulty = this.nextDifficulty(rating, card.difficulty);
        }
        steps = this.learningSteps;
        step = card.step;
        break;
      case CardState.review:
        if (card.stability === null || card.difficulty === null) throw new StateError('Review card needs S and D');
        stability = this._updatedStability(card, card.stability, card.difficulty, rating, t);
        difficulty = this.nextDifficulty(rating, card.difficulty);
        if (rating === Rating.again && this.relearningSteps.length > 0) {
          return this._result(card, CardState.relearning, 0, stability, difficulty, t + this.relearningSteps[0], t);
        }
        break;
      case CardState.relearning:
        if (card.stability === null || card.difficulty === null || card.step === null) {
          throw new StateError('Relearning card needs S, D and step');
        }
        stability = this._updatedStability(card, card.stability, card.difficulty, rating, t);
        difficulty = this.nextDifficulty(rating, card.difficulty);
        steps = this.relearningSteps;
        step = card.step;
        break;
      default:
        throw new StateError(`Unknown card state ${String(card.state)}`);
    }

    if (steps !== null) {
      const n = steps.length;
      const graduate = n === 0 || (step >= n && rating !== Rating.again) || rating === Rating.easy || (rating === Rating.good && step + 1 === n);
      if (!graduate) {
        const state = card.state;
        if (rating === Rating.again) return this._result(card, state, 0, stability, difficulty, t + steps[0], t);
        if (rating === Rating.hard) return this._result(card, state, step, stability, difficulty, t + this._hardStep(steps, step), t);
        return this._result(card, state, step + 1, stability, difficulty, t + steps[step + 1], t);
      }
    }

    let days = this.intervalForStability(stability);
    if (this.enableFuzzing) days = this._fuzz(days);
    return this._result(card, CardState.review, null, stability, difficulty, t + days * DAY_MS, t);
  }

  private _result(
    card: FsrsCard,
    state: CardState,
    step: number | null,
    stability: number,
    difficulty: number,
    due: number,
    t: number,
  ): ReviewResult {
    return new ReviewResult(new FsrsCard({ id: card.id, state, step, stability, difficulty, due, lastReview: t }));
  }

  /** A later day takes the long-term formula; the same day (or an earlier time) the short-term one. */
  private _updatedStability(card: FsrsCard, s: number, d: number, rating: Rating, t: number): number {
    const last = card.lastReview;
    if (last === null) return this.nextStability(rating, d, s, 0);
    if (Math.trunc((t - last) / DAY_MS) > 0) return this.nextStability(rating, d, s, this.retrievabilityAt(s, last, t));
    return this.shortTermStability(rating, s);
  }

  private _initialDifficulty(rating: Rating, clampResult: boolean): number {
    const w = this.parameters;
    const d = w[4] - Math.exp(w[5] * (rating - 1)) + 1;
    return clampResult ? clampDifficulty(d) : d;
  }

  // The formulas below are public so the forecasts can run them on plain
  // numbers, without building a card per simulated review.

  /** Stability after the first review of a card. */
  initialStability(rating: Rating): number {
    return Math.max(this.parameters[rating - 1], 0.001);
  }

  /** Difficulty after a review rated `rating` of a card of difficulty `d`. */
  nextDifficulty(rating: Rating, d: number): number {
    const w = this.parameters;
    const delta = -w[6] * (rating - 3);
    const damped = d + ((10 - d) * delta) / 9;
    const easyInitial = (this._easyInitialDifficulty ??= this._initialDifficulty(Rating.easy, false));
    return clampDifficulty(w[7] * easyInitial + (1 - w[7]) * damped);
  }

  /** Long-term stability after a review on a later day, at retrievability `r`. */
  nextStability(rating: Rating, d: number, s: number, r: number): number {
    const w = this.parameters;
    let next: number;
    if (rating === Rating.again) {
      const longTerm = w[11] * Math.pow(d, -w[12]) * (Math.pow(s + 1, w[13]) - 1) * Math.exp((1 - r) * w[14]);
      next = Math.min(longTerm, s / Math.exp(w[17] * w[18]));
    } else {
      const p = rating === Rating.hard ? w[15] : 1;
      const b = rating === Rating.easy ? w[16] : 1;
      next = s * (1 + this._recallGrowth * (11 - d) * Math.pow(s, -w[9]) * (Math.exp((1 - r) * w[10]) - 1) * p * b);
    }
    return Math.max(next, 0.001);
  }

  /** Stability after a second review on the same day. */
  shortTermStability(rating: Rating, s: number): number {
    const w = this.parameters;
    let f = Math.exp(w[17] * (rating - 3 + w[18])) * Math.pow(s, -w[19]);
    if (rating !== Rating.again && f < 1) f = 1;
    return Math.max(s * f, 0.001);
  }

  private _hardStep(steps: readonly number[], s: number): number {
    if (s === 0 && steps.length === 1) return roundHalfEven(steps[0] * 1000 * 1.5) / 1000;
    if (s === 0) return Math.trunc(((steps[0] + steps[1]) * 1000) / 2) / 1000;
    return steps[s];
  }

  // Indexed rather than destructured: every review of a learning event runs it.
  private _fuzz(days: number): number {
    if (days < 3) return days;
    let delta = 1.0;
    for (let i = 0; i < FUZZ_RANGES.length; i++) {
      const range = FUZZ_RANGES[i];
      delta += range[2] * Math.max(Math.min(days, range[1]) - range[0], 0);
    }
    const hi = Math.min(roundHalfEven(days + delta), MAXIMUM_INTERVAL_DAYS);
    const lo = Math.min(Math.max(roundHalfEven(days - delta), 2), hi);
    const v = roundHalfEven(this.randomDouble() * (hi - lo + 1) + lo);
    return Math.min(v, MAXIMUM_INTERVAL_DAYS);
  }
}

let forecastScheduler: FsrsScheduler | undefined;
/** The default model without fuzz, shared by the forecasts: without fuzz a review depends on nothing but its card. */
export function defaultForecastScheduler(): FsrsScheduler {
  return (forecastScheduler ??= new FsrsScheduler({ enableFuzzing: false }));
}

function clampDifficulty(d: number): number {
  return d < 1 ? 1 : d > 10 ? 10 : d;
}
