// A reading practice on the committed N5 pack, walked as the practice screen would,
// with the tables read back after every step.
import { expect, it } from 'vitest';
import { openFreshUserDb } from '../../../core/database/testing/test_db';
import { createNodePlatform } from '../../../platform/node_platform';
import type { JlptPracticeSession } from '../models/jlpt_practice';
import { JlptContentRuntime } from './jlpt_content_runtime';
import { JlptHttpClient } from './jlpt_http_client';
import { JlptRepository } from './jlpt_repository';

// The steps depend on each other: every call that changes the session returns a new one, which
// replaces s and feeds the next call, and the table counts asserted later include the effects of
// earlier steps.
it('walks a reading practice of N5: start, answer, skip, reveal a group, pause, continue, finish, reset', async () => {
  const p = createNodePlatform();
  const runtime = new JlptContentRuntime({ sqlite: p.sqlite, fs: p.fs, readAsset: p.readAsset, workers: p.workers, http: new JlptHttpClient(), cdnBaseUrl: 'http://127.0.0.1:9', production: false });
  const user = await openFreshUserDb();
  // The repository reads this variable through its now callback, so adding to it moves the clock;
  // month 5 is June, as months count from zero.
  let now = new Date(2026, 5, 1, 9).getTime();
  const repo = new JlptRepository({ database: user.handle, content: runtime.repository, guard: () => true, now: () => now });
  const db = user.handle;
  // Takes the first session row without a filter, so it relies on the walk having one session. The
  // item statuses are joined in sequence order into a string with one digit per question, and only
  // wrong questions with status 1 are counted.
  const table = async () => {
    const [s] = await db.query('SELECT status, planned_count, answered_count, correct_count, wrong_count, skipped_count, revealed_count, current_index, finished_at FROM jlpt_practice_session');
    const items = await db.query('SELECT status FROM jlpt_practice_item ORDER BY sequence');
    const [{ attempts }] = await db.query('SELECT count(*) AS attempts FROM jlpt_practice_attempt');
    const [{ progress }] = await db.query('SELECT count(*) AS progress FROM jlpt_question_progress');
    const [{ wrong }] = await db.query('SELECT count(*) AS wrong FROM jlpt_wrong_question WHERE status = 1');
    return { ...s, items: items.map((i) => i.status).join(''), attempts, progress, wrong };
  };
  const cursor = (s: JlptPracticeSession, i: number) => ({ version: 1, group_id: s.items[i].groupId, question_id: s.items[i].questionId, question_duration_ms: 0, durations_ms: {}, scroll_offset: 0 });

  let s = await repo.continueSpecialPractice(5, 300, true);
  const n = s.plannedCount;
  // Every ready reading question of the level: the older papers, the full paper and the pool.
  expect([n, s.status, s.config.order]).toEqual([44, 0, 'random']);
  // The diary: the one group of four.
  const group = s.items.findIndex((i) => i.groupId === 'n5-2024.07-g10');
  // Positions outside the diary group. The final count relies on that: one answered here plus four
  // revealed there leaves n - 5.
  const others = s.items.map((_, i) => i).filter((i) => s.items[i].questionType !== 302);
  const diary = await repo.practiceQuestion(s.sessionId, group, s);
  expect([diary.groupType, diary.materialDocument.blocks.length > 3, s.items.filter((i) => i.groupId === diary.groupId).length]).toEqual([2, true, 4]);

  const first = others[0];
  const q = await repo.practiceQuestion(s.sessionId, first, s);
  // Picks the option after the right one, wrapping at the end, so the answer is wrong whichever
  // option is correct: with four options and answer 3 it submits 0.
  s = await repo.submitPractice(s.sessionId, first, (q.answerIndex + 1) % q.options.length, cursor(s, first), 4200, 5000, q);
  // The expected statuses of all n items: the code at position i and 0 everywhere else.
  const at = (i: number, code: number) => Array.from({ length: n }, (_, k) => (k === i ? code : 0));
  expect(await table()).toMatchObject({ status: 0, answered_count: 1, wrong_count: 1, items: at(first, 2).join(''), attempts: 1, progress: 1, wrong: 1 });

  now += 60_000;
  s = await repo.skipPractice(s.sessionId, others[1]);
  // A skip raises its own counter but records no attempt, so the count stays at the 1 from the
  // wrong answer.
  expect(await table()).toMatchObject({ skipped_count: 1, attempts: 1 });
  // One call reveals all four questions of the group, and the last argument becomes the stored
  // current index.
  s = await repo.revealPracticeGroup(s.sessionId, diary.groupId, cursor(s, group), 9000, group);
  expect(await table()).toMatchObject({ status: 0, revealed_count: 4, current_index: group });
  expect(s.sharedReviewAllowed(diary.groupId)).toBe(true);

  s = await repo.pausePractice(s.sessionId, { cursor: cursor(s, group), elapsedMs: 12_000 });
  expect(await table()).toMatchObject({ status: 3 });
  // While the session is paused, prepareSpecialPractice yields undefined, and
  // continueSpecialPractice is the call that sets it running again.
  expect(await repo.prepareSpecialPractice(5)).toBeUndefined();
  s = await repo.continueSpecialPractice(5, 300, true);
  // It comes back running, at the first open item.
  expect([s.status, s.currentIndex, s.items[s.currentIndex].status]).toEqual([0, s.items.findIndex((i) => i.status === 0), 0]);
  expect(await table()).toMatchObject({ status: 0 });

  // Moves the clock on a minute, so finished_at can match only the time of finishing, not that of
  // an earlier step.
  now += 60_000;
  s = await repo.finishPractice(s.sessionId);
  // Finishing counts the untouched questions as skipped too: 44 planned, less 1 answered and 4
  // revealed, gives 39, which includes the one skipped by hand.
  expect(await table()).toMatchObject({ status: 1, finished_at: now, skipped_count: n - 5, revealed_count: 4, answered_count: 1 });
  expect(s.status).toBe(1);

  s = await repo.resetPractice(s.sessionId);
  // Reset clears the attempts, the progress and the counters, but the wrong question recorded
  // earlier stays on its list.
  expect(await table()).toMatchObject({ status: 0, answered_count: 0, skipped_count: 0, revealed_count: 0, current_index: 0, finished_at: null, items: '0'.repeat(n), attempts: 0, progress: 0, wrong: 1 });
  // Both sides are sorted because only the set of questions must agree between the returned
  // session and the table, not their order.
  expect(s.items.map((i) => i.questionId).sort()).toEqual((await db.query('SELECT question_id FROM jlpt_practice_item ORDER BY question_id')).map((r) => r.question_id));

  // Listening practice passes the audio check on the committed tracks.
  const heard = await repo.startPractice(5, 1, null, { questionType: 400, count: 20 });
  // Asking for type 400 may bring back higher types as well, so the check is a lower bound, not
  // equality.
  expect(heard.items.every((i) => i.questionType >= 400)).toBe(true);
});
