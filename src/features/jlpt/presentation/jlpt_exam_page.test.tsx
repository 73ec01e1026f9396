// @vitest-environment happy-dom
// The exam page on the real controller, the committed N5 paper and a fake clock, player
// and audio session.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLifecycleState } from '../../../navigation/app_lifecycle_state';
import { appRouter, resetAppRouterForTests } from '../../../navigation/app_router';
import { CacheManager } from '../../../core/cache/cache_manager';
import { FakeClipPlayer } from '../../../platform/audio/fake_clip_player';
import { resetClock } from '../../../platform/clock';
import { setPlatform } from '../../../platform/platform';
import { clearOverlays } from '../../../widgets/overlay_host';
import { mountTestRoot, renderWithOverlays } from '../../../widgets/testing/test_root';
import { parseRoute } from '../../../navigation/routes';
import { jlptRepositoryProvider } from '../data/jlpt_repository';
import { buttonWith, tap } from '../testing/exam_test_fixture';
import { platform, q, qa, settle, stack, until } from './page_test_support';
import { JlptExamController } from './jlpt_exam_controller';
import { examFixture, type ExamFixture } from '../testing/jlpt_exam_controller_fixture';
import { JlptExamPage } from './jlpt_exam_page';

let f: ExamFixture;
/**
 * Filled by createController, with the page's controller last. It is emptied after each test,
 * since open() takes a non-empty list as the sign that the page has made its own.
 */
const controllers: JlptExamController[] = [];

beforeEach(async () => {
  setPlatform(platform);
  CacheManager.resetForTests();
  await CacheManager.initialize();
  resetAppRouterForTests();
  appLifecycleState.set('resumed');
  f = await examFixture();
  // The mock reads f at call time, so the page gets the repository of the current test's fixture.
  vi.spyOn(jlptRepositoryProvider, 'read').mockImplementation(() => f.repo);
});
afterEach(() => {
  clearOverlays();
  vi.restoreAllMocks();
  controllers.splice(0);
  resetClock();
});

const view = mountTestRoot();
const createController = (repo: ExamFixture['repo'], id: string) => {
  const player = new FakeClipPlayer();
  player.playMs = null;
  // The controller shares the fixture's media session, while the player is a fresh one for each
  // controller.
  const c = new JlptExamController(repo, id, { player, audioSession: async () => f.media });
  controllers.push(c);
  return c;
};
const controller = () => controllers.at(-1)!;
const text = (id: string) => q(`[data-testid="${id}"]`)?.textContent ?? null;
const stored = () => f.stored(controller().sessionId);

/** Lets the controller's queue and the page's frames run out. */
async function idle() {
  // The controller is settled on both sides of the page: its queue causes redraws, and callbacks
  // the page runs after a frame can queue new work in the controller.
  await act(() => f.settle(controller()));
  await settle();
  await settle();
  await act(() => f.settle(controller()));
}
/** Moves the fake clock on tick by tick, letting the controller and the page work after each. */
async function run(ms: number) {
  await act(() => f.run(controller(), ms));
  await idle();
}

async function open(location: string, extra?: unknown) {
  // Puts the exam list below the exam, so that leaving has an entry to pop back to.
  await act(async () => void appRouter().push('/jlpt/exams?level=5'));
  await act(async () => void appRouter().push(location, extra));
  // The page is rendered directly from the parsed route. The router only keeps the stack, which is
  // why navigation is checked through stack() and not through another page appearing.
  await renderWithOverlays(view, <JlptExamPage route={parseRoute(location, extra)} createController={createController} />);
  await until('the controller', () => controllers.length > 0);
  await idle();
}
const openSession = (id: string, start = true) => open(`/jlpt/exam/${id}${start ? '?start=true' : ''}`);

/**
 * The toolbar's actions are in the order previous, next, so index 1 is the forward button,
 * whatever its label says at the moment.
 */
const next = () => q('[data-testid="jlpt-exam-bottom"] .jlpt-toolbar-actions')!.querySelectorAll('button')[1] as HTMLButtonElement;
const previous = () => q('[data-testid="jlpt-exam-bottom"] .jlpt-toolbar-actions')!.querySelectorAll('button')[0] as HTMLButtonElement;
const dialog = () => q('[data-testid="confirm-dialog"]');

