// "/jlpt/results/:id": the score report of a submitted mock exam, the answer card of
// every question with its review sheet, and the reset that sends the learner back in.
import { useCallback, useEffect, useRef, useState } from 'react';
import { appRouter } from '../../../navigation/app_router';
import { registerPage } from '../../../navigation/pages';
import type { RouteMatch } from '../../../navigation/routes';
import { colorVar } from '../../../core/theme/app_colors';
import { CommonAppBar } from '../../../widgets/common_app_bar';
import { showConfirmDialog } from '../../../widgets/confirm_dialog';
import { DotMatrixLoading } from '../../../widgets/dot_matrix_loading';
import { showModalSheet, useBuildContext } from '../../../widgets/overlay_host';
import { MaxWidthBox } from '../../../widgets/responsive_layout';
import { TitleTagView } from '../../../widgets/title_tag_view';
import { ToastType, VornelToast } from '../../../widgets/vornel_toast';
import { jlptJson } from '../data/jlpt_json';
import { jlptRepositoryProvider, type JlptRepository } from '../data/jlpt_repository';
import type { JlptExamSession } from '../models/jlpt_exam';
import { ExamStatus } from '../models/jlpt_status';
import { isJlptException, JlptException } from '../models/jlpt_exception';
import type { JlptSettings } from '../models/jlpt_practice';
import type { JlptQuestion } from '../models/jlpt_question';
import { JlptAnswerReview } from './answer_review';
import { JlptEmptyState, JlptIcon, JlptQuestionOptions, jlptJapaneseTypeLabel } from './content_widgets';
import { JlptDocumentView } from './document_view';
import { JlptAnswerCard } from './jlpt_answer_card';
import { jlptAudioPaths, JlptPracticeAudio } from './practice_audio';
import { ScoreReport } from './score_report';
import { JlptMoreMenu, jlptSvg } from './section_widgets';
import './jlpt_presentation.css';
import './exam_result_page.css';

/**
 * Shown for errors that are not a JlptException, so that raw technical messages don't reach the
 * learner. Both the failed page and the reset toast get their text through errorText.
 */
const FALLBACK = '内容暂不可用，请稍后重试。';
const errorText = (e: unknown) => (isJlptException(e) ? e.message : FALLBACK);
/**
 * Drops the last two digits of a type code: 305 / 100 is 3.05, truncated to 3, giving category
 * 300. A category code such as 300 maps to itself.
 */
const categoryOf = (code: number) => Math.trunc(code / 100) * 100;

/**
 * One read of the session together with the repository it came from. The promise is kept beside
 * the state so that a reset can wait for the same read instead of starting another. repo is null
 * when the provider itself threw; session and error exist only in their own states, so the state
 * must be checked first.
 */
type Load = { repo: JlptRepository | null; promise: Promise<JlptExamSession> } & ({ state: 'pending' } | { state: 'done'; session: JlptExamSession } | { state: 'failed'; error: unknown });

/** The score detail's section list as string-keyed maps; none without a detail or a list. */
export function sectionResults(session: JlptExamSession): Record<string, unknown>[] {
  const sections = session.scoreDetail?.sections;
  if (!Array.isArray(sections)) return [];
  // An entry that can't be read as a map becomes an empty one instead of being dropped, so the
  // entries after it keep their positions. The spread gives the caller a fresh object for each
  // section.
  return sections.map((s) => {
    try {
      return { ...jlptJson(s) };
    } catch {
      return {};
    }
  });
}

function ResultSectionTitle({ title }: { title: string }) {
  return (
    <div className="jlpt-result-title">
      <span className="jlpt-result-rule" />
      <span>{title}</span>
      <span className="jlpt-result-rule" />
    </div>
  );
}

/** Playable paths of a reviewed question's tracks, in order; one without a path fails them all. */
const reviewPaths = (question: JlptQuestion) =>
  jlptAudioPaths(question.audio, (r) => jlptRepositoryProvider.read().content.audioPath(r), () => new JlptException('听力文件暂不可用', 'unavailable'));

/**
 * index is the position in session.answers and is also what examQuestion is asked for. The
 * settings are those read just before the sheet opened, so they stay fixed while it is shown.
 */
interface ReviewSheetProps {
  repo: JlptRepository;
  session: JlptExamSession;
  index: number;
  settings: JlptSettings;
  close: () => void;
}

/**
 * Loads one question of the session and shows it read-only with the learner's choice, the correct
 * option and the explanation. A null load means waiting; afterwards it holds either the question
 * or the error, and the body is picked from that.
 */
