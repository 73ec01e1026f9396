// The mock-exam operations of the JLPT repository: loading a session, the start
// with its preflight, the question of an answer, every timed step of a running
// exam, the finalisation against the answer keys of the exam's own release, and
// the per-paper summaries.
import { dbl, encodeJson, type JsonValue } from '../../../models/json_text';
import type { Row, SqlExecutor, SqlValue, Statement } from '../../../platform/sqlite/types';
import { BREAK_MS, JlptExamAnswer, JlptExamSession, JlptExamSummary, JlptSectionState, sectionStateJson } from '../models/jlpt_exam';
import { JlptException } from '../models/jlpt_exception';
import type { JlptPaper } from '../models/jlpt_paper';
import type { JlptQuestion } from '../models/jlpt_question';
import { scoreJlptExam } from '../models/jlpt_score';
import { ExamStatus as Exam, isExamClosed, SectionStatus as Section, SubmitReason, WrongEntryStatus } from '../models/jlpt_status';
import { jlptInt, jlptJson, type JlptJsonObject } from './jlpt_json';
import { eventOf, progressValues, rebuildProgress, storedEventsSql, type JlptProgressEvent } from './jlpt_progress';
import type { JlptRepository } from './jlpt_repository';

/**
 * Accepts exactly 64 lowercase hex digits, so a digest written in uppercase also fails the audio
 * check in `preflightPaper`.
 */
const SHA256 = /^[0-9a-f]{64}$/;
const unsupported = () => new JlptException('请更新 App 以继续此记录', 'schema_unsupported');
const invalidIndex = () => new JlptException('题目位置无效', 'invalid_index');
/**
 * The comparison is strict: a missing object, a missing version and the string "1" are all
 * refused, just like a higher number. It guards both the JSON columns read back from a session and
 * the playback state handed in by callers.
 */
const requireVersion = (m: JlptJsonObject | null | undefined) => {
  if (!m || m.version !== 1) throw unsupported();
};

/** The score detail as stored: its estimates and marks as doubles, so "60.0" stays "60.0". */
export function scoreDetailJson(detail: JlptJsonObject): string {
  // Only numbers are wrapped as doubles; null or any other value passes through unchanged, so an
  // absent mark stays absent.
  const d = (v: unknown) => (typeof v === 'number' ? dbl(v) : (v as JsonValue));
  const sections = (detail.sections as JlptJsonObject[]).map((s) => ({ ...s, estimated_score: d(s.estimated_score), reference_mark: d(s.reference_mark) }) as JsonValue);
  // The spread comes first, so the two keys written after it replace the plain values from
  // `detail`, and a replaced key keeps its original place in the object.
  return encodeJson({ ...(detail as Record<string, JsonValue>), sections, overall_reference_mark: d(detail.overall_reference_mark) });
}

// ---- loading ----

export async function loadExam(db: SqlExecutor, sessionId: string, index?: number): Promise<JlptExamSession> {
  // Takes any executor, so the timed steps can call it with their transaction and see rows they
  // have just written, while other callers can pass the plain database.
  const [row] = await db.query('SELECT * FROM jlpt_exam_session WHERE session_id=?', [sessionId]);
  if (!row) throw new JlptException('考试记录不存在', 'session_missing');
  // All three JSON columns are checked before the row is turned into a model, so a record with
  // another layout is refused as unsupported instead of being half understood.
  for (const column of ['section_state_json', 'paper_snapshot_json', 'scoring_rule_json']) requireVersion(jlptJson(row[column]));
  // The order matters: `startExam` numbers the answers from 0 without gaps, so after sorting, the
  // array position equals `sequence`. The steps below index `answers` and update by `sequence`
  // with the same number.
  const answers = (await db.query('SELECT * FROM jlpt_exam_answer WHERE session_id=? ORDER BY sequence', [sessionId])).map((r) => JlptExamAnswer.fromMap(r));
  // A given index replaces `current_index` in this copy of the row only and nothing is written.
  // `moveExam` uses this to page through a closed exam.
  const session = JlptExamSession.fromMap(index === undefined ? row : { ...row, current_index: index }, answers);
  if (!session.isWhole) throw new JlptException('考试记录结构不完整', 'invalid_session');
  return session;
}

// ---- starting ----

