/*
 * Draws the plan preview from a store holding the latest preview and a loading flag. The section
 * hands the store to a loading slot and a body, which subscribe to one field each, so a change of
 * the flag does not rebuild the charts. The body shows a placeholder while the preview is null and
 * otherwise passes it to a build function, by default one that chooses between the empty-book card
 * and figures with optional charts. Figures arrive as finished strings, and each keeps its own
 * short-lived state to slide from the old text to the new.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { clock, type TimerHandle } from '../../platform/clock';
import type { StudyPlanPreview } from '../../core/study_plan/study_plan_preview';
import { cssColor } from '../../core/theme/app_colors';
import { useStore, type Store } from '../../core/utils/use_store';
import type { StudyPlanPageState } from './study_plan_page_controller';
import { DotMatrixLoading } from '../../widgets/dot_matrix_loading';
import { FAMILIARITY_COLOR, formatDecimal, LEARNED_COLOR, WORKLOAD_COLORS } from './study_plan_chart_layout';
import { ChartCard, StudyPlanFamiliarityChart, StudyPlanWorkloadChart } from './study_plan_charts';
import './study_plan_sheet.css';

/** The word total the section plans against: the book's, else the planned words. */
export const previewWordTotal = (p: StudyPlanPreview): number => p.bookWords ?? p.plannedWords;

export const EMPTY_BOOK_TEXT = '当前单词本暂无可规划的单词';

export function SectionTitle({ text }: { text: string }) {
  return (
    <div className="study-plan-section-title" data-testid="study-plan-preview-title">
      {text}
    </div>
  );
}

/**
 * How long, in milliseconds, an outgoing figure stays mounted beside its successor.
 */
const FIGURE_MS = 360;

/** The figure through a left-to-right gradient; a changed figure slides up into place. */
export function PlanMetricGradientText({ text, colors }: { text: string; colors: readonly [number, number] }) {
  // `text` is what is drawn, `previous` the outgoing figure or null, and `generation` counts the
  // changes. Going from 12 to 13 gives text 13, previous 12, generation 1.
  const [shown, setShown] = useState({ text, previous: null as string | null, generation: 0 });
  const timer = useRef<TimerHandle | null>(null);
  // Setting `shown` makes this effect run again, and the equality check ends that second run. It
  // must not return a cleanup that clears the timer: the rerun would cancel it and the old figure
  // would stay.
  useEffect(() => {
    if (text === shown.text) return;
    setShown((s) => ({ text, previous: s.text, generation: s.generation + 1 }));
    // Restarts the wait when figures change quickly. With changes at 0 and 200 ms, the first timer
    // would otherwise remove the second outgoing figure after just 160 ms.
    clock.clearTimeout(timer.current);
    timer.current = clock.setTimeout(() => setShown((s) => ({ ...s, previous: null })), FIGURE_MS);
  }, [text, shown.text]);
  // Clears the timer on unmount alone, since the effect above has no cleanup.
  useEffect(() => () => clock.clearTimeout(timer.current), []);
  const gradient = { backgroundImage: `linear-gradient(to right, ${cssColor(colors[0])}, ${cssColor(colors[1])})` };
  // The generation is part of both keys, so a change mounts fresh spans and their CSS animation
  // starts anew. Generation 0 gets no `entering` class, so the first figure appears without
  // sliding.
  return (
    <span className="study-plan-metric-figure">
      {shown.previous !== null ? (
        <span key={`old${shown.generation}`} className="study-plan-metric-text leaving" style={gradient} aria-hidden="true">
          {shown.previous}
        </span>
      ) : null}
      <span key={`new${shown.generation}`} className={`study-plan-metric-text${shown.generation > 0 ? ' entering' : ''}`} style={gradient}>
        {shown.text}
      </span>
    </span>
  );
}

/**
 * The figure is compared as formatted text, so averages that differ but format alike do not slide.
 */
