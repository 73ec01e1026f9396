/*
 * Holds one word's scheduling card as an immutable object and converts it between camelCase
 * fields, a snake_case table row and JSON text. Rows enter through fromMap, which checks types and
 * fills defaults; copyWith returns a changed card, and toMap or toJsonText leads back out. The
 * JSON side marks four columns as doubles so that they print with a fraction. A new column has to
 * be added to every one of these paths and to FIELD_NAMES, or the row and its JSON text drift
 * apart.
 */
import { clock } from '../platform/clock';
import { dbl, encodeDoubleOrNull, encodeField, encodeJson, someUndefined, type JsonValue } from './json_text';
import { optInt, optReal, reqText, type RowLike, dblOrNull } from './row_values';

/**
 * Only the fields typed with null may stay empty. For the others fromMap supplies a default,
 * except `word`, which a row must have.
 */
export interface LearnedDictFields {
  word: string;
  state: number;
  stability: number | null;
  difficulty: number | null;
  due: number;
  lastReviewed: number | null;
  repetitions: number;
  interval: number;
  easeFactor: number;
  status: number;
  createTime: number;
  updateTime: number;
  emaDuration: number;
  rating: number | null;
  learningTime: number | null;
  lastMarkTime: number | null;
}

/**
 * What copyWith may change. The word, easeFactor, createTime and emaDuration are left out, so
 * typed callers carry them over unchanged.
 */
export type LearnedDictChanges = Partial<
  Pick<
    LearnedDictFields,
    | 'state'
    | 'stability'
    | 'difficulty'
    | 'due'
    | 'lastReviewed'
    | 'repetitions'
    | 'interval'
    | 'status'
    | 'updateTime'
    | 'rating'
    | 'learningTime'
    | 'lastMarkTime'
  >
>;

/**
 * The keys are the column names, and toJson reuses them as the JSON member names.
 */
export type LearnedDictRow = {
  word: string;
  state: number;
  stability: number | null;
  difficulty: number | null;
  due: number;
  last_reviewed: number | null;
  repetitions: number;
  interval: number;
  ease_factor: number;
  status: number;
  create_time: number;
  update_time: number;
  ema_duration: number;
  rating: number | null;
  learning_time: number | null;
  last_mark_time: number | null;
};

/** The scheduling card of one word: a row of `learned_dict` without `is_deleted`. */
export class LearnedDictEntity implements LearnedDictFields {
  readonly word: string;
  readonly state: number;
  readonly stability: number | null;
  readonly difficulty: number | null;
  readonly due: number;
  readonly lastReviewed: number | null;
  readonly repetitions: number;
  readonly interval: number;
  readonly easeFactor: number;
  readonly status: number;
  readonly createTime: number;
  readonly updateTime: number;
  readonly emaDuration: number;
  readonly rating: number | null;
  readonly learningTime: number | null;
  readonly lastMarkTime: number | null;

  // Field by field: much cheaper than Object.assign, and a card is built several times per learning event.
  constructor(fields: LearnedDictFields) {
    this.word = fields.word;
    this.state = fields.state;
    this.stability = fields.stability;
    this.difficulty = fields.difficulty;
    this.due = fields.due;
    this.lastReviewed = fields.lastReviewed;
    this.repetitions = fields.repetitions;
    this.interval = fields.interval;
    this.easeFactor = fields.easeFactor;
    this.status = fields.status;
    this.createTime = fields.createTime;
    this.updateTime = fields.updateTime;
    this.emaDuration = fields.emaDuration;
    this.rating = fields.rating;
    this.learningTime = fields.learningTime;
    this.lastMarkTime = fields.lastMarkTime;
    // Cards can be shared without copying because no field can change after this; a change needs a
    // new instance.
    Object.freeze(this);
  }

  static fromMap(row: RowLike): LearnedDictEntity {
    // Defaults stand in only for null or absent columns: a missing `ema_duration` reads as 20, but
    // one holding text throws RowValueError.
    return new LearnedDictEntity({
      word: reqText(row, 'word'),
      state: optInt(row, 'state') ?? 1,
      stability: optReal(row, 'stability'),
      difficulty: optReal(row, 'difficulty'),
      due: optInt(row, 'due') ?? 0,
      lastReviewed: optInt(row, 'last_reviewed'),
      repetitions: optInt(row, 'repetitions') ?? 0,
      interval: optInt(row, 'interval') ?? 1,
      easeFactor: optReal(row, 'ease_factor') ?? 2.5,
      status: optInt(row, 'status') ?? 0,
      createTime: optInt(row, 'create_time') ?? 0,
      updateTime: optInt(row, 'update_time') ?? 0,
      emaDuration: optReal(row, 'ema_duration') ?? 20,
      rating: optInt(row, 'rating'),
      learningTime: optInt(row, 'learning_time'),
      lastMarkTime: optInt(row, 'last_mark_time'),
    });
  }

