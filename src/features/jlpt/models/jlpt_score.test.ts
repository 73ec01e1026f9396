/*
 * Checks exam scoring, the official pass standard, the percentile lookup and the values a session
 * derives from its record. The scoring cases share one set of graded answers and vary the rule
 * around it, so a refusal can be traced to the one thing changed. The record cases start from a
 * session that satisfies isWhole and override single fields. Time is passed in as a number, so
 * nothing here depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { JlptExamAnswer, JlptExamSession, JlptSectionState } from './jlpt_exam';
import { jlptPercentile, meetsOfficialJlptPassStandard, scoreJlptExam, type JlptScoredAnswer } from './jlpt_score';

/**
 * Makes n answers of one type and the matching key entries, of which the first `right` are
 * correct. The prefix goes into the ids; two batches of one type need different prefixes if they
 * are to share a key map.
 */
const answers = (type: number, n: number, right: number, prefix = `q${type}`): [JlptScoredAnswer[], [string, boolean][]] => {
  const list = Array.from({ length: n }, (_, i) => ({ questionId: `${prefix}-${i}`, questionType: type, choice: 0 }));
  return [list, list.map((a, i) => [a.questionId, i < right])];
};
/**
 * `extra` is spread last, so a case can replace any field of the rule, `sections` included.
 */
const rule = (sections: unknown[], extra: Record<string, unknown> = {}) => ({ version: 1, method: 'practice_linear_v1', sections, overall_reference_mark: 95, ...extra });
const sec = (categories: unknown[], max: number, code = 'x') => ({ code, categories, max_score: max, reference_mark: 19 });

describe('scoring', () => {
  // Types 101, 301 and 401 fall in categories 100, 300 and 400. Correct are 5 of 10, 4 of 5 and 3
  // of 6, which is 12 of 21.
  const [a1, k1] = answers(101, 10, 5);
  const [a3, k3] = answers(301, 5, 4);
  const [a4, k4] = answers(401, 6, 3);
  const all = [...a1, ...a3, ...a4];
  const keys = new Map([...k1, ...k3, ...k4]);
  const three = [sec([100, 200], 60, 'language_knowledge'), sec([300], 60, 'reading'), sec([400], 60, 'listening')];

  it('marks each section out of its maximum, unrounded', () => {
    // Each section scores its share of 60: 5/10 gives 30, 4/5 gives 48 and 3/6 gives 30, together
    // 108.
    const score = scoreJlptExam(rule(three), all, keys);
    expect([score.correctCount, score.estimatedScore, (score.detail.sections as { estimated_score: number }[]).map((s) => s.estimated_score)]).toEqual([12, 108, [30, 48, 30]]);
    // Comparing the key list as an array pins the order of the keys as well as their names.
    expect(Object.keys(score.detail)).toEqual(['version', 'method', 'sections', 'unanswered_count', 'overall_reference_mark', 'incomplete_sections', 'meets_reference']);
    const [seven, k7] = answers(401, 7, 2);
    // Two of seven out of 60 is 17.142857…, which shows that no rounding takes place. The empty
    // object accepts whatever the first section holds.
    expect(scoreJlptExam(rule([sec([100, 200, 300], 120), sec([400], 60)]), [...a1, ...seven], new Map([...k1, ...k7])).detail.sections).toMatchObject([{}, { estimated_score: 17.142857142857142 }]);
  });

  // The maxima add up to 180 in most rows, so the named defect alone causes the refusal. In the
  // 59.99 row the sum is 179.99, and that gap of 0.01 is what fails. The row without category 400
  // has 90 + 90, so it fails because the listening answers have no section.
  it.each([
    ['category 100 in two sections', rule([sec([100], 60), sec([100, 200, 300], 60), sec([400], 60)]), '计分类别重叠或无效'],
    ['category 500', rule([sec([100, 200, 500], 60), sec([300], 60), sec([400], 60)]), '计分类别重叠或无效'],
    ['maxima 60, 60, 59.99', rule([sec([100, 200], 60), sec([300], 60), sec([400], 59.99)]), '整卷计分规则不完整'],
    ['listening answers under a rule without 400', rule([sec([100, 200], 90), sec([300], 90)]), '整卷计分规则不完整'],
    ['no version', { ...rule(three), version: undefined }, '试卷计分规则不受支持'],
    ['no sections', rule([]), '试卷缺少计分区'],
    ['a section without categories', rule([sec([], 60), sec([300], 60), sec([400], 60)]), '计分类别缺失'],
    ['a reference mark above the maximum', rule([{ ...sec([100, 200], 60), reference_mark: 61 }, sec([300], 60), sec([400], 60)]), '计分区题量或分值无效'],
  ])('refuses %s', (_name, r, message) => {
    expect(() => scoreJlptExam(r, all, keys)).toThrow(message);
  });

  it('accepts maxima within a millionth of 180, and needs every answer graded', () => {
    // The maxima sum to 179.9999995, short by half a millionth. Listening then gives half of
    // 59.9999995, so the total is 30 + 48 + 29.99999975.
    expect(scoreJlptExam(rule([sec([100, 200], 60), sec([300], 60), sec([400], 59.9999995)]), all, keys).estimatedScore).toBeCloseTo(107.99999975, 6);
    // Works on a copy, since `keys` is shared by the other cases and must stay complete.
    const missing = new Map(keys);
    missing.delete(a4[0].questionId);
    expect(() => scoreJlptExam(rule(three), all, missing)).toThrow(expect.objectContaining({ code: 'answer_missing', message: '答案未全部取得，不能交卷' }));
  });
});

