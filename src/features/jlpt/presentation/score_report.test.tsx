// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { mountTestRoot } from '../../../widgets/testing/test_root';
import type { JlptJsonObject } from '../data/jlpt_json';
import { ScoreReport, scoreNumber, type ScoreReportSession } from './score_report';

/**
 * Each show call below renders through this one root and then queries the whole document, so a
 * second report mounted elsewhere on the page would mix its cells into the results.
 */
const view = mountTestRoot();

/**
 * The default time is built from local date parts, so the expected "2025/7/5" holds in any time
 * zone even at 23:30. Month 6 is July, since months count from zero. The id is longer than eight
 * characters, so the cut to "abcdef12" shows.
 */
const session = (over: Partial<ScoreReportSession> = {}): ScoreReportSession => ({
  sessionId: 'abcdef1234567890',
  level: 5,
  submittedAt: new Date(2025, 6, 5, 23, 30).getTime(),
  estimatedScore: 95,
  scoreDetail: { sections: [] },
  ...over,
});
/**
 * An omitted number leaves its key out of the object altogether, because spreading false adds
 * nothing. sec('listening') is thus just a code, which exercises the handling of missing scores
 * and maxima.
 */
const sec = (code: string, estimated_score?: number, max_score?: number): JlptJsonObject => ({ code, ...(estimated_score !== undefined && { estimated_score }), ...(max_score !== undefined && { max_score }) });

/**
 * Awaiting act lets React finish the render before any cell is read. The header query must exclude
 * the section and summary tables, as their score cells are bold too.
 */
async function show(s: ScoreReportSession, results: readonly JlptJsonObject[], passed = false) {
  await act(async () => view.root.render(<ScoreReport session={s} sectionResults={results} passed={passed} />));
  const cells = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);
  // A summary table has its label in the first row and its value in the last, so the last row's
  // cell is the printed figure.
  const value = (id: string) => document.querySelector(`[data-testid="${id}"] tr:last-child td`)!.textContent;
  return {
    titles: cells('[data-testid="jlpt-report-sections"] tr:first-child td').map((t) => t!.split('\n')[0]),
    scores: cells('[data-testid="jlpt-section-score"]'),
    total: value('jlpt-report-total'),
    percentile: value('jlpt-report-percentile'),
    header: cells('.jlpt-report-table:not(.jlpt-report-sections):not(.jlpt-report-summary) td.jlpt-report-bold'),
  };
}

describe('score report', () => {
  it('prints scores with one decimal only when they have a fraction', () => {
    // 38.0 is the same number as 38 and prints whole, while 37.96 has a fraction and keeps its
    // decimal even though it rounds to "38.0".
    expect([37.5, 38.0, 37.96, 95, null].map(scoreNumber)).toEqual(['37.5', '38', '38.0', '95', '＊']);
  });

  it('a two-section paper: header, section scores, total and percentile', async () => {
    const r = await show(session(), [sec('language_reading', 60.5, 120), sec('listening', 34.5, 60)], true);
    expect(r.header).toEqual(['2025/7/5', 'abcdef12', '岚澈日语', 'N5', '合格 Passed']);
    expect(r.titles).toEqual(['言語知識（文字・語彙・文法）・読解', '聴解']);
    expect([r.scores, r.total]).toEqual([['60.5/120', '34.5/60'], '95/180']);
    // Only the format is checked here, so a change in the percentile data does not break this
    // case.
    expect(r.percentile).toMatch(/^\d+\.\d$/);
  });

  // Each case lists only the outcomes it is about. In the last one 20 + 17.5 over 30 + 30 gives
  // "37.5/60", and the listening result without numbers counts as 0 over the default 60.
  it.each([
    {
      name: 'incomplete sections: every score hidden, the result still by the flag',
      s: session({ scoreDetail: { sections: [], incomplete_sections: ['s3'] } }),
      results: [sec('language_knowledge', 30, 60), sec('reading', 20, 60), sec('listening', 10, 60)],
      passed: true,
      want: { scores: ['＊＊/60', '＊＊/60', '＊＊/60'], total: '＊＊/180', percentile: '—', result: '合格 Passed' },
    },
    {
      name: 'no score detail: section scores "＊", the total from the session',
      s: session({ scoreDetail: null, estimatedScore: 101.25 }),
      results: [],
      passed: false,
      want: { scores: ['＊/60', '＊/60', '＊/60'], total: '101.3/180', result: '不合格 Failed' },
    },
    {
      name: 'a three-section paper without its reading section',
      s: session({ level: 2 }),
      results: [sec('language_knowledge', 41, 60), sec('listening', 38.0, 60)],
      passed: false,
      want: { scores: ['41/60', '＊/60', '38/60'] },
    },
    {
      name: '"language_knowledge_reading" out of its maxima, or 120 when they sum to 0',
      s: session(),
      results: [sec('language_knowledge_reading', 37.96), sec('listening', 20, 60)],
      passed: false,
      want: { scores: ['38.0/120', '20/60'] },
    },
    {
      name: '"language" and "vocab_grammar" added up, scores and maxima',
      s: session({ level: 1 }),
      results: [sec('language', 20, 30), sec('vocab_grammar', 17.5, 30), sec('reading', 30, 60), sec('listening')],
      passed: false,
      want: { scores: ['37.5/60', '30/60', '0/60'] },
    },
  ])('$name', async ({ s, results, passed, want }) => {
    const r = await show(s, results, passed);
    expect(r.scores).toEqual(want.scores);
    // An expectation the case leaves out is undefined and is skipped, not compared.
    if (want.total) expect(r.total).toBe(want.total);
    if (want.percentile) expect(r.percentile).toBe(want.percentile);
    // The result is the last row of the last header table, hence the last bold cell.
    if (want.result) expect(r.header.at(-1)).toBe(want.result);
  });

  it('without a submission time the issue date is 1970/1/1 local; a short id is shown whole; a level out of range has no percentile', async () => {
    const r = await show(session({ submittedAt: null, sessionId: 'abc', level: 7 }), []);
    expect(r.header.slice(0, 2)).toEqual(['1970/1/1', 'abc']);
    expect(r.percentile).toBe('—');
  });
});
