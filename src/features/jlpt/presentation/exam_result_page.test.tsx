// @vitest-environment happy-dom
// The result page against a real user database and the committed N5 mock paper.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appRouter, resetAppRouterForTests } from '../../../navigation/app_router';
import { CacheManager } from '../../../core/cache/cache_manager';
import { setPlatform } from '../../../platform/platform';
import { clearOverlays } from '../../../widgets/overlay_host';
import { mountTestRoot, renderWithOverlays } from '../../../widgets/testing/test_root';
import { jlptRepositoryProvider } from '../data/jlpt_repository';
import type { JlptExamSession } from '../models/jlpt_exam';
import { JlptExamResultPage } from './exam_result_page';
import { buttonWith, examFixture, submittedExam, tap, type ExamFixture } from '../testing/exam_test_fixture';
import { platform, q, qa, settle, stack, until } from './page_test_support';

/**
 * The fixture is rebuilt for each test. Tests prepare data through f.repo and f.db, while the page
 * asks jlptRepositoryProvider, which is mocked to hand out the same f.repo, so both sides work on
 * one repository.
 */
let f: ExamFixture;

beforeEach(async () => {
  setPlatform(platform);
  CacheManager.resetForTests();
  await CacheManager.initialize();
  resetAppRouterForTests();
  f = await examFixture();
  // The mock reads f.repo at call time and returns the same object on repeated reads. The page
  // compares repositories by identity, so a new object for each read would look to it like a
  // database switch.
  vi.spyOn(jlptRepositoryProvider, 'read').mockImplementation(() => f.repo);
});
// Some tests end with a sheet still open, so overlays are removed here. Restoring the mocks also
// drops the rejecting settings spy that one test puts on its repository.
afterEach(() => {
  clearOverlays();
  vi.restoreAllMocks();
});

const view = mountTestRoot();
/**
 * Queried anew on each call, because a render can replace the elements. The tests use a question's
 * sequence as the index into this list.
 */
const bubbles = () => qa('[data-testid="jlpt-answer-card"] .jlpt-answer-bubble');

/**
 * Two routes are pushed so that a later replace can be told from a push: after a replace the stack
 * still has two entries with the exam list below. The page itself is rendered directly from a
 * route object. The void keeps act from waiting on what push returns.
 */
async function open(id: string) {
  await act(async () => void appRouter().push('/jlpt/exams?level=5'));
  await act(async () => void appRouter().push(`/jlpt/results/${id}`));
  await renderWithOverlays(view, <JlptExamResultPage route={{ name: 'jlptResults', id }} />);
  await until('the page', () => q('[data-testid="jlpt-result-loading"]') === null);
}

/** Every question right except the first of the reading section, left unanswered. */
async function submitted(): Promise<{ session: JlptExamSession; missed: number }> {
  // -1 means that no question has been skipped yet. The first answer seen in section 1 stores its
  // sequence and returns null, its choice; from then on missed >= 0 holds and the remaining
  // answers get the right choice.
  let missed = -1;
  const session = await submittedExam(f, 5, 'n5-2024.07', (a, section, right) => {
    if (section !== 1 || missed >= 0) return right;
    missed = a.sequence;
    return null;
  });
  return { session, missed };
}