describe('pass standard and percentile', () => {
  const detail = (scores: [string, number][], incomplete: string[] = []) => ({ sections: scores.map(([code, s]) => ({ code, estimated_score: s })), incomplete_sections: incomplete });
  // The failing rows keep a sufficient total so that one condition decides. 18.9 + 19.1 + 57 is
  // still 95, but one section is under 19; 61.5 + 18.5 is still 80, but listening is under 19. The
  // last row has 150 points and 50 in each section, and fails only for its incomplete section.
  it.each([
    ['N3 95 with 19, 19, 57', 95, 3, detail([['a', 19], ['b', 19], ['listening', 57]]), true],
    ['N3 95 with one section at 18.9', 95, 3, detail([['a', 18.9], ['b', 19.1], ['listening', 57]]), false],
    ['N5 80 as 61 plus 19 listening', 80, 5, detail([['language_reading', 61], ['listening', 19]]), true],
    ['N5 80 as 61.5 plus 18.5 listening', 80, 5, detail([['language_reading', 61.5], ['listening', 18.5]]), false],
    ['N5 85 as 60 plus 25', 85, 5, detail([['language_reading', 60], ['listening', 25]]), true],
    ['an incomplete section', 150, 3, detail([['a', 50], ['b', 50], ['listening', 50]], ['s2']), false],
  ])('%s', (_name, score, level, d, pass) => {
    expect(meetsOfficialJlptPassStandard(score, true, level, d)).toBe(pass);
  });

  it('interpolates the percentile table', () => {
    expect(jlptPercentile(1, 102.5)).toBeCloseTo(71.45, 10);
    expect(jlptPercentile(4, 62.5)).toBeCloseTo(21.55, 10);
    // A score of 200, above the 180 a paper can give, still yields 99.5 for level 1. Level 6 and a
    // missing score have no percentile and give null.
    expect([jlptPercentile(1, 200), jlptPercentile(6, 100), jlptPercentile(3, null)]).toEqual([99.5, null, null]);
  });
});