export async function preflightPaper(repo: JlptRepository, paper: JlptPaper): Promise<readonly Readonly<Row>[]> {
  // The guard is asked again after the waits below, not just on entry, because the repository's
  // state may have changed while content was being read.
  repo._guard();
  if (!paper.mockEnabled || paper.sections.length === 0) throw new JlptException('该卷暂未满足完整模考条件', 'mock_unavailable');
  const rows = await repo.content.questionRows(paper.level, { version: paper.releaseVersion, paperId: paper.paperId });
  repo._guard();
  // The question count must match the paper exactly, and each section needs at least one second of
  // time and at least one question. A section without questions would leave `endingColumns` with
  // no first question to move to.
  const incomplete = rows.length !== paper.totalQuestions || paper.sections.some((s) => s.durationSeconds < 1 || !rows.some((r) => r.section_id === s.sectionId));
  if (incomplete) throw new JlptException('试卷题单或科目不完整', 'incomplete_paper');
  // Lives outside the section loop, so one clip may be listed only once in the whole paper.
  // `covered` below starts afresh for each section.
  const used = new Set<string>();
  const planError = (message: string) => new JlptException(message, 'invalid_audio_plan');
  for (const section of paper.sections) {
    const audio = new Map((await repo.content.sectionAudio(paper.level, section.sectionId, paper.releaseVersion)).map((a) => [a.audioId, a]));
    repo._guard();
    // The audio list is read for each section, but only a section of type 3 must have a playback
    // plan; the others skip the checks below.
    if (section.sectionType !== 3) continue;
    const questionIds = new Set(rows.filter((r) => r.section_id === section.sectionId).map((r) => String(r.question_id)));
    const covered = new Set<string>();
    let totalMs = 0;
    const plan = section.audioPlan;
    if (plan.version !== 1 || !Array.isArray(plan.items) || plan.items.length === 0) throw new JlptException('听力播放安排尚未核定', 'audio_plan_missing');
    for (const raw of plan.items) {
      const item = jlptJson(raw);
      const resource = typeof item.audio_id === 'string' ? audio.get(item.audio_id) : undefined;
      if (!resource) throw planError('听力播放清单无效');
      // A missing or null gap counts as 0, while a negative gap is refused, since it would make
      // the planned total shorter than the audio itself.
      const gap = item.gap_after_ms === undefined || item.gap_after_ms === null ? 0 : jlptInt(item.gap_after_ms);
      if (gap < 0 || used.has(resource.audioId)) throw planError('听力播放清单无效');
      used.add(resource.audioId);
      const ids = item.question_ids;
      // Each clip must name at least one question, with no repeats inside its own list, no
      // question from another section and none already claimed by an earlier clip. The ids join
      // `covered` only after the whole list has passed.
      if (!Array.isArray(ids) || ids.length === 0 || new Set(ids).size !== ids.length || ids.some((id) => typeof id !== 'string' || !questionIds.has(id) || covered.has(id))) {
        throw planError('听力清单题目关联无效');
      }
      for (const id of ids as string[]) covered.add(id);
      if (!resource.remotePath || !SHA256.test(resource.sha256) || !(resource.durationMs > 0)) throw new JlptException('听力资源信息不完整', 'audio_missing');
      // The gap after the last clip counts too. Clips of 60000 and 90000 ms with gaps of 5000 and
      // 2000 ms add up to 157000 ms, which fits a 157-second section but not one of 156 seconds.
      totalMs += resource.durationMs + gap;
    }
    // Each covered id is known to belong to the section and to be counted once, so equal set sizes
    // prove that no question was left out.
    if (covered.size !== questionIds.size || totalMs > section.durationSeconds * 1000) throw planError('听力清单漏题或超过科目时限');
  }
  // A dry run of the scoring with blank answers, all marked wrong. The result is thrown away; what
  // counts is that anything the scorer throws stops the exam here, before a session exists, and
  // not when the learner hands it in.
  const trial = rows.map((r, i) => answerFromRow(r, i));
  scoreJlptExam(jlptJson(paper.scoringRule), trial, new Map(trial.map((a) => [a.questionId, false])));
  repo._guard();
  return rows;
}

function answerFromRow(r: Readonly<Row>, sequence: number): JlptExamAnswer {
  const t = (v: unknown) => String(v);
  return new JlptExamAnswer(t(r.question_id), t(r.group_id), t(r.section_id), t(r.display_number), t(r.mondai_number), jlptInt(r.content_version), jlptInt(r.question_type), sequence, jlptInt(r.mondai_order), 0, false, null, null);
}

