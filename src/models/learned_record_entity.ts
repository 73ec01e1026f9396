/*
 * Holds one review of a word, with the card's values from before it, as an immutable object, and
 * converts it to and from a `learned_record` row. A record starts without an id; withId gives a
 * copy that carries one. payloadText writes the operation payload straight to text, and its result
 * must equal what encodeJson makes of toJson with the id placed first or last. The row, the JSON
 * and the template therefore have to keep the same columns in the same order.
 */
import { encodeDoubleOrNull, encodeField, encodeJson, someUndefined, type JsonValue } from './json_text';
import { optInt, optReal, reqInt, reqText, type RowLike, dblOrNull } from './row_values';

export interface LearnedRecordFields {
  id: number | null;
  word: string;
  rating: number;
  reviewDateTime: number;
  reviewDuration: number | null;
  interval: number | null;
  interaction: number | null;
  createDate: number;
  stability: number | null;
  beforeStability: number | null;
  beforeDifficulty: number | null;
  beforeState: number | null;
  beforeLastReviewed: number | null;
}

/**
 * Here `id` is optional rather than nullable: toMap leaves the key out when the record has none.
 */
export type LearnedRecordRow = {
  id?: number;
  word: string;
  rating: number;
  review_date_time: number;
  review_duration: number | null;
  interval: number | null;
  interaction: number | null;
  create_date: number;
  stability: number | null;
  before_stability: number | null;
  before_difficulty: number | null;
  before_state: number | null;
  before_last_reviewed: number | null;
};

/** One learning event: a row of `learned_record`. `id` is null before insertion. */
export class LearnedRecordEntity implements LearnedRecordFields {
  readonly id: number | null;
  readonly word: string;
  readonly rating: number;
  readonly reviewDateTime: number;
  readonly reviewDuration: number | null;
  readonly interval: number | null;
  readonly interaction: number | null;
  readonly createDate: number;
  readonly stability: number | null;
  readonly beforeStability: number | null;
  readonly beforeDifficulty: number | null;
  readonly beforeState: number | null;
  readonly beforeLastReviewed: number | null;

  constructor(fields: Omit<LearnedRecordFields, 'id'> & { id?: number | null }) {
    // Callers may omit `id` altogether, and the record then holds null, the value that toMap and
    // payloadText test for.
    this.id = ('id' in fields ? fields.id : null) as number | null;
    this.word = fields.word;
    this.rating = fields.rating;
    this.reviewDateTime = fields.reviewDateTime;
    this.reviewDuration = fields.reviewDuration;
    this.interval = fields.interval;
    this.interaction = fields.interaction;
    this.createDate = fields.createDate;
    this.stability = fields.stability;
    this.beforeStability = fields.beforeStability;
    this.beforeDifficulty = fields.beforeDifficulty;
    this.beforeState = fields.beforeState;
    this.beforeLastReviewed = fields.beforeLastReviewed;
    Object.freeze(this);
  }

  static fromMap(row: RowLike): LearnedRecordEntity {
    // The word, rating and review time are required, and a row without one of them throws
    // RowValueError. A missing `create_date` reads as 0, and the other columns may stay null.
    return new LearnedRecordEntity({
      id: optInt(row, 'id'),
      word: reqText(row, 'word'),
      rating: reqInt(row, 'rating'),
      reviewDateTime: reqInt(row, 'review_date_time'),
      reviewDuration: optInt(row, 'review_duration'),
      interval: optInt(row, 'interval'),
      interaction: optInt(row, 'interaction'),
      createDate: optInt(row, 'create_date') ?? 0,
      stability: optReal(row, 'stability'),
      beforeStability: optReal(row, 'before_stability'),
      beforeDifficulty: optReal(row, 'before_difficulty'),
      beforeState: optInt(row, 'before_state'),
      beforeLastReviewed: optInt(row, 'before_last_reviewed'),
    });
  }

  /**
   * Expects parsed JSON under the column names. As with a row, the doubles must be plain numbers,
   * not the JsonDouble wrappers that toJson makes.
   */
  static fromJson(json: RowLike): LearnedRecordEntity {
    return LearnedRecordEntity.fromMap(json);
  }

