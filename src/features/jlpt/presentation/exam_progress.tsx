// The card at the top of the mock-exam page: a timeline of the first part, the break and
// the listening part with a pointer, its legend, the minutes left and the question counter.
import { memo, useRef } from 'react';
import { colorVar, cssColor } from '../../../core/theme/app_colors';
import { useStore, type Store } from '../../../core/utils/use_store';
import { useElementSize } from '../../../widgets/use_element_size';
import { BREAK_MS, type JlptExamSession } from '../models/jlpt_exam';
import { SectionStatus } from '../models/jlpt_status';
import { JlptCard } from './content_widgets';
import './exam_progress.css';

export const FIRST_PART_COLOR = 0xffadd100;
export const BREAK_COLOR = 0xffd9d9d9;
export const LISTENING_COLOR = 0xffff9100;
const POINTER_COLOR = 0xfffc5204;
const BREAK_WIDTH = 18;
const GAP = 1;

export type ExamProgressSession = Pick<JlptExamSession, 'currentIndex' | 'currentSectionIndex' | 'totalQuestions' | 'isResting' | 'sections'>;

export interface ExamProgressProps {
  session: ExamProgressSession;
  /** The time of the status line. */
  statusRemainingMs: number;
  /** The time that places the pointer. */
  timelineRemainingMs: number;
  /** "休息", "暂停中", or none while a section runs. */
  label: string | null;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Whole minutes, rounded up, 0 to 999. */
export function examMinutes(ms: number): number {
  return clamp(Math.ceil(ms / 60_000), 0, 999);
}

export interface ExamTimelineGeometry {
  /** Width of the first-part segment (F). */
  first: number;
  /** Width of the listening segment. */
  listening: number;
  /** The pointer's left edge. */
  pointerLeft: number;
}

/** The bar and pointer of a timeline `width` wide, with `remainingMs` left in the current section or break. */
export function examTimeline(session: ExamProgressSession, remainingMs: number, width: number): ExamTimelineGeometry {
  const sections = session.sections;
  const count = Math.max(0, sections.length - 1);
  const firstPart = sections.slice(0, count);
  const P = firstPart.reduce((n, s) => n + s.durationSeconds, 0);
  const L = sections.length > 0 ? sections[sections.length - 1].durationSeconds : 0;
  const bar = Math.max(width - BREAK_WIDTH - 2 * GAP, 0);
  const first = P + L !== 0 ? (bar * P) / (P + L) : (bar * 2) / 3;
  const listening = bar - first;
  const T = remainingMs;
  let center: number;
  if (session.isResting) {
    center = first + GAP + BREAK_WIDTH * clamp(1 - T / BREAK_MS, 0, 1);
  } else if (session.currentSectionIndex < count) {
    const elapsed = firstPart.reduce((n, s, i) => {
      const limit = s.durationSeconds * 1000;
      if (i < session.currentSectionIndex || s.status === SectionStatus.finished) return n + limit;
      if (i === session.currentSectionIndex) return n + clamp(limit - T, 0, limit);
      return n;
    }, 0);
    center = P === 0 ? 0 : first * clamp(elapsed / (P * 1000), 0, 1);
  } else {
    const D = L * 1000;
    const fraction = L === 0 ? 0 : clamp(clamp(D - T, 0, D) / D, 0, 1);
    center = first + GAP + BREAK_WIDTH + GAP + listening * fraction;
  }
  return { first, listening, pointerLeft: clamp(center - 1, 0, Math.max(width - 2, 0)) };
}

function ExamBarSegment({ color, width }: { color: number; width: number }) {
  return <span className="jlpt-exam-segment" style={{ width, background: cssColor(color) }} />;
}

function ExamLegendItem({ color, label }: { color: number; label: string }) {
  return (
    <span className="jlpt-exam-legend-item">
      <span className="jlpt-exam-legend-mark" style={{ background: cssColor(color) }} />
      <span className="jlpt-exam-legend-label" style={{ color: colorVar('fore2Color') }}>
        {label}
      </span>
    </span>
  );
}

function ExamTimeline({ session, timelineRemainingMs }: { session: ExamProgressSession; timelineRemainingMs: number }) {
  const strip = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(strip);
  const g = examTimeline(session, timelineRemainingMs, width);
  // Snapped to device pixels: most ticks move the pointer by far less, and then change nothing on screen.
  const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const pointerLeft = Math.round(g.pointerLeft * dpr) / dpr;
  return (
    <div className="jlpt-exam-timeline" ref={strip} data-testid="jlpt-exam-timeline">
      <div className="jlpt-exam-bar">
        <ExamBarSegment color={FIRST_PART_COLOR} width={g.first} />
        <span style={{ width: GAP, flex: 'none' }} />
        <ExamBarSegment color={BREAK_COLOR} width={BREAK_WIDTH} />
        <span style={{ width: GAP, flex: 'none' }} />
        <ExamBarSegment color={LISTENING_COLOR} width={g.listening} />
      </div>
      <span className="jlpt-exam-pointer" data-testid="jlpt-exam-pointer" style={{ transform: `translateX(${pointerLeft}px)`, background: cssColor(POINTER_COLOR) }} />
    </div>
  );
}

export function ExamProgress({ session, statusRemainingMs, timelineRemainingMs, label }: ExamProgressProps) {
  const last = session.currentSectionIndex === session.sections.length - 1;
  const part = last ? '听力' : '语言知识、阅读';
  return (
    <JlptCard
      padding={20}
      child={
        <div className="jlpt-exam-progress-column">
          <ExamTimeline session={session} timelineRemainingMs={timelineRemainingMs} />
          <div style={{ height: 10 }} />
          <div className="jlpt-exam-legend">
            <ExamLegendItem color={FIRST_PART_COLOR} label="语言知识、阅读" />
            <ExamLegendItem color={BREAK_COLOR} label="休息" />
            <ExamLegendItem color={LISTENING_COLOR} label="听力" />
          </div>
          <div style={{ height: 15 }} />
          <div className="jlpt-exam-status">
            <span className="jlpt-exam-status-text" data-testid="jlpt-exam-status">
              {label === '暂停中' ? (
                '暂停中'
              ) : (
                <>
                  {label ?? part}：余 <b className="jlpt-exam-minutes">{examMinutes(statusRemainingMs)}</b> 分钟
                </>
              )}
            </span>
            <span className="jlpt-exam-counter" data-testid="jlpt-exam-counter" style={{ color: colorVar('fore3Color') }}>
              {session.currentIndex + 1}/{session.totalQuestions}
            </span>
          </div>
        </div>
      }
    />
  );
}

/** The exam's times at one tick. */
export interface ExamProgressReading {
  readonly session: JlptExamSession | null;
  readonly running: boolean;
  readonly remainingMs: number;
  readonly partRemainingMs: number;
  readonly breakRemainingMs: number;
}

/** What the card needs of the exam controller: a reading published on every clock tick and after every queued operation. */
export interface ExamProgressSource {
  readonly ticks: Store<ExamProgressReading>;
}

/** The values the card is given in each state of the exam: the break, a running section, anything else. */
export function examProgressProps(c: ExamProgressReading, session: JlptExamSession): ExamProgressProps {
  if (session.isResting) return { session, statusRemainingMs: c.breakRemainingMs, timelineRemainingMs: c.breakRemainingMs, label: '休息' };
  return { session, statusRemainingMs: c.partRemainingMs, timelineRemainingMs: c.remainingMs, label: c.running ? null : '暂停中' };
}

/**
 * The card as the exam page shows it: it alone follows the controller's ticks, inside its
 * own layout and paint containment, so a tick lays out and paints nothing else.
 */
export interface ExamProgressViewProps {
  controller: ExamProgressSource;
}

export const ExamProgressView = memo(function ExamProgressView({ controller }: ExamProgressViewProps) {
  const reading = useStore(controller.ticks);
  const session = reading.session;
  return (
    <div className="jlpt-exam-progress" data-testid="jlpt-exam-progress">
      {session && <ExamProgress {...examProgressProps(reading, session)} />}
    </div>
  );
});