/**
 * The paper is read again at its release, and the preflight, the snapshot, the scoring rule and
 * the section limits all come from that fresh copy, not from the object the caller held. The
 * preflight returns the question rows so that they need not be read twice.
 */
export async function startExam(repo: JlptRepository, paper: JlptPaper): Promise<JlptExamSession> {
  repo._guard();
  const fresh = await repo.content.paper(paper.level, paper.paperId, paper.releaseVersion);
  const rows = await preflightPaper(repo, fresh);
  repo._guard();
  const sessionId = repo._uuid();
  const now = repo._time();
  const sections = fresh.sections.map((s) => new JlptSectionState(s.sectionId, s.title, s.durationSeconds, 0, 0));
  // The session row and its answer rows go in together, since a session with only some of its
  // answers would not load as a whole exam. Columns left out of the insert, such as `status` and
  // `current_index`, take the table's defaults.
  await repo._transaction(async (tx) => {
    await tx.execute(
      `INSERT INTO jlpt_exam_session (session_id,paper_id,pack_id,level,content_db_version,paper_snapshot_json,total_questions,started_at,started_biz_date,last_active_at,scoring_rule_json,section_state_json)
       VALUES (?,?,?,?,?,?,?,?,?,?,?,?)`,
      [sessionId, fresh.paperId, fresh.packId, fresh.level, fresh.releaseVersion, JSON.stringify(fresh.snapshot), rows.length, now, repo._day(now), now, JSON.stringify(fresh.scoringRule), sectionStateJson(sections)],
    );
    // The position in the row list becomes `sequence`, starting at 0, which the later steps rely
    // on as the array index.
    await tx.batch(
      rows.map((r, i) => ({
        sql: `INSERT INTO jlpt_exam_answer (session_id,question_id,question_version,section_id,group_id,question_type,display_number,mondai_number,mondai_order,sequence,updated_at)
              VALUES (?,?,?,?,?,?,?,?,?,?,?)`,
        params: [sessionId, r.question_id, r.content_version, r.section_id, r.group_id, r.question_type, r.display_number, r.mondai_number, r.mondai_order, i, now],
      })),
    );
  });
  return repo.exam(sessionId);
}

export async function examQuestion(repo: JlptRepository, sessionId: string, index: number): Promise<JlptQuestion> {
  const session = await repo.exam(sessionId);
  // A fraction, a negative number or an index past the end all give undefined here and end in the
  // same invalid-index error.
  const answer = Number.isInteger(index) ? session.answers[index] : undefined;
  if (!answer) throw invalidIndex();
  const q = await repo.content.question(session.level, answer.questionId, { version: session.contentDbVersion });
  repo._guard();
  // The question is read from the release the session was started with, and its version, group,
  // section and pack must still match what was stored at the start. A mismatch throws, because
  // showing other content under an old answer would falsify the record.
  if (q.contentVersion !== answer.questionVersion || q.groupId !== answer.groupId || q.sectionId !== answer.sectionId || q.packId !== session.packId) {
    throw new JlptException('题目版本不匹配，不能替换历史题', 'version_mismatch');
  }
  return q;
}

// ---- timed steps ----

type Edit = (tx: SqlExecutor, session: JlptExamSession, ranOut: boolean) => Promise<void>;

/** Sets columns of the session row; `section_state_json`, `elapsed_ms` and `last_active_at` come with a section list. */
async function saveSections(repo: JlptRepository, tx: SqlExecutor, sessionId: string, sections: readonly JlptSectionState[], extra: Record<string, SqlValue> = {}): Promise<void> {
  // The total time is summed afresh from the sections on each save, so 1200000 and 300000 ms give
  // 1500000 and the two cannot drift apart. `extra` is spread last and therefore wins over the
  // defaults.
  const values: Record<string, SqlValue> = {
    section_state_json: sectionStateJson(sections),
    elapsed_ms: sections.reduce((n, s) => n + s.elapsedMs, 0),
    last_active_at: repo._time(),
    ...extra,
  };
  const columns = Object.keys(values);
  // Column names are written straight into the SQL, so they must be fixed names from this code.
  // Values are bound in the same key order, with the session id last.
  await tx.execute(`UPDATE jlpt_exam_session SET ${columns.map((c) => `${c}=?`).join(', ')} WHERE session_id=?`, [...columns.map((c) => values[c]), sessionId]);
}

