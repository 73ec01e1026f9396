// @vitest-environment happy-dom
// The mock-exam list against a real user database and the committed N5 papers.
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { appRouter } from '../../../navigation/app_router';
import { mountTestRoot, renderWithOverlays } from '../../../widgets/testing/test_root';
import { JlptExamSummary } from '../models/jlpt_exam';
import { JlptException } from '../models/jlpt_exception';
import { JlptExamListPage, paperRoute } from './exam_list_page';
import { q, qa, stack, until, setUpJlptPageTests } from './page_test_support';

const t = setUpJlptPageTests();

const view = mountTestRoot();
/**
 * The exclamation mark satisfies the type checker only. A paper that is not listed still gives
 * null here, which one test below relies on.
 */
const row = (id: string) => q(`[data-testid="jlpt-paper-${id}"]`)!;
/**
 * The click is awaited inside act so that the navigation and state updates it starts are applied
 * before the next check.
 */
const tap = (id: string) => act(async () => row(id).querySelector<HTMLElement>('[data-testid="jlpt-section-item"]')!.click());
/**
 * The session id is the paper id with "s-" in front, which is why the expected routes end that
 * way. The total is fixed at 36.
 */
const summary = (paperId: string, status: number, answered: number, passed = false) => new JlptExamSummary(`s-${paperId}`, paperId, status, answered, 36, passed);

async function open(level = 5) {
  await act(async () => void appRouter().push(`/jlpt/exams?level=${level}`));
  await renderWithOverlays(view, <JlptExamListPage route={{ name: 'jlptExams', level }} />);
  // The list counts as loaded once the summaries marker is gone and either rows or the empty state
  // are drawn. Waiting for the marker alone could succeed before anything has appeared.
  await until('the list', () => q('[data-testid="jlpt-exams-summaries-loading"]') === null && (qa('[data-testid^="jlpt-paper-"]').length > 0 || q('[data-testid="jlpt-empty-state"]') !== null));
}

// Statuses 0 and 2 go back to the existing session, with 0 also asking to start it; 1 opens the
// results. Status 3 is treated like having no session and begins a new exam.
it.each([
  [null, '/jlpt/exam/new?start=true'],
  [summary('p', 3, 4), '/jlpt/exam/new?start=true'],
  [summary('p', 1, 36), '/jlpt/results/s-p'],
  [summary('p', 2, 5), '/jlpt/exam/s-p'],
  [summary('p', 0, 0), '/jlpt/exam/s-p?start=true'],
])('a row with summary %o opens %s', (s, route) => {
  expect(paperRoute(s)).toBe(route);
});

describe('the N5 list', () => {
  it('groups by year, December before July, the papers without a year last, with labels and trailing states', async () => {
    // The spy must be in place before the page opens, since the page reads the summaries as it
    // loads. The 2025.12 paper gets none, so its row has no trailing state.
    vi.spyOn(t.repo, 'examSummaries').mockResolvedValue([summary('n5-2024.07', 1, 36, true), summary('n5-2023.12', 1, 10), summary('n5-sample-a', 2, 3), summary('n5-2023.07', 2, 4)]);
    await open();
    const headings = qa('.jlpt-section-heading').map((h) => h.textContent);
    const rows = qa('[data-testid^="jlpt-paper-"]').map((r) => r.textContent!.trim());
    expect([headings, rows]).toEqual([
      ['2025 年', '2024 年', '2023 年', '模拟试题'],
      ['2025.12 N5 试题', '2024.7 N5 试题合格', '2023.12 N5 试题不合格', '2023.7 N5 试题4/36', 'N5 原创模拟题3/36'],
    ]);
    // A paper with mock exams off still opens the session it has.
    await tap('n5-2023.07');
    expect(stack()).toEqual(['/jlpt/exams?level=5', '/jlpt/exam/s-n5-2023.07']);
  });

  it('a paper with mock exams off and no session is not listed; a new paper opens a new exam with the paper', async () => {
    await open();
    // The same paper was listed in the previous test only because it had a session there.
    expect(row('n5-2023.07')).toBeNull();
    expect(qa('[data-testid^="jlpt-paper-"]').every((r) => r.dataset.live === 'true')).toBe(true);
    await tap('n5-2024.07');
    expect(stack()).toEqual(['/jlpt/exams?level=5', '/jlpt/exam/new?start=true']);
    // The new-exam address does not name the paper; the id travels in the extra data of the top
    // route entry, so the address alone cannot show which paper was chosen.
    expect((appRouter().state.root.at(-1)!.extra as { paperId: string }).paperId).toBe('n5-2024.07');
  });

  it('rows are inert while the summaries load, and coming back from an exam reads again', async () => {
    // The first read hangs until release is called, which holds the page in its half-loaded state.
    let release!: (v: JlptExamSummary[]) => void;
    const summaries = vi.spyOn(t.repo, 'examSummaries').mockImplementationOnce(() => new Promise((r) => (release = r)));
    // The shared open helper cannot be used here: it waits for the loading marker to go, and that
    // marker stays while the read is pending.
    await act(async () => void appRouter().push('/jlpt/exams?level=5'));
    await renderWithOverlays(view, <JlptExamListPage route={{ name: 'jlptExams', level: 5 }} />);
    await until('the papers', () => qa('[data-testid^="jlpt-paper-"]').length === 4);
    // The papers are already drawn, but none carries the live attribute yet.
    expect([q('[data-testid="jlpt-exams-summaries-loading"]') !== null, qa('[data-live]').length]).toEqual([true, 0]);
    await act(async () => release([]));
    await until('live rows', () => qa('[data-live]').length === 4);

    // This answer is set after the first load, so 5/36 can only appear if returning from the exam
    // triggers a second read.
    summaries.mockResolvedValue([summary('n5-2024.07', 2, 5)]);
    await tap('n5-2024.07');
    await act(async () => void appRouter().pop());
    await until('the new state', () => row('n5-2024.07').textContent!.includes('5/36'));
  });
});

describe('empty and failed loads', () => {
  it('a level without papers shows 暂无可用试卷 without a button', async () => {
    vi.spyOn(t.repo, 'examPapers').mockResolvedValue([]);
    await open(1);
    expect([q('[data-testid="jlpt-empty-state"]')!.textContent, q('[data-testid="jlpt-empty-state"] button')]).toEqual(['暂无可用试卷请先选择已提供内容的等级。', null]);
  });

  it('a failed load shows 试卷暂不可用 with 重试, which reads again', async () => {
    // Only the first call fails. Later calls reach the real repository method, so the retry finds
    // the four papers.
    const papers = vi.spyOn(t.repo, 'examPapers').mockRejectedValueOnce(new JlptException('帐号已切换，请重新打开练习', 'account_changed'));
    await open();
    expect(q('[data-testid="jlpt-empty-state"]')!.textContent).toContain('试卷暂不可用帐号已切换，请重新打开练习');
    await act(async () => q('[data-testid="jlpt-empty-state"] button')!.click());
    await until('the papers', () => qa('[data-testid^="jlpt-paper-"]').length === 4);
    expect(papers.mock.calls.at(-1)).toEqual([5, false]);
  });
});
