// "/jlpt/exam/:id": one timed mock exam through its controller. The page shows the
// session, answers, flags and moves, submits a part after asking, and pauses the exam
// whenever it is left, hidden or loses its user database.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { appLifecycleState, type AppLifecycleStateName } from '../../../navigation/app_lifecycle_state';
import { appRouter, type AppRouter } from '../../../navigation/app_router';
import { registerPage } from '../../../navigation/pages';
import type { RouteMatch } from '../../../navigation/routes';
import { accentGreen, colorVar, cssColor, warningRed } from '../../../core/theme/app_colors';
import { Notifier } from '../../../core/utils/notifier';
import { NO_SOURCE, useStore } from '../../../core/utils/use_store';
import type { Unsubscribe } from '../../../platform/base/emitter';
import { CommonAppBar } from '../../../widgets/common_app_bar';
import { showConfirmDialog } from '../../../widgets/confirm_dialog';
import { DotMatrixLoading } from '../../../widgets/dot_matrix_loading';
import { rootContext, showModalSheet, useBuildContext, type BuildContext } from '../../../widgets/overlay_host';
import { PillButton } from '../../../widgets/pill_button';
import { MaxWidthBox } from '../../../widgets/responsive_layout';
import { TitleTagView } from '../../../widgets/title_tag_view';
import { ToastType, VornelToast } from '../../../widgets/vornel_toast';
import { jlptRepositoryProvider, type JlptRepository } from '../data/jlpt_repository';
import type { JlptExamSession } from '../models/jlpt_exam';
import { ExamStatus, isExamClosed, isExamOver, isExamRunning, SectionStatus } from '../models/jlpt_status';
import { isJlptException, JlptException } from '../models/jlpt_exception';
import type { JlptPaper } from '../models/jlpt_paper';
import type { JlptQuestion } from '../models/jlpt_question';
import { jlptOptionsHeardOnly } from '../../../models/jlpt_question_type';
import { JlptEmptyState, JlptIcon, JlptQuestionOptions, jlptJapaneseTypeLabel } from './content_widgets';
import { JlptDocumentView } from './document_view';
import { ExamProgressView } from './exam_progress';
import { JlptAnswerCard } from './jlpt_answer_card';
import { showJlptErrorReportSheet } from './jlpt_error_report_page';
import { JlptExamController, type JlptExamView } from './jlpt_exam_controller';
import { JlptGroupQuestionNavigation, JlptMoreMenu, JlptQuestionToolbar, jlptSvg } from './section_widgets';
import './jlpt_presentation.css';
import './jlpt_exam_page.css';

const FALLBACK = '内容暂不可用，请稍后重试。';
const orange = 0xffff9100;
const lighterGreen = 0xffadd100;

/**
 * Only a JlptException carries a message meant for the learner; anything else becomes the general
 * text, so no technical detail reaches the screen.
 */
export const errorText = (e: unknown): string => (isJlptException(e) ? e.message : FALLBACK);

function message(context: BuildContext, e: unknown): void {
  // Callers often get here after an await, when the page may be gone; the root context still has a
  // place for the toast.
  VornelToast.show(context.mounted ? context : rootContext, errorText(e), ToastType.alert);
}

/**
 * Drops the last two digits: 312 / 100 = 3.12, truncated to 3, gives 300.
 */
const categoryOf = (code: number) => Math.trunc(code / 100) * 100;

export interface JlptExamPageArgs {
  /** None when the page starts a new exam for its paper. */
  sessionId: string | null;
  /**
   * Read only when sessionId is null; null in both makes initialize() fail with paper_missing.
   */
  paper: JlptPaper | null;
  /**
   * Whether the exam runs as soon as it is loaded; without it the learner presses the button
   * first.
   */
  start: boolean;
}

export type ExamControllerFactory = (repository: JlptRepository, sessionId: string) => JlptExamController;

export interface ExamPageHost {
  context: BuildContext;
  router: AppRouter;
  repository(): JlptRepository;
  onRepositoryChange(listener: () => void): Unsubscribe;
  lifecycle: { readonly state: AppLifecycleStateName; subscribe(listener: () => void): Unsubscribe };
  createController: ExamControllerFactory;
  /** Runs after the next frame. */
  afterFrame(fn: () => void): void;
}