/** The columns that end section `i`: submitting after the last, else the next section's first question (with the break before the last). */
function endingColumns(repo: JlptRepository, session: JlptExamSession, i: number, reason: number): Record<string, SqlValue> {
  // With three sections, ending section 0 moves to section 1 and clears the playback state, ending
  // section 1 moves to section 2 and stores a break, and ending section 2 sets the submitting
  // status. The reason is stored only in that last case. The next section is not started here;
  // that takes `startExamSection`.
  const last = session.sections.length - 1;
  if (i === last) return { status: Exam.submitting, submit_reason: reason };
  const next = session.sections[i + 1];
  const first = session.answers.find((a) => a.sectionId === next.sectionId);
  return {
    current_section_index: i + 1,
    current_index: first ? first.sequence : session.currentIndex,
    playback_state_json: i + 1 === last ? JSON.stringify({ version: 1, phase: 'break', started_at: repo._time(), duration_ms: BREAK_MS }) : null,
  };
}

/**
 * Adds elapsed time to the running section and to the current question, and tells whether this
 * very step used up the limit. A negative or NaN increment throws; a zero increment, or a section
 * that is not running, writes nothing and gives false.
 */
async function advanceExam(repo: JlptRepository, tx: SqlExecutor, session: JlptExamSession, elapsedMs: number): Promise<boolean> {
  if (!(elapsedMs >= 0)) throw new JlptException('计时增量无效', 'invalid_duration');
  const section = session.currentSection;
  if (session.status !== Exam.inProgress || section.status !== Section.running || elapsedMs === 0) return false;
  // Time is capped at the limit. With a limit of 1800000 ms, 1795000 ms already used and an
  // increment of 10000 ms, the section ends at 1800000 and `ranOut` is true. The question is then
  // charged only the 5000 ms that really fitted.
  const time = Math.min(section.limitMs, Math.max(0, section.elapsedMs + elapsedMs));
  const ranOut = time === section.limitMs;
  const sections = session.sections.map((s, i) => (i === session.currentSectionIndex ? s.copyWith(ranOut ? Section.finished : Section.running, { elapsedMs: time }) : s));
  const current = session.answers[session.currentIndex];
  if (current && current.sectionId === section.sectionId) {
    await tx.execute('UPDATE jlpt_exam_answer SET duration_ms=duration_ms+?, updated_at=? WHERE session_id=? AND sequence=?', [time - section.elapsedMs, repo._time(), session.sessionId, current.sequence]);
  }
  // When time runs out, the move to the next section or to submitting is written along with the
  // final time, so no saved state shows a section both finished and still current.
  await saveSections(repo, tx, session.sessionId, sections, ranOut ? endingColumns(repo, session, session.currentSectionIndex, SubmitReason.timeUp) : {});
  return ranOut;
}

/**
 * The shared frame of the timed steps: count the time, apply the edit, then finalise if the exam
 * has become submitting. Finalising runs after the transaction, so if it fails the session stays
 * submitting, and a later step that goes through here tries again.
 */
async function editExam(repo: JlptRepository, sessionId: string, elapsedMs: number, edit: Edit, { finalize = true } = {}): Promise<JlptExamSession> {
  repo._guard();
  await repo._transaction(async (tx) => {
    const loaded = await loadExam(tx, sessionId);
    const ranOut = await advanceExam(repo, tx, loaded, elapsedMs);
    // The session is loaded a second time because `advanceExam` may have changed the times and the
    // current section. An edit working from the first copy would write the old section list back
    // and lose the time just added.
    await edit(tx, await loadExam(tx, sessionId), ranOut);
  });
  const session = await repo.exam(sessionId);
  return finalize && session.status === Exam.submitting ? finalizeExam(repo, sessionId) : session;
}

/** Whether an answer edit at `index` may apply: running, in time, the section running, the answer of the current part. */
function editable(session: JlptExamSession, ranOut: boolean, index: number): boolean {
  const answer = session.answers[index];
  // A false result makes the calling step return without an error, so a late tap is dropped
  // quietly while the elapsed time counted before it is still kept.
  return session.status === Exam.inProgress && !ranOut && session.currentSection.status === Section.running && answer !== undefined && session.answerBelongsToCurrentPart(answer);
}

