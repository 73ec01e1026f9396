/*
 * Provides a stepped slider split into a controller, which holds the drag logic, and a component,
 * which turns pointer and key events into controller calls and draws its state. A drag runs from
 * start through changes to either an end or a cancel. Moves show the raw position at once but
 * leave the step pending until a frame callback reports it; a release commits straight away and
 * snaps. The component passes its props to the controller after every render, and the controller
 * ignores the owner's value while a drag is on.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { clock, type TimerHandle } from '../../platform/clock';
import { haptics as platformHaptics, type Haptics } from '../../platform/device/haptics';
import { colorVar, cssColor } from '../../core/theme/app_colors';
import { Notifier } from '../../core/utils/notifier';
import { clamp, roundHalfAwayFromZero } from '../../core/utils/rounding';
import { useStore } from '../../core/utils/use_store';

export interface StudyPlanSliderConfig {
  value: number;
  min: number;
  max: number;
  /** steps less one */
  divisions: number;
  /**
   * Receives the value of a whole step, not the raw position, and also the restored value after a
   * cancel.
   */
  onChanged?: (value: number) => void;
  /**
   * Called at every release, even when the step did not change, and not after a cancel.
   */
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
}

/** What the slider draws: where the thumb is, and whether a finger holds it. */
export interface SliderView {
  /**
   * The raw clamped position during a drag, so it may lie between two steps; a release snaps it.
   */
  readonly visualValue: number;
  readonly dragging: boolean;
}

const FEEDBACK_INTERVAL_MS = 45;

/**
 * The stepped slider's logic: the thumb follows the finger, a changed step is
 * reported at most once per frame, and feedback at most once per 45 ms.
 */
export class StudyPlanSliderController extends Notifier<SliderView> {
  /**
   * The step last reported or taken from the owner. New steps are compared with it to avoid
   * repeated reports.
   */
  lastCommittedStep: number;
  /**
   * The step waiting for the frame callback; null when there is nothing to report.
   */
  private pendingStep: number | null = null;
  private commitScheduled = false;
  /**
   * Non-null while the feedback interval runs, which is what blocks further feedback.
   */
  private feedbackTimer: TimerHandle | null = null;
  private mounted = true;
  /**
   * What a cancel returns to; null outside a drag.
   */
  private dragStart: { value: number; step: number } | null = null;

  constructor(
    private config: StudyPlanSliderConfig,
    private readonly env: SliderEnvironment,
  ) {
    const value = clamp(config.value, config.min, config.max);
    super({ visualValue: value, dragging: false });
    this.lastCommittedStep = this.valueStepFor(value);
  }

  get visualValue(): number {
    return this.state.visualValue;
  }

  get dragging(): boolean {
    return this.state.dragging;
  }

  private show(visualValue: number, dragging: boolean = this.state.dragging): void {
    // The component calls `update` after every render, so storing an equal state as a new object
    // would cause one render after another.
    if (visualValue !== this.state.visualValue || dragging !== this.state.dragging) this.state = { visualValue, dragging };
  }

  clamp(v: number): number {
    return clamp(v, this.config.min, this.config.max);
  }

  valueStepFor(v: number): number {
    // For 3.6 in 0 to 10 with 4 divisions: 0.36 * 4 = 1.44, so step 1. An empty or reversed range
    // gives step 0 instead of dividing by zero, and the final clamp covers positions outside the
    // range.
    const { min, max, divisions } = this.config;
    if (!(max > min)) return 0;
    return clamp(roundHalfAwayFromZero(((v - min) / (max - min)) * divisions), 0, divisions);
  }

  valueForStep(i: number): number {
    const { min, max, divisions } = this.config;
    // Inverse of `valueStepFor` for whole steps: step 3 of 4 over 0 to 10 is 7.5. Without
    // divisions the only value is `min`.
    return divisions > 0 ? min + ((max - min) * i) / divisions : min;
  }

  /** A rebuild by the owner; its value is ignored while a drag is under way. */
  update(config: StudyPlanSliderConfig): void {
    // Replaced even during a drag, so later reports use the owner's current callbacks and range.
    this.config = config;
    if (this.dragging) return;
    const value = this.clamp(config.value);
    this.lastCommittedStep = this.valueStepFor(value);
    this.show(value);
  }

  handleChangeStart(v: number): void {
    // Must be taken before the thumb moves, or a cancel would return to the pressed position.
    this.dragStart = { value: this.visualValue, step: this.lastCommittedStep };
    this.show(this.clamp(v), true);
  }

  handleChanged(v: number): void {
    const c = this.clamp(v);
    this.show(c);
    const s = this.valueStepFor(c);
    // The pending step is compared first. Going 4, 5, 4.2 within a frame must overwrite the
    // pending 5 with 4, or the frame would report a step already left.
    if (s !== (this.pendingStep ?? this.lastCommittedStep)) this.scheduleValueChanged(s);
  }

  /**
   * A drag the platform took back (the gesture became a scroll): the value from
   * before it returns, and nothing is reported as chosen.
   */
  handleChangeCancel(): void {
    const start = this.dragStart;
    if (!this.dragging || !start) return;
    // Emptied first, so a frame callback still waiting cannot report the abandoned step.
    this.pendingStep = null;
    this.dragStart = null;
    this.show(start.value, false);
    // The owner hears of the restored step only if the drag had reported another one. This
    // bypasses `commitValue`, so no feedback is given.
    if (this.lastCommittedStep !== start.step) {
      this.lastCommittedStep = start.step;
      this.config.onChanged?.(this.valueForStep(start.step));
    }
  }