describe('the result page', () => {
  it('shows the report and every question; an unanswered one reviews as missed, a listening one with its player', async () => {
    const { session, missed } = await submitted();
    await open(session.sessionId);
    const report = q('[data-testid="jlpt-score-report"]')!.textContent!;
    expect(report).toContain('受験地 Test Site岚澈日语');
    expect(report).toContain('合格 Passed');
    expect(qa('.jlpt-result-title').map((t) => t.textContent)).toEqual(['成绩单', '详细结果']);
    expect(bubbles()).toHaveLength(36);
    // The bubble index equals the sequence recorded while answering, so this is the one question
    // left without a choice.
    expect(bubbles()[missed].getAttribute('aria-label')).toMatch(/漏答$/);

    await tap(bubbles()[missed]);
    await until('the review', () => q('[data-testid="jlpt-review-scroll"]') !== null);
    expect(q('[data-testid="jlpt-review-question-heading"]')!.textContent!.trim()).toBe(`第 ${session.answers[missed].displayNumber} 题`);
    expect(q('[data-testid="jlpt-review-missed"]')!.textContent).toBe('本题漏答');
    // With no choice made, no option may appear pressed, yet exactly one is still labelled as the
    // correct answer.
    expect(qa('.jlpt-option').map((o) => o.getAttribute('aria-pressed'))).not.toContain('true');
    expect(qa('.jlpt-option[aria-label$="正确答案"]')).toHaveLength(1);
    await tap(q('[aria-label="关闭题目"]')!);
    await until('the sheet closed', () => q('[data-testid="jlpt-review-sheet"]') === null);

    // Index 35 is the last of the 36 bubbles, a listening question that was answered right. It
    // therefore has a player and no missed note.
    await tap(bubbles()[35]);
    await until('the listening review', () => q('[data-testid="jlpt-review-scroll"]') !== null);
    expect(q('[data-testid="jlpt-review-missed"]')).toBeNull();
    expect(q('[data-testid="jlpt-review-scroll"] [data-testid="jlpt-practice-audio"]')).not.toBeNull();
  });

  it('an N2 paper reports its three scoring sections out of 60', async () => {
    const session = await submittedExam(f, 2, 'n2-2024.07', (_a, _s, right) => right);
    await open(session.sessionId);
    // A header cell holds more text below its title, so just the part before the first line break
    // is compared.
    const titles = qa('[data-testid="jlpt-report-sections"] tr:first-child td').map((t) => t.textContent!.split('\n')[0]);
    expect([titles, qa('[data-testid="jlpt-section-score"]').map((c) => c.textContent)]).toEqual([['言語知識（文字・語彙・文法）', '読解', '聴解'], ['60/60', '60/60', '60/60']]);
  });

  it('without the content release of the exam the review is unavailable and the scores stay', async () => {
    const { session } = await submitted();
    // The stored version is changed before the page opens. Reading the question then fails, which
    // the sheet turns into its unavailable state, while the report needs only the session.
    await f.db.execute('UPDATE jlpt_exam_session SET content_db_version = 99');
    await open(session.sessionId);
    await tap(bubbles()[0]);
    await until('the review', () => q('[data-testid="jlpt-review-sheet"] [data-testid="jlpt-empty-state"]') !== null);
    expect(q('[data-testid="jlpt-review-sheet"]')!.textContent).toContain('当时的内容暂不可用');
    expect(q('[data-testid="jlpt-score-report"]')!.textContent).toContain('合格 Passed');
  });

  it('a failed settings read opens no sheet', async () => {
    const { session } = await submitted();
    await open(session.sessionId);
    // The spy can be set after the page is drawn because settings are read on each tap of a
    // bubble. A failed read shows nothing to wait for, hence settle instead of until.
    vi.spyOn(f.repo, 'settings').mockRejectedValue(new Error('disk'));
    await tap(bubbles()[0]);
    await settle();
    expect(q('[data-testid="jlpt-review-sheet"]')).toBeNull();
  });

  it('a running session is not yet submitted: "返回考试" replaces the page with the exam', async () => {
    const s = await f.repo.startExam(await f.paper(5, 'n5-2024.07'));
    await open(s.sessionId);
    expect(q('[data-testid="jlpt-empty-state"]')!.textContent).toContain('这场考试尚未交卷');
    await tap(buttonWith('返回考试')!);
    // The exam has taken the place of the result page, so going back from it leads to the list.
    expect(stack()).toEqual(['/jlpt/exams?level=5', `/jlpt/exam/${s.sessionId}`]);
  });

  it('a missing session cannot be read', async () => {
    await open('gone');
    expect(q('[data-testid="jlpt-empty-state"]')!.textContent).toContain('无法读取成绩考试记录不存在');
    expect(buttonWith('返回考试')).toBeUndefined();
  });

  it('reset: cancel leaves all as it was; confirm clears the session and replaces the page with the exam started afresh', async () => {
    const { session } = await submitted();
    await open(session.sessionId);
    const menu = async () => {
      await tap(q('[data-testid="jlpt-more"]')!);
      await tap(q('[data-testid="jlpt-more-menu"] .jlpt-menu-item')!);
      await until('the dialog', () => q('[data-testid="confirm-dialog"]') !== null);
    };
    await menu();
    expect(q('[data-testid="confirm-dialog"]')!.textContent).toContain('重置将清空本场考试答题数据，确定重置吗？');
    await tap(buttonWith('取消')!);
    await settle();
    // After a cancel the session is still submitted (status 1), no route has changed and the menu
    // button is usable, which the second menu() call relies on.
    expect([(await f.repo.exam(session.sessionId)).status, stack().length, (q('[data-testid="jlpt-more"]') as HTMLButtonElement).disabled]).toEqual([1, 2, false]);

    await menu();
    await tap(buttonWith('确定重置')!);
    // The length alone would not do: the stack has two entries before and after the replace, so
    // the top entry must differ too.
    await until('replaced', () => stack().length === 2 && stack()[1] !== `/jlpt/results/${session.sessionId}`);
    expect(stack()).toEqual(['/jlpt/exams?level=5', `/jlpt/exam/${session.sessionId}?start=true`]);
    expect([(await f.repo.exam(session.sessionId)).status, (await f.repo.exam(session.sessionId)).answeredCount]).toEqual([2, 0]);
    // One pop reaches the exam list, which shows that no result page for the cleared session was
    // left underneath.
    appRouter().pop();
    expect(stack()).toEqual(['/jlpt/exams?level=5']);
  });
});
