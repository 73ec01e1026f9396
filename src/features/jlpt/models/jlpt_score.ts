// A mock exam marked out of 180 by the paper's scoring rule, the official pass
// marks of each level, and the percentile rank of a score.
import { jlptInt, jlptJson, type JlptJsonObject } from '../data/jlpt_json';
import { JlptException } from './jlpt_exception';
import { jlptCategoryOf } from '../../../models/jlpt_question_type';

/**
 * The result of scoreJlptExam. estimatedScore is the unrounded sum of the section estimates, and
 * detail is the plain JSON breakdown that meetsOfficialJlptPassStandard reads back.
 */
export class JlptScore {
  constructor(
    readonly correctCount: number,
    readonly estimatedScore: number,
    readonly detail: JlptJsonObject,
  ) {}
}

/** What scoring reads of an exam answer. */
export interface JlptScoredAnswer {
  readonly questionId: string;
  readonly questionType: number;
  /**
   * Null means unanswered: the question still counts in its section's total, but neither as
   * answered nor as right.
   */
  readonly choice: number | null;
}

const ruleError = (message: string) => new JlptException(message, 'invalid_scoring_rule');
/**
 * A missing value takes the fallback, while a present value of another type becomes NaN, so the
 * finite checks reject it instead of taking it for absent. The callers pass -1, which their range
 * checks reject too, so these fields are in effect required.
 */
const numberOr = (v: unknown, fallback: number): number => (typeof v === 'number' ? v : v === null || v === undefined ? fallback : Number.NaN);

/**
 * Scores section by section and throws on the first broken rule, so a caller gets a complete score
 * or none. Each category may belong to one section, each answer must fall into a section, and the
 * section maxima must add up to 180.
 */
export function scoreJlptExam(
  rule: JlptJsonObject,
  answers: readonly JlptScoredAnswer[],
  correct: ReadonlyMap<string, boolean>,
  { incompleteSections = [] as readonly string[] } = {},
): JlptScore {
  if (rule.version !== 1 || rule.method !== 'practice_linear_v1' || answers.length === 0) throw ruleError('试卷计分规则不受支持');
  const sections = rule.sections;
  if (!Array.isArray(sections) || sections.length === 0) throw ruleError('试卷缺少计分区');
  // Both sets live across the sections: claimed catches a category used twice, covered collects
  // the question ids that some section has counted.
  const claimed = new Set<number>();
  const covered = new Set<string>();
  const details: JlptJsonObject[] = [];
  let correctCount = 0;
  let total = 0;
  let maxima = 0;
  for (const entry of sections) {
    const section = jlptJson(entry);
    const categories = section.categories;
    if (!Array.isArray(categories) || categories.length === 0) throw ruleError('计分类别缺失');
    for (const c of categories) {
      const code = jlptInt(c);
      if (![100, 200, 300, 400].includes(code) || claimed.has(code)) throw ruleError('计分类别重叠或无效');
      claimed.add(code);
    }
    const mine = new Set(categories.map((c) => jlptInt(c)));
    const own = answers.filter((a) => mine.has(jlptCategoryOf(a.questionType)));
    const max = numberOr(section.max_score, -1);
    const reference = numberOr(section.reference_mark, -1);
    // The check for an empty section also protects the division below from a zero divisor.
    if (own.length === 0 || !Number.isFinite(max) || !Number.isFinite(reference) || max <= 0 || reference < 0 || reference > max) throw ruleError('计分区题量或分值无效');
    const answered = own.filter((a) => a.choice !== null).length;
    const right = own.filter((a) => a.choice !== null && correct.get(a.questionId) === true).length;
    // The map must hold an entry for unanswered questions too. A false entry means wrong, a
    // missing one means the key is unknown, and that stops the whole scoring.
    if (own.some((a) => !correct.has(a.questionId))) throw new JlptException('答案未全部取得，不能交卷', 'answer_missing');
    for (const a of own) covered.add(a.questionId);
    // Linear share of the section's maximum over all its questions, blanks included: 15 right of
    // 20 with a maximum of 60 gives 45.
    const estimated = (max * right) / own.length;
    details.push({
      code: section.code,
      total: own.length,
      answered,
      correct: right,
      estimated_score: estimated,
      max_score: max,
      reference_mark: reference,
      reference_met: estimated >= reference,
    });
    correctCount += right;
    total += estimated;
    maxima += max;
  }
  const overall = numberOr(rule.overall_reference_mark, -1);
  // The tolerance absorbs rounding when fractional maxima are added. Because covered is a set, an
  // answer outside the sections or a repeated question id leaves it smaller than the answer list,
  // and the rule is refused.
  if (Math.abs(maxima - 180) > 0.000001 || covered.size !== answers.length || !Number.isFinite(overall) || overall < 0 || overall > 180) {
    throw ruleError('整卷计分规则不完整');
  }
  const incomplete = [...incompleteSections];
  // meets_reference needs three things at once: no incomplete section, each section at its own
  // reference mark, and the total at the overall one.
  const detail: JlptJsonObject = {
    version: 1,
    method: 'practice_linear_v1',
    sections: details,
    unanswered_count: answers.filter((a) => a.choice === null).length,
    overall_reference_mark: overall,
    incomplete_sections: incomplete,
    meets_reference: incomplete.length === 0 && details.every((d) => d.reference_met === true) && total >= overall,
  };
  return new JlptScore(correctCount, total, detail);
}