/** Moves to the answer at `sequence` through the controller and lets the page redraw. */
async function moveTo(sequence: number) {
  await act(() => controller().move(sequence));
  await idle();
}
/** Uses up the time of the session's current section but `leftMs` and leaves it paused. */
async function useUp(id: string, leftMs: number) {
  let s = await f.repo.exams.resumeExam(id);
  // A checkpoint needs a section that has begun, so one with status 0 is started first.
  if (s.currentSection.status === 0) s = await f.repo.exams.startExamSection(id);
  const playback = { version: 1, item_index: 0, audio_id: null, position_ms: 0, phase: 'audio', gap_elapsed_ms: 0 };
  // Spends everything except leftMs: with 30 minutes remaining and 3000 ms to leave, 1,800,000 -
  // 3000 = 1,797,000 ms are booked.
  await f.repo.exams.checkpointExam(id, s.currentSection.remainingMs - leftMs, playback);
  await f.repo.exams.pauseExam(id);
}
const lastOf = async (section: number) => {
  const s = (await stored());
  // Returns the answer's sequence, which is what moveTo() and the controller's move take.
  return s.answers.filter((a) => a.sectionId === s.sections[section].sectionId).at(-1)!.sequence;
};

describe('the exam page', () => {
  it('"/jlpt/exam/new" without a paper is a session id that is not found', async () => {
    // Without a paper the route yields a session id, so a controller is made and its initialize
    // fails. The text is therefore the one for a failed restore, not the one for a paper that
    // cannot be loaded.
    await open('/jlpt/exam/new');
    expect(text('jlpt-empty-state')).toContain('无法恢复考试');
    expect(text('jlpt-empty-state')).toContain('考试记录不存在');
    expect(buttonWith('重试')).toBeDefined();
  });

  it('a paper handed over as the extra object starts a new exam at once', async () => {
    const paper = (await f.repo.examPapers(5)).find((p) => p.paperId === 'n5-2024.07')!;
    await open('/jlpt/exam/new?start=true', paper);
    const s = await stored();
    expect([s.paperId, s.status, controller().running]).toEqual(['n5-2024.07', 0, true]);
    expect([text('jlpt-exam-status'), text('jlpt-exam-counter')]).toEqual(['语言知识、阅读：余 55 分钟', '1/36']);
  });

  it('submits a session found submitting by itself, without the start flag, and opens the results once', async () => {
    const id = await f.start('listening');
    {
      const c = createController(f.repo, id);
      await c.initialize();
      await c.startOrResume();
      // With the keys failing, the finish gets no further than status 4, the submitting state the
      // page is to find.
      f.switches.failKeys = true;
      await c.finishSection();
      c.dispose();
      // Drops the helper controller from the list; otherwise open() would not wait for the page's
      // own one.
      controllers.splice(0);
    }
    expect((await f.stored(id)).status).toBe(4);
    f.switches.failKeys = false;
    const replace = vi.spyOn(appRouter(), 'replace');
    // With no start flag, only the submitting status can make the page carry on by itself.
    await openSession(id, false);
    await until('the results', () => stack().at(-1) === `/jlpt/results/${id}`);
    expect([(await f.stored(id)).status, replace.mock.calls]).toEqual([1, [[`/jlpt/results/${id}`]]]);
  });

  it('pauses when the document is hidden and shows "暂停中" with "继续考试" on return; nothing resumes', async () => {
    const id = await f.start();
    await openSession(id);
    expect(controller().running).toBe(true);
    expect(text('jlpt-exam-status')).toBe('语言知识、阅读：余 55 分钟');
    // Any lifecycle state other than "resumed" makes the page pause its controller; coming back
    // only publishes the view again.
    await act(async () => appLifecycleState.set('paused'));
    await idle();
    await act(async () => appLifecycleState.set('resumed'));
    await run(5000);
    expect([text('jlpt-exam-status'), buttonWith('继续考试') !== undefined, q('[data-testid="jlpt-exam-bottom"]')]).toEqual(['暂停中', true, null]);
    expect([(await stored()).status, controller().running]).toEqual([2, false]);
    await tap(buttonWith('继续考试')!);
    await idle();
    expect(controller().running).toBe(true);
  });

  it('"下一题" on the last question of a written section starts the next one without a dialog; the part\'s last asks first', async () => {
    const id = await f.start();
    await openSession(id);
    await moveTo(await lastOf(0));
    expect(next().textContent).toBe('下一题');
    // More answers of the same part follow in section 1, so the button finishes section 0 without
    // asking, and the page then starts section 1 on its own.
    await tap(next());
    await idle();
    expect(dialog()).toBeNull();
    const s = await stored();
    expect([s.currentSectionIndex, s.sections.map((x) => x.status), controller().running]).toEqual([1, [3, 1, 0], true]);
    await moveTo(await lastOf(1));
    expect(next().textContent).toBe('交卷');
    await tap(next());
    await until('the dialog', () => dialog() !== null);
    expect(dialog()!.textContent).toContain('交卷后不支持修改，确定现在交卷吗？');
  });

  it('the submit dialog open when the time runs out closes as cancelled, and nothing more is submitted', async () => {
    const id = await f.start();
    await f.repo.exams.startExamSection(id);
    // Closes the first section so that useUp() works on the second, the last written one, where
    // the button submits the part.
    await f.repo.exams.finishExamSection(id, 1000);
    await useUp(id, 5000);
    await openSession(id);
    await moveTo(await lastOf(1));
    await tap(next());
    await until('the dialog', () => dialog() !== null);
    // Set up after the tap, so it counts only calls made once the dialog is open: a dialog closed
    // by the timeout must not end in finishSection.
    const finish = vi.spyOn(controller(), 'finishSection');
    // 6000 ms pass the 5000 that were left. The section index moves from 1 to 2, which makes the
    // page abort the dialog it opened for section 1.
    await run(6000);
    expect(dialog()).toBeNull();
    const s = await stored();
    expect([s.currentSectionIndex, s.sections.map((x) => x.status), s.isResting, finish.mock.calls.length]).toEqual([2, [3, 3, 0], true, 0]);
    expect(text('jlpt-exam-status')).toBe('休息：余 10 分钟');
  });

  it('leaving during the break keeps it running; "继续答题" starts listening, whose first question has "上一题" disabled', async () => {
    const id = await f.start('break');
    await openSession(id, false);
    expect(buttonWith('立即开始听力部分')).toBeDefined();
    await run(60_000);
    expect(text('jlpt-exam-status')).toBe('休息：余 9 分钟');
    await tap(q('.common-app-bar button[aria-label="返回"]')!);
    await until('the exit dialog', () => dialog() !== null);
    expect(dialog()!.textContent).toContain('退出考试');
    // The exit dialog is open and pause() has been called, yet the break goes on counting, from 9
    // minutes to 8.
    await run(60_000);
    expect([text('jlpt-exam-status'), (await stored()).isResting]).toEqual(['休息：余 8 分钟', true]);
    // The confirm button means staying. It resumes the session, which ends the break and starts
    // listening at once.
    await tap(buttonWith('继续答题', dialog()!)!);
    await idle();
    const s = await stored();
    expect([s.isResting, s.sections[2].status, controller().running, stack().at(-1)]).toEqual([false, 1, true, `/jlpt/exam/${id}`]);
    // The question before belongs to the part already submitted, so there is no way back to it
    // although the index is above 0.
    expect([text('jlpt-exam-status'), previous().disabled, text('jlpt-exam-counter')]).toEqual(['听力：余 30 分钟', true, `${s.currentIndex + 1}/36`]);
  });

  it('reset asks, clears the session and leaves', async () => {
    const id = await f.start();
    await openSession(id);
    await act(() => controller().answer(0));
    await idle();
    await tap(q('[data-testid="jlpt-more"]')!);
    await tap(q('[data-testid="jlpt-more-menu"] .jlpt-menu-item')!);
    await until('the dialog', () => dialog() !== null);
    await tap(buttonWith('确定重置', dialog()!)!);
    // Only the exam list remains on the stack: the page popped itself instead of going to the
    // fallback address.
    await until('left', () => stack().length === 1);
    const s = await f.stored(id);
    expect([stack(), s.status, s.answeredCount]).toEqual([['/jlpt/exams?level=5'], 2, 0]);
  });

  it('a switch of the user database pauses the exam and goes to the JLPT tab', async () => {
    const other = await f.start();
    await openSession(other);
    expect(controller().running).toBe(true);
    // Invalidating the provider is how the page learns of the switch; it pauses first and then
    // navigates.
    await act(async () => jlptRepositoryProvider.invalidate());
    await idle();
    expect([(await f.stored(other)).status, appRouter().currentLocation]).toEqual([2, '/jlpt']);
  });

  it('the answer card open at submission closes, and the results replace the page once', async () => {
    const id = await f.start('listening');
    await useUp(id, 3000);
    await openSession(id);
    await tap(q('[data-testid="jlpt-exam-card"]')!);
    await until('the card', () => q('[data-testid="jlpt-exam-answer-card"]') !== null);
    expect(qa('[data-testid="jlpt-exam-answer-card"] .jlpt-answer-bubble')).toHaveLength(5);
    const replace = vi.spyOn(appRouter(), 'replace');
    // Runs past the 3000 ms that were left, so the time limit submits while the card is still
    // open.
    await run(4000);
    await until('the results', () => stack().at(-1) === `/jlpt/results/${id}`);
    expect([q('[data-testid="jlpt-exam-answer-card"]'), (await f.stored(id)).status, replace.mock.calls.length]).toEqual([null, 1, 1]);
  });
});