export function examOperations(repo: JlptRepository) {
  const sectionsWith = (s: JlptExamSession, from: number[], to: number) => s.sections.map((x) => (from.includes(x.status) ? x.copyWith(to) : x));
  return {
    startExamSection: (sessionId: string) =>
      editExam(repo, sessionId, 0, async (tx, s) => {
        // A repeated start does nothing, so a running section is never restarted, nor a finished
        // one reopened.
        if (s.status !== Exam.inProgress || s.currentSection.status !== Section.notStarted) return;
        if (s.sections.slice(0, s.currentSectionIndex).some((x) => x.status !== Section.finished)) throw new JlptException('上一科目尚未结束', 'section_locked');
        const sections = s.sections.map((x, i) => (i === s.currentSectionIndex ? x.copyWith(Section.running) : x));
        // Starting the section during a break removes the break from the playback state; otherwise
        // the stored playback is left alone.
        await saveSections(repo, tx, sessionId, sections, s.isResting ? { playback_state_json: null } : {});
      }),

    pauseExam: (sessionId: string, { elapsedMs = 0, playback = null }: { elapsedMs?: number; playback?: JlptJsonObject | null } = {}) => {
      if (playback) requireVersion(playback);
      return editExam(repo, sessionId, elapsedMs, async (tx, s, ranOut) => {
        if (s.status !== Exam.inProgress) return;
        // If time ran out in this same step, the caller's playback belongs to the section that has
        // just ended. It is dropped so that it cannot overwrite the break or the cleared state
        // written by `endingColumns`.
        await saveSections(repo, tx, sessionId, sectionsWith(s, [Section.running], Section.paused), { status: Exam.paused, ...(playback && !ranOut ? { playback_state_json: JSON.stringify(playback) } : {}) });
      });
    },

    resumeExam: async (sessionId: string) => {
      const s = await repo.exam(sessionId);
      if (s.status !== Exam.paused) return s;
      // The exam's own release is requested before the clock may run again; if this throws, the
      // exam simply stays paused. The status is checked once more inside the transaction because
      // it may have changed during the wait.
      await repo.content.handle(s.level, s.contentDbVersion);
      return editExam(repo, sessionId, 0, async (tx, now) => {
        if (now.status !== Exam.paused) return;
        await saveSections(repo, tx, sessionId, sectionsWith(now, [Section.paused], Section.running), { status: Exam.inProgress });
      });
    },

    recoverExam: (sessionId: string) =>
      editExam(
        repo,
        sessionId,
        0,
        async (tx, s) => {
          // Turns an exam still marked as running into a paused one without adding time. A break
          // is left as it is, and finalising is switched off, so a session already submitting is
          // returned in that state without reading answer keys.
          if (s.status !== Exam.inProgress || s.isResting) return;
          await saveSections(repo, tx, sessionId, sectionsWith(s, [Section.running], Section.paused), { status: Exam.paused });
        },
        { finalize: false },
      ),

    checkpointExam: (sessionId: string, elapsedMs: number, playback: JlptJsonObject) => {
      requireVersion(playback);
      return editExam(repo, sessionId, elapsedMs, async (tx, s, ranOut) => {
        // After a time-out the position sent by the caller refers to the ended section, so the
        // state that `advanceExam` stored is kept.
        if (s.status !== Exam.inProgress || ranOut) return;
        await tx.execute('UPDATE jlpt_exam_session SET playback_state_json=?, last_active_at=? WHERE session_id=?', [JSON.stringify(playback), repo._time(), sessionId]);
      });
    },

    finishExamSection: (sessionId: string, elapsedMs: number) =>
      editExam(repo, sessionId, elapsedMs, async (tx, s, ranOut) => {
        // If the added time already ended the section, `advanceExam` has made the move. Going on
        // would act on the section after it.
        if (s.status !== Exam.inProgress || ranOut || s.currentSection.status !== Section.running) return;
        const sections = s.sections.map((x, i) => (i === s.currentSectionIndex ? x.copyWith(Section.finished) : x));
        await saveSections(repo, tx, sessionId, sections, endingColumns(repo, s, s.currentSectionIndex, SubmitReason.learnerEnded));
      }),

    submitExam: (sessionId: string, reason: number) => {
      if (reason !== SubmitReason.learnerEnded && reason !== SubmitReason.timeUp) return Promise.reject(new JlptException('交卷原因无效', 'invalid_reason'));
      return editExam(repo, sessionId, 0, async (tx, s) => {
        // Nothing is changed for an exam already handed in, but `editExam` still finalises one
        // that is waiting as submitting, so calling this again serves as a retry.
        if (s.status === Exam.submitted || s.status === Exam.submitting) return;
        if (s.status === Exam.abandoned) throw new JlptException('已放弃的考试不能交卷', 'exam_abandoned');
        // Running and paused sections become finished, while those not yet started keep their
        // status; `finalizeExam` reads that status to report them as incomplete.
        await saveSections(repo, tx, sessionId, sectionsWith(s, [Section.running, Section.paused], Section.finished), { status: Exam.submitting, submit_reason: reason });
      });
    },

    moveExam: async (sessionId: string, index: number, elapsedMs: number) => {
      const s = await repo.exam(sessionId);
      if (!Number.isInteger(index) || index < 0 || index >= s.answers.length) throw invalidIndex();
      // A closed exam can still be browsed: the asked position is returned in the loaded session,
      // but no time, index or viewing mark is stored.
      if (isExamClosed(s)) return loadExam(repo.database, sessionId, index);
      // The elapsed time is charged before `current_index` changes, so it goes to the question
      // being left and not to the one being opened. The first viewing time is set once and kept on
      // later visits.
      return editExam(repo, sessionId, elapsedMs, async (tx, now, ranOut) => {
        if (!editable(now, ranOut, index)) return;
        const t = repo._time();
        await tx.execute('UPDATE jlpt_exam_session SET current_index=?, last_active_at=? WHERE session_id=?', [index, t, sessionId]);
        await tx.execute('UPDATE jlpt_exam_answer SET first_viewed_at=coalesce(first_viewed_at, ?), updated_at=? WHERE session_id=? AND sequence=?', [t, t, sessionId, index]);
      });
    },

    flagExam: (sessionId: string, index: number, flagged: boolean, elapsedMs: number) =>
      editExam(repo, sessionId, elapsedMs, async (tx, s, ranOut) => {
        if (!Number.isInteger(index) || index < 0 || index >= s.answers.length) throw invalidIndex();
        if (!editable(s, ranOut, index)) return;
        const t = repo._time();
        // The count is worked out from the old answers plus the change. With 3 flags, clearing one
        // gives 3 + 0 - 1 = 2, and flagging an already flagged question gives 3 + 1 - 1 = 3.
        const count = s.answers.filter((a) => a.flagged).length + (flagged ? 1 : 0) - (s.answers[index].flagged ? 1 : 0);
        await tx.execute('UPDATE jlpt_exam_answer SET flagged=?, updated_at=? WHERE session_id=? AND sequence=?', [flagged ? 1 : 0, t, sessionId, index]);
        await tx.execute('UPDATE jlpt_exam_session SET flagged_count=?, last_active_at=? WHERE session_id=?', [count, t, sessionId]);
      }),

    answerExam: async (sessionId: string, index: number, optionIndex: number, elapsedMs: number) => {
      // The question is fetched before the transaction to learn how many options it has, so
      // content is not read while the session is being written.
      const question = await examQuestion(repo, sessionId, index);
      if (!Number.isInteger(optionIndex) || optionIndex < 0 || optionIndex >= question.options.length) throw new JlptException('答案无效', 'invalid_answer');
      return editExam(repo, sessionId, elapsedMs, async (tx, s, ranOut) => {
        if (!Number.isInteger(index) || index < 0 || index >= s.answers.length) throw invalidIndex();
        if (!editable(s, ranOut, index)) return;
        const t = repo._time();
        // Only a first choice raises the count; changing an existing answer leaves it as it was.
        // The mark is reset to NULL below and set at finalisation.
        const count = s.answers.filter((a) => a.choice !== null).length + (s.answers[index].choice === null ? 1 : 0);
        await tx.execute('UPDATE jlpt_exam_answer SET user_answer=?, answered_at=?, updated_at=?, is_correct=NULL WHERE session_id=? AND sequence=?', [
          JSON.stringify({ option_index: optionIndex }),
          t,
          t,
          sessionId,
          index,
        ]);
        await tx.execute('UPDATE jlpt_exam_session SET answered_count=?, last_active_at=? WHERE session_id=?', [count, t, sessionId]);
      });
    },

    resetExam: async (sessionId: string) => {
      repo._guard();
      repo._forgetExam(sessionId);
      await repo._transaction(async (tx) => {
        const s = await loadExam(tx, sessionId);
        const t = repo._time();
        await tx.execute(
          'UPDATE jlpt_exam_answer SET user_answer=NULL, flagged=0, is_correct=NULL, duration_ms=0, first_viewed_at=NULL, answered_at=NULL, updated_at=? WHERE session_id=?',
          [t, sessionId],
        );
        const nulls = ['submit_reason', 'playback_state_json', 'submitted_at', 'submitted_biz_date', 'correct_count', 'estimated_score', 'score_detail_json'];
        // The exam becomes paused with all sections not started and no time used. `resumeExam`
        // only sets paused sections running, so after resuming, the first section still has to be
        // started on its own.
        await saveSections(
          repo,
          tx,
          sessionId,
          s.sections.map((x) => x.copyWith(Section.notStarted, { elapsedMs: 0 })),
          { status: Exam.paused, current_index: 0, current_section_index: 0, answered_count: 0, flagged_count: 0, ...Object.fromEntries(nulls.map((c) => [c, null])) },
        );
        // `s` was loaded before the answers were cleared, so it still tells which questions had
        // been answered. Their progress is rebuilt only for a submitted exam, since `finalizeExam`
        // is where an exam enters the progress, and only after the reset has been written in this
        // transaction.
        if (s.status === Exam.submitted) for (const a of s.answers) if (a.choice !== null) await rebuildProgress(tx, a.questionId);
      });
      repo._forgetExam(sessionId);
      return repo.exam(sessionId);
    },
  };
}

