// The stored records of a mock exam: its sections' states, its answers and the
// session with the values every exam step derives from them.
import type { Row } from '../../../platform/sqlite/types';
import { jlptInt, jlptJson, type JlptJsonObject } from '../data/jlpt_json';
import { meetsOfficialJlptPassStandard } from './jlpt_score';
import { ExamStatus, SectionStatus } from './jlpt_status';

/**
 * Ten minutes. breakRemainingMsAt falls back on it when the stored break duration is zero or
 * negative.
 */
export const BREAK_MS = 600_000;

/**
 * Throws instead of converting, so a null or missing column fails the load with the column's name
 * in the message.
 */
const text = (v: unknown, name: string): string => {
  if (typeof v !== 'string') throw new TypeError(`${name} is not text`);
  return v;
};
/**
 * Null and missing both give null, while a stored 0 stays 0, so a counter at zero is not confused
 * with one that was never set.
 */
const intOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : jlptInt(v));

/**
 * The outcome of one read, kept for later: the value, or the error that the read threw.
 */
type Parsed<T> = { readonly value: T } | { readonly error: unknown };
const parsed = <T>(read: () => T): Parsed<T> => {
  try {
    return { value: read() };
  } catch (error) {
    return { error };
  }
};
/**
 * Rethrows the kept error on each access. The test looks for the key and not for a truthy error,
 * so even a thrown undefined counts as a failure.
 */
const take = <T>(p: Parsed<T>): T => {
  if ('error' in p) throw p.error;
  return p.value;
};

export type ListeningPhase = 'audio' | 'gap';

/**
 * The stored playback state, read once when the session is built: the break before
 * the listening section, or where the listening stood. A field that does not read
 * (a stored value of the wrong type) fails where it is used, not when the session
 * loads, so a damaged playback state still lets the exam open and pause.
 */
export class JlptStoredPlayback {
  /** The break before the listening section. */
  readonly isBreak: boolean;
  /** The track the player had loaded, when it was text. */
  readonly audioId: string | null;
  /** The item index the stored position belongs to, when it was stored as a whole number. */
  private readonly positionItem: number | null;
  /**
   * These five hold outcomes, not values. The getters and startMsFor unwrap them through take,
   * which is the point where a damaged field finally throws.
   */
  private readonly _itemIndex: Parsed<number>;
  private readonly _phase: Parsed<ListeningPhase>;
  private readonly _gapElapsedMs: Parsed<number>;
  private readonly _positionMs: Parsed<number>;
  private readonly _startedAt: Parsed<number>;
  private readonly _durationMs: Parsed<number>;

  /**
   * A null state is read as an empty object. Each risky read runs inside its own parsed call, so
   * one bad field neither stops the constructor nor affects the others.
   */
  constructor(stored: Readonly<JlptJsonObject> | null) {
    const p = stored ?? {};
    this.isBreak = p.phase === 'break';
    this.audioId = typeof p.audio_id === 'string' ? p.audio_id : null;
    // A fraction or a text gives null, which never equals an item number in startMsFor, so the
    // track then starts at 0. The `|| 0` turns a stored -0 into plain 0.
    this.positionItem = typeof p.item_index === 'number' && Number.isInteger(p.item_index) ? p.item_index || 0 : null;
    this._itemIndex = parsed(() => jlptInt(p.item_index));
    // Any text other than "gap" reads as "audio", and that includes "break"; whether a break is
    // stored is told by isBreak instead. A number or an object throws once the phase is asked for.
    this._phase = parsed(() => {
      const phase = p.phase;
      if (phase !== null && phase !== undefined && typeof phase !== 'string') throw new TypeError('playback phase is not text');
      return phase === 'gap' ? 'gap' : 'audio';
    });
    this._gapElapsedMs = parsed(() => jlptInt(p.gap_elapsed_ms));
    this._positionMs = parsed(() => jlptInt(p.position_ms));
    this._startedAt = parsed(() => jlptInt(p.started_at));
    this._durationMs = parsed(() => jlptInt(p.duration_ms));
    Object.freeze(this);
  }

  get itemIndex(): number {
    return take(this._itemIndex);
  }

  /** Text or nothing; anything else gives "audio". */
  get phase(): ListeningPhase {
    return take(this._phase);
  }

  get gapElapsedMs(): number {
    return take(this._gapElapsedMs);
  }

  get breakStartedAt(): number {
    return take(this._startedAt);
  }

  get breakDurationMs(): number {
    return take(this._durationMs);
  }

