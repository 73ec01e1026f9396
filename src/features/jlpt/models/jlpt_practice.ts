// The stored practice records of the JLPT user tables, the settings row and the
// entries of the collection lists, as immutable values.
import type { Row } from '../../../platform/sqlite/types';
import { jlptInt, jlptJson, type JlptJsonObject } from '../data/jlpt_json';
import type { JlptQuestion } from './jlpt_question';
import { DONE_ITEM_STATUSES, isPracticeEnded } from './jlpt_status';

/**
 * Passed on so that importers of the practice records can take it from here; sharedReviewAllowed
 * below tests items against the same set.
 */
export { DONE_ITEM_STATUSES };

/**
 * One question's place and state within a practice session. Changes go through withStatus, which
 * returns a new item.
 */
export class JlptPracticeItem {
  constructor(
    readonly questionId: string,
    readonly groupId: string,
    readonly packId: string,
    readonly sequence: number,
    readonly questionVersion: number,
    readonly questionType: number,
    readonly status: number,
    /** The chosen option; null while the item has no attempt. */
    readonly optionIndex: number | null,
  ) {}

  /** An item row, with the attempt's `user_answer` joined in when there is one. */
  static fromMap(row: Readonly<Row>): JlptPracticeItem {
    const answer = row.user_answer;
    // No attempt, and an attempt without an option, both end as null. Option 0 survives because
    // the checks compare with null and undefined instead of testing for truthiness.
    const chosen = answer === null || answer === undefined ? null : jlptJson(answer).option_index;
    return new JlptPracticeItem(
      String(row.question_id),
      String(row.group_id),
      String(row.pack_id),
      jlptInt(row.sequence),
      jlptInt(row.question_version),
      jlptInt(row.question_type),
      jlptInt(row.status),
      chosen === null || chosen === undefined ? null : jlptInt(chosen),
    );
  }

  /**
   * Leaving out the option keeps the present choice, while passing null clears it, because a
   * default parameter applies only to undefined.
   */
  withStatus(status: number, optionIndex: number | null = this.optionIndex): JlptPracticeItem {
    return new JlptPracticeItem(this.questionId, this.groupId, this.packId, this.sequence, this.questionVersion, this.questionType, status, optionIndex);
  }
}

export interface JlptPracticeSessionFields {
  sessionId: string;
  level: number;
  contentDbVersion: number;
  questionType: number;
  mode: number;
  status: number;
  currentIndex: number;
  elapsedMs: number;
  plannedCount: number;
  answeredCount: number;
  correctCount: number;
  wrongCount: number;
  skippedCount: number;
  revealedCount: number;
  config: JlptJsonObject;
  cursor: JlptJsonObject | null;
  items: readonly JlptPracticeItem[];
}

/**
 * An immutable practice session whose fields are filled by Object.assign, hence the `!` marks. The
 * counters are stored values and are not derived from `items`.
 */
export class JlptPracticeSession implements JlptPracticeSessionFields {
  readonly sessionId!: string;
  readonly level!: number;
  readonly contentDbVersion!: number;
  readonly questionType!: number;
  readonly mode!: number;
  readonly status!: number;
  readonly currentIndex!: number;
  readonly elapsedMs!: number;
  readonly plannedCount!: number;
  readonly answeredCount!: number;
  readonly correctCount!: number;
  readonly wrongCount!: number;
  readonly skippedCount!: number;
  readonly revealedCount!: number;
  readonly config!: JlptJsonObject;
  readonly cursor!: JlptJsonObject | null;
  readonly items!: readonly JlptPracticeItem[];

  constructor(fields: JlptPracticeSessionFields) {
    // `items` comes last so that the frozen copy replaces the caller's array, which itself stays
    // unfrozen.
    Object.assign(this, fields, { items: Object.freeze([...fields.items]) });
    // Shallow: `config` and `cursor` remain ordinary objects shared with each copy, so replace
    // them through with and do not edit them.
    Object.freeze(this);
  }

  /**
   * The items keep the order in which they are passed; nothing is sorted here, so the caller
   * decides what currentIndex points at.
   */
  static fromMap(row: Readonly<Row>, items: readonly JlptPracticeItem[]): JlptPracticeSession {
    const cursor = row.cursor_json;
    return new JlptPracticeSession({
      sessionId: String(row.session_id),
      level: jlptInt(row.level),
      contentDbVersion: jlptInt(row.content_db_version),
      questionType: jlptInt(row.question_type),
      mode: jlptInt(row.mode),
      status: jlptInt(row.status),
      currentIndex: jlptInt(row.current_index),
      elapsedMs: jlptInt(row.elapsed_ms),
      plannedCount: jlptInt(row.planned_count),
      answeredCount: jlptInt(row.answered_count),
      correctCount: jlptInt(row.correct_count),
      wrongCount: jlptInt(row.wrong_count),
      skippedCount: jlptInt(row.skipped_count),
      revealedCount: jlptInt(row.revealed_count),
      config: jlptJson(row.config_json),
      cursor: cursor === null || cursor === undefined ? null : jlptJson(cursor),
      items,
    });
  }

