// Mock exams on the committed N5 pack with a settable clock, and the preflight's
// audio-plan rules on papers handed in directly.
import { describe, expect, it } from 'vitest';
import { openFreshUserDb } from '../../../core/database/testing/test_db';
import { createNodePlatform } from '../../../platform/node_platform';
import type { Row } from '../../../platform/sqlite/types';
import { JlptAudioResource } from '../models/jlpt_audio_resource';
import { JlptExamSection, JlptPaper } from '../models/jlpt_paper';
import { scoreJlptExam } from '../models/jlpt_score';
import type { JlptContentRepository } from './jlpt_content_repository';
import { JlptContentRuntime } from './jlpt_content_runtime';
import { JlptHttpClient } from './jlpt_http_client';
import { JlptRepository } from './jlpt_repository';
import { failureOf } from './jlpt_test_support';

/**
 * Builds a repository on a fresh user database and the real content runtime. The repository reads
 * `clock.now` on each call, so a test moves time by assigning to it. `row` returns the raw session
 * row, for checking what was stored as opposed to what the model reports.
 */
async function n5() {
  const p = createNodePlatform();
  const runtime = new JlptContentRuntime({ sqlite: p.sqlite, fs: p.fs, readAsset: p.readAsset, workers: p.workers, http: new JlptHttpClient(), cdnBaseUrl: 'http://127.0.0.1:9', production: false });
  const user = await openFreshUserDb();
  const clock = { now: new Date(2026, 6, 5, 9).getTime() };
  const repo = new JlptRepository({ database: user.handle, content: runtime.repository, guard: () => true, now: () => clock.now });
  const papers = await repo.examPapers(5);
  const paper = (id: string) => papers.find((x) => x.paperId === id)!;
  const db = user.handle;
  const row = async (id: string) => (await db.query('SELECT * FROM jlpt_exam_session WHERE session_id=?', [id]))[0];
  return { repo, runtime, db, clock, paper, row, ops: repo.exams };
}

/** Answers every question of the current section with its right option, one second each. */
async function answerSection(f: Awaited<ReturnType<typeof n5>>, sessionId: string, wrongFirst = false) {
  let s = await f.repo.exam(sessionId);
  const section = s.currentSection.sectionId;
  // The sequences are taken once, before any answer is given, so the loop does not depend on the
  // session objects returned along the way.
  const indexes = s.answers.filter((a) => a.sectionId === section).map((a) => a.sequence);
  for (const [k, i] of indexes.entries()) {
    const q = await f.repo.examQuestion(sessionId, i);
    await f.ops.moveExam(sessionId, i, 500);
    // With `wrongFirst` the first question gets the option after the right one, wrapping round at
    // the end. The 500 ms here and the 500 ms of the move add up to the one second per question.
    s = await f.ops.answerExam(sessionId, i, wrongFirst && k === 0 ? (q.answerIndex + 1) % q.options.length : q.answerIndex, 500);
  }
  return s;
}