  /** Where a track loaded again starts: the stored position when it was this track at this item, else 0. */
  startMsFor(audioId: string, itemIndex: number): number {
    // Both track and item must match, because one track may serve several items. With 42000 stored
    // for track "a" at item 3, ("a", 3) gives 42000 and ("a", 4) gives 0. A damaged position
    // throws here only when both match.
    return this.audioId === audioId && this.positionItem === itemIndex ? take(this._positionMs) : 0;
  }
}

/**
 * One section's progress within a session. The allotted time is in seconds but the time used is in
 * milliseconds, so compare through limitMs. Changes are made by building a new state with
 * copyWith.
 */
export class JlptSectionState {
  constructor(
    readonly sectionId: string,
    readonly title: string,
    readonly durationSeconds: number,
    readonly elapsedMs: number,
    readonly status: number,
  ) {}

  static fromJson(value: unknown): JlptSectionState {
    const m = jlptJson(value);
    return new JlptSectionState(text(m.section_id, 'section_id'), text(m.title, 'title'), jlptInt(m.duration_seconds), jlptInt(m.elapsed_ms), jlptInt(m.status));
  }

  /**
   * The keys must stay the same as those fromJson reads, since sectionStateJson writes this object
   * and JlptExamSession.fromMap loads it again.
   */
  toJson(): JlptJsonObject {
    return { section_id: this.sectionId, title: this.title, duration_seconds: this.durationSeconds, elapsed_ms: this.elapsedMs, status: this.status };
  }

  /**
   * The status has to be given each time; the elapsed time carries over unless a new one is
   * passed.
   */
  copyWith(status: number, { elapsedMs = this.elapsedMs }: { elapsedMs?: number } = {}): JlptSectionState {
    return new JlptSectionState(this.sectionId, this.title, this.durationSeconds, elapsedMs, status);
  }

  get limitMs(): number {
    return this.durationSeconds * 1000;
  }

  /**
   * Held between 0 and the limit. For a 600-second section, 601000 ms used gives 0 and not -1000,
   * and a negative elapsed time gives 600000 and not more.
   */
  get remainingMs(): number {
    return Math.min(this.limitMs, Math.max(0, this.limitMs - this.elapsedMs));
  }
}

/**
 * The list is wrapped in an object because JlptExamSession.fromMap looks for it under `sections`.
 */
export function sectionStateJson(sections: readonly JlptSectionState[]): string {
  return JSON.stringify({ version: 1, sections: sections.map((s) => s.toJson()) });
}

/**
 * A null `choice` means unanswered, while 0 is a real option index, so test against null and not
 * for truthiness. Likewise a null `isCorrect` means no result is stored, which differs from false.
 */
export class JlptExamAnswer {
  constructor(
    readonly questionId: string,
    readonly groupId: string,
    readonly sectionId: string,
    readonly displayNumber: string,
    readonly mondaiNumber: string,
    readonly questionVersion: number,
    readonly questionType: number,
    readonly sequence: number,
    readonly mondaiOrder: number,
    readonly durationMs: number,
    readonly flagged: boolean,
    readonly choice: number | null,
    readonly isCorrect: boolean | null,
  ) {}

  /**
   * The ids and numbers of the question must be text, or the row is refused. The chosen option is
   * unpacked from the JSON in `user_answer`, and the two flags count as true only when stored as
   * the number 1.
   */
  static fromMap(row: Readonly<Row>): JlptExamAnswer {
    return new JlptExamAnswer(
      text(row.question_id, 'question_id'),
      text(row.group_id, 'group_id'),
      text(row.section_id, 'section_id'),
      text(row.display_number, 'display_number'),
      text(row.mondai_number, 'mondai_number'),
      jlptInt(row.question_version),
      jlptInt(row.question_type),
      jlptInt(row.sequence),
      jlptInt(row.mondai_order),
      jlptInt(row.duration_ms),
      row.flagged === 1,
      row.user_answer === null || row.user_answer === undefined ? null : jlptInt(jlptJson(row.user_answer).option_index),
      row.is_correct === null || row.is_correct === undefined ? null : row.is_correct === 1,
    );
  }
}

/**
 * What is needed to build a session. The parsed playback is left out because the constructor
 * derives it from `playback`.
 */
export interface JlptExamSessionFields {
  sessionId: string;
  paperId: string;
  packId: string;
  level: number;
  contentDbVersion: number;
  status: number;
  currentIndex: number;
  currentSectionIndex: number;
  elapsedMs: number;
  totalQuestions: number;
  answeredCount: number;
  flaggedCount: number;
  correctCount: number | null;
  submitReason: number | null;
  submittedAt: number | null;
  estimatedScore: number | null;
  paperSnapshot: JlptJsonObject;
  scoringRule: JlptJsonObject;
  scoreDetail: JlptJsonObject | null;
  /** The stored playback state as it is written back. */
  playback: JlptJsonObject | null;
  sections: readonly JlptSectionState[];
  answers: readonly JlptExamAnswer[];
}