  /**
   * Expects parsed JSON keyed by column name. The object from toJson does not fit directly,
   * because optReal refuses its JsonDouble wrappers; encoded and parsed again, "20.0" arrives as
   * the number 20.
   */
  static fromJson(json: RowLike): LearnedDictEntity {
    return LearnedDictEntity.fromMap(json);
  }

  /** A fresh card for a word that has none yet, created at `now`. */
  static fromCurrentWord(word: string, now: number = Math.floor(clock.now())): LearnedDictEntity {
    // These values match the defaults in fromMap, except that both times are `now` instead of 0.
    // The default `now` is floored because optInt refuses a fractional number when the row is read
    // back.
    return new LearnedDictEntity({
      word,
      state: 1,
      stability: null,
      difficulty: null,
      due: 0,
      lastReviewed: null,
      repetitions: 0,
      interval: 1,
      easeFactor: 2.5,
      status: 0,
      createTime: now,
      updateTime: now,
      emaDuration: 20,
      rating: null,
      learningTime: null,
      lastMarkTime: null,
    });
  }

  /** The 16 columns in table order. */
  toMap(): LearnedDictRow {
    return {
      word: this.word,
      state: this.state,
      stability: this.stability,
      difficulty: this.difficulty,
      due: this.due,
      last_reviewed: this.lastReviewed,
      repetitions: this.repetitions,
      interval: this.interval,
      ease_factor: this.easeFactor,
      status: this.status,
      create_time: this.createTime,
      update_time: this.updateTime,
      ema_duration: this.emaDuration,
      rating: this.rating,
      learning_time: this.learningTime,
      last_mark_time: this.lastMarkTime,
    };
  }

  /** The same map for `encodeJson`, with the REAL columns kept as doubles ("20.0"). */
  toJson(): Record<string, JsonValue> {
    // Overriding a key that the spread already set keeps its position, so `stability` stays third
    // and the members remain in table order.
    return {
      ...this.toMap(),
      stability: dblOrNull(this.stability),
      difficulty: dblOrNull(this.difficulty),
      ease_factor: dbl(this.easeFactor),
      ema_duration: dbl(this.emaDuration),
    };
  }

  /**
   * `encodeJson(this.toJson())`, written out as one template: every learning event puts it in the
   * op log, and piecing it together member by member made a string per member and a copy at the end.
   */
  toJsonText(): string {
    // Typed callers leave no field undefined; encodeJson would skip one, so that case takes its path.
    if (someUndefined(this, FIELD_NAMES)) return encodeJson(this.toJson());
    // The choice of encoder decides the text: an interval of 20 through `f` prints "20", an
    // emaDuration of 20 through `d` prints "20.0". The word also goes through `f`, which reaches
    // JSON.stringify for quoting and escaping.
    const f = encodeField;
    const d = encodeDoubleOrNull;
    // Member order and names must stay the same as in toMap, since payloads are compared as text
    // and the fallback above encodes that map.
    return `{"word":${f(this.word)},"state":${f(this.state)},"stability":${d(this.stability)},"difficulty":${d(this.difficulty)},"due":${f(this.due)},"last_reviewed":${f(this.lastReviewed)},"repetitions":${f(this.repetitions)},"interval":${f(this.interval)},"ease_factor":${d(this.easeFactor)},"status":${f(this.status)},"create_time":${f(this.createTime)},"update_time":${f(this.updateTime)},"ema_duration":${d(this.emaDuration)},"rating":${f(this.rating)},"learning_time":${f(this.learningTime)},"last_mark_time":${f(this.lastMarkTime)}}`;
  }

  /** Given, non-null arguments replace fields; nothing can be cleared this way. */
  copyWith(changes: LearnedDictChanges): LearnedDictEntity {
    // The spread gives a plain, unfrozen copy of the fields that the loop can write to.
    const next: LearnedDictFields = { ...this };
    for (const [k, v] of Object.entries(changes) as [keyof LearnedDictChanges, number | null | undefined][]) {
      // With { rating: null, due: 0 } the due time becomes 0 and the old rating stays; the test is
      // for null, not for falsy values.
      if (v !== null && v !== undefined) (next as unknown as Record<string, number>)[k] = v;
    }
    return new LearnedDictEntity(next);
  }
}

/**
 * The fields toJsonText checks for undefined. A field missing from this list would print as null
 * there, where encodeJson may leave the member out.
 */
const FIELD_NAMES: readonly (keyof LearnedDictFields)[] = [
  'word',
  'state',
  'stability',
  'difficulty',
  'due',
  'lastReviewed',
  'repetitions',
  'interval',
  'easeFactor',
  'status',
  'createTime',
  'updateTime',
  'emaDuration',
  'rating',
  'learningTime',
  'lastMarkTime',
];
