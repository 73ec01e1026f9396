// A question's record over every practice attempt and every answer of a submitted
// mock exam, and the wrong-answer book's reaction to one answer. Practice and
// exams both write through here, inside their own transactions.
import type { Row, SqlExecutor, SqlValue } from '../../../platform/sqlite/types';
import { jlptInt } from './jlpt_json';

/** One answer to one question; `source` 0 is practice, 1 a submitted exam. */
export interface JlptProgressEvent {
  session_id: string;
  question_id: string;
  user_answer: string | null;
  is_correct: number;
  duration_ms: number;
  event_time: number;
  question_type: number;
  level: number;
  sequence: number;
  source: number;
}

export interface JlptProgressValues {
  question_id: string;
  level: number;
  question_type: number;
  attempt_count: number;
  correct_count: number;
  wrong_count: number;
  consecutive_correct: number;
  consecutive_wrong: number;
  last_result: number;
  last_user_answer: string | null;
  last_duration_ms: number;
  first_answered_at: number;
  last_answered_at: number;
}

const EVENT_COLUMNS = 'session_id, question_id, user_answer, is_correct, duration_ms, event_time, question_type, level, sequence, source';
/** The stored events of questions: practice attempts and answers of submitted exams (with `excludeExam`, not those of the exam bound next). */
export function storedEventsSql(questionTest: string, { excludeExam = false } = {}): string {
  return `SELECT a.session_id, a.question_id, a.user_answer, a.is_correct, a.duration_ms, a.answered_at AS event_time,
    i.question_type, s.level, i.sequence, 0 AS source
  FROM jlpt_practice_attempt a
  JOIN jlpt_practice_item i ON i.session_id = a.session_id AND i.question_id = a.question_id
  JOIN jlpt_practice_session s ON s.session_id = a.session_id
  WHERE a.question_id ${questionTest}
UNION ALL
SELECT e.session_id, e.question_id, e.user_answer, e.is_correct, e.duration_ms, s.submitted_at AS event_time,
    e.question_type, s.level, e.sequence, 1 AS source
  FROM jlpt_exam_answer e
  JOIN jlpt_exam_session s ON s.session_id = e.session_id
  WHERE s.status = 1${excludeExam ? ' AND s.session_id <> ?' : ''} AND e.user_answer IS NOT NULL AND e.question_id ${questionTest}`;
}
const ORDER = ' ORDER BY event_time, source, session_id, sequence';

export type NewPracticeEvent = Omit<JlptProgressEvent, 'source'>;

export function eventOf(row: Row): JlptProgressEvent {
  return {
    session_id: String(row.session_id),
    question_id: String(row.question_id),
    user_answer: row.user_answer === null ? null : String(row.user_answer),
    is_correct: jlptInt(row.is_correct),
    duration_ms: jlptInt(row.duration_ms),
    event_time: jlptInt(row.event_time),
    question_type: jlptInt(row.question_type),
    level: jlptInt(row.level),
    sequence: jlptInt(row.sequence),
    source: jlptInt(row.source),
  };
}

/** The question's events in their order, with the answer being written (not yet stored) among them. */
export async function progressEvents(tx: SqlExecutor, questionId: string, newPracticeEvent?: NewPracticeEvent): Promise<JlptProgressEvent[]> {
  const args: SqlValue[] = [questionId, questionId];
  let sql = storedEventsSql('= ?');
  if (newPracticeEvent) {
    const e = newPracticeEvent;
    sql += `\nUNION ALL SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, 0`;
    args.push(e.session_id, e.question_id, e.user_answer, e.is_correct, e.duration_ms, e.event_time, e.question_type, e.level, e.sequence);
  }
  const rows = await tx.query(`SELECT ${EVENT_COLUMNS} FROM (${sql})${ORDER}`, args);
  return rows.map(eventOf);
}

