// "/jlpt/practice/:id": one question at a time of a stored practice session.
import { useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { appLifecycleState } from '../../../navigation/app_lifecycle_state';
import { useAppRouter } from '../../../navigation/app_navigator';
import { registerPage } from '../../../navigation/pages';
import type { RouteMatch } from '../../../navigation/routes';
import { accentGreen, colorVar } from '../../../core/theme/app_colors';
import { useStore } from '../../../core/utils/use_store';
import { useLocaleCode } from '../../../l10n/use_s';
import { CommonAppBar } from '../../../widgets/common_app_bar';
import { showConfirmDialog } from '../../../widgets/confirm_dialog';
import { DotMatrixLoading } from '../../../widgets/dot_matrix_loading';
import { rootContext, useBuildContext } from '../../../widgets/overlay_host';
import { PillButton } from '../../../widgets/pill_button';
import { MaxWidthBox } from '../../../widgets/responsive_layout';
import { TitleTagView } from '../../../widgets/title_tag_view';
import { ToastType, VornelToast } from '../../../widgets/vornel_toast';
import { JlptSourceLabel } from '../../../widgets/word_parts/word_parts';
import { jlptRepositoryProvider } from '../data/jlpt_repository';
import { JlptException } from '../models/jlpt_exception';
import type { JlptPracticeItem, JlptPracticeSession } from '../models/jlpt_practice';
import { PracticeItemStatus, PracticeStatus } from '../models/jlpt_status';
import { JlptDocument } from '../models/jlpt_document';
import type { JlptQuestion } from '../models/jlpt_question';
import { jlptOptionsHeardOnly } from '../../../models/jlpt_question_type';
import { JlptCard, JlptEmptyState, JlptIcon, JlptQuestionOptions, jlptJapaneseTypeLabel } from './content_widgets';
import { JlptDocumentView, JlptParallelDocumentView } from './document_view';
import { JlptAnswerReview } from './answer_review';
import { jlptTypeLabel } from './jlpt_answer_card';
import { showJlptErrorReportSheet } from './jlpt_error_report_page';
import { jlptAudioPaths, JlptPracticeAudio } from './practice_audio';
import { explanationLocale, groupJumpLabels, isOver, isSettled, JlptPracticeController, type PracticeView } from './practice_controller';
import { JlptGroupQuestionNavigation, JlptMoreMenu, JlptQuestionToolbar, jlptSvg } from './section_widgets';
import './jlpt_presentation.css';
import './practice_page.css';

/**
 * Dropping the last two digits gives the hundred that a type code belongs to: 437 / 100 truncates
 * to 4, which becomes 400. The page needs this only for the title while a session is known but its
 * question is not, since a question carries its own category.
 */
const categoryOf = (code: number): number => Math.trunc(code / 100) * 100;
const lighterGreen = 0xff9bbf5c;

/** The paused panel's sign: two bars in a ring. */
function PauseCircle() {
  return (
    <svg width={64} height={64} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" aria-hidden="true" data-icon="pause_circle_outline">
      <circle cx="12" cy="12" r="9" />
      <path d="M10 8.8v6.4M14 8.8v6.4" />
    </svg>
  );
}

/**
 * Decides whether explanations and translated material may be shown. QuestionList uses the result
 * for both the material and the review part, so the two unlock together. The checks run from
 * widest to narrowest: whole session, then group, then the single item.
 */
export function reviewAllowed(session: JlptPracticeSession | null, question: JlptQuestion | null, item: JlptPracticeItem | undefined): boolean {
  if (!session || !question) return false;
  // An ended session opens each question, including those skipped or never answered.
  if (isOver(session)) return true;
  // For group types other than 1 the item's own status is not enough: the session answers for the
  // whole group, because a review shown after the first question could give away the ones that
  // share its material.
  if (question.groupType !== 1) return session.sharedReviewAllowed(question.groupId);
  return isSettled(item?.status);
}

/** Playable paths of a listening question's tracks, in order; one missing path fails the whole list. */
const listeningPaths = (question: JlptQuestion) =>
  jlptAudioPaths(question.audio, (r) => jlptRepositoryProvider.read().content.audioPath(r), () => new JlptException('音频尚未准备好', 'unavailable'));

/**
 * Lends the list's scroll position to the controller while the list is on screen. The element
 * comes in as state rather than as a ref object, so the effect runs again when the element appears
 * or is replaced.
 */
function useScrollTarget(controller: JlptPracticeController, list: HTMLDivElement | null) {
  // A layout effect attaches the target before the browser paints, so the controller can restore
  // an offset without the list first showing at the top.
  useLayoutEffect(() => {
    if (!list) return;
    // The controller gets functions, not numbers, so it reads the live layout at each call. With
    // 1500 px of content in a 600 px viewport, maxOffset gives 900.
    controller.attachScroll({
      offset: () => list.scrollTop,
      maxOffset: () => list.scrollHeight - list.clientHeight,
      jumpTo: (y) => list.scrollTo({ top: y }),
    });
    // Detaching keeps the controller from reading or scrolling an element that has left the page,
    // as happens when the paused panel takes the list's place.
    return () => controller.attachScroll(null);
  }, [controller, list]);
}

/**
 * Rendered only for a session that is over. A finished status gets the "completed" title, and any
 * other way of ending gets the "ended" one; the counts come straight from the session.
 */
function PracticeSummary({ session }: { session: JlptPracticeSession }) {
  return (
    <JlptCard
      padding={16}
      child={
        <div data-testid="jlpt-practice-summary">
          <div className="jlpt-practice-summary-title">{session.status === PracticeStatus.finished ? '本次练习已完成' : '本次练习已结束'}</div>
          <div className="jlpt-practice-summary-line">
            答对 {session.correctCount} · 答错 {session.wrongCount} · 跳过 {session.skippedCount} · 已看答案 {session.revealedCount}
          </div>
        </div>
      }
    />
  );
}

function ListeningPart({ session, question, controller }: { session: JlptPracticeSession; question: JlptQuestion; controller: JlptPracticeController }) {
  // The player's key joins session and group, so moving between questions of one group keeps the
  // same player mounted, while another group or session starts a new one. A stored playback speed
  // that is not a number falls back to 1.0.
  return (
    <>
      <JlptPracticeAudio
        key={`${session.sessionId}-${question.groupId}`}
        resources={question.audio}
        loadPaths={() => listeningPaths(question)}
        playbackSpeed={typeof session.config.playback_speed === 'number' ? session.config.playback_speed : 1.0}
        onInterrupted={() => {
          // The session is read from the controller when the interruption happens, not from the
          // props of an earlier render. One that is already over must not be paused, so the
          // interruption is then ignored.
          if (!isOver(controller.session)) void controller.pause();
        }}
        onInteraction={() => controller.cancelAuto()}
      />
      <div className="jlpt-practice-number">{question.displayNumber}番</div>
    </>
  );
}

/** The review once it is allowed, else the note that the rest of the group unlocks it. */
function ReviewPart({ allowed, question, item, locale, fontScale }: { allowed: boolean; question: JlptQuestion; item: JlptPracticeItem | undefined; locale: string; fontScale: number }) {
  if (allowed)
    return (
      <>
        <div className="jlpt-practice-review-heading">
          <span className="jlpt-practice-rule" />
          <b>答案解析</b>
          <span className="jlpt-practice-rule" />
        </div>
        <div className="jlpt-practice-review">
          <JlptAnswerReview question={question} explanationLocale={locale} fontScale={fontScale} />
        </div>
      </>
    );
  // For group type 1 a settled item already allows the review, so this note concerns shared groups
  // alone: this question is settled but others in its group still hold the review back. Before the
  // item is settled nothing is rendered here.
  return (
    question.groupType !== 1 &&
    isSettled(item?.status) && (
      <div className="jlpt-practice-note jlpt-practice-locked" data-testid="jlpt-practice-locked">
        完成本组剩余题目后解锁原文、译文和解析。
      </div>
    )
  );
}

/**
 * Draws the current question from top to bottom and sends choices, jumps and touches to the
 * controller. It keeps no answer state of its own; what is revealed follows from the two flags
 * "answered" and "allowed".
 */
function QuestionList({ view, controller, locale }: { view: PracticeView; controller: JlptPracticeController; locale: string }) {
  // The state setter serves as the callback ref, so mounting the element triggers a render in
  // which useScrollTarget receives it.
  const [list, setList] = useState<HTMLDivElement | null>(null);
  useScrollTarget(controller, list);
  // The non-null assertions hold because the page renders this component only after checking that
  // session, question and item all exist.
  const session = view.session!;
  const question = view.question!;
  const item = session.items[view.index];
  // This flag opens what belongs to the question itself: the correct option, readings and word
  // lookup in stem and options. The shared material waits for the stricter "allowed", so a settled
  // question in an unfinished group shows its answer but not the translation.
  const answered = isSettled(item?.status) || isOver(session);
  const allowed = reviewAllowed(session, question, item);
  // Material, stem, options and review scale with this setting, while the instruction stays at 16.
  // At a scale of 1.25 the stem is 18 × 1.25 = 22.5.
  const fontScale = view.settings?.fontScale ?? 1.0;
  const category = question.category;
  const instruction = question.instructionDocument;
  const material = question.materialDocument;
  const translation = allowed ? question.materialTranslationFor(locale) : null;
  // Each item is paired with its session index before filtering, because the controller moves by
  // session index, not by place in the group. If the group fills places 2 to 4, the pairs keep 2,
  // 3 and 4 rather than 0, 1 and 2.
  const members = session.items.map((it, i) => [it, i] as const).filter(([it]) => it.groupId === question.groupId);
  // The labels run parallel to the members and are joined to them by position further down, so
  // both lists must keep the same order and length.
  const labels = groupJumpLabels(
    members.map(([, i]) => i),
    view.index,
    question.displayNumber,
  );
  // Jump buttons make sense only where several questions share visible material; a group with a
  // single member in this session gets none.
  const showJump = question.groupType !== 1 && material.blocks.length > 0 && members.length > 1;
  // All four conditions must hold, so a second tap cannot answer again while a request is running
  // or after the item is settled.
  const optionsEnabled = !isSettled(item?.status) && session.status === PracticeStatus.running && !view.isPaused && !view.busy;
  // A press anywhere in the list stops the automatic move to the next question, so a reader is not
  // carried away. In the options below, a pending choice takes precedence over the stored one and
  // reveals the answer at once; the ?? chain keeps index 0 as a real choice. Options that are only
  // heard show bare numbers until a choice is pending or the question is answered.
  return (
    <div className="jlpt-practice-list" ref={setList} onPointerDown={() => controller.cancelAuto()} data-testid="jlpt-practice-list">
      <MaxWidthBox maxWidth={800}>
        <div className="jlpt-practice-column">
          {isOver(session) && <PracticeSummary session={session} />}
          <div className="jlpt-practice-header">
            <span className="jlpt-practice-tag">
              <TitleTagView title={jlptJapaneseTypeLabel(category)} subtitle={jlptJapaneseTypeLabel(question.questionType)} />
            </span>
            <span className="jlpt-practice-position" data-testid="jlpt-practice-position">
              {view.index + 1}/{session.plannedCount}
            </span>
          </div>
          {instruction.blocks.length > 0 && (
            <JlptDocumentView
              document={instruction}
              fontSize={16}
              fontWeight={300}
              color={colorVar('fore2Color')}
              showReading={false}
              lookupEnabled={answered}
              lineHeight={1.45}
              blockSpacing={4}
              trailingSpacing={false}
            />
          )}
          {question.sourceLabel && <JlptSourceLabel source={question.sourceLabel} />}
          {material.blocks.length > 0 && (
            <div data-testid={translation && translation.blocks.length > 0 ? 'jlpt-material-translation' : 'jlpt-material'}>
              <JlptParallelDocumentView source={material} translation={translation ?? JlptDocument.empty} fontSize={16 * fontScale} showReading={allowed} lookupEnabled={allowed} />
            </div>
          )}
          {showJump && (
            <JlptGroupQuestionNavigation
              items={members.map(([, i], j) => [i, labels[j]] as const)}
              currentIndex={view.index}
              enabled={!view.busy}
              onSelect={(i) => controller.move(i)}
            />
          )}
          {category === 400 && <ListeningPart session={session} question={question} controller={controller} />}
          {!question.stemDocument.isBlank && (
            <JlptDocumentView
              document={question.stemDocument}
              fontSize={18 * fontScale}
              fontWeight={500}
              color={null}
              showReading={answered}
              lookupEnabled={answered}
              lineHeight={1.45}
              blockSpacing={8}
              trailingSpacing={false}
            />
          )}
          <JlptQuestionOptions
            options={question.options}
            selectedIndex={view.pendingChoice ?? item?.optionIndex ?? null}
            correctIndex={question.answerIndex}
            revealAnswer={view.pendingChoice !== null || answered}
            showReading={answered}
            lookupEnabled={answered}
            enabled={optionsEnabled}
            fontSize={18 * fontScale}
            numbersOnly={jlptOptionsHeardOnly(question.questionType) && view.pendingChoice === null && !answered}
            onSelect={(i) => controller.answer(i)}
          />
          {item?.status === PracticeItemStatus.skipped && isOver(session) && <div className="jlpt-practice-note">本题已跳过</div>}
          {view.autoPending && (
            <div className="jlpt-practice-auto" data-testid="jlpt-practice-auto">
              <span className="jlpt-practice-note">即将进入下一题</span>
              <button type="button" className="jlpt-practice-stay" onClick={() => controller.cancelAuto()}>
                停留
              </button>
            </div>
          )}
          <ReviewPart allowed={allowed} question={question} item={item} locale={locale} fontScale={fontScale} />
          {view.busy && (
            <div className="jlpt-practice-busy">
              <DotMatrixLoading rows={3} columns={8} />
            </div>
          )}
        </div>
      </MaxWidthBox>
    </div>
  );
}

/**
 * The toolbar under the question. Its tools and buttons are all disabled while the controller is
 * busy, so one action cannot overlap another. Like QuestionList, it relies on the page to render
 * it only with a session and a question.
 */
function Bottom({ view, controller }: { view: PracticeView; controller: JlptPracticeController }) {
  const session = view.session!;
  const question = view.question!;
  const item = session.items[view.index];
  const favorite = view.favorites.has(question.questionId);
  // Indexes start at 0, so with 10 items the last one is index 9.
  const last = view.index >= session.items.length - 1;
  const busy = view.busy;
  // A null handler both disables the button and removes the click, so callers express "not
  // available now" by passing null.
  const tool = (icon: ReactNode, label: string, onTap: (() => void) | null, testId: string) => (
    <button key={testId} type="button" className="jlpt-icon-button" title={label} aria-label={label} data-testid={testId} disabled={!onTap} onClick={onTap ?? undefined}>
      {icon}
    </button>
  );
  // The forward button has three meanings: next question before the last item, finish on the last
  // item of a session still open, and leave on the last item of one that is over. Going past the
  // end is therefore never requested here.
  const next = last
    ? isOver(session)
      ? { label: '返回专项', run: () => controller.leave() }
      : { label: '完成练习', run: () => controller.finish() }
    : { label: '下一题', run: () => controller.move(view.index + 1) };
  return (
    <div className="jlpt-practice-bottom" data-testid="jlpt-practice-bottom">
      <MaxWidthBox maxWidth={800}>
        <JlptQuestionToolbar
          tools={[
            tool(
              jlptSvg(favorite ? 'icon_bookmarkFill' : 'icon_bookmark', favorite ? '#ffc526' : colorVar('foreColor')),
              favorite ? '取消收藏' : '收藏本题',
              busy ? null : () => void controller.favorite(),
              'jlpt-practice-favorite',
            ),
            tool(
              jlptSvg('icon_questionmarkBubble', colorVar('foreColor')),
              '显示答案',
              busy || isSettled(item?.status) || isOver(session) ? null : () => void controller.revealAnswer(),
              'jlpt-practice-reveal',
            ),
          ]}
          actions={[
            <PillButton key="prev" label="上一题" color={lighterGreen} onTap={busy || view.index === 0 ? null : () => void controller.move(view.index - 1)} height={36} fontSize={15} horizontalPadding={16} />,
            <PillButton key="next" label={next.label} color={accentGreen} onTap={busy ? null : () => void next.run()} height={36} fontSize={15} horizontalPadding={16} />,
          ]}
        />
      </MaxWidthBox>
    </div>
  );
}

/**
 * Connects one controller to router, dialogs and repository, then picks the body from the
 * controller's view. Session changes go through the controller; the page re-renders when its store
 * changes.
 */
export function JlptPracticePage({ route }: { route: RouteMatch }) {
  // The name check narrows the route type so that its id, level and type can be read. Any other
  // route gives a null id with level 1 and type 0.
  const args = route.name === 'jlptPractice' ? { id: route.id, level: route.level, type: route.type } : { id: null, level: 1, type: 0 };
  const router = useAppRouter();
  const context = useBuildContext();
  const localeCode = useLocaleCode();
  // The key is taken once at mount, so the pop guard stays bound to this page's own history entry
  // even when another entry later becomes current.
  const [entryKey] = useState(() => router.currentEntry.key);
  // The empty dependency list means that args and context are those of the first render; a later
  // change of the route prop does not reach the controller.
  const controller = useMemo(
    () =>
      new JlptPracticeController(args, {
        // A function instead of a value lets the controller read the provider afresh at each use,
        // rather than hold on to a repository that has since been invalidated.
        repository: () => jlptRepositoryProvider.read(),
        onRepositoryChange: (l) => jlptRepositoryProvider.onInvalidate(l),
        lifecycle: appLifecycleState,
        // Only an explicit true counts as consent, so closing the dialog without an answer leaves
        // the data alone.
        confirmReset: async () =>
          (await showConfirmDialog(context, {
            title: '重置练习',
            content: '重置将清空此专项练习下所有答题数据，确定重置吗？',
            cancelLabel: '取消',
            confirmLabel: '确定重置',
          })) === true,
        // A message can arrive after the page has been closed, when its own context is no longer
        // mounted; the root context then shows it.
        toast: (m) => VornelToast.show(context.mounted ? context : rootContext, m, ToastType.alert),
        pop: () => router.pop(),
        goHome: () => router.go('/jlpt'),
        report: (level, q) => showJlptErrorReportSheet(context, level, q),
        afterFrame: (fn) => requestAnimationFrame(() => fn()),
      }),
    // One controller for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // Starting and disposing are paired in one effect, so the controller lives exactly as long as
  // the mounted page.
  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);
  // A back navigation goes through only when the controller agrees. Otherwise the guard refuses it
  // and starts leave(), which has the pop callback given above to close the page later. Returning
  // true too early would skip that work.
  useEffect(
    () =>
      router.setPopGuard(entryKey, () => {
        if (controller.canPop) return true;
        void controller.leave();
        return false;
      }),
    [router, entryKey, controller],
  );
  const view = useStore(controller);
  const session = view.session;
  const question = view.question;
  // The app's locale code uses an underscore and is turned into the hyphen form, for example zh_TW
  // into zh-TW, before it serves beside the stored explanation setting.
  const locale = explanationLocale(view.settings?.explanationLocale, localeCode.replace('_', '-'));
  // The title needs a category even while the question is absent: first the question's own, then
  // the one worked out from the session's type, then 0.
  const category = question ? question.category : session ? categoryOf(session.questionType) : 0;
  const item = session?.items[view.index];

  // The order of the branches matters: loading and errors come first, then missing data, and only
  // after that may the later branches read session, question and item.
  let body: ReactNode;
  if (view.loading) {
    body = (
      <div className="jlpt-practice-center" data-testid="jlpt-practice-loading">
        <DotMatrixLoading rows={3} columns={8} />
      </div>
    );
  } else if (view.error !== null) {
    // The test is against null, so even an empty message counts as an error. Retrying loads again
    // with the same controller.
    body = <JlptEmptyState icon={<JlptIcon name="book" size={64} />} title="内容暂不可用" message={view.error} actionLabel="重试" onAction={() => void controller.load()} />;
  } else if (!session || !question || !item) {
    body = <JlptEmptyState icon={<JlptIcon name="book" size={64} />} title="没有可练习的题目" message="返回首页重新选择专项。" actionLabel="" onAction={null} />;
  } else if ((session.status !== PracticeStatus.paused && !view.isPaused) || view.busy) {
    // Being busy outranks being paused, so while a resume is in progress the question stays
    // visible with its loading sign instead of the paused panel.
    body = <QuestionList view={view} controller={controller} locale={locale} />;
  } else {
    // The panel for a paused session that is not busy. It shows the stored progress, and its
    // button resumes; the index is shown plus one, so index 4 reads as question 5.
    body = (
      <div data-testid="jlpt-practice-paused">
        <JlptEmptyState
          icon={<PauseCircle />}
          title="正在恢复练习"
          message={`${jlptTypeLabel(session.questionType)} · N${session.level}\n已答 ${session.answeredCount} 题，跳过 ${session.skippedCount} 题\n继续后恢复到第 ${view.index + 1} 题。`}
          actionLabel="重试"
          onAction={view.busy ? null : () => void controller.resume()}
        />
      </div>
    );
  }
  // Unlike the body, this ignores "busy": a paused session has no toolbar even while its question
  // list is on screen.
  const showBottom = !!session && !!question && session.status !== PracticeStatus.paused && !view.isPaused;
  return (
    <div className="jlpt-practice-page" data-testid="jlpt-practice-page" style={{ background: colorVar('bgColor') }}>
      <CommonAppBar
        title={jlptTypeLabel(category)}
        onBack={() => void controller.leave()}
        actions={<JlptMoreMenu resetLabel="重置练习" showReport enabled onSelected={(v) => void (v === 'reset' ? controller.reset() : controller.reportQuestion())} />}
      />
      <div className="jlpt-practice-body">{body}</div>
      {showBottom && <Bottom view={view} controller={controller} />}
    </div>
  );
}

// Registration happens when the module is imported, so the import alone makes the page available.
// The name must match the one the component checks in its route.
registerPage('jlptPractice', JlptPracticePage);