export function MetricCard({ label, figure, colors }: { label: string; figure: string; colors: readonly [number, number] }) {
  return (
    <div className="study-plan-metric">
      <span className="study-plan-metric-label">{label}</span>
      <PlanMetricGradientText text={figure} colors={colors} />
    </div>
  );
}

/** The body for one preview: the empty-book card, or the four figures and (with days) the two charts. */
export function buildPreview(preview: StudyPlanPreview): ReactNode {
  const total = previewWordTotal(preview);
  // Only a total of 0 leads here, whatever `days` holds. The controller stores an empty preview
  // when the first request fails, and that also ends up in this card.
  if (total === 0) return <div className="study-plan-empty-book">{EMPTY_BOOK_TEXT}</div>;
  return (
    <>
      <div className="study-plan-metrics" data-testid="study-plan-preview-metrics">
        <MetricCard label="总天数" figure={String(preview.totalDays)} colors={[0xff12facc, 0xff3c7ddf]} />
        <MetricCard label="峰值学习量" figure={String(preview.peakLoad)} colors={[0xffff9100, 0xfffc5204]} />
        <MetricCard label="日均新学" figure={formatDecimal(preview.averageNew)} colors={[0xffffc526, 0xffff9100]} />
        <MetricCard label="日均复习" figure={formatDecimal(preview.averageReview)} colors={[0xffadd100, 0xff679913]} />
      </div>
      {preview.days.length > 0 ? (
        <div className="study-plan-charts">
          <ChartCard
            title="学习量分布"
            legend={[
              { label: '新学', color: WORKLOAD_COLORS.new },
              { label: '复习', color: WORKLOAD_COLORS.review },
            ]}
            chart={<StudyPlanWorkloadChart days={preview.days} />}
          />
          <ChartCard
            title="熟悉度增长趋势"
            legend={[
              { label: '已学', color: LEARNED_COLOR },
              { label: '熟悉度', color: FAMILIARITY_COLOR },
            ]}
            chart={<StudyPlanFamiliarityChart days={preview.days} totalWords={total} />}
          />
        </div>
      ) : null}
    </>
  );
}

/** What the section reads of the page's state. */
export type PreviewView = Pick<StudyPlanPageState, 'preview' | 'previewLoading'>;

/**
 * Even when idle the slot keeps 15 px, as the gap between title and body.
 */
function LoadingSlot({ store }: { store: Store<PreviewView> }) {
  const busy = useStore(store, (s) => s.previewLoading);
  return (
    <div className="study-plan-loading-slot" data-testid="study-plan-preview-loading-slot" style={{ height: busy ? 38 : 15 }}>
      {busy ? (
        <span data-testid="study-plan-preview-loading" style={{ marginTop: 8 }}>
          <DotMatrixLoading rows={3} columns={8} />
        </span>
      ) : null}
    </div>
  );
}

/**
 * Null means no preview at all, unlike a preview without words. `build` is called as a plain
 * function and is skipped for null, so it must not use hooks: their order would change between
 * renders.
 */
function PreviewBody({ store, build }: { store: Store<PreviewView>; build: (p: StudyPlanPreview) => ReactNode }) {
  const shown = useStore(store, (s) => s.preview);
  return shown === null ? <div style={{ height: 180 }} data-testid="study-plan-preview-placeholder" /> : <>{build(shown)}</>;
}

export interface PlanPreviewSectionProps {
  store: Store<PreviewView>;
  build?: (p: StudyPlanPreview) => ReactNode;
}

/** "计划预览": the loading slot and the body of the page's latest preview, each redrawn on its own. */
export function PlanPreviewSection({ store, build = buildPreview }: PlanPreviewSectionProps) {
  return (
    <div data-testid="study-plan-preview-section">
      <SectionTitle text="计划预览" />
      <LoadingSlot store={store} />
      <PreviewBody store={store} build={build} />
    </div>
  );
}