/**
 * An immutable snapshot of one exam. The fields carry `!` because Object.assign fills them in the
 * constructor, where the type checker cannot see it.
 */
export class JlptExamSession implements JlptExamSessionFields {
  readonly sessionId!: string;
  readonly paperId!: string;
  readonly packId!: string;
  readonly level!: number;
  readonly contentDbVersion!: number;
  readonly status!: number;
  readonly currentIndex!: number;
  readonly currentSectionIndex!: number;
  readonly elapsedMs!: number;
  readonly totalQuestions!: number;
  readonly answeredCount!: number;
  readonly flaggedCount!: number;
  readonly correctCount!: number | null;
  readonly submitReason!: number | null;
  readonly submittedAt!: number | null;
  readonly estimatedScore!: number | null;
  readonly paperSnapshot!: JlptJsonObject;
  readonly scoringRule!: JlptJsonObject;
  readonly scoreDetail!: JlptJsonObject | null;
  readonly playback!: JlptJsonObject | null;
  readonly sections!: readonly JlptSectionState[];
  readonly answers!: readonly JlptExamAnswer[];
  /** `playback`, read. */
  readonly storedPlayback!: JlptStoredPlayback;

  constructor(fields: JlptExamSessionFields) {
    // The last object must come after `fields`: with and withAnswers spread an existing session,
    // whose old storedPlayback would otherwise survive a change of `playback`. The arrays are
    // copied before freezing, so the caller's own arrays stay unfrozen and later edits to them do
    // not reach the session.
    Object.assign(this, fields, {
      sections: Object.freeze([...fields.sections]),
      answers: Object.freeze([...fields.answers]),
      storedPlayback: new JlptStoredPlayback(fields.playback),
    });
    // The freeze is shallow. The JSON objects, such as paperSnapshot and scoringRule, are shared
    // between copies and must not be changed in place.
    Object.freeze(this);
  }

  static fromMap(row: Readonly<Row>, answers: readonly JlptExamAnswer[]): JlptExamSession {
    const nullableJson = (v: unknown) => (v === null || v === undefined ? null : jlptJson(v));
    const state = jlptJson(row.section_state_json);
    // A state without a section list loads as an empty one, which isWhole then reports as not
    // whole, so no error is thrown here.
    const sections = (Array.isArray(state.sections) ? state.sections : []).map((s) => JlptSectionState.fromJson(jlptJson(s)));
    return new JlptExamSession({
      sessionId: text(row.session_id, 'session_id'),
      paperId: text(row.paper_id, 'paper_id'),
      packId: text(row.pack_id, 'pack_id'),
      level: jlptInt(row.level),
      contentDbVersion: jlptInt(row.content_db_version),
      status: jlptInt(row.status),
      currentIndex: jlptInt(row.current_index),
      currentSectionIndex: jlptInt(row.current_section_index),
      elapsedMs: jlptInt(row.elapsed_ms),
      totalQuestions: jlptInt(row.total_questions),
      answeredCount: jlptInt(row.answered_count),
      flaggedCount: jlptInt(row.flagged_count),
      correctCount: intOrNull(row.correct_count),
      submitReason: intOrNull(row.submit_reason),
      submittedAt: intOrNull(row.submitted_at),
      estimatedScore: row.estimated_score === null || row.estimated_score === undefined ? null : Number(row.estimated_score),
      paperSnapshot: jlptJson(row.paper_snapshot_json),
      scoringRule: jlptJson(row.scoring_rule_json),
      scoreDetail: nullableJson(row.score_detail_json),
      playback: nullableJson(row.playback_state_json),
      sections,
      answers: [...answers].sort((a, b) => a.sequence - b.sequence),
    });
  }

  /**
   * Recounts the answered questions but keeps the order given. Pass the answers in sequence order,
   * since isWhole compares each sequence with its position.
   */
  withAnswers(answers: readonly JlptExamAnswer[]): JlptExamSession {
    return new JlptExamSession({ ...this, answers, answeredCount: answers.filter((a) => a.choice !== null).length });
  }

  /**
   * Nothing is recomputed from the changes: new sections need a matching elapsedMs, and new
   * answers need matching counts, or isWhole and the stored totals disagree. A key given as
   * undefined overwrites the old value.
   */
  with(changes: Partial<JlptExamSessionFields>): JlptExamSession {
    return new JlptExamSession({ ...this, ...changes });
  }

