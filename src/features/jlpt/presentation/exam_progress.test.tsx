// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { Notifier } from '../../../core/utils/notifier';
import { mountTestRoot } from '../../../widgets/testing/test_root';
import { JlptExamSession, JlptSectionState, type JlptExamSessionFields } from '../models/jlpt_exam';
import { examMinutes, ExamProgress, ExamProgressView, examTimeline, type ExamProgressReading } from './exam_progress';
import { q } from './page_test_support';

/**
 * Checks the progress card from its arithmetic up to its live view: minute rounding, timeline
 * geometry, the status and counter texts, and updates through the ticks. The first two call plain
 * functions, while the others render into this shared root and read the DOM through `q`. All but
 * the rounding test take their exams from `session`, which sets only the fields the card depends
 * on.
 */
const view = mountTestRoot();

/** Sections of 25, 30 and 30 minutes (P = 3300 s, L = 1800 s), section `current` current. */
function session(current: number, { statuses = [0, 0, 0], resting = false, durations = [1500, 1800, 1800], index = 0 } = {}) {
  // Durations are in seconds, whereas the remaining times passed in the tests are in milliseconds.
  const sections = durations.map((d, i) => new JlptSectionState(`s${i}`, `S${i}`, d, 0, statuses[i]));
  const fields = {
    sessionId: 'x',
    status: 0,
    currentIndex: index,
    currentSectionIndex: current,
    totalQuestions: 103,
    playback: resting ? { version: 1, phase: 'break', started_at: 0, duration_ms: 600000 } : null,
    sections,
    answers: [],
  } as Partial<JlptExamSessionFields>;
  return new JlptExamSession(fields as JlptExamSessionFields);
}

describe('exam progress', () => {
  it('counts whole minutes up, from 0 to 999', () => {
    // 60,001 ms already counts as 2 minutes because of rounding up; 1,000 minutes and -5 ms land
    // on the two limits.
    expect([0, 1, 60_000, 60_001, 1_000 * 60_000, -5].map(examMinutes)).toEqual([0, 1, 1, 2, 999, 0]);
  });

  // W = 320: B = 300, F = 300 × 3300 / 5100.
  const W = 320;
  const F = (300 * 3300) / 5100;
  // F is about 194.12. The trailing -1 centres the 2 px pointer, and its left edge is clamped to 0
  // and W - 2, which decides the first and the "end of listening" rows. The break adds a 1 px gap
  // and up to 18 px, so halfway is F + 1 + 9 - 1. A section finished early counts with its full
  // 1500 s, hence 1500/3300 of F.
  it.each([
    ['the start', session(0, { statuses: [1, 0, 0] }), 1500_000, 0],
    ['the end of the first part', session(1, { statuses: [3, 1, 0] }), 0, F - 1],
    ['the start of the break', session(2, { statuses: [3, 3, 0], resting: true }), 600_000, F + 1 - 1],
    ['half the break', session(2, { statuses: [3, 3, 0], resting: true }), 300_000, F + 10 - 1],
    ['the end of the break', session(2, { statuses: [3, 3, 0], resting: true }), 0, F + 19 - 1],
    ['the start of listening', session(2, { statuses: [3, 3, 1] }), 1800_000, F + 20 - 1],
    ['the end of listening', session(2, { statuses: [3, 3, 1] }), 0, W - 2],
    ['the second section when the first finished early', session(1, { statuses: [3, 1, 0] }), 1800_000, F * (1500 / 3300) - 1],
  ])('the pointer at %s', (_, s, remaining, left) => {
    const g = examTimeline(s, remaining, W);
    expect(g.first + g.listening).toBe(300);
    expect(g.pointerLeft).toBeCloseTo(left, 9);
  });

  it('P = L = 0 gives the first part two thirds, with the pointer at 0; below 20 px the segments have no width', () => {
    // With no durations the 300 px bar is split 200 to 100. At width 12, the 20 px for break and
    // gaps leave a negative bar, which is raised to 0.
    const empty = session(0, { durations: [0, 0, 0], statuses: [1, 0, 0] });
    expect(examTimeline(empty, 0, 320)).toEqual({ first: 200, listening: 100, pointerLeft: 0 });
    expect(examTimeline(session(0), 0, 12)).toEqual({ first: 0, listening: 0, pointerLeft: 0 });
  });

  it.each([
    ['a running section', session(0, { statuses: [1, 0, 0] }), 12 * 60_000 - 1, null, '语言知识、阅读：余 12 分钟'],
    ['listening', session(2, { statuses: [3, 3, 1], index: 40 }), 60_001, null, '听力：余 2 分钟'],
    ['the break, labelled instead of listening', session(2, { statuses: [3, 3, 0], resting: true, index: 40 }), 600_000, '休息', '休息：余 10 分钟'],
    ['a pause', session(1, { statuses: [3, 2, 0] }), 60_000, '暂停中', '暂停中'],
  ])('the status line in %s', async (_, s, ms, label, text) => {
    // The same time is given for status and timeline, as only the texts are checked. A pause drops
    // the minutes altogether, and the counter is one above the zero-based index.
    await act(async () => view.root.render(<ExamProgress session={s} statusRemainingMs={ms} timelineRemainingMs={ms} label={label} />));
    expect(q('[data-testid="jlpt-exam-status"]')!.textContent).toBe(text);
    expect(q('[data-testid="jlpt-exam-counter"]')!.textContent).toBe(`${s.currentIndex + 1}/103`);
  });

  it('the view follows the ticks alone, with the break, running and paused values', async () => {
    // The controller's values as they change between ticks; each tick publishes them.
    const c: { -readonly [K in keyof ExamProgressReading]: ExamProgressReading[K] } = {
      session: session(2, { statuses: [3, 3, 0], resting: true, index: 40 }),
      running: false,
      remainingMs: 1800_000,
      partRemainingMs: 1800_000,
      breakRemainingMs: 540_000,
    };
    class Ticks extends Notifier<ExamProgressReading> {
      bump() {
        // Publishes a copy, so later edits of `c` can't alter a reading already handed out.
        this.state = { ...c };
      }
    }
    const ticks = new Ticks({ ...c });
    await act(async () => view.root.render(<ExamProgressView controller={{ ticks }} />));
    const status = () => q('[data-testid="jlpt-exam-status"]')!.textContent;
    expect(status()).toBe('休息：余 9 分钟');
    c.session = session(2, { statuses: [3, 3, 1], index: 40 });
    c.running = true;
    // 1,199,000 ms rounds up to 20 minutes. `remainingMs` stays at 30 minutes, so the text also
    // proves which of the two times the status line uses.
    c.partRemainingMs = 1_199_000;
    // The fields have changed but no tick was published, so the old text must remain.
    expect(status()).toBe('休息：余 9 分钟');
    await act(async () => ticks.bump());
    expect(status()).toBe('听力：余 20 分钟');
    // Only `running` changes here, and that alone replaces the minutes with the pause text.
    c.running = false;
    await act(async () => ticks.bump());
    expect(status()).toBe('暂停中');
  });
});