/** The progress row of a non-empty ordered list of events. */
export function progressValues(events: readonly JlptProgressEvent[]): JlptProgressValues {
  if (events.length === 0) throw new RangeError('progress needs at least one event');
  const last = events[events.length - 1];
  const correct = events.filter((e) => e.is_correct === 1).length;
  const lastCorrect = last.is_correct === 1;
  let run = 0;
  for (let i = events.length - 1; i >= 0 && (events[i].is_correct === 1) === lastCorrect; i--) run++;
  return {
    question_id: last.question_id,
    level: last.level,
    question_type: last.question_type,
    attempt_count: events.length,
    correct_count: correct,
    wrong_count: events.length - correct,
    consecutive_correct: lastCorrect ? run : 0,
    consecutive_wrong: lastCorrect ? 0 : run,
    last_result: lastCorrect ? 1 : 2,
    last_user_answer: last.user_answer,
    last_duration_ms: last.duration_ms,
    first_answered_at: events[0].event_time,
    last_answered_at: last.event_time,
  };
}

const PROGRESS_COLUMNS: readonly (keyof JlptProgressValues)[] = [
  'question_id',
  'level',
  'question_type',
  'attempt_count',
  'correct_count',
  'wrong_count',
  'consecutive_correct',
  'consecutive_wrong',
  'last_result',
  'last_user_answer',
  'last_duration_ms',
  'first_answered_at',
  'last_answered_at',
];

export async function storeProgress(tx: SqlExecutor, values: JlptProgressValues): Promise<void> {
  await tx.execute(
    `INSERT OR REPLACE INTO jlpt_question_progress (${PROGRESS_COLUMNS.join(',')}) VALUES (${PROGRESS_COLUMNS.map(() => '?').join(',')})`,
    PROGRESS_COLUMNS.map((c) => values[c]),
  );
}

/** Recomputes a question's progress from what is stored; no events left removes its row. */
export async function rebuildProgress(tx: SqlExecutor, questionId: string): Promise<void> {
  const events = await progressEvents(tx, questionId);
  if (events.length === 0) await tx.execute('DELETE FROM jlpt_question_progress WHERE question_id=?', [questionId]);
  else await storeProgress(tx, progressValues(events));
}

/**
 * The wrong-answer book after one answer: a wrong answer opens the entry (a
 * resolved one reopens with its wrong count carried on); a right answer in
 * wrong-book practice (mode 2) counts as a review of an open entry. A right
 * answer never resolves an entry.
 */
export async function applyWrongEvent(tx: SqlExecutor, correct: boolean, level: number, mode: number, questionId: string, questionType: number, now: number): Promise<void> {
  const [row] = await tx.query('SELECT * FROM jlpt_wrong_question WHERE question_id=?', [questionId]);
  if (correct) {
    if (mode === 2 && row && jlptInt(row.status) === 1) {
      await tx.execute('UPDATE jlpt_wrong_question SET review_correct_count=review_correct_count+1, last_review_at=? WHERE question_id=?', [now, questionId]);
    }
    return;
  }
  const fresh = !row || jlptInt(row.status) === 2;
  const values: SqlValue[] = [
    level,
    questionType,
    1,
    (row ? jlptInt(row.wrong_count) : 0) + 1,
    fresh ? 0 : jlptInt(row.review_correct_count),
    fresh ? now : jlptInt(row.added_at),
    now,
    mode === 2 ? now : row ? (row.last_review_at ?? null) : null,
    null,
  ];
  if (!row) {
    await tx.execute(
      'INSERT INTO jlpt_wrong_question (question_id,level,question_type,status,wrong_count,review_correct_count,added_at,last_wrong_at,last_review_at,resolved_at) VALUES (?,?,?,?,?,?,?,?,?,?)',
      [questionId, ...values],
    );
  } else {
    await tx.execute(
      'UPDATE jlpt_wrong_question SET level=?, question_type=?, status=?, wrong_count=?, review_correct_count=?, added_at=?, last_wrong_at=?, last_review_at=?, resolved_at=? WHERE question_id=?',
      [...values, questionId],
    );
  }
}