describe('exam records', () => {
  const section = (id: string, seconds: number, elapsed: number, status: number) => new JlptSectionState(id, id, seconds, elapsed, status);
  const answer = (id: string, sectionId: string, seq: number) => new JlptExamAnswer(id, 'g', sectionId, '1', '1', 1, 101, seq, 0, 0, false, null, null);
  // The base record is whole: 1000 + 2000 + 0 equals the 3000 elapsed, three answers match
  // totalQuestions, and the sequences run 0 to 2. An override replaces the entire field, so new
  // sections may need a new elapsedMs too.
  const make = (over: Partial<ConstructorParameters<typeof JlptExamSession>[0]> = {}) =>
    new JlptExamSession({
      sessionId: 's', paperId: 'p', packId: 'k', level: 3, contentDbVersion: 1, status: 0, currentIndex: 0, currentSectionIndex: 0, elapsedMs: 3000, totalQuestions: 3,
      answeredCount: 0, flaggedCount: 0, correctCount: null, submitReason: null, submittedAt: null, estimatedScore: null, paperSnapshot: {}, scoringRule: {}, scoreDetail: null, playback: null,
      sections: [section('a', 600, 1000, 1), section('b', 600, 2000, 0), section('c', 600, 0, 0)],
      answers: [answer('q1', 'a', 0), answer('q2', 'b', 1), answer('q3', 'c', 2)],
      ...over,
    });

  it('checks the stored invariants', () => {
    expect(make().isWhole).toBe(true);
    expect(make({ elapsedMs: 2999 }).isWhole).toBe(false);
    // The sequences 0, 1, 3 leave a gap, so the third answer no longer matches its position.
    expect(make({ answers: [answer('q1', 'a', 0), answer('q2', 'b', 1), answer('q3', 'c', 3)] }).isWhole).toBe(false);
    // The elapsed time is set to 0 so that the sum still agrees and the empty section list is what
    // fails.
    expect(make({ sections: [], elapsedMs: 0 }).isWhole).toBe(false);
    expect(section('a', 600, 600_000, 1).remainingMs).toBe(0);
  });

  it('runs the break on the wall clock and splits the exam into its two parts', () => {
    // Puts the session at its last section, not yet started, with a stored break; isResting needs
    // all of these together.
    const resting = (startedAt: number, duration: number) =>
      make({ currentSectionIndex: 2, sections: [section('a', 600, 1000, 3), section('b', 600, 2000, 3), section('c', 600, 0, 0)], playback: { version: 1, phase: 'break', started_at: startedAt, duration_ms: duration } });
    const now = 10_000_000;
    // 240000 ms into a break of 600000 leaves 360000. A stored duration of 0 gives the same result
    // through BREAK_MS, and 660000 ms after the start nothing is left.
    expect([resting(now - 240_000, 600_000).breakRemainingMsAt(now), resting(now - 240_000, 0).breakRemainingMsAt(now), resting(now - 660_000, 600_000).breakRemainingMsAt(now)]).toEqual([360_000, 360_000, 0]);
    const s = make();
    // At the first section the part covers sections a and b, so the answer in b belongs to it and
    // the one in c does not. The time left is 599000 + 598000.
    expect([s.answerBelongsToCurrentPart(s.answers[1]), s.answerBelongsToCurrentPart(s.answers[2]), s.currentPartRemainingMs]).toEqual([true, false, 1_197_000]);
    // The break's start and length do not matter for these checks, which depend on the section
    // index alone.
    const listening = resting(0, 0);
    expect([listening.answerBelongsToCurrentPart(s.answers[0]), listening.answerBelongsToCurrentPart(s.answers[2]), listening.isListeningPart]).toEqual([false, true, true]);
    // Spreading an answer gives a plain object without the class, hence the casts; withAnswers
    // needs nothing but `choice`. The answers put back have no choice, so the count is 0.
    expect(make({ answers: [{ ...s.answers[0], choice: 2 } as JlptExamAnswer, s.answers[1], { ...s.answers[2], choice: 0 } as JlptExamAnswer] }).withAnswers(s.answers).answeredCount).toBe(0);
  });
});
