// The exam controller's queue, clock and answers on the committed N5 paper, with
// a fake clock, player and audio session.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetClock } from '../../../platform/clock';
import { examFixture, gate, type ExamFixture } from '../testing/jlpt_exam_controller_fixture';

let f: ExamFixture | null = null;
// A test that fails before its fixture is built leaves `f` null, hence the optional call. The
// fixture goes first and the platform clock is reset after it, so teardown still sees the clock
// the test used.
afterEach(() => {
  f?.dispose();
  f = null;
  resetClock();
});

/** Holds the next call of one exam operation until the returned gate is opened. */
function hold(fx: ExamFixture, name: 'answerExam' | 'pauseExam' | 'checkpointExam' | 'moveExam') {
  const ops = fx.repo.exams as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const real = ops[name];
  const g = gate();
  const entered = gate();
  // The real operation is put back on entry, before the wait, so only one call is held. A second
  // call of the same name goes straight through once the queue reaches it.
  ops[name] = async (...args: unknown[]) => {
    ops[name] = real;
    entered.open();
    await g.promise;
    return real(...args);
  };
  // Await `entered` before asserting on a held store: a queued operation starts only when its turn
  // comes, so right after the call it may not have reached the repository.
  return { release: g.open, entered: entered.promise };
}

/**
 * Reads the choice the controller shows, which may be a pending one laid over the stored session.
 */
const choiceAt = (c: { session: { answers: readonly { choice: number | null }[]; currentIndex: number } | null }) => c.session!.answers[c.session!.currentIndex].choice;

