// The mock-exam papers of one level, by year, with the state of each paper's latest session.
import { useRef, useState } from 'react';
import { appRouter } from '../../../navigation/app_router';
import { registerPage } from '../../../navigation/pages';
import type { RouteMatch } from '../../../navigation/routes';
import { accentGreen } from '../../../core/theme/app_colors';
import { CommonAppBar } from '../../../widgets/common_app_bar';
import { showConfirmDialog } from '../../../widgets/confirm_dialog';
import { DotMatrixLoading, DotMatrixRefreshIndicator } from '../../../widgets/dot_matrix_loading';
import { useBuildContext } from '../../../widgets/overlay_host';
import { MaxWidthBox } from '../../../widgets/responsive_layout';
import { ToastType, VornelToast } from '../../../widgets/vornel_toast';
import { jlptRepositoryProvider } from '../data/jlpt_repository';
import type { JlptExamSummary } from '../models/jlpt_exam';
import { ExamStatus } from '../models/jlpt_status';
import { isJlptException } from '../models/jlpt_exception';
import type { JlptPaper } from '../models/jlpt_paper';
import { JlptEmptyState, JlptIcon } from './content_widgets';
import { JlptSectionGroup, JlptSectionHeading, JlptSectionItem } from './section_widgets';
import { useExamList } from './use_exam_list';
import './home_page.css';

/**
 * Shows a level's papers as year groups and lets the user open a paper or reset its session.
 * `useExamList` supplies a reading with two parts that load separately, the papers and the session
 * summaries, and `body` turns it into an error, a loading animation or the rows. Rows appear as
 * soon as the papers are there, but react only once the summaries are too, because a paper's
 * summary decides where a tap leads. Opening and resetting both end by calling `reload`, so the
 * rows follow what happened to the session.
 */
const FALLBACK = '内容暂不可用，请稍后重试。';
/**
 * Only a JLPT exception brings its own message to the screen; anything else thrown, such as a
 * network or programming error, shows the general text.
 */
const errorText = (e: unknown) => (isJlptException(e) ? e.message : FALLBACK);

/** Latest first by year, then month (absent counts as 0); equal ones keep the repository's order. */
export function sortPapers(papers: readonly JlptPaper[]): JlptPaper[] {
  // Each paper is paired with its position so that ties can fall back on it, and `map` builds a
  // new array, so the readonly input is not reordered.
  return papers
    .map((p, i) => ({ p, i }))
    .sort((a, b) => (b.p.sourceYear ?? 0) - (a.p.sourceYear ?? 0) || (b.p.sourceMonth ?? 0) - (a.p.sourceMonth ?? 0) || a.i - b.i)
    .map((x) => x.p);
}

/**
 * Year and month must both be known: 2023, 7 and level 1 give "2023.7 N1 试题", while a paper
 * lacking either one shows its own title.
 */
export function paperLabel(p: JlptPaper): string {
  return p.sourceYear !== null && p.sourceMonth !== null ? `${p.sourceYear}.${p.sourceMonth} N${p.level} 试题` : p.title;
}

export function paperDetail(s: JlptExamSummary | null): string | null {
  if (!s) return null;
  // A submitted session shows its verdict whatever its answer count; otherwise 12 answers of 103
  // read "12/103", and a session without answers shows nothing.
  if (s.status === ExamStatus.submitted) return s.passed ? '合格' : '不合格';
  return s.answeredCount !== 0 ? `${s.answeredCount}/${s.totalQuestions}` : null;
}

/** Where a row leads, by its paper's latest session. */
export function paperRoute(s: JlptExamSummary | null): string {
  if (!s || s.status === ExamStatus.abandoned) return '/jlpt/exam/new?start=true';
  if (s.status === ExamStatus.submitted) return `/jlpt/results/${s.sessionId}`;
  // An existing session is addressed by its id, and `start=true` is added only while it has no
  // answers.
  return `/jlpt/exam/${s.sessionId}${s.answeredCount === 0 ? '?start=true' : ''}`;
}

/**
 * `free` gates both gestures: without it the handlers are null. A long press also needs a summary,
 * since a reset works on a session id.
 */
function PaperRow({ paper, summary, free, open, reset }: { paper: JlptPaper; summary: JlptExamSummary | null; free: boolean; open: (p: JlptPaper, s: JlptExamSummary | null) => Promise<void>; reset: (s: JlptExamSummary) => Promise<void> }) {
  return (
    <div className="jlpt-exams-row" data-testid={`jlpt-paper-${paper.paperId}`} data-live={free || undefined}>
      <JlptSectionItem
        label={paperLabel(paper)}
        trailing={paperDetail(summary)}
        fontWeight={500}
        onTap={free ? () => void open(paper, summary) : null}
        onLongPress={free && summary !== null ? () => void reset(summary) : null}
      />
    </div>
  );
}