/** What the page shows of its own state; the controller's view is read beside it. */
export interface ExamPageView {
  /** Set once the session is known and its controller made. */
  readonly controller: JlptExamController | null;
  /**
   * A failure from before there was a controller. Later errors are held by the controller and read
   * from its view.
   */
  readonly loadError: unknown;
  readonly loading: boolean;
  readonly submitting: boolean;
  readonly fontScale: number;
}

/** The page's own state beside the controller's: its flows, dialogs and flags, published as its view. */
export class JlptExamPageState extends Notifier<ExamPageView> {
  controller: JlptExamController | null = null;
  /**
   * Stays true once the controller exists, so a retry reuses that controller and does not start a
   * second exam for the paper.
   */
  ready = false;
  loadError: unknown = null;
  /**
   * Set just before the page leaves on purpose; the pop guard lets the navigation through only
   * then, or when no controller is ready.
   */
  leaving = false;
  /**
   * The controller keeps notifying after the submission, so this makes the move to the results
   * happen once.
   */
  resultsOpened = false;
  /**
   * Held while an exit or a reset is under way. It keeps the two from overlapping and stops
   * changed() from starting a section behind their dialogs.
   */
  dialogBusy = false;
  /**
   * The index of the section the submit dialog was opened for, null when none is open; changed()
   * compares it with the session's current one.
   */
  confirmingSection: number | null = null;
  answerCardOpen = false;
  loading = true;
  foreground: boolean;
  /**
   * True while the next section is being started, because the start itself causes notifications
   * that would otherwise trigger it again.
   */
  autoStarting = false;
  submitting = false;
  fontScale = 1.0;
  private mounted = true;
  private confirmAbort: AbortController | null = null;
  /**
   * Closes the open answer card from outside; null while no card is shown.
   */
  private closeAnswerCard: (() => void) | null = null;
  private readonly unsubscribers: Unsubscribe[] = [];

  constructor(
    readonly args: JlptExamPageArgs,
    private readonly host: ExamPageHost,
  ) {
    super(Object.freeze({ controller: null, loadError: null, loading: true, submitting: false, fontScale: 1.0 }));
    // Taken at the start as well, because the subscription reports only later changes and
    // initialize() needs to know whether it may start the clock.
    this.foreground = host.lifecycle.state === 'resumed';
  }