  /** Whether the stored record is whole; loading refuses one that is not. */
  get isWhole(): boolean {
    // The session's elapsed time must equal the sum of its sections: 1000 + 2000 + 0 needs 3000,
    // and 2999 fails. Sequences must run 0, 1, 2 without a gap. A section may have used exactly
    // its limit, and at most one may be running.
    const s = this.sections;
    return (
      s.length > 0 &&
      this.currentSectionIndex < s.length &&
      this.totalQuestions === this.answers.length &&
      s.filter((x) => x.status === SectionStatus.running).length <= 1 &&
      s.every((x) => x.elapsedMs >= 0 && x.elapsedMs <= x.limitMs) &&
      this.elapsedMs === s.reduce((n, x) => n + x.elapsedMs, 0) &&
      this.answers.every((a, i) => a.sequence === i)
    );
  }

  /**
   * Needs currentSectionIndex to lie within `sections`; past the end there is no section to
   * return, despite the type.
   */
  get currentSection(): JlptSectionState {
    return this.sections[this.currentSectionIndex];
  }

  get isResting(): boolean {
    // The stored "break" phase is not enough by itself: the exam must be in progress and stand at
    // a last section that has not started. With no sections `last` is -1, the optional chain gives
    // undefined and the result is false.
    const last = this.sections.length - 1;
    return this.status === ExamStatus.inProgress && this.currentSectionIndex === last && this.sections[last]?.status === SectionStatus.notStarted && this.storedPlayback.isBreak;
  }

  /**
   * Measured on the wall clock from the stored start, so the break runs on while the app is
   * closed. Started 240000 ms ago with 600000 allowed, 360000 remain; after 660000 it is 0. If the
   * clock was set back before the start, the result stays at the full duration.
   */
  breakRemainingMsAt(now: number): number {
    if (!this.isResting) return 0;
    const startedAt = this.storedPlayback.breakStartedAt;
    let duration = this.storedPlayback.breakDurationMs;
    if (duration <= 0) duration = BREAK_MS;
    return Math.min(duration, Math.max(0, duration - (now - startedAt)));
  }

  /**
   * Decided by position, not by a section type: the last section is the listening part and those
   * before it form the other part.
   */
  get isListeningPart(): boolean {
    return this.currentSectionIndex === this.sections.length - 1;
  }

  /**
   * Before listening, the earlier sections share one clock: 599000 and 598000 left give 1197000. A
   * finished section adds nothing, even if it had time left.
   */
  get currentPartRemainingMs(): number {
    if (this.isListeningPart) return this.currentSection.remainingMs;
    return this.sections.slice(0, -1).reduce((n, s) => n + (s.status === SectionStatus.finished ? 0 : s.remainingMs), 0);
  }

  /**
   * Matches the section by id and compares its position with the last one. An answer whose section
   * is not in this session belongs to neither part.
   */
  answerBelongsToCurrentPart(answer: JlptExamAnswer): boolean {
    const at = this.sections.findIndex((s) => s.sectionId === answer.sectionId);
    if (at < 0) return false;
    const last = this.sections.length - 1;
    return this.isListeningPart ? at === last : at < last;
  }

  get meetsOfficialPassStandard(): boolean {
    return meetsOfficialJlptPassStandard(this.estimatedScore, this.status === ExamStatus.submitted, this.level, this.scoreDetail);
  }
}

/**
 * A light view of a session row for which neither sections nor answers are read; the pass result
 * is worked out once, on loading.
 */
export class JlptExamSummary {
  constructor(
    readonly sessionId: string,
    readonly paperId: string,
    readonly status: number,
    readonly answeredCount: number,
    readonly totalQuestions: number,
    readonly passed: boolean,
  ) {}

  static fromMap(row: Readonly<Row>): JlptExamSummary {
    const status = jlptInt(row.status);
    const detail = row.score_detail_json === null || row.score_detail_json === undefined ? null : jlptJson(row.score_detail_json);
    // Null is caught first because Number(null) is 0, which would turn a missing score into a real
    // score of zero.
    const score = row.estimated_score === null || row.estimated_score === undefined ? null : Number(row.estimated_score);
    return new JlptExamSummary(
      text(row.session_id, 'session_id'),
      text(row.paper_id, 'paper_id'),
      status,
      jlptInt(row.answered_count),
      jlptInt(row.total_questions),
      meetsOfficialJlptPassStandard(score, status === ExamStatus.submitted, jlptInt(row.level), detail),
    );
  }
}