// ---- finalisation and summaries ----

export async function finalizeExam(repo: JlptRepository, sessionId: string): Promise<JlptExamSession> {
  const session = await repo.exam(sessionId);
  if (session.status === Exam.submitted) return session;
  if (session.status !== Exam.submitting) throw new JlptException('考试尚未锁定交卷', 'invalid_state');
  const keys = await repo.content.answerKeys(session.level, session.paperId, session.contentDbVersion);
  const correct = new Map<string, boolean>();
  // The keys come from the exam's own release, and each question must match one, answered or not.
  // A single mismatch throws before anything is written, leaving the exam submitting for a later
  // try. An unanswered question counts as wrong in the score.
  for (const a of session.answers) {
    const key = keys.get(a.questionId);
    if (!key || key.content_version !== a.questionVersion || key.section_id !== a.sectionId || key.pack_id !== session.packId) {
      throw new JlptException('旧版答案不完整，交卷可稍后重试', 'version_mismatch');
    }
    correct.set(a.questionId, a.choice !== null && a.choice === key.answer_index);
  }
  const incomplete = session.sections.filter((s) => s.status === Section.notStarted).map((s) => s.sectionId);
  const score = scoreJlptExam(session.scoringRule, session.answers, correct, { incompleteSections: incomplete });
  repo._guard();
  await repo._transaction(async (tx) => {
    // The status is read again because another call may have finished during the waits. Returning
    // early then keeps the exam from being recorded twice, which would raise the wrong counts a
    // second time.
    const now = await loadExam(tx, sessionId);
    if (now.status === Exam.submitted) return;
    if (now.status !== Exam.submitting) throw new JlptException('交卷状态已变更', 'invalid_state');
    const t = repo._time();
    await tx.batch(
      now.answers.map((a) => ({ sql: 'UPDATE jlpt_exam_answer SET is_correct=?, updated_at=? WHERE session_id=? AND question_id=?', params: [correct.get(a.questionId) ? 1 : 0, t, sessionId, a.questionId] })),
    );
    // The column admits 0..180; maxima may sum to 180 within a millionth, so the stored estimate is clamped.
    const stored = Math.min(180, Math.max(0, score.estimatedScore));
    await tx.execute(
      `UPDATE jlpt_exam_session SET status=1, submitted_at=?, submitted_biz_date=?, answered_count=?, flagged_count=?, correct_count=?, estimated_score=?, score_detail_json=?, last_active_at=?
       WHERE session_id=?`,
      [t, repo._day(t), now.answers.filter((a) => a.choice !== null).length, now.answers.filter((a) => a.flagged).length, score.correctCount, stored, scoreDetailJson(score.detail), t, sessionId],
    );
    // Runs in the same transaction as the score, so the submitted status and the learner's
    // progress are saved together or not at all.
    await recordExamProgress(tx, now, correct, t);
  });
  return repo.exam(sessionId);
}