  /** `id` only when set, then the other twelve columns in table order. */
  toMap(): LearnedRecordRow {
    const map: LearnedRecordRow = {
      word: this.word,
      rating: this.rating,
      review_date_time: this.reviewDateTime,
      review_duration: this.reviewDuration,
      interval: this.interval,
      interaction: this.interaction,
      create_date: this.createDate,
      stability: this.stability,
      before_stability: this.beforeStability,
      before_difficulty: this.beforeDifficulty,
      before_state: this.beforeState,
      before_last_reviewed: this.beforeLastReviewed,
    };
    // Spreading the map after `id` puts the id in front of the other columns, the order that
    // payloadText repeats for a record that had one.
    return this.id === null ? map : { id: this.id, ...map };
  }

  /** The same map for `encodeJson`, with the REAL columns kept as doubles. */
  toJson(): Record<string, JsonValue> {
    // The overridden keys keep the places they got from toMap, so wrapping the doubles does not
    // alter the column order. A null stays null, and a stability of 3 encodes as "3.0".
    return {
      ...this.toMap(),
      stability: dblOrNull(this.stability),
      before_stability: dblOrNull(this.beforeStability),
      before_difficulty: dblOrNull(this.beforeDifficulty),
    };
  }

  /**
   * `encodeJson` of the operation payload of this record stored under `id`
   * (`learnedRecordPayload`): the id first for a record that already had one,
   * last for one just inserted. One template per order: every learning event writes it.
   */
  payloadText(id: number): string {
    // Both branches keep the id order of the templates below: withId makes toMap put the id first,
    // while adding it after the spread puts it last.
    if (someUndefined(this, FIELD_NAMES)) return encodeJson(this.id !== null ? this.withId(id).toJson() : { ...this.toJson(), id });
    const f = encodeField;
    const d = encodeDoubleOrNull;
    // `d` is for the three REAL columns and `f` for the rest, so an interval of 3 prints "3" and a
    // stability of 3 prints "3.0". Swapping them changes the text that peers compare.
    const fields = `"word":${f(this.word)},"rating":${f(this.rating)},"review_date_time":${f(this.reviewDateTime)},"review_duration":${f(this.reviewDuration)},"interval":${f(this.interval)},"interaction":${f(this.interaction)},"create_date":${f(this.createDate)},"stability":${d(this.stability)},"before_stability":${d(this.beforeStability)},"before_difficulty":${d(this.beforeDifficulty)},"before_state":${f(this.beforeState)},"before_last_reviewed":${f(this.beforeLastReviewed)}`;
    // The argument is what gets written, while the record's own id only picks the order: for
    // payloadText(7), a record with id null ends in "id":7 and one with id 3 begins with "id":7.
    return this.id !== null ? `{"id":${f(id)},${fields}}` : `{${fields},"id":${f(id)}}`;
  }

  // Written out: every learning event calls it, and a spread of a frozen entity is slow.
  withId(id: number): LearnedRecordEntity {
    // The record is frozen, so the id goes into a new instance; an id it already had is replaced.
    return new LearnedRecordEntity({
      id,
      word: this.word,
      rating: this.rating,
      reviewDateTime: this.reviewDateTime,
      reviewDuration: this.reviewDuration,
      interval: this.interval,
      interaction: this.interaction,
      createDate: this.createDate,
      stability: this.stability,
      beforeStability: this.beforeStability,
      beforeDifficulty: this.beforeDifficulty,
      beforeState: this.beforeState,
      beforeLastReviewed: this.beforeLastReviewed,
    });
  }
}

/**
 * The fields payloadText checks for undefined. `id` is not among them because the text takes its
 * id from the argument.
 */
const FIELD_NAMES: readonly (keyof LearnedRecordFields)[] = [
  'word',
  'rating',
  'reviewDateTime',
  'reviewDuration',
  'interval',
  'interaction',
  'createDate',
  'stability',
  'beforeStability',
  'beforeDifficulty',
  'beforeState',
  'beforeLastReviewed',
];
