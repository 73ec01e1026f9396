// What the content build checks and prints per level: the answer rule of long papers
// and practice pools, the scores of blind guessers under the app's own scoring, and
// whether options that are only heard are spoken in their track.
import { meetsOfficialJlptPassStandard, scoreJlptExam } from '../../../src/features/jlpt/models/jlpt_score';
import { spokenText } from './media';
import type { LevelSource, PaperSource } from './model';
import { scoring } from './pack_writer';

/** Listening types whose options the test gives by sound only. */
export const SPOKEN_OPTION_TYPES: readonly number[] = [403, 404, 406];

export interface PaperQuestion {
  id: string;
  type: number;
  mondai: string;
  optionCount: number;
  answer: number;
}

export function paperQuestions(paper: PaperSource): PaperQuestion[] {
  let n = 0;
  return paper.sections.flatMap((s) =>
    s.groups.flatMap((g) => g.questions.map((q) => ({ id: `q${++n}`, type: g.type, mondai: g.mondai, optionCount: q.options.length, answer: q.options.findIndex((o) => o.startsWith('*')) }))),
  );
}

/** Papers the answer rule holds for: long papers and practice pools. */
export const underAnswerRule = (paper: PaperSource): boolean => paper.key === 'pool' || paperQuestions(paper).length >= 40;

/** The share of each answer position over the four-option questions. */
export function answerSpread(questions: readonly PaperQuestion[]): number[] {
  const four = questions.filter((q) => q.optionCount === 4);
  return [0, 1, 2, 3].map((i) => (four.length === 0 ? 0 : four.filter((q) => q.answer === i).length / four.length));
}

export function longestRun(questions: readonly PaperQuestion[]): number {
  let best = 0;
  let run = 0;
  questions.forEach((q, i) => {
    run = i > 0 && questions[i - 1].answer === q.answer ? run + 1 : 1;
    best = Math.max(best, run);
  });
  return best;
}

/** What breaks the answer rule: each position 20-30 % of the four-option questions, no run longer than three. */
export function answerRuleProblems(paper: PaperSource): string[] {
  const qs = paperQuestions(paper);
  const problems: string[] = [];
  const missing = qs.filter((q) => q.answer < 0);
  if (missing.length > 0) problems.push(`${missing.length} questions without a marked answer`);
  answerSpread(qs).forEach((share, i) => {
    if (share < 0.2 || share > 0.3) problems.push(`option ${i + 1} is right in ${(share * 100).toFixed(1)} % of the four-option questions`);
  });
  const run = longestRun(qs);
  if (run > 3) problems.push(`${run} answers in a row on the same option`);
  return problems;
}

/** The score of a learner who taps option n on every question, marked as the app marks a submitted exam. */
export function guesserScore(level: number, paper: PaperSource, n: number): { score: number; pass: boolean } {
  const qs = paperQuestions(paper);
  const answers = qs.map((q) => ({ questionId: q.id, questionType: q.type, choice: n }));
  const correct = new Map(qs.map((q) => [q.id, q.answer === n]));
  const result = scoreJlptExam(scoring(level), answers, correct);
  return { score: result.estimatedScore, pass: meetsOfficialJlptPassStandard(result.estimatedScore, true, level, result.detail) };
}

