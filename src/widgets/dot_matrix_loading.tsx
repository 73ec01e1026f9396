/*
 * Draws a grid of twinkling dots on a canvas, and wraps scrolling content in a pull gesture that
 * shows the same grid while a refresh runs. The model holds the fades and moves only when update
 * is called; the canvas component does that once per animation frame, then paints the values. The
 * pull gesture keeps its progress in refs, so that handlers see it at once, and copies the status
 * into state for rendering.
 */
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { clock, random } from '../platform/clock';
import { accentGreen, cssColor, withOpacity, type Argb } from '../core/theme/app_colors';
import { clamp } from '../core/utils/rounding';

/**
 * The value a dot rests at and fades back to; above zero, so an unlit dot stays faintly visible.
 */
const dim = 0.1;

export interface DotState {
  value: number;
  target: number;
  from: number;
  /**
   * Clock time in milliseconds; it may lie in the future, which is how a burst staggers its dots.
   */
  startTime: number;
  duration: number;
  /**
   * True from the moment a burst picks the dot until it reaches full brightness.
   */
  rising: boolean;
}

const randInt = (below: number) => Math.floor(random() * below);

/** Twinkling state of a dot grid: every 350 ms a burst lights a few dim dots, which then fade. */
export class DotMatrixModel {
  readonly count: number;
  readonly burstInterval = 350;
  readonly minBurst: number;
  readonly maxBurst: number;
  readonly dots: DotState[];
  private lastUpdate: number;
  private gathered = 0;

  constructor(rows: number, columns: number) {
    this.count = rows * columns;
    // Both limits are capped by the number of dots, so a burst never asks for more than exist:
    // with 3 dots both are 3.
    this.minBurst = Math.min(this.count, 5);
    this.maxBurst = Math.min(this.count, 12);
    this.dots = Array.from({ length: this.count }, () => ({ value: dim, target: dim, from: dim, startTime: 0, duration: 300, rising: false }));
    this.lastUpdate = Math.floor(clock.now());
  }

  /** Milliseconds gathered toward the next burst. */
  get gatheredMs(): number {
    return this.gathered;
  }

  update(): void {
    const now = Math.floor(clock.now());
    this.gathered += now - this.lastUpdate;
    this.lastUpdate = now;
    for (const d of this.dots) {
      const t = now - d.startTime;
      if (t < d.duration) {
        // Before a delayed start t is negative; the clamp then holds the dot at its `from` value.
        const p = Math.min(1, Math.max(0, t / d.duration));
        // Quadratic ease in and out, the halves meeting at 0.5: p = 0.25 gives 0.125 and p = 0.75
        // gives 0.875.
        const eased = p < 0.5 ? 2 * p * p : (4 - 2 * p) * p - 1;
        d.value = d.from + (d.target - d.from) * eased;
      } else {
        d.value = d.target;
        // A dot that has reached full turns round once. Its fade starts from now, not from the
        // planned end of the rise, so a late frame does not cut it short.
        if (d.rising && d.target >= 0.99) {
          d.rising = false;
          d.from = 1;
          d.target = dim;
          d.startTime = now;
          d.duration = 250 + randInt(100);
        }
      }
    }
    if (this.gathered < this.burstInterval) return;
    // Set to zero instead of subtracting the interval, so a long pause between frames leads to one
    // burst and not a string of them.
    this.gathered = 0;
    this.burst(now);
  }

  private burst(now: number): void {
    if (this.count === 0) return;
    const k = this.minBurst + randInt(this.maxBurst - this.minBurst + 1);
    const chosen = new Set<number>();
    // The set ignores repeated draws, so this runs until k different dots are picked. It ends
    // because k is at most `count`.
    while (chosen.size < k) chosen.add(randInt(this.count));
    for (const i of chosen) {
      const d = this.dots[i];
      // Dots that are still bright keep their fade, so a burst may light fewer than k.
      if (d.value >= 0.3) continue;
      d.rising = true;
      // Starting from the current value avoids a visible jump in a dot that has not quite faded.
      d.from = d.value;
      d.target = 1;
      d.startTime = now + randInt(150);
      d.duration = 200 + randInt(150);
    }
  }
}

/** Logical size of a grid: 5-pixel dots with 4 pixels between them. */
export function dotGridSize(rows: number, columns: number): { width: number; height: number } {
  // Gaps lie only between dots: 8 columns take 40 + 28 = 68, and 3 rows take 15 + 8 = 23.
  return { width: columns * 5 + (columns - 1) * 4, height: rows * 5 + (rows - 1) * 4 };
}

export interface DotMatrixLoadingProps {
  rows?: number;
  columns?: number;
  /** Dot colour; ARGB or any CSS colour, variables included. */
  color?: Argb | string | null;
  light?: boolean;
}