  /** Publishes the flags the page shows, as a new view each time, so the page follows every call. */
  private publish(): void {
    const { loadError, loading, submitting, fontScale } = this;
    this.state = Object.freeze({ controller: this.ready ? this.controller : null, loadError, loading, submitting, fontScale });
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** A foreground operation of the controller runs; most controls wait for it. */
  get foregroundBusy(): boolean {
    const c = this.controller;
    // Background work also counts as busy in the controller, but it must not lock the buttons, so
    // it is excluded here.
    return !!c && c.busy && !c.backgroundBusy;
  }

  initState(): void {
    this.unsubscribers.push(
      this.host.onRepositoryChange(() => {
        // The pause is requested before the navigation, because leaving disposes the controller.
        if (this.controller) void this.controller.pause();
        if (this.mounted) this.host.router.go('/jlpt');
      }),
    );
    this.unsubscribers.push(this.host.lifecycle.subscribe(() => this.didChangeAppLifecycleState(this.host.lifecycle.state)));
    void this.initialize();
  }

  override dispose(): void {
    // Cleared first, so that flows still waiting on an await stop at their next mounted check. The
    // listeners go before the controller, so nothing it reports while closing reaches changed().
    this.mounted = false;
    for (const u of this.unsubscribers.splice(0)) u();
    if (this.ready && this.controller) this.controller.dispose();
    super.dispose();
  }

  /**
   * Serves the first load and every retry. It finds or creates the session, makes the controller
   * once, loads it, starts the exam where that is due, and only then ends the loading state.
   * Errors are kept for display, not thrown.
   */
  async initialize(): Promise<void> {
    this.loading = true;
    this.publish();
    try {
      if (!this.ready) {
        const repo = this.host.repository();
        let id = this.args.sessionId;
        if (id === null) {
          if (!this.args.paper) throw new JlptException('试卷不存在', 'paper_missing');
          // Creates the session in the database, so it must run only while there is no controller
          // yet; the ready check around it sees to that.
          id = (await repo.startExam(this.args.paper)).sessionId;
        }
        // The page may have closed while the exam was being created. A controller made now would
        // never be disposed, since dispose() has already run.
        if (!this.mounted) return;
        const c = this.host.createController(repo, id);
        // Subscribed before the controller loads, so the page also follows the changes made during
        // its initialize().
        this.unsubscribers.push(c.subscribe(() => this.changed()));
        this.controller = c;
        this.ready = true;
      }
      const c = this.controller!;
      // Not awaited, so the exam does not wait for the font setting. A late answer publishes
      // again, and a failure is ignored and leaves the scale at 1.0.
      c.repository.settings().then(
        (s) => {
          if (!this.mounted) return;
          this.fontScale = s.fontScale ?? 1.0;
          this.publish();
        },
        () => undefined,
      );
      await c.initialize();
    } catch (e) {
      // With a controller the error goes to its view, beside the session; without one the page has
      // to keep it itself.
      if (this.ready && this.controller) this.controller.fail(e);
      else this.loadError = e;
    }
    const c = this.controller;
    const s = c?.session;
    // A session found submitting has been confirmed already: it is submitted, also without the start flag.
    if (this.mounted && this.ready && c && this.foreground && c.error === null && s && !isExamClosed(s) && (this.args.start || s.status === ExamStatus.submitting)) {
      // Runs while loading is still true, which keeps the automatic start in changed() from
      // calling the same thing a second time.
      await c.startOrResume();
    }
    if (!this.mounted) return;
    this.loading = false;
    this.publish();
    this.host.afterFrame(() => {
      // Checked again after the frame, since the page may have closed or an error come up in
      // between. A missing controller gives undefined, which is not null, so it is excluded too.
      if (this.mounted && this.ready && this.controller?.error === null) this.controller.prepareRemainingContent();
    });
  }

  retryLoad(): void {
    // Reached only when no controller could be made, so initialize() goes through the whole
    // creation again.
    this.loadError = null;
    void this.initialize();
  }

  /**
   * Called on each notification of the controller. It closes dialogs the session has outgrown,
   * publishes, prefetches, starts the next written section and opens the results. As it runs often
   * and can be triggered by its own actions, each of these is guarded by a flag or a condition.
   */
  changed(): void {
    const c = this.controller;
    if (!this.mounted || !c) return;
    const s = c.session;
    const submitted = s?.status === ExamStatus.submitted;
    // When the time runs out in section 1 with the dialog open, the index becomes 2 and no longer
    // matches; the abort then closes the dialog as not confirmed.
    if (this.confirmingSection !== null && (s?.currentSectionIndex !== this.confirmingSection || submitted)) {
      this.confirmingSection = null;
      this.confirmAbort?.abort();
    }
    if (this.answerCardOpen && submitted) {
      this.answerCardOpen = false;
      // The card lives in the overlay, so replacing the page would not be enough to remove it.
      this.closeAnswerCard?.();
    }
    this.publish();
    // After the frame that shows the change: the prefetch's reads must not land before its paint.
    if (!this.loading && !this.foregroundBusy && c.error === null) {
      // The error is tested again when the frame has passed, because the state seen above may be
      // out of date by then.
      this.host.afterFrame(() => {
        if (this.mounted && c.error === null) c.prepareRemainingContent();
      });
    }
    // The next written section starts by itself; listening starts from the break.
    if (
      !this.loading &&
      this.foreground &&
      !this.dialogBusy &&
      !this.autoStarting &&
      !this.foregroundBusy &&
      c.error === null &&
      s &&
      s.status === ExamStatus.inProgress &&
      s.currentSection.status === SectionStatus.notStarted &&
      s.currentSectionIndex !== s.sections.length - 1
    ) {
      // With three sections, index 1 gets here and index 2 does not, since 2 is sections.length -
      // 1. The flag is set before the call because the call may notify at once.
      this.autoStarting = true;
      // Released in finally, so a failed start does not block later ones.
      void c.startOrResume().finally(() => (this.autoStarting = false));
    }
    if (submitted && !this.resultsOpened) {
      this.resultsOpened = true;
      this.host.afterFrame(() => {
        if (this.mounted) this.host.router.replace(`/jlpt/results/${c.sessionId}`);
      });
    }
  }

  /**
   * Asks first, then finishes the current section. The exam clock keeps running during the
   * question, so the session is examined afresh once the answer is in.
   */
  async submitPart(): Promise<void> {
    const c = this.controller;
    if (this.submitting || !c?.session) return;
    // Recorded before the dialog opens, so that changed() can tell when the question no longer
    // applies.
    this.confirmingSection = c.session.currentSectionIndex;
    const abort = new AbortController();
    this.confirmAbort = abort;
    const confirmed = await showConfirmDialog(this.host.context, {
      title: '交卷',
      content: '交卷后不支持修改，确定现在交卷吗？',
      confirmLabel: '确定交卷',
      cancelLabel: '取消',
      signal: abort.signal,
    });
    // Cleared only if it is still this call's own, since another submission could have put its
    // controller there meanwhile.
    if (this.confirmAbort === abort) this.confirmAbort = null;
    this.confirmingSection = null;
    // A cancelled or aborted dialog does not give true, so both end here without submitting.
    if (confirmed !== true || !this.mounted) return;
    // The time limit may have closed the session while the question was on the screen.
    if (c.session && isExamClosed(c.session)) return;
    this.submitting = true;
    this.publish();
    try {
      // Waits a frame so that the "正在交卷…" view is painted before the work of finishing begins.
      await new Promise<void>((r) => this.host.afterFrame(r));
      if (!this.mounted) return;
      await c.finishSection();
      if (!this.mounted) return;
    } finally {
      // A failed finish must clear the flag too, or the page would stay on the submitting view;
      // after dispose there is nothing left to publish to.
      if (this.mounted) {
        this.submitting = false;
        this.publish();
      }
    }
  }

  /**
   * The way out through the app bar and through the pop guard. The exam is paused before the
   * question appears, so that thinking about it costs no time, and the page leaves only when that
   * pause has worked.
   */
  async exit(): Promise<void> {
    const c = this.controller;
    if (!c || this.dialogBusy || this.leaving || this.submitting) return;
    this.dialogBusy = true;
    await c.pause();
    if (!this.mounted) return;
    // Both are needed: an error or a clock still running means the pause has not been saved, and
    // leaving then could lose time or answers. The learner gets a message and stays.
    if (c.error === null && !c.running) {
      // The roles are turned round here: confirming means staying, cancelling means leaving.
      const stay = await showConfirmDialog(this.host.context, {
        title: '退出考试',
        content: '已答题目将予以保留，确定暂停并退出考试吗？',
        confirmLabel: '继续答题',
        confirmColor: accentGreen,
        cancelLabel: '退出',
      });
      this.dialogBusy = false;
      // Only an explicit false leaves. Any other result, such as a dismissed dialog, counts as
      // staying and resumes the exam.
      if (stay === false && this.mounted) {
        this.leaving = true;
        this.publish();
        this.leave('/jlpt');
      } else if (this.mounted && this.foreground) {
        // Tried only in the foreground, so that the exam does not start running while it is
        // hidden.
        await c.startOrResume();
      }
    } else {
      this.dialogBusy = false;
      message(this.host.context, c.error ?? new JlptException('暂停尚未保存，请重试', 'unavailable'));
    }
  }

  /**
   * Pops when there is an entry below. The fallback covers a page opened directly by its address.
   */
  private leave(fallback: string): void {
    const router = this.host.router;
    if (router.canPop) router.pop();
    else router.go(fallback);
  }

  async resetExam(): Promise<void> {
    const c = this.controller;
    if (!c || this.dialogBusy) return;
    this.dialogBusy = true;
    try {
      // Read before the pause, which makes it false, so that a cancelled reset can tell whether
      // there is anything to resume.
      const wasRunning = c.running;
      await c.pause();
      if (!this.mounted) return;
      // An exam whose pause failed is not reset; its error is shown and the data stays as it is.
      if (c.error !== null) {
        message(this.host.context, c.error);
        return;
      }
      const confirmed = await showConfirmDialog(this.host.context, {
        title: '重置考试',
        content: '重置将清空本场考试答题数据，确定重置吗？',
        confirmLabel: '确定重置',
        cancelLabel: '取消',
      });
      if (!this.mounted) return;
      if (confirmed === true) {
        try {
          // Fetched before the reset because the list to fall back on is chosen by level.
          const level = c.session?.level ?? 1;
          await this.host.repository().exams.resetExam(c.sessionId);
          if (!this.mounted) return;
          this.leaving = true;
          this.publish();
          this.leave(`/jlpt/exams?level=${level}`);
        } catch (e) {
          if (this.mounted) message(this.host.context, e);
        }
      } else if (wasRunning && this.foreground) {
        // A cancelled reset restores what was there: a running exam goes on, while one already
        // paused stays paused.
        await c.startOrResume();
      }
    } finally {
      // In finally because the method has several early returns, and a flag left set would block
      // every later exit and reset.
      this.dialogBusy = false;
    }
  }

  async reportQuestion(): Promise<void> {
    const c = this.controller;
    // The report is about the question on screen, so without one, or while an operation may be
    // changing it, nothing opens.
    if (!c?.question || !c.session || this.foregroundBusy) return;
    await showJlptErrorReportSheet(this.host.context, c.session.level, c.question);
  }

  async answerCard(): Promise<void> {
    const c = this.controller;
    if (!c || this.answerCardOpen) return;
    this.answerCardOpen = true;
    await showModalSheet(
      (close) => {
        // Kept so that changed() can close the card when the exam is submitted under it.
        this.closeAnswerCard = close;
        return (
          <AnswerCardSheet
            controller={c}
            close={close}
            onSelect={(sequence) => {
              // The card is closed before the move; submitting likewise closes it first, so the
              // confirmation does not have to share the screen with it.
              close();
              void c.move(sequence);
            }}
            onSubmit={() => {
              close();
              void this.submitPart();
            }}
          />
        );
      },
      { isScrollControlled: true },
    );
    // Reached however the card was closed, by the learner or by the submission, so it can be
    // opened again.
    this.answerCardOpen = false;
    this.closeAnswerCard = null;
  }

  didChangeAppLifecycleState(state: AppLifecycleStateName): void {
    // Noted even before there is a controller: initialize() reads it after loading and does not
    // start an exam the learner cannot see.
    this.foreground = state === 'resumed';
    if (!this.ready || !this.controller) return;
    // Coming back never resumes by itself: the learner continues from the paused view.
    if (!this.foreground) void this.controller.pause();
    else this.publish();
  }
}

/**
 * Judged from the view that is being drawn and not from the controller, so everything in one
 * render agrees on the same snapshot.
 */
const running = (v: JlptExamView) => !!v.session && isExamRunning(v.session);
/** A foreground operation of the controller runs; most controls wait for it. */
const foregroundBusy = (v: JlptExamView) => v.busy && !v.backgroundBusy;

function AnswerCardSheet({ controller, close, onSelect, onSubmit }: { controller: JlptExamController; close: () => void; onSelect: (sequence: number) => void; onSubmit: () => void }) {
  // The sheet is shown through the overlay and not as a child of the page, so it subscribes to the
  // controller itself to follow answers and busy states while open.
  const view = useStore(controller);
  const session = view.session;
  const busy = foregroundBusy(view);
  return (
    <div className="jlpt-exam-card-sheet" data-testid="jlpt-exam-answer-card">
      <div className="jlpt-exam-card-header">
        <span className="jlpt-exam-card-title">答题卡</span>
        <button type="button" className="jlpt-icon-button" title="关闭答题卡" aria-label="关闭答题卡" onClick={close}>
          {jlptSvg('icon_xmark', colorVar('foreColor'))}
        </button>
      </div>
      <div className="jlpt-exam-card-scroll">{session && <JlptAnswerCard session={session} review={false} onSelect={onSelect} />}</div>
      <div className="jlpt-exam-card-footer">
        <PillButton label="交卷" onTap={busy ? null : onSubmit} color={accentGreen} height={36} fontSize={15} horizontalPadding={16} />
      </div>
    </div>
  );
}

/**
 * Shared by the break, the paused exam and the repeated submission. A null action is passed while
 * an operation runs.
 */
function ExamTransitionBody({ label, onAction }: { label: string; onAction: (() => void) | null }) {
  return (
    <div className="jlpt-exam-transition" data-testid="jlpt-exam-transition">
      <img src={`${import.meta.env.BASE_URL}assets/svg/img_empty.svg`} alt="" width={160} height={120} />
      <PillButton label={label} onTap={onAction} />
    </div>
  );
}

function Centered({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div className="jlpt-exam-center" data-testid={testId}>
      {children}
    </div>
  );
}

const loadingDots = (
  <Centered testId="jlpt-exam-loading">
    <DotMatrixLoading rows={3} columns={8} />
  </Centered>
);

interface SharedContentCache {
  /**
   * Null until the first build. Real keys are JSON strings, so the first lookup can never match.
   */
  key: string | null;
  content: ReactNode;
}

/** The type tag, instructions and material of a question's group, built once per group, font scale and colour. */
function sharedQuestionContent(cache: SharedContentCache, question: JlptQuestion, fontScale: number): ReactNode {
  const secondary = colorVar('fore2Color');
  // Encoded as JSON and not simply joined, so neighbouring values cannot run together: "1", "23"
  // and "12", "3" stay different keys.
  const key = JSON.stringify([question.releaseVersion, question.groupId, fontScale, secondary]);
  // Handing back the same element lets React skip this subtree, so moving between questions of a
  // group does not rebuild a long text.
  if (cache.key === key) return cache.content;
  const instruction = question.instructionDocument;
  const material = question.materialDocument;
  const content = (
    <div className="jlpt-exam-shared">
      <TitleTagView title={jlptJapaneseTypeLabel(categoryOf(question.questionType))} subtitle={jlptJapaneseTypeLabel(question.questionType)} />
      <div style={{ height: 10 }} />
      {instruction.blocks.length > 0 && (
        <>
          <JlptDocumentView document={instruction} fontSize={16} fontWeight={300} color={secondary} showReading={false} lookupEnabled={false} lineHeight={1.45} blockSpacing={4} trailingSpacing={false} />
          <div style={{ height: 30 }} />
        </>
      )}
      {material.blocks.length > 0 && (
        <>
          <div data-testid="jlpt-exam-material">
            <JlptDocumentView document={material} fontSize={16 * fontScale} fontWeight={300} color={null} showReading={false} lookupEnabled={false} lineHeight={1.45} blockSpacing={8} trailingSpacing />
          </div>
          <div style={{ height: 30 }} />
        </>
      )}
    </div>
  );
  cache.key = key;
  cache.content = content;
  return content;
}

interface ScreenProps {
  state: JlptExamPageState;
  /**
   * The page's own flags; the session, question and errors come from view, and c is there for
   * actions.
   */
  page: ExamPageView;
  c: JlptExamController;
  view: JlptExamView;
}

function QuestionView({ page, c, view, session, question, cache }: Omit<ScreenProps, 'state'> & { session: JlptExamSession; question: JlptQuestion; cache: SharedContentCache }) {
  const current = session.answers[session.currentIndex];
  const busy = foregroundBusy(view);
  // Four conditions must hold: the exam runs, the answer exists, it belongs to the part being
  // worked on, and no foreground operation is under way.
  const editable = running(view) && !!current && session.answerBelongsToCurrentPart(current) && !busy;
  // The index is attached before filtering, because move() needs the position in the whole
  // session. A group at positions 7 to 9 keeps 7, 8 and 9, not 0, 1 and 2.
  const members = session.answers.map((a, i) => [i, a] as const).filter(([, a]) => a.groupId === question.groupId);
  // The group navigation needs shared material and at least two questions; a single question would
  // have nowhere to go.
  const showGroup = question.category === 300 && question.materialDocument.blocks.length > 0 && members.length > 1;
  return (
    <div className="jlpt-exam-question">
      {sharedQuestionContent(cache, question, page.fontScale)}
      {showGroup && (
        <JlptGroupQuestionNavigation
          items={members.map(([i, a]) => [i, a.displayNumber] as const)}
          currentIndex={session.currentIndex}
          enabled={!busy}
          onSelect={(i) => c.move(i)}
        />
      )}
      <div data-testid="jlpt-exam-stem">
        <JlptDocumentView
          document={question.stemDocument.prefixed(`【${question.displayNumber}】`)}
          fontSize={18 * page.fontScale}
          fontWeight={500}
          color={null}
          showReading={false}
          lookupEnabled={false}
          lineHeight={1.45}
          blockSpacing={8}
          trailingSpacing={false}
        />
      </div>
      <div style={{ height: 20 }} />
      <JlptQuestionOptions
        options={question.options}
        selectedIndex={current?.choice ?? null}
        correctIndex={null}
        revealAnswer={false}
        showReading={false}
        lookupEnabled={false}
        fontSize={18 * page.fontScale}
        enabled={editable}
        numbersOnly={jlptOptionsHeardOnly(question.questionType)}
        onSelect={(i) => c.answer(i)}
      />
      {!editable && current && !session.answerBelongsToCurrentPart(current) && <div className="jlpt-exam-readonly">本部分已提交，只能查看，不能改答。</div>}
    </div>
  );
}

function Toolbar({ state, c, view, session }: Omit<ScreenProps, 'page'> & { session: JlptExamSession }) {
  const index = session.currentIndex;
  const current = session.answers[index];
  const busy = foregroundBusy(view);
  const editable = running(view) && !!current && session.answerBelongsToCurrentPart(current) && !busy;
  // The answers behind the current one; on the last question this is empty, which makes it the
  // last of its part as well.
  const later = session.answers.slice(index + 1);
  // Only true inside the section being worked on, so looking back at an earlier section cannot
  // finish the current one.
  const lastOfSection = !!current && current.sectionId === session.currentSection.sectionId && !later.some((a) => a.sectionId === session.currentSection.sectionId);
  // At the end of the first written section the second one's answers still follow in the same
  // part, so this is false there and true only at the end of the second.
  const lastOfPart = !later.some((a) => session.answerBelongsToCurrentPart(a));
  // At index 0 this reads position -1 and gives undefined; the previous button tests for both.
  const before = session.answers[index - 1];
  const flagged = current?.flagged ?? false;
  // A null handler also disables the button, so availability is decided where the tool is listed.
  const tool = (icon: ReactNode, label: string, onTap: (() => void) | null, testId: string) => (
    <button key={testId} type="button" className="jlpt-icon-button" title={label} aria-label={label} data-testid={testId} disabled={!onTap} onClick={onTap ?? undefined}>
      {icon}
    </button>
  );
  // The part is tested first, because its last question is also the last of its section, and there
  // the learner must be asked before anything is submitted.
  const next = lastOfPart ? () => void state.submitPart() : lastOfSection ? () => void c.finishSection() : () => void c.move(index + 1);
  return (
    <div className="jlpt-exam-bottom" data-testid="jlpt-exam-bottom">
      <MaxWidthBox maxWidth={450}>
        <JlptQuestionToolbar
          tools={[
            tool(
              flagged ? jlptSvg('smIcon_flagFill', cssColor(orange)) : jlptSvg('icon_flag', colorVar('foreColor')),
              flagged ? '取消标记' : '标记待检查',
              editable ? () => void c.flag() : null,
              'jlpt-exam-flag',
            ),
            tool(jlptSvg('icon_circleGrid3x3', colorVar('foreColor')), '答题卡', () => void state.answerCard(), 'jlpt-exam-card'),
          ]}
          actions={[
            <PillButton
              key="prev"
              label="上一题"
              color={lighterGreen}
              onTap={!busy && index >= 1 && before && session.answerBelongsToCurrentPart(before) ? () => void c.move(index - 1) : null}
              height={36}
              fontSize={15}
              horizontalPadding={16}
            />,
            <PillButton key="next" label={lastOfPart ? '交卷' : '下一题'} color={accentGreen} onTap={busy ? null : next} height={36} fontSize={15} horizontalPadding={16} />,
          ]}
        />
      </MaxWidthBox>
    </div>
  );
}

function ExamBody({ state, page, c, view, cache }: ScreenProps & { cache: SharedContentCache }) {
  const session = view.session;
  // A submission that failed is let through while its error stands, so that the branches below can
  // show the message and offer "重新交卷".
  if (page.submitting || (session?.status === ExamStatus.submitting && view.error === null) || session?.status === ExamStatus.submitted) {
    return (
      <Centered testId="jlpt-exam-submitting">
        <DotMatrixLoading rows={3} columns={8} />
        <div className="jlpt-exam-submitting-text">正在交卷…</div>
      </Centered>
    );
  }
  if (page.loading || !session) {
    if (view.error === null) return loadingDots;
    // Here a controller exists, so the retry calls initialize() directly and loads the same
    // session again.
    return <JlptEmptyState icon={<JlptIcon name="book" size={64} />} title="无法恢复考试" message={errorText(view.error)} actionLabel="重试" onAction={() => void state.initialize()} />;
  }
  const busy = foregroundBusy(view);
  // Null while a foreground operation runs, which switches off the button of the transition view.
  const resume = busy ? null : () => void c.startOrResume();
  let main: ReactNode;
  // The break comes first so that it is shown whatever the other tests would say. After it, a
  // running exam without its question is still loading, and one that does not run offers to
  // continue.
  if (session.isResting) main = <ExamTransitionBody label="立即开始听力部分" onAction={resume} />;
  else if (running(view) && !view.question) main = loadingDots;
  else if (!running(view)) main = <ExamTransitionBody label={session.status === ExamStatus.submitting ? '重新交卷' : '继续考试'} onAction={resume} />;
  else main = <QuestionView page={page} c={c} view={view} session={session} question={view.question!} cache={cache} />;
  // The key changes with the session and the question group, so a new group gets a fresh list,
  // while moving within a group keeps the same one.
  return (
    <div className="jlpt-exam-list" key={`${session.sessionId}|${view.question?.groupId ?? ''}`} data-testid="jlpt-exam-list">
      <MaxWidthBox maxWidth={1000}>
        <div className="jlpt-exam-column">
          <ExamProgressView controller={c} />
          {view.error !== null && (
            <div className="jlpt-exam-error" data-testid="jlpt-exam-error" style={{ color: cssColor(warningRed) }}>
              {errorText(view.error)}
            </div>
          )}
          {main}
        </div>
      </MaxWidthBox>
    </div>
  );
}

export function JlptExamPage({ route, createController }: { route: RouteMatch; createController?: ExamControllerFactory }) {
  // A route of another kind gives neither session nor paper, and initialize() turns that into the
  // paper_missing error.
  const args: JlptExamPageArgs = route.name === 'jlptExam' ? { sessionId: route.id, paper: (route.paper as JlptPaper | null) ?? null, start: route.start } : { sessionId: null, paper: null, start: false };
  const context = useBuildContext();
  const router = appRouter();
  const [state, setState] = useState<JlptExamPageState | null>(null);
  // Taken once, at the first render: later the current entry can be a different page, and the
  // guard must stay on this one.
  const [entryKey] = useState(() => router.currentEntry.key);
  const cache = useRef<SharedContentCache>({ key: null, content: null });
  // Keeps the values of the first render. args is a new object on every render, so as a dependency
  // it would dispose and rebuild the exam each time.
  const first = useRef({ args, createController });
  // Made in an effect, so a mount that is undone at once leaves no controller behind.
  useEffect(() => {
    const s = new JlptExamPageState(first.current.args, {
      context,
      router,
      // Read at each call and not captured, so a reset uses the repository that is current then.
      repository: () => jlptRepositoryProvider.read(),
      onRepositoryChange: (l) => jlptRepositoryProvider.onInvalidate(l),
      lifecycle: appLifecycleState,
      createController: first.current.createController ?? ((repo, id) => new JlptExamController(repo, id)),
      afterFrame: (fn) => requestAnimationFrame(() => fn()),
    });
    // Set before initState(), whose first steps already publish.
    setState(s);
    s.initState();
    return () => s.dispose();
  }, [context, router]);
  useEffect(() => {
    if (!state) return;
    // Returning true allows the pop. False holds it back while exit() pauses and asks; exit()
    // later pops by itself with leaving set, which passes this guard.
    return router.setPopGuard(entryKey, () => {
      if (state.leaving || !state.ready) return true;
      void state.exit();
      return false;
    });
  }, [router, entryKey, state]);

  // Hooks must run on every render, so NO_SOURCE takes the place of the store until there is one;
  // the controller below is handled the same way.
  const page = useStore<ExamPageView | null>(state ?? NO_SOURCE);
  const c = page?.controller ?? null;
  const view = useStore<JlptExamView | null>(c ?? NO_SOURCE);
  // Until the controller and its view exist, the bar has no exit handler and no menu, as there is
  // no exam to pause or reset yet.
  if (!state || !page || !c || !view) {
    return (
      <div className="jlpt-exam-page" data-testid="jlpt-exam-page" style={{ background: colorVar('bgColor') }}>
        <CommonAppBar title="模拟考试" />
        <div className="jlpt-exam-body">
          {state && page?.loadError ? (
            <JlptEmptyState icon={<JlptIcon name="book" size={64} />} title="试卷暂不可用" message={errorText(page.loadError)} actionLabel="重试" onAction={() => state.retryLoad()} />
          ) : (
            loadingDots
          )}
        </div>
      </div>
    );
  }
  const session = view.session;
  // Hidden when the exam is paused, over or without a question, so its buttons cannot act on a
  // session that does not run.
  const showToolbar = !!session && !!view.question && running(view) && !isExamOver(session);
  return (
    <div className="jlpt-exam-page" data-testid="jlpt-exam-page" style={{ background: colorVar('bgColor') }}>
      <CommonAppBar
        title="模拟考试"
        onBack={() => void state.exit()}
        actions={
          <JlptMoreMenu
            resetLabel="重置考试"
            showReport
            enabled={!!session && !foregroundBusy(view)}
            onSelected={(v) => void (v === 'reset' ? state.resetExam() : state.reportQuestion())}
          />
        }
      />
      <div className="jlpt-exam-body">
        <ExamBody state={state} page={page} c={c} view={view} cache={cache.current} />
      </div>
      {showToolbar && <Toolbar state={state} c={c} view={view} session={session} />}
    </div>
  );
}

// Runs when the module is loaded, so importing it is what makes the route available.
registerPage('jlptExam', JlptExamPage);
