import { useEffect, useLayoutEffect, useReducer, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { clock, type TimerHandle } from '../../platform/clock';
import { haptics as platformHaptics, type Haptics } from '../../platform/device/haptics';
import { colorVar, cssColor } from '../../core/theme/app_colors';
import { clamp, roundHalfAwayFromZero } from '../../core/utils/rounding';

export interface StudyPlanSliderConfig {
  value: number;
  min: number;
  max: number;
  /** steps less one */
  divisions: number;
  onChanged?: (value: number) => void;
  onChangeEnd?: (value: number) => void;
}

export interface StudyPlanSliderProps extends StudyPlanSliderConfig {
  /** gaps between the guide dots */
  dotIntervals: number;
  /** What assistive technology calls the control. */
  label?: string;
  /** The number the control stands for at a value (the daily limit of a level); the value itself by default. */
  semanticValue?: (value: number) => number;
}

export interface SliderEnvironment {
  /** Runs `cb` once after the next frame. */
  afterFrame(cb: () => void): void;
  haptics(): Haptics;
  redraw(): void;
}

const FEEDBACK_INTERVAL_MS = 45;

/**
 * The stepped slider's logic: the thumb follows the finger, a changed step is
 * reported at most once per frame, and feedback at most once per 45 ms.
 */
export class StudyPlanSliderController {
  visualValue: number;
  dragging = false;
  lastCommittedStep: number;
  private pendingStep: number | null = null;
  private commitScheduled = false;
  private feedbackTimer: TimerHandle | null = null;
  private mounted = true;
  private dragStart: { value: number; step: number } | null = null;

  constructor(
    private config: StudyPlanSliderConfig,
    private readonly env: SliderEnvironment,
  ) {
    this.visualValue = this.clamp(config.value);
    this.lastCommittedStep = this.valueStepFor(this.visualValue);
  }

  clamp(v: number): number {
    return clamp(v, this.config.min, this.config.max);
  }

  valueStepFor(v: number): number {
    const { min, max, divisions } = this.config;
    if (!(max > min)) return 0;
    return clamp(roundHalfAwayFromZero(((v - min) / (max - min)) * divisions), 0, divisions);
  }

  valueForStep(i: number): number {
    const { min, max, divisions } = this.config;
    return divisions > 0 ? min + ((max - min) * i) / divisions : min;
  }

  /** A rebuild by the owner; its value is ignored while a drag is under way. */
  update(config: StudyPlanSliderConfig): void {
    this.config = config;
    if (this.dragging) return;
    this.visualValue = this.clamp(config.value);
    this.lastCommittedStep = this.valueStepFor(this.visualValue);
  }

  handleChangeStart(v: number): void {
    this.dragging = true;
    this.dragStart = { value: this.visualValue, step: this.lastCommittedStep };
    this.visualValue = this.clamp(v);
  }

  handleChanged(v: number): void {
    const c = this.clamp(v);
    if (c !== this.visualValue) {
      this.visualValue = c;
      this.env.redraw();
    }
    const s = this.valueStepFor(c);
    if (s !== (this.pendingStep ?? this.lastCommittedStep)) this.scheduleValueChanged(s);
  }

  /**
   * A drag the platform took back (the gesture became a scroll): the value from
   * before it returns, and nothing is reported as chosen.
   */
  handleChangeCancel(): void {
    const start = this.dragStart;
    if (!this.dragging || !start) return;
    this.pendingStep = null;
    this.dragging = false;
    this.dragStart = null;
    this.visualValue = start.value;
    if (this.lastCommittedStep !== start.step) {
      this.lastCommittedStep = start.step;
      this.config.onChanged?.(this.valueForStep(start.step));
    }
    this.env.redraw();
  }

  handleChangeEnd(v: number): void {
    const s = this.valueStepFor(v);
    const snapped = this.valueForStep(s);
    this.pendingStep = null;
    this.commitValue(s);
    this.dragging = false;
    this.dragStart = null;
    this.visualValue = snapped;
    this.env.redraw();
    this.config.onChangeEnd?.(snapped);
  }

  dispose(): void {
    this.mounted = false;
    clock.clearTimeout(this.feedbackTimer);
    this.feedbackTimer = null;
  }

  private scheduleValueChanged(s: number): void {
    this.pendingStep = s;
    if (this.commitScheduled) return;
    this.commitScheduled = true;
    this.env.afterFrame(() => {
      this.commitScheduled = false;
      if (!this.mounted) return;
      const pending = this.pendingStep;
      this.pendingStep = null;
      if (pending !== null) this.commitValue(pending);
    });
  }

  private commitValue(s: number): void {
    if (s === this.lastCommittedStep) return;
    this.lastCommittedStep = s;
    this.config.onChanged?.(this.valueForStep(s));
    this.emitFeedbackIfDue();
  }

  private emitFeedbackIfDue(): void {
    if (this.feedbackTimer !== null) return;
    this.feedbackTimer = clock.setTimeout(() => {
      this.feedbackTimer = null;
    }, FEEDBACK_INTERVAL_MS);
    const h = this.env.haptics();
    h.selectionClick();
    h.clickSound();
  }
}

const HEIGHT = 50;
const HIT_SLOP = 10;
const TRACK_HEIGHT = 6;
const THUMB_WIDTH = 38;
const THUMB_HEIGHT = 24;
const ACTIVE_TRACK = cssColor(0xffadd100);

/** Runs after the frame the browser is about to draw. */
function afterNextFrame(cb: () => void): void {
  requestAnimationFrame(() => void clock.setTimeout(cb, 0));
}

/** The daily-limit slider: equally spaced steps, a pill thumb, guide dots under the track. */
export function StudyPlanSlider(props: StudyPlanSliderProps) {
  const { min, max, divisions, dotIntervals } = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const controllerRef = useRef<StudyPlanSliderController | null>(null);
  controllerRef.current ??= new StudyPlanSliderController(props, { afterFrame: afterNextFrame, haptics: platformHaptics, redraw });
  const controller = controllerRef.current;
  const box = useRef<HTMLDivElement>(null);
  const [rtl, setRtl] = useState(false);

  useLayoutEffect(() => {
    controller.update(props);
  });
  useLayoutEffect(() => {
    if (box.current) setRtl(getComputedStyle(box.current).direction === 'rtl');
  }, []);
  useEffect(() => () => controller.dispose(), [controller]);

  const valueAt = (clientX: number): number => {
    const r = box.current!.getBoundingClientRect();
    const f = r.width > 0 ? clamp((clientX - r.left) / r.width, 0, 1) : 0;
    return min + (max - min) * (rtl ? 1 - f : f);
  };
  const last = useRef(0);
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || controller.dragging) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    last.current = valueAt(e.clientX);
    controller.handleChangeStart(last.current);
    controller.handleChanged(last.current);
    redraw();
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!controller.dragging) return;
    last.current = valueAt(e.clientX);
    controller.handleChanged(last.current);
  };
  const onPointerUp = () => {
    if (controller.dragging) controller.handleChangeEnd(last.current);
  };
  // The browser cancels the pointer when it takes the gesture as a scroll.
  const onPointerCancel = () => controller.handleChangeCancel();
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const delta = e.key === 'ArrowRight' || e.key === 'ArrowUp' ? 1 : e.key === 'ArrowLeft' || e.key === 'ArrowDown' ? -1 : 0;
    if (delta === 0 || controller.dragging) return;
    e.preventDefault();
    const target = controller.valueForStep(clamp(controller.lastCommittedStep + delta, 0, divisions));
    controller.handleChangeStart(target);
    controller.handleChangeEnd(target);
  };

  const spoken = props.semanticValue ?? ((v: number) => v);
  const spokenNow = spoken(controller.valueForStep(controller.valueStepFor(controller.visualValue)));
  const fraction = max > min ? (controller.visualValue - min) / (max - min) : 0;
  const split = `${(rtl ? 1 - fraction : fraction) * 100}%`;
  const dots = Array.from({ length: Math.max(0, dotIntervals) + 1 });

  return (
    <div ref={box} className="study-plan-slider" style={{ position: 'relative', height: HEIGHT, width: '100%', touchAction: 'pan-y' }}>
      <div
        data-testid="study-plan-slider-dots"
        style={{ position: 'absolute', left: 10, right: 10, top: 32, height: 3, display: 'flex', justifyContent: 'space-between' }}
      >
        {dots.map((_, i) => (
          <span key={i} className="study-plan-slider-dot" style={{ width: 3, height: 3, borderRadius: 1.5, background: colorVar('fillColor') }} />
        ))}
      </div>
      <div
        className="study-plan-slider-track"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: (HEIGHT - TRACK_HEIGHT) / 2,
          height: TRACK_HEIGHT,
          borderRadius: TRACK_HEIGHT / 2,
          overflow: 'hidden',
          background: colorVar('fillColor'),
        }}
      >
        <div
          data-testid="study-plan-slider-active"
          style={{ position: 'absolute', top: 0, bottom: 0, background: ACTIVE_TRACK, ...(rtl ? { right: 0, left: split } : { left: 0, width: split }) }}
        />
      </div>
      <div
        data-testid="study-plan-slider-thumb"
        style={{
          position: 'absolute',
          left: split,
          top: (HEIGHT - THUMB_HEIGHT) / 2,
          width: THUMB_WIDTH,
          height: THUMB_HEIGHT,
          marginLeft: -THUMB_WIDTH / 2,
          borderRadius: 100,
          background: colorVar('bgCardColor'),
          boxShadow: '0 1.5px 4px rgba(0, 0, 0, 0.18)',
          pointerEvents: 'none',
        }}
      />
      <div
        role="slider"
        tabIndex={0}
        className="study-plan-slider-hit"
        aria-label={props.label}
        aria-valuemin={spoken(min)}
        aria-valuemax={spoken(max)}
        aria-valuenow={spokenNow}
        aria-valuetext={String(spokenNow)}
        data-testid="study-plan-slider-hit"
        style={{ position: 'absolute', left: 0, right: 0, top: -HIT_SLOP, bottom: -HIT_SLOP, cursor: 'pointer' }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onKeyDown={onKeyDown}
      />
    </div>
  );
}