describe('a mock exam on the committed N5 paper', () => {
  it('starts, runs its sections with the break, times out in listening, is scored from the keys and resets', async () => {
    const f = await n5();
    expect(await failureOf(f.repo.startExam(f.paper('n5-2023.07')))).toMatchObject({ code: 'mock_unavailable', message: '该卷暂未满足完整模考条件' });
    let s = await f.repo.startExam(f.paper('n5-2024.07'));
    // The 36 answers are numbered 0 to 35 straight through the paper, not anew in each section.
    // Session status 0 is a running exam, section status 0 one not yet started.
    expect([s.status, s.sections.map((x) => x.status), s.currentIndex, s.answers.map((a) => a.sequence)]).toEqual([0, [0, 0, 0], 0, [...Array(36).keys()]]);
    const id = s.sessionId;

    // The question answered wrong has a resolved entry from before.
    await f.db.execute('INSERT INTO jlpt_wrong_question VALUES (?,5,?,2,4,2,10,20,30,40)', [s.answers[0].questionId, s.answers[0].questionType]);
    await f.ops.startExamSection(id);
    s = await answerSection(f, id, true);
    expect(s.answeredCount).toBe(s.answers.filter((a) => a.sectionId === s.sections[0].sectionId).length);
    // A second choice for the same question keeps the count.
    const again = await f.ops.answerExam(id, s.currentIndex, (await f.repo.examQuestion(id, s.currentIndex)).answerIndex, 0);
    expect(again.answeredCount).toBe(s.answeredCount);
    s = await f.ops.finishExamSection(id, 1000);
    // Finishing a section moves on to the next and puts the current index on its first question,
    // but does not start it. No break is recorded between the first two sections.
    expect([s.currentSectionIndex, s.playback, s.currentIndex]).toEqual([1, null, s.answers.find((a) => a.sectionId === s.sections[1].sectionId)!.sequence]);

    await f.ops.startExamSection(id);
    await answerSection(f, id);
    s = await f.ops.finishExamSection(id, 1000);
    // The break before listening is kept as the playback state, with its start time from the
    // settable clock. After 240 s of the 600 s, 360 s remain.
    expect(s.playback).toEqual({ version: 1, phase: 'break', started_at: f.clock.now, duration_ms: 600000 });
    expect([s.currentSectionIndex, s.answers[s.currentIndex].sectionId]).toEqual([2, s.sections[2].sectionId]);
    expect([s.isResting, s.breakRemainingMsAt(f.clock.now + 240_000)]).toEqual([true, 360_000]);
    f.clock.now += 600_000;
    s = await f.ops.startExamSection(id);
    // Starting the listening section ends the break by clearing the playback state, which is free
    // again for the audio position.
    expect([s.isResting, s.playback, s.sections[2].status]).toEqual([false, null, 1]);
    await answerSection(f, id);
    // The listening section runs out of time at a checkpoint: submitted with reason 2 and scored.
    s = await f.ops.checkpointExam(id, 3_600_000, { version: 1, item_index: 0, audio_id: null, position_ms: 0, phase: 'audio', gap_elapsed_ms: 0 });
    // The checkpoint reports 3,600,000 ms, but the section is credited with its limit of
    // 1,800,000. As it was the last open section, the whole exam is submitted in the same call.
    expect([s.status, s.submitReason, s.sections.map((x) => x.status), s.sections[2].elapsedMs]).toEqual([1, 2, [3, 3, 3], 1_800_000]);
    const keys = await f.repo.content.answerKeys(5, s.paperId, s.contentDbVersion);
    // The expected result is worked out from the answer keys and the stored choices with the same
    // scoring function, so this compares what the repository fed into the scorer and saved.
    const expected = scoreJlptExam(s.scoringRule, s.answers, new Map(s.answers.map((a) => [a.questionId, a.choice === keys.get(a.questionId)!.answer_index])));
    expect([s.estimatedScore, s.correctCount, s.scoreDetail]).toEqual([expected.estimatedScore, expected.correctCount, expected.detail]);
    // 36 questions less the one that answerSection() got wrong on purpose.
    expect(s.correctCount).toBe(35);
    // Looks at the stored text itself: the mark must be written as 80.0, a difference that parsing
    // the JSON would hide.
    expect(String((await f.row(id)).score_detail_json)).toContain('"overall_reference_mark":80.0');
    expect(await f.db.query('SELECT count(*) AS n FROM jlpt_question_progress')).toEqual([{ n: 36 }]);
    // The wrong answer reopens the resolved entry: its wrong count goes from 4 to 5, the review
    // count starts again at 0, the resolved time is cleared and the entry counts as added now.
    expect(await f.db.query('SELECT status, wrong_count, review_correct_count, added_at, last_wrong_at, resolved_at FROM jlpt_wrong_question')).toEqual([
      { status: 1, wrong_count: 5, review_correct_count: 0, added_at: f.clock.now, last_wrong_at: f.clock.now, resolved_at: null },
    ]);
    expect((await f.repo.examSummaries(5)).map((x) => [x.paperId, x.status, x.passed])).toEqual([['n5-2024.07', 1, true]]);
    // A finalised exam is finalised once; moves are views only.
    expect(await f.repo._finalizeExam(id)).toEqual(s);
    const before = await f.row(id);
    // On a submitted exam the returned object shows question 7, while the stored row stays as it
    // was.
    expect((await f.ops.moveExam(id, 7, 0)).currentIndex).toBe(7);
    expect(await f.row(id)).toEqual(before);

    s = await f.ops.resetExam(id);
    // A reset exam is left in the paused state 2, not running; resumeExam() is what brings it back
    // to 0.
    expect([s.status, s.currentIndex, s.answeredCount, s.sections.map((x) => [x.status, x.elapsedMs]), s.estimatedScore]).toEqual([2, 0, 0, [[0, 0], [0, 0], [0, 0]], null]);
    // Resetting takes back the progress rows of this exam, but the wrong-question entry stays.
    expect(await f.db.query('SELECT count(*) AS n FROM jlpt_question_progress')).toEqual([{ n: 0 }]);
    expect(await f.db.query('SELECT count(*) AS n FROM jlpt_wrong_question')).toEqual([{ n: 1 }]);
  });

  // Each case damages a freshly started session directly in the database. The statements need no
  // session id because the database holds just that one session.
  it.each([
    ['no "sections"', `UPDATE jlpt_exam_session SET section_state_json = '{"version":1}'`, 'invalid_session'],
    ['a gap in the sequences (0, 1, 102, …)', 'UPDATE jlpt_exam_answer SET sequence = sequence + 100 WHERE sequence >= 2', 'invalid_session'],
    ['section times 0 under a session time of 1', 'UPDATE jlpt_exam_session SET elapsed_ms = 1', 'invalid_session'],
    ['a paper snapshot {}', `UPDATE jlpt_exam_session SET paper_snapshot_json = '{}'`, 'schema_unsupported'],
  ])('refuses to load a session with %s', async (_name, sql, code) => {
    const f = await n5();
    const s = await f.repo.startExam(f.paper('n5-2023.12'));
    // An index passed to `_exam` changes the view returned, here to question 5, and leaves the
    // stored current index at 0.
    expect((await f.repo._exam(f.db, s.sessionId, { index: 5 })).currentIndex).toBe(5);
    expect((await f.row(s.sessionId)).current_index).toBe(0);
    await f.db.execute(sql);
    expect(await failureOf(f.repo.exam(s.sessionId))).toMatchObject({ code });
  });

  it('charges time before an edit: an answer past the limit is dropped and the question credited up to it', async () => {
    const f = await n5();
    const s = await f.repo.startExam(f.paper('n5-2024.07'));
    await f.ops.startExamSection(s.sessionId);
    const limit = s.sections[0].durationSeconds * 1000;
    const state = JSON.parse(String((await f.row(s.sessionId)).section_state_json));
    state.sections[0].elapsed_ms = limit - 2000;
    // Both times are set together: a session whose total differs from the sum of its sections is
    // refused on loading, as the cases above show.
    await f.db.execute('UPDATE jlpt_exam_session SET section_state_json=?, elapsed_ms=? WHERE session_id=?', [JSON.stringify(state), limit - 2000, s.sessionId]);
    const after = await f.ops.answerExam(s.sessionId, 0, 1, 5000);
    // With 2000 ms left, a charge of 5000 ms closes the section at its limit. Question 0 gets the
    // 2000 ms that were left, its choice stays null because time ran out before the edit, and the
    // exam moves on to section 1.
    expect([after.sections[0].elapsedMs, after.sections[0].status, after.answers[0].choice, after.answers[0].durationMs, after.currentSectionIndex]).toEqual([limit, 3, null, 2000, 1]);
    expect(await failureOf(f.ops.submitExam(s.sessionId, 3))).toMatchObject({ code: 'invalid_reason', message: '交卷原因无效' });
    // Handed in with nothing answered: every answer graded 0, the sections never started listed as incomplete.
    const handed = await f.ops.submitExam(s.sessionId, 1);
    // Section 0 ran out of time and counts as completed, so just the other two are listed. An
    // unanswered question is stored as wrong, not as ungraded.
    expect([handed.status, handed.scoreDetail?.unanswered_count, handed.scoreDetail?.incomplete_sections, handed.answers.every((a) => a.isCorrect === false)]).toEqual([1, 36, [s.sections[1].sectionId, s.sections[2].sectionId], true]);
    expect((await f.repo.examSummaries(5)).map((x) => x.passed)).toEqual([false]);
    expect((await f.ops.resetExam(s.sessionId)).status).toBe(2);
    expect((await f.ops.resumeExam(s.sessionId)).status).toBe(0);
    await f.ops.startExamSection(s.sessionId);
    await f.ops.flagExam(s.sessionId, 1, true, 0);
    // Flagging the same question twice with true gives a count of 1: the call sets the flag and
    // does not toggle it.
    expect((await f.ops.flagExam(s.sessionId, 1, true, 0)).flaggedCount).toBe(1);
    // A pause whose charge runs the section out pauses without its playback position.
    const paused = await f.ops.pauseExam(s.sessionId, { elapsedMs: limit, playback: { version: 1, item_index: 0, audio_id: null, position_ms: 5, phase: 'audio', gap_elapsed_ms: 0 } });
    expect([paused.status, paused.playback, paused.sections[0].status, paused.currentSectionIndex]).toEqual([2, null, 3, 1]);
    expect((await f.ops.resumeExam(s.sessionId)).status).toBe(0);
    expect(await failureOf(f.ops.answerExam(s.sessionId, 0, 4, 0))).toMatchObject({ code: 'invalid_answer' });
    expect(await failureOf(f.ops.checkpointExam(s.sessionId, -1, { version: 1 }))).toMatchObject({ code: 'invalid_duration' });
    // Section 1 is started and then put back to not started in the database while the session
    // points at section 2. Starting section 2 must then fail, because the section before it has
    // not ended.
    expect(await failureOf(f.ops.startExamSection(s.sessionId).then(async () => {
      await f.db.execute('UPDATE jlpt_exam_session SET current_section_index = 2, playback_state_json = NULL WHERE session_id = ?', [s.sessionId]);
      await f.db.execute("UPDATE jlpt_exam_session SET section_state_json = json_set(section_state_json, '$.sections[1].status', 0) WHERE session_id = ?", [s.sessionId]);
      return f.ops.startExamSection(s.sessionId);
    }))).toMatchObject({ code: 'section_locked', message: '上一科目尚未结束' });
  });

  it('finalises only a submitting session against its own keys, once, and stores an estimate within 0..180', async () => {
    const f = await n5();
    const paper = f.paper('n5-2024.07');
    const s = await f.repo.startExam(paper);
    // Finalising needs the submitting state 4; a session still running is refused.
    expect(await failureOf(f.repo._finalizeExam(s.sessionId))).toMatchObject({ code: 'invalid_state', message: '考试尚未锁定交卷' });
    const keys = await f.repo.content.answerKeys(5, paper.paperId, paper.releaseVersion);
    // Every answer right, under maxima that sum to 180.0000009.
    const rule = { ...paper.scoringRule, sections: (paper.scoringRule.sections as Row[]).map((x, i) => (i === 1 ? { ...x, max_score: 60.0000009 } : x)) };
    await f.db.execute('UPDATE jlpt_exam_session SET scoring_rule_json = ? WHERE session_id = ?', [JSON.stringify(rule), s.sessionId]);
    for (const a of s.answers) {
      // The choices go straight into the rows, bypassing answerExam(), so no section is ever
      // started. That is why all three are listed as incomplete further down.
      await f.db.execute('UPDATE jlpt_exam_answer SET user_answer = ?, answered_at = 1 WHERE session_id = ? AND question_id = ?', [JSON.stringify({ option_index: keys.get(a.questionId)!.answer_index }), s.sessionId, a.questionId]);
    }
    await f.db.execute("UPDATE jlpt_exam_answer SET question_version = question_version + 7 WHERE session_id = ? AND sequence = 3", [s.sessionId]);
    const submitted = await failureOf(f.ops.submitExam(s.sessionId, 1));
    // The failed submission leaves the session locked in state 4 instead of returning it to
    // running, so finalising can be tried again.
    expect([submitted.code, (await f.row(s.sessionId)).status]).toEqual(['version_mismatch', 4]);
    expect(await failureOf(f.repo._finalizeExam(s.sessionId))).toMatchObject({ code: 'version_mismatch' });
    // Restores the question version, after which the same locked session can be finalised without
    // a new submission.
    await f.db.execute("UPDATE jlpt_exam_answer SET question_version = question_version - 7 WHERE session_id = ? AND sequence = 3", [s.sessionId]);
    const [a, b] = await Promise.all([f.repo._finalizeExam(s.sessionId), f.repo._finalizeExam(s.sessionId)]);
    // Two finalisations at once both report the submitted exam. The estimate is held at 180
    // although the section maxima add up to slightly more.
    expect([a.status, b.status, a.estimatedScore, a.submitReason, a.scoreDetail?.incomplete_sections]).toEqual([1, 1, 180, 1, ['n5-2024.07-s1', 'n5-2024.07-s2', 'n5-2024.07-s3']]);
    // Full marks are not a pass here, with all three sections incomplete.
    expect(a.meetsOfficialPassStandard).toBe(false);
    expect(await f.db.query('SELECT count(*) AS n FROM jlpt_question_progress')).toEqual([{ n: 36 }]);

    // A newer abandoned session leaves the older one as the paper's summary.
    f.clock.now += 1000;
    const newer = await f.repo.startExam(paper);
    await f.db.execute('UPDATE jlpt_exam_session SET status = 3 WHERE session_id = ?', [newer.sessionId]);
    // The newer session is in state 3, so the summary still names the older, submitted one.
    expect((await f.repo.examSummaries(5)).map((x) => x.sessionId)).toEqual([s.sessionId]);
  });
});