  handleChangeEnd(v: number): void {
    const s = this.valueStepFor(v);
    const snapped = this.valueForStep(s);
    // The release takes over from any waiting frame callback, which then finds nothing to do.
    this.pendingStep = null;
    // `onChanged` comes before `onChangeEnd`, so an owner that saves its current value at the end
    // already has the final step.
    this.commitValue(s);
    this.dragStart = null;
    this.show(snapped, false);
    this.config.onChangeEnd?.(snapped);
  }

  // The listeners go with the component; the state stays writable, as a remount may keep this controller.
  override dispose(): void {
    this.mounted = false;
    clock.clearTimeout(this.feedbackTimer);
    this.feedbackTimer = null;
  }

  private scheduleValueChanged(s: number): void {
    this.pendingStep = s;
    // One callback per frame is enough, as it reads the latest pending step when it runs.
    if (this.commitScheduled) return;
    this.commitScheduled = true;
    this.env.afterFrame(() => {
      // Reset before the commit, so a change made from within `onChanged` can queue the next
      // frame.
      this.commitScheduled = false;
      if (!this.mounted) return;
      const pending = this.pendingStep;
      this.pendingStep = null;
      if (pending !== null) this.commitValue(pending);
    });
  }

  private commitValue(s: number): void {
    if (s === this.lastCommittedStep) return;
    // Stored before the callback, so a call coming back in from the owner already sees the new
    // step.
    this.lastCommittedStep = s;
    this.config.onChanged?.(this.valueForStep(s));
    this.emitFeedbackIfDue();
  }

  private emitFeedbackIfDue(): void {
    // Feedback comes at the start of the interval; steps inside it are skipped, not saved up. With
    // steps at 0, 20 and 50 ms, the first and third are felt.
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
/**
 * Extends the touch area above and below the 50 px box, making it 70 px high.
 */
const HIT_SLOP = 10;
const TRACK_HEIGHT = 6;
const THUMB_WIDTH = 38;
const THUMB_HEIGHT = 24;
const ACTIVE_TRACK = cssColor(0xffadd100);

/** Runs after the frame the browser is about to draw. */
function afterNextFrame(cb: () => void): void {
  // An animation frame callback runs before the paint; the zero timeout moves `cb` to a later
  // task.
  requestAnimationFrame(() => void clock.setTimeout(cb, 0));
}

/** The daily-limit slider: equally spaced steps, a pill thumb, guide dots under the track. */
export function StudyPlanSlider(props: StudyPlanSliderProps) {
  const { min, max, divisions, dotIntervals } = props;
  const controllerRef = useRef<StudyPlanSliderController | null>(null);
  // Created on the first render only; later props reach it through `update`.
  controllerRef.current ??= new StudyPlanSliderController(props, { afterFrame: afterNextFrame, haptics: platformHaptics });
  const controller = controllerRef.current;
  const { visualValue } = useStore(controller);
  const box = useRef<HTMLDivElement>(null);
  const [rtl, setRtl] = useState(false);

  // Has no dependency list on purpose: it runs after each render, and before the paint, so a new
  // owner value is not drawn late.
  useLayoutEffect(() => {
    controller.update(props);
  });
  useLayoutEffect(() => {
    if (box.current) setRtl(getComputedStyle(box.current).direction === 'rtl');
  }, []);
  useEffect(() => () => controller.dispose(), [controller]);

  const valueAt = (clientX: number): number => {
    const r = box.current!.getBoundingClientRect();
    // In a 200 px box over 0 to 40, a point 50 px from the left gives 0.25 and so 10, or 30 when
    // right-to-left. Points beyond the edges count as the edge.
    const f = r.width > 0 ? clamp((clientX - r.left) / r.width, 0, 1) : 0;
    return min + (max - min) * (rtl ? 1 - f : f);
  };
  // The last position of the drag; a release uses this rather than the coordinates of its own
  // event.
  const last = useRef(0);
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Ignores other mouse buttons and a second finger pressed during a drag.
    if (e.button !== 0 || controller.dragging) return;
    // Capture keeps the moves coming here when the pointer leaves the box; the call is skipped
    // where the platform lacks it.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    last.current = valueAt(e.clientX);
    controller.handleChangeStart(last.current);
    // `handleChangeStart` just shows the position, so without this a press held still would not be
    // reported before its release.
    controller.handleChanged(last.current);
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
    // Counts from the reported step. At the last step the target stays the same, so `onChanged` is
    // silent but `onChangeEnd` still fires.
    const target = controller.valueForStep(clamp(controller.lastCommittedStep + delta, 0, divisions));
    // A key press is a complete drag in one go, so it reports and ends at once without waiting for
    // a frame.
    controller.handleChangeStart(target);
    controller.handleChangeEnd(target);
  };

  const spoken = props.semanticValue ?? ((v: number) => v);
  // Snapped to the nearest step before conversion, so assistive technology hears no value between
  // steps during a drag.
  const spokenNow = spoken(controller.valueForStep(controller.valueStepFor(visualValue)));
  const fraction = max > min ? (visualValue - min) / (max - min) : 0;
  // The thumb's centre measured from the left edge: a fraction of 0.25 gives 25%, or 75% when
  // right-to-left.
  const split = `${(rtl ? 1 - fraction : fraction) * 100}%`;
  // One more dot than gaps, as both ends carry one.
  const dots = Array.from({ length: Math.max(0, dotIntervals) + 1 });

  // `pan-y` leaves vertical gestures to the browser; when it scrolls, it cancels the pointer and
  // the drag is undone.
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