/** The app's busy indicator: a grid of twinkling dots, scaled down (never up) to fit. */
export function DotMatrixLoading({ rows = 3, columns = 8, color = null, light = false }: DotMatrixLoadingProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // `light` matters only when no colour is given.
  const dotColor = color ?? (light ? 0xffffffff : accentGreen);
  const { width, height } = dotGridSize(rows, columns);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext?.('2d');
    if (!canvas || !ctx) return;
    // A canvas cannot read CSS variables, so a CSS colour is resolved through the canvas's own style.
    const argb = typeof dotColor === 'number' ? dotColor : null;
    const resolved = argb === null ? getComputedStyle(canvas).color : '';
    const model = new DotMatrixModel(rows, columns);
    // At least two canvas pixels per logical pixel, with fractional ratios rounded up: 2.5 gives
    // 3.
    const scale = Math.max(2, Math.ceil(globalThis.devicePixelRatio || 1));
    canvas.width = width * scale;
    canvas.height = height * scale;
    let frame = 0;
    const paint = () => {
      model.update();
      // Replaces the transform instead of multiplying it, so the scale does not build up from
      // frame to frame.
      ctx.setTransform(scale, 0, 0, scale, 0, 0);
      ctx.clearRect(0, 0, width, height);
      for (let i = 0; i < rows; i++) {
        for (let j = 0; j < columns; j++) {
          const d = model.dots[i * columns + j];
          const opacity = clamp(d.value, 0, 1);
          if (argb !== null) {
            ctx.fillStyle = cssColor(withOpacity(argb, opacity));
          } else {
            ctx.fillStyle = resolved;
            // The resolved colour is a plain string, so the dot's opacity is applied through the
            // context.
            ctx.globalAlpha = opacity;
          }
          ctx.beginPath();
          // Dots repeat every 9 pixels (5 plus a gap of 4), so column 1 is centred at 11.5.
          ctx.arc(9 * j + 2.5, 9 * i + 2.5, 2.5, 0, Math.PI * 2);
          ctx.fill();
        }
      }
      frame = requestAnimationFrame(paint);
    };
    frame = requestAnimationFrame(paint);
    // A change in any of these stops the old loop and starts over with a new model.
    return () => cancelAnimationFrame(frame);
  }, [rows, columns, width, height, dotColor]);

  return <canvas ref={canvasRef} className="dot-matrix" data-testid="dot-matrix" style={{ width, aspectRatio: `${width} / ${height}`, color: typeof dotColor === 'string' ? dotColor : undefined }} aria-label="加载中" role="progressbar" />;
}

export type RefreshStatus = 'drag' | 'armed' | 'snap' | 'refresh' | 'done' | 'canceled';

export interface DotMatrixRefreshIndicatorProps {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  color?: Argb | null;
}

/** Share of the view's height a pull must reach to arm a refresh. */
const armFraction = 0.25;

/**
 * Pull-to-refresh around a scrolling list, with the dot grid in place of a
 * spinner. `children` go inside the scroll container it provides.
 */
export function DotMatrixRefreshIndicator({ onRefresh, children, color = null }: DotMatrixRefreshIndicatorProps) {
  const [status, setStatus] = useState<RefreshStatus | null>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  const pull = useRef<{ startY: number } | null>(null);
  // Handlers read this copy because several events can arrive before React renders the new state.
  const statusRef = useRef<RefreshStatus | null>(null);

  useEffect(() => {
    // Set here as well as initially, since Strict Mode runs the cleanup and then the effect again
    // on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const set = (s: RefreshStatus) => {
    statusRef.current = s;
    if (mounted.current) setStatus(s);
  };

  const busy = () => statusRef.current === 'refresh' || statusRef.current === 'snap';

  // Touch events keep coming while the browser scrolls, so they drive touch pulls; the mouse uses pointer events.
  const start = (y: number) => {
    // A pull starts only with the list at its top and no refresh running; otherwise the gesture is
    // plain scrolling.
    if (busy() || (scrollRef.current?.scrollTop ?? 0) > 0) return;
    pull.current = { startY: y };
  };
  const move = (y: number) => {
    const p = pull.current;
    if (!p) return;
    const dy = y - p.startY;
    // Back at or above the starting point the pull is canceled, but its start is kept, so moving
    // down again in the same gesture resumes it.
    if (dy <= 0) {
      if (statusRef.current === 'drag' || statusRef.current === 'armed') set('canceled');
      return;
    }
    // 400 stands in when the height is missing or zero. A view 600 high arms at a pull of 150.
    const extent = scrollRef.current?.clientHeight || 400;
    const next: RefreshStatus = dy >= extent * armFraction ? 'armed' : 'drag';
    if (next !== statusRef.current) set(next);
  };
  const end = async () => {
    if (!pull.current) return;
    // Cleared before the wait, so a second end event finds no pull and cannot refresh twice.
    pull.current = null;
    if (statusRef.current === 'armed') {
      set('snap');
      set('refresh');
      try {
        await onRefresh();
      } finally {
        // Reached on rejection too, so the dots do not stay on screen after a failed refresh.
        set('done');
      }
    } else if (statusRef.current === 'drag') {
      set('canceled');
    }
  };
  const cancel = () => {
    pull.current = null;
    if (statusRef.current === 'drag' || statusRef.current === 'armed') set('canceled');
  };
  const mouse = (e: PointerEvent<HTMLDivElement>) => e.pointerType === 'mouse';

  const visible = status !== null && status !== 'done' && status !== 'canceled';
  return (
    <div className="dot-refresh" data-refresh-status={status ?? ''}>
      <div
        ref={scrollRef}
        className="dot-refresh-scroll"
        onTouchStart={(e) => start(e.touches[0].clientY)}
        onTouchMove={(e) => move(e.touches[0].clientY)}
        onTouchEnd={() => void end()}
        onTouchCancel={cancel}
        onPointerDown={(e) => mouse(e) && start(e.clientY)}
        onPointerMove={(e) => mouse(e) && move(e.clientY)}
        onPointerUp={(e) => mouse(e) && void end()}
      >
        {children}
      </div>
      {visible && (
        <div className="dot-refresh-indicator" data-testid="refresh-dots">
          <DotMatrixLoading rows={3} columns={8} color={color} light={false} />
        </div>
      )}
    </div>
  );
}