describe('the preflight of a listening plan', () => {
  const sha = 'a'.repeat(64);
  const resource = (id: string, ms: number, digest = sha) => new JlptAudioResource(id, 'k', `jlpt/n5/audio/${id}.mp3`, digest, ms, 1, 1, {});
  const rows: Row[] = [
    { question_id: 'q1', section_id: 's1', group_id: 'g1', question_type: 101, display_number: '1', mondai_number: '1', mondai_order: 0, content_version: 1 },
    { question_id: 'q2', section_id: 's2', group_id: 'g2', question_type: 401, display_number: '2', mondai_number: '2', mondai_order: 1, content_version: 1 },
    { question_id: 'q3', section_id: 's2', group_id: 'g3', question_type: 402, display_number: '3', mondai_number: '3', mondai_order: 2, content_version: 1 },
  ];
  const rule = { version: 1, method: 'practice_linear_v1', overall_reference_mark: 80, sections: [{ code: 'language_reading', categories: [100, 200, 300], max_score: 120, reference_mark: 38 }, { code: 'listening', categories: [400], max_score: 60, reference_mark: 19 }] };
  const preflight = (seconds: number, items: unknown[], audio = [resource('a1', 300_000), resource('a2', 240_000)], total = 3) => {
    // Stubs just the two content calls the preflight makes here. Audio exists for the listening
    // section s2 alone.
    const content = { questionRows: async () => rows, sectionAudio: async (_l: number, section: string) => (section === 's2' ? audio : []) } as unknown as JlptContentRepository;
    // No database is given, so the preflight has to work from the paper and its content without
    // touching user data.
    const repo = new JlptRepository({ database: null as never, content, guard: () => true });
    const paper = new JlptPaper('p', 'k', 't', 'l', 5, 1, 1, total, 2024, 7, true, rule, [
      new JlptExamSection('s1', 'a', 1, 600, {}),
      new JlptExamSection('s2', 'b', 3, seconds, { version: 1, items }),
    ]);
    return repo._preflightPaper(paper);
  };
  // The plan the cases below vary. It takes 300,000 + 5,000 + 240,000 + 5,000 ms, exactly 550 s,
  // so it fits a section of 550 s and is too long for one of 549 s.
  const two = [
    { audio_id: 'a1', gap_after_ms: 5000, question_ids: ['q2'] },
    { audio_id: 'a2', gap_after_ms: 5000, question_ids: ['q3'] },
  ];

  // Each case changes one thing in the valid plan, so the message belongs to that change. The plan
  // without q3 gets 600 s, which rules out the time limit as the cause of the message it shares
  // with the first case.
  it.each([
    ['tracks and gaps over a 549 s section', 549, two, undefined, '听力清单漏题或超过科目时限'],
    ['a repeated question id', 550, [{ ...two[0], question_ids: ['q2', 'q2'] }, two[1]], undefined, '听力清单题目关联无效'],
    ['a question of another section', 550, [{ ...two[0], question_ids: ['q1'] }, two[1]], undefined, '听力清单题目关联无效'],
    ['one audio id in two items', 550, [two[0], { ...two[1], audio_id: 'a1' }], undefined, '听力播放清单无效'],
    ['a gap of -1', 550, [{ ...two[0], gap_after_ms: -1 }, two[1]], undefined, '听力播放清单无效'],
    ['an upper-case SHA-256', 550, two, [resource('a1', 300_000, 'A'.repeat(64)), resource('a2', 240_000)], '听力资源信息不完整'],
    ['a question left out', 600, [two[0]], undefined, '听力清单漏题或超过科目时限'],
    ['no items', 600, [], undefined, '听力播放安排尚未核定'],
  ])('refuses %s', async (_name, seconds, items, audio, message) => {
    expect((await failureOf(preflight(seconds, items, audio))).message).toBe(message);
  });

  it('keeps a submitted exam in memory until it is reset, and a read under way during the reset does not bring it back', async () => {
    const f = await n5();
    const id = (await f.repo.startExam(f.paper('n5-2024.07'))).sessionId;
    await f.ops.startExamSection(id);
    // While the exam is still running there is nothing to find in memory.
    expect(f.repo.finishedExam(id)).toBeNull();
    const submitted = await f.ops.submitExam(id, 1);
    expect(f.repo.finishedExam(id)).toMatchObject({ sessionId: id, status: 1, estimatedScore: submitted.estimatedScore });
    // Deliberately not awaited: the read starts while the exam is still submitted and may finish
    // after the reset. If its result were kept, the finished exam would reappear in memory.
    const during = f.repo.exam(id);
    await f.ops.resetExam(id);
    await during;
    // The memory is empty, and a new read gives the reset exam in state 2.
    expect([f.repo.finishedExam(id), (await f.repo.exam(id)).status]).toEqual([null, 2]);
  });

  it('passes a plan that fills its section exactly', async () => {
    // Success returns the very array that `questionRows` supplied, hence `toBe` and not `toEqual`.
    expect(await preflight(550, two)).toBe(rows);
    // One question of the paper is not ready.
    expect(await failureOf(preflight(550, two, undefined, 4))).toMatchObject({ code: 'incomplete_paper', message: '试卷题单或科目不完整' });
  });
});