function ReviewSheet({ repo, session, index, settings, close }: ReviewSheetProps) {
  const [load, setLoad] = useState<{ question: JlptQuestion } | { error: unknown } | null>(null);
  useEffect(() => {
    // Cleared by the cleanup when the sheet closes or its question changes, so a read that ends
    // late can't set the state for something no longer shown.
    let live = true;
    repo.examQuestion(session.sessionId, index).then(
      (question) => live && setLoad({ question }),
      (error: unknown) => live && setLoad({ error }),
    );
    return () => {
      live = false;
    };
  }, [repo, session, index]);
  // A choice of null marks a missed question. An index outside the list gives undefined, which the
  // strict comparison with null further down does not count as missed.
  const answer = session.answers[index];
  // Both settings can be unset; the sheet then explains in zh-Hans at normal size. With a scale of
  // 1.5, text based on 16 is drawn at 24.
  const locale = settings.explanationLocale ?? 'zh-Hans';
  const scale = settings.fontScale ?? 1.0;
  let body;
  // The null test has to come first, because the in operator of the next branch throws on null.
  if (load === null) {
    body = (
      <div className="jlpt-review-sheet-center">
        <DotMatrixLoading rows={3} columns={8} />
      </div>
    );
  } else if ('error' in load) {
    // The same text is shown whatever the error was. Only the review is lost here: the scores on
    // the page behind come from the session and remain.
    body = (
      <div className="jlpt-review-sheet-center">
        <JlptEmptyState icon={<JlptIcon name="book" size={64} />} title="当时的内容暂不可用" message="历史分数与作答已保留。请准备对应旧版内容后查看解析。" actionLabel="" onAction={null} />
      </div>
    );
  } else {
    const q = load.question;
    const instruction = q.instructionDocument;
    const material = q.materialDocument;
    const translation = q.materialTranslationFor(locale);
    // Shared look of the instruction, the material and its translation. They differ in colour, in
    // trailing space and in word lookup, which is off for the translation.
    const doc = (document: typeof material, color: string, lookup: boolean, trailing: boolean) => (
      <JlptDocumentView
        document={document}
        color={color}
        fontSize={16 * scale}
        fontWeight={300}
        showReading
        lookupEnabled={lookup}
        lineHeight={1.65}
        blockSpacing={8}
        trailingSpacing={trailing}
      />
    );
    // Instruction, material and audio are left out together with their spacer when empty, so no
    // gaps remain. The translation sits inside the material block and can't appear without it. The
    // player is keyed by group, so questions of different groups don't share one player's state.
    // The options are disabled and their handler does nothing, since an answer can't be changed
    // here.
    body = (
      <div className="jlpt-review-scroll" data-testid="jlpt-review-scroll">
        <div className="jlpt-review-heading" data-testid="jlpt-review-question-heading">
          <span style={{ fontSize: 16 * scale, fontWeight: 300 }}>第 {answer?.displayNumber} 题</span>
          <button type="button" className="jlpt-icon-button" title="关闭题目" aria-label="关闭题目" onClick={close}>
            {jlptSvg('icon_xmark', colorVar('foreColor'))}
          </button>
        </div>
        <div style={{ height: 20 }} />
        <div data-testid="jlpt-review-title-tag">
          <TitleTagView title={jlptJapaneseTypeLabel(categoryOf(q.questionType))} subtitle={jlptJapaneseTypeLabel(q.questionType)} />
        </div>
        <div style={{ height: 10 }} />
        {instruction.blocks.length > 0 && (
          <>
            {doc(instruction, colorVar('fore2Color'), true, false)}
            <div style={{ height: 30 }} />
          </>
        )}
        {material.blocks.length > 0 && (
          <>
            {doc(material, colorVar('foreColor'), true, true)}
            {translation.blocks.length > 0 && doc(translation, colorVar('fore2Color'), false, true)}
            <div style={{ height: 30 }} />
          </>
        )}
        {q.audio.length > 0 && (
          <>
            <JlptPracticeAudio key={`review:${q.groupId}`} resources={q.audio} playbackSpeed={settings.playbackSpeed} loadPaths={() => reviewPaths(q)} />
            <div style={{ height: 30 }} />
          </>
        )}
        <JlptDocumentView
          document={q.stemDocument.prefixed(`【${q.displayNumber}】`)}
          color={colorVar('foreColor')}
          fontSize={18 * scale}
          fontWeight={500}
          showReading
          lookupEnabled
          lineHeight={1.65}
          blockSpacing={8}
          trailingSpacing={false}
        />
        <div style={{ height: 20 }} />
        {answer?.choice === null && (
          <div className="jlpt-review-missed" data-testid="jlpt-review-missed">
            本题漏答
          </div>
        )}
        <JlptQuestionOptions
          options={q.options}
          selectedIndex={answer?.choice ?? null}
          correctIndex={q.answerIndex}
          revealAnswer
          showReading
          lookupEnabled
          fontSize={18}
          enabled={false}
          onSelect={() => undefined}
        />
        <div style={{ height: 20 }} />
        <div className="jlpt-review-explain-heading">答案解析</div>
        <div style={{ height: 14 }} />
        <div className="jlpt-review-box">
          <JlptAnswerReview question={q} explanationLocale={locale} fontScale={scale} />
        </div>
      </div>
    );
  }
  return (
    <div className="jlpt-review-sheet" data-testid="jlpt-review-sheet">
      {body}
    </div>
  );
}