describe('the exam controller', () => {
  // Ticks come every 250 ms from the opening, while exam time counts from the start. Starting 100
  // ms late makes the tick at 5,000 see 4,900 pending, below the checkpoint limit; starting at 0
  // makes it see exactly 5,000, which is stored.
  it.each([
    ['4,900 ms pending queues no checkpoint', 100, 5000, 0],
    ['5,000 ms pending queues one', 0, 5000, 5000],
  ])('%s', async (_name, lateStart, at, storedMs) => {
    f = await examFixture();
    const id = await f.start();
    const { c } = await f.open(id);
    await f.run(c, lateStart);
    await c.startOrResume();
    expect(c.running).toBe(true);
    await f.run(c, at - lateStart);
    expect((await f.stored(id)).sections[0].elapsedMs).toBe(storedMs);
    expect(c.pendingMs).toBe(at - lateStart - storedMs);
    // Storing time must not move the countdown: what leaves `pendingMs` enters the section's
    // elapsed time. The late start gives 1,495,100 and the other 1,495,000.
    expect(c.remainingMs).toBe(1_500_000 - (at - lateStart));
  });

  it('shows two quick choices at once and ends with the second stored and nothing pending', async () => {
    f = await examFixture();
    const id = await f.start();
    const { c } = await f.open(id);
    await c.startOrResume();
    const first = hold(f, 'answerExam');
    const one = c.answer(2);
    // No await comes before this check, because `answer` changes the session before it queues the
    // store.
    expect(choiceAt(c)).toBe(2);
    await first.entered;
    expect([c.busy, c.backgroundBusy]).toEqual([true, true]);
    const two = c.answer(3);
    expect(choiceAt(c)).toBe(3);
    first.release();
    await one;
    // The first store came back with 2; the newer choice is still laid over it.
    expect([choiceAt(c), c.pendingAnswers.get(c.session!.currentIndex)?.choice]).toEqual([3, 3]);
    await two;
    // The first store belonged to revision 1 and so left the entry of revision 2 in place; only
    // the second store removes it.
    expect([choiceAt(c), c.pendingAnswers.size, c.revision]).toEqual([3, 0, 2]);
    expect((await f.stored(id)).answers[0].choice).toBe(3);
  });

  it('refuses a choice while a pause is stored and accepts one during a checkpoint', async () => {
    f = await examFixture();
    const id = await f.start();
    const { c } = await f.open(id);
    await c.startOrResume();

    const checkpoint = hold(f, 'checkpointExam');
    f.time.advance(5000);
    await checkpoint.entered;
    // A checkpoint runs in the background, and `answer` refuses only while a foreground operation
    // is busy.
    expect([c.busy, c.backgroundBusy]).toEqual([true, true]);
    const accepted = c.answer(1);
    expect(choiceAt(c)).toBe(1);
    checkpoint.release();
    await accepted;
    expect((await f.stored(id)).answers[0].choice).toBe(1);

    const paused = hold(f, 'pauseExam');
    const pausing = c.pause();
    await paused.entered;
    // The session changes only after `pauseExam` returns, so the exam still counts as running
    // here. The next choice is therefore refused because of the foreground operation, not because
    // the exam stopped.
    expect(c.running).toBe(true);
    await c.answer(2);
    expect([choiceAt(c), c.pendingAnswers.size]).toEqual([1, 0]);
    paused.release();
    await pausing;
    expect([c.running, (await f.stored(id)).status, (await f.stored(id)).answers[0].choice]).toEqual([false, 2, 1]);
  });

  it.each([
    ['reaches 0 while the exam is open', false],
    ['had expired when the exam was opened', true],
  ])('starts the listening section on the next tick when the break %s', async (_name, late) => {
    f = await examFixture();
    const id = await f.start('break');
    // The break is measured against the clock's present time, so it runs out even with no
    // controller open.
    if (late) f.time.advance(600_001);
    const { c, player } = await f.open(id);
    // An expired break still counts as resting after opening, since only a tick calls
    // `startOrResume` for it.
    expect([c.resting, c.running]).toEqual([true, false]);
    if (!late) {
      // Leaves 250 of the break's 600,000 ms, exactly one tick.
      f.time.advance(599_750);
      await f.settle(c);
      expect([c.resting, c.breakRemainingMs]).toEqual([true, 250]);
    }
    await f.run(c, 250);
    const s = await f.stored(id);
    expect([c.resting, c.running, s.currentSectionIndex, s.sections[2].status, s.playback]).toEqual([false, true, 2, 1, null]);
    expect(player.played).toEqual(['file:/exam/n5-2024.07-a1.mp3']);
  });

  it('stores one checkpoint for ticks that fire back to back when the clock jumps past the limit', async () => {
    f = await examFixture();
    const id = await f.start();
    const { c } = await f.open(id);
    await c.startOrResume();
    const ops = f.repo.exams as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const real = ops.checkpointExam;
    let calls = 0;
    ops.checkpointExam = (...args: unknown[]) => {
      calls++;
      return real(...args);
    };
    // Ticks firing in one go can each queue a checkpoint, as `busy` is set only when a queued turn
    // begins. The first turn charges the whole 1,500,000 ms and ends the section; the later ones
    // find the exam no longer running and store nothing.
    f.time.advance(1_500_000);
    await f.settle(c);
    const s = await f.stored(id);
    expect([calls, c.running, s.currentSectionIndex, s.sections[0].status, s.sections[0].elapsedMs]).toEqual([1, false, 1, 3, 1_500_000]);
  });

  it('pauses the exam, drops the unsaved time and keeps the move when the new question cannot load', async () => {
    f = await examFixture();
    const id = await f.start();
    const [{ question_version: version }] = await f.db.query('SELECT question_version FROM jlpt_exam_answer WHERE session_id = ? AND sequence = 3', [id]);
    // Breaks only the loading of question 3, so the move itself is stored before the failure.
    await f.db.execute('UPDATE jlpt_exam_answer SET question_version = 99 WHERE session_id = ? AND sequence = 3', [id]);
    const { c } = await f.open(id);
    await c.startOrResume();
    await f.run(c, 1000);
    await c.move(3);
    expect(c.error).toMatchObject({ code: 'version_mismatch' });
    const s = await f.stored(id);
    // The 1,000 ms were charged by the stored move. Recovery then pauses without passing any
    // elapsed time.
    expect([s.status, s.sections[0].status, s.currentIndex, s.sections[0].elapsedMs]).toEqual([2, 2, 3, 1000]);
    await f.run(c, 1000);
    expect([c.running, c.pendingMs, c.session!.status]).toEqual([false, 0, 2]);
    // Once the question loads again, resuming clears the error and runs the exam at that question.
    await f.db.execute('UPDATE jlpt_exam_answer SET question_version = ? WHERE session_id = ? AND sequence = 3', [version, id]);
    // A failed load is neither cached nor kept in flight, so resuming reads the question afresh.
    await c.startOrResume();
    expect([c.error, c.running, c.question?.questionId]).toEqual([null, true, s.answers[3].questionId]);
  });

  it('submits from the last section, and a finalisation that fails stays submitting until startOrResume retries', async () => {
    f = await examFixture();
    const id = await f.start('listening');
    const { c } = await f.open(id);
    await c.startOrResume();
    expect(c.running).toBe(true);
    f.switches.failKeys = true;
    await c.finishSection();
    expect(c.error).toMatchObject({ code: 'version_mismatch', message: '旧版答案不完整，交卷可稍后重试' });
    // The section's end was stored before the submission failed. Recovery pauses only an exam in
    // progress, so this one keeps its submitting status and `startOrResume` goes straight back to
    // submitting.
    expect([c.session!.status, (await f.stored(id)).status, c.running]).toEqual([4, 4, false]);
    await c.startOrResume();
    expect(c.error).toMatchObject({ code: 'version_mismatch' });
    f.switches.failKeys = false;
    await c.startOrResume();
    expect([c.error, c.session!.status, c.session!.submitReason, (await f.stored(id)).status]).toEqual([null, 1, 1, 1]);
  });

  it('reopens a controller dropped without a pause paused at the last checkpoint', async () => {
    f = await examFixture();
    const id = await f.start();
    const first = await f.open(id);
    await first.c.startOrResume();
    await f.run(first.c, 7000);
    // Disposing stores nothing: of the 7,000 ms run, 5,000 were checkpointed and the last 2,000
    // are lost.
    first.c.dispose();
    expect((await f.stored(id)).status).toBe(0);
    const { c } = await f.open(id);
    const s = c.session!;
    expect([s.status, s.sections[0].status, s.sections[0].elapsedMs, c.running, c.pendingMs]).toEqual([2, 2, 5000, false, 0]);
  });

  it('does nothing for queued operations whose turn comes after dispose', async () => {
    f = await examFixture();
    const id = await f.start();
    const { c } = await f.open(id);
    await c.startOrResume();
    const moving = hold(f, 'moveExam');
    const first = c.move(1);
    await moving.entered;
    const later = c.move(2);
    const flagged = c.flag();
    // The held move has already passed its check for a closed controller, so it still completes.
    // The two behind it meet that check at their own turn and resolve without storing.
    c.dispose();
    moving.release();
    await Promise.all([first, later, flagged]);
    const s = await f.stored(id);
    expect([s.currentIndex, s.flaggedCount]).toEqual([1, 0]);
  });

  it('draws a question already read at once, stores the move behind it and charges the time as before', async () => {
    f = await examFixture();
    const id = await f.start();
    const { c } = await f.open(id);
    await c.startOrResume();
    c.prepareRemainingContent();
    const next = (await f.stored(id)).answers[1];
    // Only a question already in this private cache is drawn at once, so the prefetch must have
    // landed first.
    await vi.waitFor(() => expect((c as unknown as { questions: Map<number, unknown> }).questions.has(1)).toBe(true));
    await f.run(c, 1000);
    const moving = hold(f, 'moveExam');
    const moved = c.move(1);
    // Drawn before the store starts.
    expect([c.session!.currentIndex, c.question?.questionId, c.busy && !c.backgroundBusy]).toEqual([1, next.questionId, false]);
    await moving.entered;
    // A choice on the new question while its move is held goes to that question.
    const answered = c.answer(2);
    moving.release();
    await Promise.all([moved, answered]);
    expect([c.session!.currentIndex, choiceAt(c)]).toEqual([1, 2]);
    const s = await f.stored(id);
    // The move is stored first and charges its 1,000 ms to the question being left. The answer
    // behind it finds no further time to charge.
    expect([s.currentIndex, s.answers[1].choice, s.answers[0].durationMs, s.answers[1].durationMs]).toEqual([1, 2, 1000, 0]);
  });

  it('goes back to the stored question when the store of a drawn move fails', async () => {
    f = await examFixture();
    const id = await f.start();
    const { c } = await f.open(id);
    await c.startOrResume();
    c.prepareRemainingContent();
    await vi.waitFor(() => expect((c as unknown as { questions: Map<number, unknown> }).questions.has(1)).toBe(true));
    const first = c.question!.questionId;
    const ops = f.repo.exams as unknown as Record<string, () => Promise<unknown>>;
    const real = ops.moveExam;
    ops.moveExam = () => Promise.reject(new Error('disk full'));
    await c.move(1);
    ops.moveExam = real;
    // Recovery drops the pending move, rereads the stored session and takes question 0 from the
    // cache.
    expect([c.error, c.session!.currentIndex, c.question?.questionId, c.running]).toEqual([expect.any(Error), 0, first, false]);
    expect((await f.stored(id)).currentIndex).toBe(0);
  });

  it('prefetches the next question and the rest of the group, one load each', async () => {
    f = await examFixture();
    const id = await f.start();
    const { c } = await f.open(id);
    // Recording starts after the opening, so the load of the current question is not in the list.
    const loads: number[] = [];
    const real = f.repo.examQuestion.bind(f.repo);
    f.repo.examQuestion = (sessionId: string, index: number) => {
      loads.push(index);
      return real(sessionId, index);
    };
    const s = c.session!;
    const group = s.answers.filter((a) => a.groupId === s.answers[s.currentIndex].groupId && a.sequence !== s.currentIndex).map((a) => a.sequence);
    c.prepareRemainingContent();
    c.prepareRemainingContent();
    // The next question comes first and the set drops its repeat from the group. The second call
    // shares loads that are in flight or cached.
    await vi.waitFor(() => expect(loads).toEqual([...new Set([s.currentIndex + 1, ...group])]));
    expect(f.switches.prepared).toBe(1);
    await c.move(1);
    // Moving to a prefetched question adds no load.
    expect(loads).toHaveLength(new Set([1, ...group]).size);
  });
});