/** Heard-only options missing from their track's speech, or spoken out of order. */
export function unspokenOptions(paper: PaperSource): string[] {
  const out: string[] = [];
  const PUNCT = /[。、．，\s！？!?]/g;
  // Options are written as printed (kanji) or as heard (kana): either form of the script may hold them.
  const shown = (s: string) => s.replace(/^\*/, '').replace(/\{([^|}]*)\|[^}]*\}/g, '$1').replace(PUNCT, '');
  const heard = (s: string) => {
    try {
      return spokenText(s.replace(/^\*/, '')).replace(PUNCT, '');
    } catch {
      return null;
    }
  };
  /** The index of the first option not said after the one before it, or -1 when all are. */
  const firstUnsaid = (said: string, options: readonly (string | null)[]) => {
    let at = -1;
    for (let i = 0; i < options.length; i++) {
      const o = options[i];
      const next = o === null ? -1 : said.indexOf(o, at + 1);
      if (next < 0) return i;
      at = next;
    }
    return -1;
  };
  for (const s of paper.sections)
    for (const g of s.groups) {
      if (!SPOKEN_OPTION_TYPES.includes(g.type)) continue;
      const lines = (g.tracks ?? []).flatMap((t) => t.lines.map(([, text]) => text));
      const saidShown = lines.map(shown).join('');
      const saidHeard = lines.map((l) => heard(l) ?? '').join('');
      for (const q of g.questions) {
        const missing = firstUnsaid(saidShown, q.options.map(shown));
        if (missing < 0 || firstUnsaid(saidHeard, q.options.map(heard)) < 0) continue;
        out.push(`問題${g.mondai}: option "${q.options[missing].replace(/^\*/, '')}" is not spoken in order`);
      }
    }
  return out;
}

/** Stops the build when a long paper or a pool breaks the answer rule, or a blind guesser passes a mock paper. */
export function checkLevel(source: LevelSource): void {
  const problems: string[] = [];
  for (const paper of source.papers) {
    if (!underAnswerRule(paper)) continue;
    for (const p of answerRuleProblems(paper)) problems.push(`N${source.level} ${paper.title}: ${p}`);
    if (!paper.mock) continue;
    for (let n = 0; n < 4; n++) {
      const g = guesserScore(source.level, paper, n);
      if (g.pass) problems.push(`N${source.level} ${paper.title}: always option ${n + 1} passes with ${g.score.toFixed(1)}`);
    }
  }
  if (problems.length > 0) throw new Error(`JLPT content breaks the answer rule:\n  ${problems.join('\n  ')}`);
}

const pct = (x: number) => `${Math.round(x * 100)}%`;

/** The lines the build prints for one level. */
export function levelReport(source: LevelSource, audioMs: number): string[] {
  const lines = [`N${source.level}: ${source.papers.length} papers, audio ${(audioMs / 60_000).toFixed(1)} min`];
  const perType = new Map<number, { all: number; pool: number }>();
  for (const paper of source.papers) {
    const qs = paperQuestions(paper);
    lines.push(`  ${paper.title} [${paper.key}${paper.mock ? ', mock' : ''}]: ${qs.length} questions`);
    for (const s of paper.sections) {
      const groups = new Map<string, number>();
      for (const g of s.groups) groups.set(g.mondai, (groups.get(g.mondai) ?? 0) + g.questions.length);
      lines.push(`    ${s.title} (${s.minutes} min): ${[...groups].map(([m, n]) => `問題${m} ${n}`).join(', ')}`);
    }
    for (const q of qs) {
      const t = perType.get(q.type) ?? { all: 0, pool: 0 };
      t.all++;
      if (paper.key === 'pool') t.pool++;
      perType.set(q.type, t);
    }
    if (underAnswerRule(paper)) {
      lines.push(`    answers by position: ${answerSpread(qs).map(pct).join(' / ')} (four-option questions), longest run ${longestRun(qs)}`);
      if (paper.mock) {
        const g = [0, 1, 2, 3].map((n) => guesserScore(source.level, paper, n));
        lines.push(`    always option 1-4 scores: ${g.map((x) => `${x.score.toFixed(1)}${x.pass ? ' PASS' : ' fail'}`).join(' / ')}`);
      }
    }
    for (const w of unspokenOptions(paper)) lines.push(`    warning: ${w}`);
  }
  const types = [...perType].sort(([a], [b]) => a - b);
  lines.push(`  practice questions per type (pool / all papers): ${types.map(([t, c]) => `${t} ${c.pool}/${c.all}`).join(', ')}`);
  return lines;
}