const PASS_MARKS = new Map([
  [1, 100],
  [2, 90],
  [3, 95],
  [4, 90],
  [5, 80],
]);

/**
 * Judges by the fixed marks in PASS_MARKS and the section minimums below, not by the reference
 * marks of the paper's rule. Missing data or an unknown level gives false rather than an error.
 */
export function meetsOfficialJlptPassStandard(estimatedScore: number | null, submitted: boolean, level: number, detail: JlptJsonObject | null): boolean {
  if (!submitted || !detail) return false;
  const incomplete = detail.incomplete_sections;
  if (Array.isArray(incomplete) && incomplete.length > 0) return false;
  const fromDetail = detail.estimated_score;
  // A score of 0 is kept, since ?? falls through on null or undefined alone.
  const score = estimatedScore ?? (typeof fromDetail === 'number' ? fromDetail : null);
  const mark = PASS_MARKS.get(level);
  if (score === null || mark === undefined || score < mark) return false;
  if (!Array.isArray(detail.sections)) return false;
  const sections = detail.sections.map((s) => jlptJson(s));
  const scoreOf = (s: JlptJsonObject) => (typeof s.estimated_score === 'number' ? s.estimated_score : 0);
  // Levels 4 and 5 pool the sections other than listening. At level 4, 75 there and 18 in
  // listening make 93, above the mark of 90, yet fail because listening needs 19.
  if (level >= 4) {
    const listening = sections.filter((s) => s.code === 'listening').reduce((n, s) => n + scoreOf(s), 0);
    const other = sections.filter((s) => s.code !== 'listening').reduce((n, s) => n + scoreOf(s), 0);
    return other >= 38 && listening >= 19;
  }
  // The length check matters because every() is true for an empty list. At level 3, sections of
  // 60, 20 and 18 total 98 and clear 95, but the 18 fails.
  return sections.length >= 3 && sections.every((s) => scoreOf(s) >= 19);
}

// Percentile ranks for the scores 0, 5, …, 180, per level (N1 first).
const PERCENTILES: readonly (readonly number[])[] = [
  [0, 0, 0, 0, 0, 0.1, 0.4, 0.9, 1.9, 3.5, 5.9, 9.3, 13.9, 19.5, 26.0, 33.1, 40.7, 48.4, 55.8, 62.7, 68.8, 74.1, 78.5, 82.2, 85.2, 87.7, 89.8, 91.6, 93.1, 94.3, 95.4, 96.4, 97.2, 97.9, 98.6, 99.1, 99.5],
  [0, 0, 0, 0, 0, 0.1, 0.1, 0.3, 0.9, 1.9, 3.9, 7.1, 12.0, 18.5, 26.6, 35.7, 45.1, 54.1, 62.4, 69.6, 75.5, 80.3, 84.1, 87.2, 89.6, 91.6, 93.2, 94.5, 95.6, 96.5, 97.2, 97.9, 98.4, 98.9, 99.3, 99.6, 99.8],
  [0, 0, 0, 0, 0, 0, 0, 0.1, 0.2, 0.6, 1.4, 3.1, 6.3, 11.3, 18.0, 26.2, 35.5, 45.1, 54.4, 63.0, 70.3, 76.4, 81.3, 85.2, 88.3, 90.7, 92.6, 94.1, 95.3, 96.3, 97.1, 97.9, 98.4, 98.9, 99.3, 99.6, 99.8],
  [0, 0, 0, 0, 0.1, 0.1, 0.3, 0.7, 1.8, 4.0, 7.5, 12.3, 18.2, 24.9, 32.3, 40.1, 48.0, 55.8, 63.0, 69.6, 75.3, 80.2, 84.2, 87.5, 90.1, 92.2, 93.9, 95.2, 96.3, 97.1, 97.7, 98.3, 98.8, 99.2, 99.5, 99.7, 99.8],
  [0, 0, 0, 0, 0.1, 0.1, 0.3, 0.8, 2.1, 4.8, 9.1, 14.7, 20.9, 27.7, 35.0, 42.6, 50.2, 57.5, 64.3, 70.3, 75.5, 79.9, 83.7, 86.8, 89.3, 91.4, 93.1, 94.5, 95.6, 96.5, 97.2, 97.8, 98.4, 99.0, 99.3, 99.6, 99.7],
];

/**
 * Interpolates linearly between the two table entries around the score. For level 1 and score 92,
 * 92 / 5 is 18.4, so the result is 55.8 + (62.7 - 55.8) * 0.4, about 58.56.
 */
export function jlptPercentile(level: number, score: number | null): number | null {
  // A whole level outside 1 to 5 indexes past the table and gives undefined, which ends in null
  // below.
  const table = Number.isInteger(level) ? PERCENTILES[level - 1] : undefined;
  if (!table || score === null || !Number.isFinite(score)) return null;
  const clamped = Math.min(180, Math.max(0, score));
  const i = Math.floor(clamped / 5);
  // After clamping, 180 alone reaches index 36. It has no right-hand neighbour, so the
  // interpolation would yield NaN.
  if (i > 35) return table[36];
  return table[i] + (table[i + 1] - table[i]) * (clamped / 5 - i);
}
