// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { emptyStudyPlanPreview, type StudyPlanDay, type StudyPlanPreview } from '../../core/study_plan/study_plan_preview';
import { previewDay } from '../../core/study_plan/testing/preview_fixture';
import { Notifier } from '../../core/utils/notifier';
import { PlanPreviewSection, type PreviewView } from './study_plan_preview_section';

// Tells React that this environment supports act; without it, updates made through act log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLElement;
let clockNow: FakeClock;
class PreviewStore extends Notifier<PreviewView> {
  put(next: PreviewView): void {
    this.state = next;
  }
}
let store: PreviewStore;

beforeEach(() => {
  // The clock is replaced before the render, so the figures' timers run on fake time and end just
  // when a test advances it.
  clockNow = new FakeClock(0);
  setClock(clockNow);
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  store = new PreviewStore({ preview: null, previewLoading: true });
  act(() => root.render(<PlanPreviewSection store={store} />));
});

afterEach(async () => {
  // Unmounting comes before the clock is reset: a figure's cleanup clears its timer, and that
  // handle belongs to the fake clock.
  await act(async () => root.unmount());
  container.remove();
  resetClock();
});

const q = (id: string) => container.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
/**
 * During a slide a card holds two spans, the outgoing and the incoming figure. Leaving out the
 * outgoing one gives one text per card, in card order.
 */
const figures = () => [...container.querySelectorAll('.study-plan-metric-text:not(.leaving)')].map((e) => e.textContent);
const set = (p: StudyPlanPreview | null, busy = false) =>
  act(() => store.put({ preview: p, previewLoading: busy }));

/**
 * Date counts months from 0, so 2 is March and day(1) is read out as 3月1日.
 */
const day = (d: number, f: Partial<StudyPlanDay> = {}): StudyPlanDay => previewDay(new Date(2026, 2, d), f);

/**
 * The 50 planned words keep the total above 0, so the figures show unless `f` overrides the word
 * counts.
 */
const withWords = (f: Partial<StudyPlanPreview>): StudyPlanPreview => ({ ...emptyStudyPlanPreview(), plannedWords: 50, ...f });

describe('PlanPreviewSection', () => {
  it('before the first preview: the indicator in a 38 px slot over an empty 180 px box', () => {
    expect(q('study-plan-preview-title')?.textContent).toBe('计划预览');
    expect(q('study-plan-preview-loading-slot')?.style.height).toBe('38px');
    expect(q('study-plan-preview-loading')).not.toBeNull();
    expect(q('study-plan-preview-placeholder')?.style.height).toBe('180px');
    // The preview stays null and just the flag changes, so the slot shrinks without the body
    // gaining a card.
    set(null, false);
    expect(q('study-plan-preview-loading-slot')?.style.height).toBe('15px');
    expect(q('study-plan-preview-loading')).toBeNull();
  });

  it('a preview without words shows the empty-book card and no figures', () => {
    set(emptyStudyPlanPreview());
    expect(container.textContent).toContain('当前单词本暂无可规划的单词');
    expect(q('study-plan-preview-metrics')).toBeNull();
    // the book's total wins over the planned words
    set(withWords({ bookWords: 0 }));
    // A bookWords of 0 is not nullish, so `??` keeps it: the total is 0 although 50 words are
    // planned.
    expect(q('study-plan-preview-metrics')).toBeNull();
  });

  it('words without days: the four figures and no charts; whole averages without decimals', () => {
    set(withWords({ totalDays: 12, peakLoad: 80, averageNew: 5, averageReview: 4.34 }));
    expect(figures()).toEqual(['12', '80', '5', '4.3']);
    expect(container.querySelector('.study-plan-chart-card')).toBeNull();
  });

  it('a single planned day shows both charts with the one column labelled D1', () => {
    // The charts depend on the length of `days`, not on totalDays, so one day with a total of 0
    // still draws both.
    set(withWords({ days: [day(1)], totalDays: 0 }));
    expect(figures()).toEqual(['0', '0', '0', '0']);
    expect(q('study-plan-chart-学习量分布')).not.toBeNull();
    expect(q('study-plan-chart-熟悉度增长趋势')).not.toBeNull();
    expect(q('study-plan-workload-day-0')?.textContent).toBe('D1');
    expect(q('study-plan-workload-day-0')?.getAttribute('aria-label')).toBe('第 1 天，3月1日，新词 0，复习 0，合计 0');
    expect(q('study-plan-workload-empty-0')).not.toBeNull();
  });

  it('a new preview animates only the figures that changed', () => {
    set(withWords({ totalDays: 12, peakLoad: 80, averageNew: 5, averageReview: 4 }));
    // The cards stay mounted between the two previews, so each compares its new text with the one
    // it shows; just 12 to 13 differs.
    set(withWords({ totalDays: 13, peakLoad: 80, averageNew: 5, averageReview: 4 }));
    const entering = [...container.querySelectorAll('.study-plan-metric-text.entering')].map((e) => e.textContent);
    const leaving = [...container.querySelectorAll('.study-plan-metric-text.leaving')].map((e) => e.textContent);
    expect(entering).toEqual(['13']);
    expect(leaving).toEqual(['12']);
    // 360 ms is the full life of an outgoing figure. The timer sets state, hence the act around
    // the advance.
    act(() => clockNow.advance(360));
    expect(container.querySelectorAll('.study-plan-metric-text.leaving')).toHaveLength(0);
    expect(figures()).toEqual(['13', '80', '5', '4']);
  });
});