export function JlptExamListPage({ route }: { route: RouteMatch }) {
  // The name check narrows the route union so that `level` can be read; any other route falls back
  // to level 1.
  const level = route.name === 'jlptExams' ? route.level : 1;
  const context = useBuildContext();
  const { reading, reload } = useExamList(level, context);
  const [opening, setOpening] = useState<string | null>(null);
  // The ref changes at once, so a second tap before the next render is already refused; the state
  // beside it exists to redraw the rows as not free.
  const openingRef = useRef<string | null>(null);

  const alert = (e: unknown) => {
    if (context.mounted) VornelToast.show(context, errorText(e), ToastType.alert);
  };

  const openPaper = async (paper: JlptPaper, summary: JlptExamSummary | null) => {
    if (openingRef.current !== null) return;
    openingRef.current = paper.paperId;
    setOpening(paper.paperId);
    try {
      const target = paperRoute(summary);
      // The push is not awaited, so its later rejection goes to `alert` here, while a synchronous
      // throw reaches the catch below. The paper travels along only for a new exam; the other
      // targets carry a session id.
      appRouter()
        .push(target, target.startsWith('/jlpt/exam/new') ? paper : undefined)
        .catch(alert);
      // The lock is held for one animation frame, not until the pushed page closes.
      await new Promise((r) => requestAnimationFrame(r));
    } catch (e) {
      alert(e);
    } finally {
      // The ref is released even when the page is gone, whereas state and reload need it mounted.
      openingRef.current = null;
      if (context.mounted) {
        setOpening(null);
        void reload();
      }
    }
  };

  const reset = async (summary: JlptExamSummary) => {
    const ok = await showConfirmDialog(context, { title: '重置考试', content: '重置将清空本场考试答题数据，确定重置吗？', confirmLabel: '确定重置', cancelLabel: '取消' });
    // Anything but an explicit true counts as a refusal, and the page may have closed while the
    // dialog was open.
    if (ok !== true || !context.mounted) return;
    try {
      await jlptRepositoryProvider.read().exams.resetExam(summary.sessionId);
      // Awaited inside the try, so a failing reload is reported like a failing reset.
      if (context.mounted) await reload();
    } catch (e) {
      alert(e);
    }
  };

  const body = () => {
    if (!reading) return null;
    // Failures are checked before loading, so one failed part replaces the whole list even while
    // the other is pending; the papers' error wins when both failed.
    const failed = reading.papers.state === 'failed' ? reading.papers.error : reading.summaries.state === 'failed' ? reading.summaries.error : null;
    if (failed !== null)
      return <JlptEmptyState title="试卷暂不可用" message={errorText(failed)} icon={<JlptIcon name="book" size={42} />} actionLabel="重试" onAction={() => void reload()} />;
    if (reading.papers.state !== 'done')
      return (
        <div className="jlpt-exams-loading">
          <DotMatrixLoading rows={3} columns={8} />
        </div>
      );
    // Until the summaries are done the map below is empty and the filter may hide papers, so the
    // empty state also waits for this flag.
    const ready = reading.summaries.state === 'done';
    // Keyed by paper id; if two summaries shared a paper, the later one in the list would win.
    const bySummary = new Map((reading.summaries.state === 'done' ? reading.summaries.value : []).map((s) => [s.paperId, s]));
    // A paper that is not a mock exam opens only when a session of it exists; listed without one, it would do nothing.
    const papers = sortPapers(reading.papers.value).filter((p) => p.mockEnabled || bySummary.has(p.paperId));
    // A Set keeps insertion order, so the years follow the sorted papers, for example 2023, 2022,
    // then null, which sorts as 0.
    const years = [...new Set(papers.map((p) => p.sourceYear))];
    return (
      <>
        {!ready && (
          <div className="jlpt-exams-loading" data-testid="jlpt-exams-summaries-loading" style={{ marginBottom: 20 }}>
            <DotMatrixLoading rows={3} columns={8} />
          </div>
        )}
        {papers.length === 0 && ready && <JlptEmptyState title="暂无可用试卷" message="请先选择已提供内容的等级。" icon={<JlptIcon name="book" size={42} />} actionLabel="" onAction={null} />}
        {years.map((year) => (
          <div key={String(year)} className="jlpt-exams-year" data-testid={`jlpt-exams-year-${year ?? 'none'}`}>
            <JlptSectionHeading title={year === null ? '模拟试题' : `${year} 年`} />
            <JlptSectionGroup>
              {papers
                .filter((p) => p.sourceYear === year)
                .map((p) => (
                  <PaperRow key={p.paperId} paper={p} summary={bySummary.get(p.paperId) ?? null} free={ready && opening === null} open={openPaper} reset={reset} />
                ))}
            </JlptSectionGroup>
            <div style={{ height: 20 }} />
          </div>
        ))}
      </>
    );
  };

  // The inner list is keyed by the reading's level, so React mounts it anew when that level
  // changes. Only pull-to-refresh passes true to `reload`.
  return (
    <div className="jlpt-exams" data-testid="jlpt-exams" data-route="jlptExams">
      <CommonAppBar title="模拟考试" />
      <DotMatrixRefreshIndicator color={accentGreen} onRefresh={async () => void (await reload(true))}>
        <MaxWidthBox maxWidth={450}>
          <div className="jlpt-exams-list" key={reading ? `${reading.level}` : 'none'}>
            {body()}
          </div>
        </MaxWidthBox>
      </DotMatrixRefreshIndicator>
    </div>
  );
}

// Registration is a side effect of importing this module, under the same route name the page
// checks for its level.
registerPage('jlptExams', JlptExamListPage);