/**
 * Tries to get a submitted session without waiting, for use as the initial state. No remembered
 * session, or a provider that throws, gives null, and the effect then does the normal read. The
 * resolved promise gives the result the same shape as a read one, so a reset can await either.
 */
function rememberedLoad(id: string): Load | null {
  try {
    const repo = jlptRepositoryProvider.read();
    const session = repo.finishedExam(id);
    return session ? { repo, promise: Promise.resolve(session), state: 'done', session } : null;
  } catch {
    return null;
  }
}

/**
 * Shows one of four bodies from a single load: waiting, failed, not yet submitted, or the report
 * with its answer card. The load starts from memory if possible, otherwise an effect reads it, and
 * again after a switch of repository. Tapping a bubble opens the review sheet; the menu resets the
 * exam and moves to it.
 */
export function JlptExamResultPage({ route }: { route: RouteMatch }) {
  const id = route.name === 'jlptResults' ? route.id : '';
  const router = appRouter();
  const context = useBuildContext();
  // The number itself has no meaning; raising it makes the loading effect run again.
  const [repoGeneration, setRepoGeneration] = useState(0);
  // A submitted exam read before draws in the first frame, without waiting for a read.
  const [load, setLoad] = useState<Load | null>(() => rememberedLoad(id));
  const [resetting, setResetting] = useState(false);
  // The state redraws the menu as disabled, but a running handler sees only the value of its own
  // render. The ref changes at once, so a second call can tell that a reset is already under way.
  const resettingRef = useRef(false);
  // The repository of the latest load. A remembered load fills it from the start, so the first
  // effect run finds the same repository and skips the read. After a provider failure it holds
  // null, which differs from any real repository, so the next successful one is read.
  const lastRepo = useRef<JlptRepository | null | undefined>(load?.repo ?? undefined);
  // The load whose result counts. Late handlers compare against it, and resetExam takes it from
  // here rather than from the state captured by a render.
  const current = useRef<Load | null>(load);

  // A switch of the user database gives a new repository, and the session is read from it again.
  useEffect(() => jlptRepositoryProvider.onInvalidate(() => setRepoGeneration((n) => n + 1)), []);
  useEffect(() => {
    // Declared outside the try so that the load records how far it got: null if the provider
    // threw, the repository if the call to exam did.
    let repo: JlptRepository | null = null;
    let promise: Promise<JlptExamSession>;
    try {
      repo = jlptRepositoryProvider.read();
      if (repo === lastRepo.current) return;
      promise = repo.exam(id);
    } catch (e) {
      // A synchronous throw is turned into a rejected promise, so it ends in the failed state by
      // the same path as a failed read.
      promise = Promise.reject(e);
    }
    lastRepo.current = repo;
    // Marks a rejection as handled. It doesn't hide it: the handlers below and resetExam attach to
    // the original promise and still receive the error.
    promise.catch(() => undefined);
    const l: Load = { repo, promise, state: 'pending' };
    // Set before any result can arrive. From here on an older load fails the identity test in its
    // handlers, so if it finishes after this one its session is ignored.
    current.current = l;
    setLoad(l);
    promise.then(
      (session) => current.current === l && context.mounted && setLoad({ ...l, state: 'done', session }),
      (error: unknown) => current.current === l && context.mounted && setLoad({ ...l, state: 'failed', error }),
    );
  }, [repoGeneration, id, context]);

  // Opens the sheet for one answer of a submitted session. The repository is passed in along with
  // the session, so the question is read from where the session came from, even if the provider
  // has moved on since.
  const review = useCallback(
    async (repo: JlptRepository, session: JlptExamSession, index: number) => {
      if (session.status !== ExamStatus.submitted) return;
      let settings: JlptSettings;
      try {
        // Read on each opening, so a changed font size or explanation language applies to the next
        // review. If the read fails, no sheet opens and the page stays as it is.
        settings = await repo.settings();
      } catch {
        return;
      }
      // The page may have been left while the settings were read; a sheet must not open over
      // another page.
      if (!context.mounted) return;
      await showModalSheet((close) => <ReviewSheet repo={repo} session={session} index={index} settings={settings} close={close} />, { isScrollControlled: true });
    },
    [context],
  );

  const resetExam = async () => {
    // current holds the load as it was started, still marked pending after it is done. That is why
    // the code below awaits its promise and doesn't look at its state.
    const l = current.current;
    if (resettingRef.current || !l || !l.repo) return;
    const repo = l.repo;
    try {
      // A reset chosen during loading waits here until the session is known. If the read failed,
      // the await throws and the error appears as a toast.
      const session = await l.promise;
      if (!context.mounted || session.status !== ExamStatus.submitted) return;
      const confirmed = await showConfirmDialog(context, { title: '重置考试', content: '重置将清空本场考试答题数据，确定重置吗？', confirmLabel: '确定重置', cancelLabel: '取消' });
      // Anything but an explicit true counts as a refusal, including a dialog closed without a
      // choice.
      if (confirmed !== true || !context.mounted) return;
      // Raised only after the confirmation, so cancelling leaves the menu enabled throughout.
      resettingRef.current = true;
      setResetting(true);
      // The stored answers have to be cleared before the exam opens, as it is told to start at
      // once. If this throws, the navigation is skipped and the learner stays on the result page
      // with a toast.
      await repo.exams.resetExam(session.sessionId);
      if (context.mounted) router.replace(`/jlpt/exam/${session.sessionId}?start=true`);
    } catch (e) {
      if (context.mounted) VornelToast.show(context, errorText(e), ToastType.alert);
    } finally {
      // Runs after the early returns as well. The ref is cleared in any case, the state only while
      // the page is still there to be redrawn.
      resettingRef.current = false;
      if (context.mounted) setResetting(false);
    }
  };

  let body;
  // load is null in a first frame without a remembered session, before the effect has run, and is
  // treated as waiting.
  if (!load || load.state === 'pending') {
    body = (
      <div className="jlpt-result-center" data-testid="jlpt-result-loading">
        <DotMatrixLoading rows={3} columns={8} />
      </div>
    );
  } else if (load.state === 'failed') {
    body = <JlptEmptyState icon={<JlptIcon name="book" size={64} />} title="无法读取成绩" message={errorText(load.error)} actionLabel="" onAction={null} />;
  } else if (load.session.status !== ExamStatus.submitted) {
    // The exam replaces this page, so going back from it doesn't return to a result page that has
    // nothing to show.
    const sessionId = load.session.sessionId;
    body = (
      <JlptEmptyState
        icon={<JlptIcon name="book" size={64} />}
        title="这场考试尚未交卷"
        message="完成交卷后可查看成绩。"
        actionLabel="返回考试"
        onAction={() => router.replace(`/jlpt/exam/${sessionId}`)}
      />
    );
  } else {
    // Session and repository come from the same load and are handed to review as a pair. The
    // sequence reported by the card serves as the index of the answer.
    const { session, repo } = load;
    body = (
      <div className="jlpt-result-list" data-testid="jlpt-result-list">
        <ResultSectionTitle title="成绩单" />
        <div style={{ height: 15 }} />
        <ScoreReport session={session} sectionResults={sectionResults(session)} passed={session.meetsOfficialPassStandard} />
        <div style={{ height: 24 }} />
        <ResultSectionTitle title="详细结果" />
        <JlptAnswerCard session={session} review onSelect={(sequence) => void (repo && review(repo, session, sequence))} />
        <div style={{ height: 20 }} />
      </div>
    );
  }
  return (
    <div className="jlpt-result-page" data-testid="jlpt-result-page" style={{ background: colorVar('bgColor') }}>
      <CommonAppBar title="模拟考试" actions={<JlptMoreMenu resetLabel="重置考试" showReport={false} enabled={!resetting} onSelected={() => void resetExam()} />} />
      <div className="jlpt-result-body">
        <MaxWidthBox maxWidth={450}>{body}</MaxWidthBox>
      </div>
    </div>
  );
}

// Runs once when the module is imported, so the page must be imported before its route is opened.
// The key has to match the route name that the component checks before it takes the id.
registerPage('jlptResults', JlptExamResultPage);