/** A submitted exam's answers into the wrong-answer book and the question records. */
export async function recordExamProgress(tx: SqlExecutor, session: JlptExamSession, correct: ReadonlyMap<string, boolean>, now: number): Promise<void> {
  // Blank questions are left out: they lower the score but enter neither the wrong-answer book nor
  // the progress records.
  const answered = session.answers.filter((a) => a.choice !== null);
  if (answered.length === 0) return;
  const ids = answered.map((a) => a.questionId);
  const list = `IN (${ids.map(() => '?').join(',')})`;
  // The ids are bound twice, with the session id between them, to fit the placeholders of this
  // query. This exam is excluded because its event is added by hand below; otherwise it could
  // count twice.
  const rows = await tx.query(storedEventsSql(list, { excludeExam: true }), [...ids, session.sessionId, ...ids]);
  const byQuestion = new Map<string, JlptProgressEvent[]>();
  for (const r of rows) {
    const events = byQuestion.get(String(r.question_id)) ?? [];
    events.push(eventOf(r));
    byQuestion.set(String(r.question_id), events);
  }
  const wrongRows = await tx.query(`SELECT question_id, status FROM jlpt_wrong_question WHERE question_id ${list}`, ids);
  const wrongStatus = new Map(wrongRows.map((r) => [String(r.question_id), jlptInt(r.status)]));
  const batch: Statement[] = [];
  for (const a of answered) {
    const right = correct.get(a.questionId) === true;
    if (!right) {
      const status = wrongStatus.get(a.questionId);
      if (status === undefined) {
        batch.push({
          sql: 'INSERT INTO jlpt_wrong_question (question_id,level,question_type,status,wrong_count,review_correct_count,added_at,last_wrong_at) VALUES (?,?,?,1,1,0,?,?)',
          params: [a.questionId, session.level, a.questionType, now, now],
        });
      } else {
        // An open entry only gains a wrong count and a new last-wrong time. A resolved one is
        // reopened: a wrong count of 2 becomes 3, the correct reviews go back to 0 and the added
        // time restarts. That extra placeholder is why `now` is bound twice. A right answer leaves
        // the book untouched.
        const reopened = status === WrongEntryStatus.resolved ? ', review_correct_count=0, added_at=?' : '';
        batch.push({
          sql: `UPDATE jlpt_wrong_question SET level=?, question_type=?, status=1, wrong_count=wrong_count+1, last_wrong_at=?, resolved_at=NULL${reopened} WHERE question_id=?`,
          params: status === WrongEntryStatus.resolved ? [session.level, a.questionType, now, now, a.questionId] : [session.level, a.questionType, now, a.questionId],
        });
      }
      // Noted at once, so a question id met again in this loop would get an update and not a
      // second insert.
      wrongStatus.set(a.questionId, 1);
    }
    const events = [...(byQuestion.get(a.questionId) ?? [])];
    events.push({
      session_id: session.sessionId,
      question_id: a.questionId,
      user_answer: JSON.stringify({ version: 1, option_index: a.choice }),
      is_correct: right ? 1 : 0,
      duration_ms: a.durationMs,
      event_time: now,
      question_type: a.questionType,
      level: session.level,
      sequence: a.sequence,
      source: 1,
    });
    // The new event is sorted in, not assumed to be the latest. Equal times are settled by source,
    // then session id, then sequence, so the same events are always summed up in the same order.
    events.sort((x, y) => x.event_time - y.event_time || x.source - y.source || (x.session_id < y.session_id ? -1 : x.session_id > y.session_id ? 1 : 0) || x.sequence - y.sequence);
    const v = progressValues(events);
    const columns = Object.keys(v) as (keyof typeof v)[];
    // The whole row is replaced, so `progressValues` must supply each column worth keeping; one it
    // leaves out would fall back to its default.
    batch.push({ sql: `INSERT OR REPLACE INTO jlpt_question_progress (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`, params: columns.map((c) => v[c]) });
  }
  await tx.batch(batch);
}

export async function examSummaries(repo: JlptRepository, level: number): Promise<JlptExamSummary[]> {
  repo._guard();
  // Sessions with status 3 are skipped. The newest start comes first, and the session id settles
  // equal start times, so the choice below is stable.
  const rows = await repo.database.query(
    `SELECT session_id, paper_id, level, status, answered_count, total_questions, estimated_score, score_detail_json FROM jlpt_exam_session
     WHERE level=? AND status<>3 ORDER BY started_at DESC, session_id`,
    [level],
  );
  repo._guard();
  const seen = new Set<string>();
  const out: JlptExamSummary[] = [];
  for (const r of rows) {
    // The first row seen for a paper wins, which is its latest session. For a paper started three
    // times, the two older sessions are passed over even if they scored higher.
    if (seen.has(String(r.paper_id))) continue;
    seen.add(String(r.paper_id));
    out.push(JlptExamSummary.fromMap(r));
  }
  return out;
}
