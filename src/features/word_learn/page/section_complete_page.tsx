/*
 * Renders the full-screen end states of learning: a section or a day's task finished, and a word
 * book with nothing left to learn. The screens share one backdrop and take their counts and
 * callbacks as props; the only thing kept between events is the drag in progress. Where swiping is
 * on, pointer samples are gathered from press to release, turned into a speed and compared with a
 * threshold, and a fast enough upward fling does the same as the main button.
 */
import { useRef, type PointerEvent, type ReactNode } from 'react';

const ASSET = import.meta.env.BASE_URL + 'assets/';

export enum SectionCompleteType {
  sectionDone = 'sectionDone',
  taskDone = 'taskDone',
}

export enum DictBookStatusType {
  forceAdvance = 'forceAdvance',
}

/** An upward fling ends faster than this (logical px per second). */
export const CONTINUE_FLING_SPEED = 200;

/**
 * Pointer cancel runs the same handler as pointer up, so a drag the browser takes over still ends
 * and leaves no samples behind.
 */
function Backdrop({ children, testId, onPointerDown, onPointerMove, onPointerUp }: { children: ReactNode; testId: string } & Partial<Record<'onPointerDown' | 'onPointerMove' | 'onPointerUp', (e: PointerEvent) => void>>) {
  // The picture follows the theme in the style sheet.
  return (
    <div
      className="learn-complete"
      data-testid={testId}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      <div className="learn-complete-column">{children}</div>
    </div>
  );
}

function StatCard({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="learn-stat-card">
      <div className="learn-stat-label">{label}</div>
      <div className="learn-stat-value">{children}</div>
    </div>
  );
}

function DurationGradientText({ minutes }: { minutes: number }) {
  return (
    <span className="learn-gradient-number learn-gradient-duration">
      {minutes}
      <span className="learn-gradient-unit">min</span>
    </span>
  );
}

function WordCountGradientText({ count }: { count: number }) {
  return <span className="learn-gradient-number learn-gradient-count">{count}</span>;
}

/**
 * The press is kept from the backdrop, so no drag begins on the button and the release finds no
 * samples; otherwise a quick upward slip while tapping could call `onContinue` twice, once as a
 * fling and once as a click.
 */
function MainButton({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button type="button" className="learn-main-button" onClick={onTap} onPointerDown={(e) => e.stopPropagation()}>
      {text}
    </button>
  );
}

/** Vertical speed in px/s of the last part of a drag, from the samples of its final 100 ms. */
export function flingSpeed(samples: { y: number; t: number }[]): number {
  // Needs at least one sample, in time order.
  const last = samples[samples.length - 1];
  const first = samples.find((s) => last.t - s.t <= 100) ?? samples[0];
  // Screen y grows downward, so an upward drag gives a negative speed: from y 500 at 1000 ms to y
  // 440 at 1100 ms is -60 / 0.1 = -600 px/s. A lone sample, or samples sharing one timestamp,
  // gives 0 instead of a division by zero.
  const dt = (last.t - first.t) / 1000;
  return dt > 0 ? (last.y - first.y) / dt : 0;
}

export interface SectionCompletePageProps {
  type: SectionCompleteType;
  durationMinutes: number;
  wordCount: number;
  dailyLimitReached: boolean;
  onContinue: () => void;
  onAdvance?: () => void;
}

export function SectionCompletePage({ type, durationMinutes, wordCount, dailyLimitReached, onContinue, onAdvance }: SectionCompletePageProps) {
  const sectionDone = type === SectionCompleteType.sectionDone;
  // Chooses the picture, the title and whether swiping works; the buttons follow `sectionDone`
  // alone.
  const happy = sectionDone && !dailyLimitReached;
  // Null outside a drag. A ref, so that recording a move redraws nothing.
  const drag = useRef<{ y: number; t: number }[] | null>(null);
  const swipe = happy
    ? {
        onPointerDown: (e: PointerEvent) => {
          drag.current = [{ y: e.clientY, t: e.timeStamp }];
        },
        onPointerMove: (e: PointerEvent) => {
          drag.current?.push({ y: e.clientY, t: e.timeStamp });
        },
        onPointerUp: (e: PointerEvent) => {
          const samples = drag.current;
          drag.current = null;
          if (!samples) return;
          samples.push({ y: e.clientY, t: e.timeStamp });
          // The comparison is strict: -201 px/s continues, while -200, a downward fling or a still
          // tap does not.
          if (flingSpeed(samples) < -CONTINUE_FLING_SPEED) onContinue();
        },
      }
    : {};
  return (
    <Backdrop testId={sectionDone ? 'section-complete' : 'task-complete'} {...swipe}>
      <div style={{ flex: 2 }} />
      {happy ? (
        <img className="learn-complete-sun" src={`${ASSET}svg/img_sunHappy.svg`} width={200} height={200} alt="" draggable={false} />
      ) : (
        <img className="learn-complete-celebration" src={`${ASSET}images/img_celebration.png`} alt="" draggable={false} />
      )}
      <h2 className="learn-complete-title">{happy ? '小节完成！继续努力' : '今日单词全部完成'}</h2>
      <div className="learn-stat-row">
        <StatCard label="学习时长">
          <DurationGradientText minutes={durationMinutes} />
        </StatCard>
        <StatCard label="学习单词">
          <WordCountGradientText count={wordCount} />
        </StatCard>
      </div>
      <div style={{ flex: 3 }} />
      <MainButton text={sectionDone ? '继续学习' : '回顾今日已学'} onTap={onContinue} />
      {sectionDone ? (
        <div className="learn-complete-hint">上滑继续学习</div>
      ) : (
        <button type="button" className="learn-complete-link" onClick={onAdvance}>
          超前学习
        </button>
      )}
      <div className="learn-complete-bottom" />
    </Backdrop>
  );
}

export function DictBookStatusSheet({ onSwitchBook }: { type: DictBookStatusType; onSwitchBook: () => void }) {
  return (
    <Backdrop testId="book-status">
      <div style={{ flex: 1 }} />
      <img className="learn-rocket" src={`${ASSET}svg/img_rocket.svg`} width={350} alt="" draggable={false} />
      <div style={{ flex: 1 }} />
      <p className="learn-book-status-message">您已完全掌握当前单词本词汇，请切换至更高阶单词本继续学习。</p>
      <div style={{ flex: 3 }} />
      <MainButton text="切换单词本" onTap={onSwitchBook} />
      <div style={{ height: 20 }} />
      <div className="learn-complete-bottom" />
    </Backdrop>
  );
}