  /** A copy with other values laid over it (not stored). */
  with(changes: Partial<JlptPracticeSessionFields>): JlptPracticeSession {
    // The counters are not adjusted to new items, so pass both together. A key given as undefined
    // overwrites the old value.
    return new JlptPracticeSession({ ...this, ...changes });
  }

  /**
   * Moves the position alone and does not check it against the number of items.
   */
  copyWith(currentIndex: number): JlptPracticeSession {
    return this.with({ currentIndex });
  }

  /** Whether the answers of a group sharing one material may be shown: the session ended, or the whole group is done. */
  sharedReviewAllowed(groupId: string): boolean {
    if (isPracticeEnded(this.status)) return true;
    // Items of other groups pass at once, so they never block. With two items of the group done
    // and a third open the answer is false, since showing the shared material's answers would give
    // away the open one.
    return this.items.every((i) => i.groupId !== groupId || DONE_ITEM_STATUSES.has(i.status));
  }
}

/**
 * Multipliers of normal speed in ascending order; the default speed of 1.0 in the settings is one
 * of them.
 */
export const PLAYBACK_SPEEDS: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0];
export const EXPLANATION_LOCALES: readonly string[] = ['zh-Hans', 'zh-Hant', 'en', 'ja', 'ko'];

/**
 * Built without arguments, this gives the settings of a learner who has stored none. The
 * parameters are positional, so fromMap and copyWith must be changed together with this list.
 */
export class JlptSettings {
  constructor(
    readonly currentLevel: number | null = null,
    readonly targetExamDate: string | null = null,
    readonly practiceOrder = 1,
    readonly practiceQuestionCount = 20,
    readonly autoNext = false,
    readonly playbackSpeed = 1.0,
    readonly explanationLocale: string | null = null,
    readonly fontScale: number | null = null,
  ) {}

  /**
   * The fallbacks 1, 20 and 1.0 repeat the constructor defaults and have to be kept equal to them.
   * Level, exam date, locale and font scale may stay null, meaning not set.
   */
  static fromMap(row: Readonly<Row>): JlptSettings {
    // Null is tested first because Number(null) is 0, and `?? 1.0` below would then not replace
    // it.
    const real = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
    const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
    return new JlptSettings(
      row.current_level === null || row.current_level === undefined ? null : jlptInt(row.current_level),
      textOrNull(row.target_exam_date),
      jlptInt(row.practice_order, 1),
      jlptInt(row.practice_question_count, 20),
      row.auto_next === 1,
      real(row.playback_speed) ?? 1.0,
      textOrNull(row.explanation_locale),
      real(row.font_scale),
    );
  }

  /**
   * The id is fixed at 1, so the settings occupy a single row. Booleans go out as 1 or 0 because
   * fromMap accepts only the number 1 as true.
   */
  toMap(updatedAt: number): Row {
    return {
      id: 1,
      current_level: this.currentLevel,
      target_exam_date: this.targetExamDate,
      practice_order: this.practiceOrder,
      practice_question_count: this.practiceQuestionCount,
      auto_next: this.autoNext ? 1 : 0,
      playback_speed: this.playbackSpeed,
      explanation_locale: this.explanationLocale,
      font_scale: this.fontScale,
      updated_at: updatedAt,
    };
  }

  /**
   * Replaces just the level; null clears it, as there is no default that would keep the old one.
   */
  copyWith(currentLevel: number | null): JlptSettings {
    return new JlptSettings(currentLevel, this.targetExamDate, this.practiceOrder, this.practiceQuestionCount, this.autoNext, this.playbackSpeed, this.explanationLocale, this.fontScale);
  }
}

/** One entry of a favourites or wrong-answer list; `question` is null when the current release cannot give it. */
export class JlptCollectionItem {
  /**
   * The id and type are held beside `question`, so an entry can still be identified when the
   * question is null.
   */
  constructor(
    readonly questionId: string,
    readonly questionType: number,
    readonly wrongCount: number,
    readonly question: JlptQuestion | null,
  ) {}
}
