// The score report of a submitted mock exam, laid out like the official one: the
// header tables, the scores by scoring section, the total and a reference percentile.
import { colorVar } from '../../../core/theme/app_colors';
import type { JlptJsonObject } from '../data/jlpt_json';
import type { JlptExamSession } from '../models/jlpt_exam';
import { jlptPercentile } from '../models/jlpt_score';
import './score_report.css';

/**
 * Naming just the fields the report reads lets a caller or test pass a small object instead of a
 * full exam session.
 */
export type ScoreReportSession = Pick<JlptExamSession, 'sessionId' | 'level' | 'submittedAt' | 'estimatedScore' | 'scoreDetail'>;

/**
 * One column of the section table. Its codes are alternatives: results carrying any of them are
 * added into the same column. The first code also serves as the React key, so it must differ
 * between the columns of one layout.
 */
interface ScoringColumn {
  title: readonly string[];
  codes: readonly string[];
  defaultMax: number;
}

/**
 * Shared by both layouts. The default maxima add up to 180 either way, 120 + 60 or 60 + 60 + 60,
 * which matches the fixed denominator of the total.
 */
const LISTENING: ScoringColumn = { title: ['聴解', 'Listening'], codes: ['listening'], defaultMax: 60 };
const TWO_SECTIONS: readonly ScoringColumn[] = [
  { title: ['言語知識（文字・語彙・文法）・読解', 'Language Knowledge / Reading'], codes: ['language_reading', 'language_knowledge_reading'], defaultMax: 120 },
  LISTENING,
];
const THREE_SECTIONS: readonly ScoringColumn[] = [
  { title: ['言語知識（文字・語彙・文法）', 'Language Knowledge', '(Vocabulary/Grammar)'], codes: ['language', 'language_knowledge', 'vocab_grammar'], defaultMax: 60 },
  { title: ['読解', 'Reading'], codes: ['reading'], defaultMax: 60 },
  LISTENING,
];

/**
 * Result fields are loose JSON, so strings, NaN and infinities become null here. The sums then
 * count them as 0 instead of turning into NaN or joined text.
 */
const numberOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A score as the report prints it: "＊" for none, one decimal when it has a fraction, else whole. */
export function scoreNumber(value: number | null): string {
  // Zero is a real score and prints "0"; only null means there is none.
  if (value === null) return '＊';
  // 101.25 becomes "101.3" and 95 stays "95".
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

/** False only when the detail lists sections that could not be scored. */
export function scoresAvailable(detail: JlptJsonObject | null): boolean {
  // A null detail yields undefined here and so counts as available. That state shows a single "＊"
  // where results are missing, not the "＊＊" of an exam with unscored sections.
  const incomplete = detail?.incomplete_sections;
  return !(Array.isArray(incomplete) && incomplete.length > 0);
}

/**
 * The total is the session's own estimate, not the sum of the printed columns. "＊＊" marks
 * incomplete scoring, and a single "＊" a session without an estimate.
 */
export function totalScore(session: ScoreReportSession): string {
  if (!scoresAvailable(session.scoreDetail)) return '＊＊/180';
  return `${scoreNumber(session.estimatedScore)}/180`;
}

/**
 * The order of the checks decides the text: unavailable scores are hidden first, even if results
 * exist, then a column without results gets "＊", and only then are numbers added.
 */
export function sectionScore(results: readonly JlptJsonObject[], available: boolean, codes: readonly string[], defaultMax: number): string {
  if (!available) return `＊＊/${defaultMax}`;
  const matching = results.filter((r) => codes.includes(String(r.code)));
  // No matching result differs from a matching one without a number: the first prints "＊", the
  // second adds up to 0.
  if (matching.length === 0) return `＊/${defaultMax}`;
  const score = matching.reduce((n, r) => n + (numberOrNull(r.estimated_score) ?? 0), 0);
  // A missing maximum adds 0, so the default applies only when the whole sum is 0. A lone result
  // of 37.96 without a maximum in the combined column prints "38.0/120".
  const max = matching.reduce((n, r) => n + (numberOrNull(r.max_score) ?? 0), 0);
  return `${scoreNumber(score)}/${Math.trunc(max === 0 ? defaultMax : max)}`;
}

/** The local date of the submission, unpadded; 1970/1/1 when it has none. */
export function issueDate(submittedAt: number | null): string {
  // getMonth counts from zero, so July is 6 and needs the added 1.
  const d = new Date(submittedAt ?? 0);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

/**
 * The layout follows the result codes, not the level. One combined code is enough for two columns,
 * and an empty list gives three. With two columns, a separate "reading" result would match no
 * column and stay off the report.
 */
export function scoringColumns(results: readonly JlptJsonObject[]): readonly ScoringColumn[] {
  return results.some((r) => r.code === 'language_reading' || r.code === 'language_knowledge_reading') ? TWO_SECTIONS : THREE_SECTIONS;
}

/**
 * Passing null for unavailable scores keeps a percentile from revealing a total the report hides.
 * Unlike scores, a percentile keeps its decimal even when whole, as in "50.0".
 */
export function percentileText(session: ScoreReportSession): string {
  const p = jlptPercentile(session.level, scoresAvailable(session.scoreDetail) ? session.estimatedScore : null);
  return p === null ? '—' : p.toFixed(1);
}

/**
 * Must match the entire text: "2025/7/5" counts as a number, "N5" and "abcdef12" do not, though an
 * id cut to digits alone would.
 */
const NUMERIC = /^[0-9./-]+$/;

function ReportCell({ text, bold = false }: { text: string; bold?: boolean }) {
  return (
    <td className={`jlpt-report-cell${bold ? ' jlpt-report-bold' : ''}${NUMERIC.test(text) ? ' jlpt-report-number' : ''}`}>
      {text}
    </td>
  );
}

/**
 * The label is the row key, so labels must be unique within one table.
 */
function ReportTable({ rows }: { rows: readonly (readonly [string, string])[] }) {
  return (
    <table className="jlpt-report-table">
      <colgroup>
        <col style={{ width: `${(128 / 228) * 100}%` }} />
        <col />
      </colgroup>
      <tbody>
        {rows.map(([label, value]) => (
          <tr key={label}>
            <ReportCell text={label} />
            <ReportCell text={value} bold />
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * flex sets the table's share of the totals row; the two tables divide it 5 to 7 after the fixed
 * gap between them.
 */
function SummaryTable({ label, value, flex, testId }: { label: readonly string[]; value: string; flex: number; testId: string }) {
  return (
    <table className="jlpt-report-table jlpt-report-summary" style={{ flex }} data-testid={testId}>
      <tbody>
        <tr>
          <td className="jlpt-score-cell">{label.join('\n')}</td>
        </tr>
        <tr>
          <td className="jlpt-score-cell jlpt-report-bold">{value}</td>
        </tr>
      </tbody>
    </table>
  );
}

export interface ScoreReportProps {
  session: ScoreReportSession;
  sectionResults: readonly JlptJsonObject[];
  /**
   * Printed as given and never derived from the scores, so the result still shows when every score
   * is hidden.
   */
  passed: boolean;
}

export function ScoreReport({ session, sectionResults, passed }: ScoreReportProps) {
  // The total and percentile make the same check on the same session, so all the scores are hidden
  // together.
  const available = scoresAvailable(session.scoreDetail);
  const columns = scoringColumns(sectionResults);
  // There must be one ratio per column, since each becomes a col element. Divided by their sum
  // they give about 68% and 32% for two columns, or 57%, 21% and 21% for three.
  const ratios = columns.length === 2 ? [2.15, 1] : [2.15, 0.8, 0.8];
  const sum = ratios.reduce((a, b) => a + b, 0);
  return (
    <div className="jlpt-score-report" data-testid="jlpt-score-report" style={{ color: colorVar('foreColor'), ['--report-border' as string]: colorVar('fore3Color') }}>
      <ReportTable rows={[['発行日 Date of Issue(y/m/d)', issueDate(session.submittedAt)]]} />
      <ReportTable
        rows={[
          ['受験番号 Registration No.', session.sessionId.slice(0, 8)],
          ['受験地 Test Site', '岚澈日语'],
        ]}
      />
      <ReportTable
        rows={[
          ['レベル Level', `N${session.level}`],
          ['結果 Result', passed ? '合格 Passed' : '不合格 Failed'],
        ]}
      />
      <div className="jlpt-report-heading">得点区分別得点 Scores by Scoring Section</div>
      <table className="jlpt-report-table jlpt-report-sections" data-testid="jlpt-report-sections">
        <colgroup>
          {ratios.map((r, i) => (
            <col key={i} style={{ width: `${(r / sum) * 100}%` }} />
          ))}
        </colgroup>
        <tbody>
          <tr>
            {columns.map((c) => (
              <td key={c.codes[0]} className="jlpt-score-cell">
                {c.title.join('\n')}
              </td>
            ))}
          </tr>
          <tr>
            {columns.map((c) => (
              <td key={c.codes[0]} className="jlpt-score-cell jlpt-report-bold jlpt-report-number" data-testid="jlpt-section-score">
                {sectionScore(sectionResults, available, c.codes, c.defaultMax)}
              </td>
            ))}
          </tr>
        </tbody>
      </table>
      <div className="jlpt-report-totals">
        <SummaryTable label={['総合得点', 'Total Score']} value={totalScore(session)} flex={5} testId="jlpt-report-total" />
        <div style={{ width: 10, flex: 'none' }} />
        <SummaryTable label={['パーセンタイル順位', 'Percentile Rank']} value={percentileText(session)} flex={7} testId="jlpt-report-percentile" />
      </div>
      <div className="jlpt-report-note">
        模擬得点・参考順位（2025年12月JLPT、全体・過去6回）。
        {'\n'}
        Estimated mock score and reference percentile (Dec 2025 JLPT, total population, six tests).
      </div>
    </div>
  );
}
