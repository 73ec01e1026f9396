// The panel's time display and marked slider, with the drag that previews and snaps before it seeks.
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { haptics } from '../../../platform/device/haptics';

/** "mm:ss"; minutes beyond 99 keep all their digits. */
export function jlptAudioTime(ms: number): string {
  // Cuts partial seconds: 65,432 ms gives 1 minute and 5 seconds. There is no hour field, so
  // 7,500,000 ms reads 125:00.
  const m = Math.trunc(ms / 60_000);
  const s = Math.trunc(ms / 1000) % 60;
  return `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

/**
 * The marker a drag at `value` snaps to on a track `trackWidth` px long: a snapped marker holds
 * within 10 px, else the nearest within 6 px wins (the later one on a tie).
 */
export function snapCandidate(value: number, trackWidth: number, durationMs: number, markers: readonly number[], snapped: number | null): number | null {
  // Written as a negated test so that NaN is turned away along with zero and negative sizes.
  if (!(trackWidth > 0 && durationMs > 0)) return null;
  // Distance in pixels: on 300 px for 60,000 ms, a value 900 ms from a marker is 4.5 px away.
  const px = (x: number) => (Math.abs(value - x) / durationMs) * trackWidth;
  // Holding farther than catching keeps the thumb from flickering in and out when the finger rests
  // near the 6 px limit.
  if (snapped !== null && px(snapped) <= 10) return snapped;
  // Starting at the catch limit rules out farther markers without a separate test. With `<=`, a
  // later marker at equal distance replaces the earlier: at 11,000, both 10,000 and 12,000 are 5
  // px off and 12,000 wins.
  let best = 6;
  let candidate: number | null = null;
  for (const m of markers) {
    const d = px(m);
    if (d <= best) {
      best = d;
      candidate = m;
    }
  }
  return candidate;
}

/** Marker dots as fractions of the track; a dot closer than 4 px to the last one drawn is left out. */
export function markerDots(markers: readonly number[], questionMarkers: readonly number[], max: number, trackWidth: number): { fraction: number; question: boolean }[] {
  const questions = new Set(questionMarkers);
  const out: { fraction: number; question: boolean }[] = [];
  let lastX: number | null = null;
  for (const m of markers) {
    // A marker exactly at the end is dropped, since a dot there would mark nothing that can still
    // be played.
    if (!(m >= 0 && m < max)) continue;
    const fraction = m / max;
    const x = fraction * trackWidth;
    // Measured from the last dot drawn, not the last marker seen, so a dense run still gets a dot
    // now and then. With a width of 0 all dots fall on the same spot and only the first survives.
    if (lastX !== null && Math.abs(x - lastX) < 4) continue;
    lastX = x;
    out.push({ fraction, question: questions.has(m) });
  }
  return out;
}

interface TimelineProps {
  durationMs: number;
  positionMs: number;
  markers: readonly number[];
  questionMarkers: readonly number[];
  onInteraction?: (() => void) | null;
  onSeek: ((ms: number) => Promise<void>) | null;
}

/**
 * Handles a drag from press to release: moves only change a local preview, and the player is asked
 * to seek once, at the end. The preview takes precedence over the player's position until that
 * seek has settled.
 */
function useSeekDrag(props: TimelineProps) {
  const { durationMs, positionMs, markers, onSeek, onInteraction } = props;
  const [dragValue, setDragState] = useState<number | null>(null);
  // Mirrors the state so that a release can read the value set by a move before React has rendered
  // it.
  const dragRef = useRef<number | null>(null);
  const setDragValue = (v: number | null) => {
    dragRef.current = v;
    setDragState(v);
  };
  const snapped = useRef<number | null>(null);
  // Raised by a press, a release and a withdrawn seek. A finished seek clears the preview only if
  // its own number is still current.
  const dragGeneration = useRef(0);
  const trackRef = useRef<HTMLDivElement>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  // The effect below runs whenever `onSeek` is a new function; this remembers whether one was
  // there before, so only the change to null drops the drag.
  const hadSeek = useRef(onSeek !== null);
  const [trackWidth, setTrackWidth] = useState(0);

  useEffect(() => {
    // A withdrawn seek drops the drag in progress.
    if (hadSeek.current && onSeek === null) {
      dragGeneration.current++;
      snapped.current = null;
      setDragValue(null);
    }
    hadSeek.current = onSeek !== null;
  }, [onSeek]);

  useEffect(() => {
    const el = trackRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    // The 20 px are the 10 px left free at either end, as in `valueAt`. This width serves the dots
    // only; a drag measures for itself.
    const ro = new ResizeObserver(() => setTrackWidth(Math.max(0, el.getBoundingClientRect().width - 20)));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // At least 1, so the progress and the dot fractions never divide by zero while the length is
  // unknown.
  const max = durationMs >= 1 ? durationMs : 1;
  const shown = Math.min(max, Math.max(0, dragValue ?? positionMs));
  const dragging = useRef(false);

  // On a 320 px wide element at x = 0, a press at 160 px gives (160 - 10) / 300 = 0.5, or 30,000
  // of 60,000 ms. Presses in the padding are clamped to the ends.
  const valueAt = (clientX: number): { v: number; w: number } => {
    const rect = trackRef.current!.getBoundingClientRect();
    const w = rect.width - 20;
    const f = w > 0 ? (clientX - rect.left - 10) / w : 0;
    return { v: Math.min(1, Math.max(0, f)) * max, w };
  };
  // The click is felt only when a marker is newly caught, not while it holds or when it lets go.
  // The snapped marker must be updated after that comparison.
  const preview = (v: number, w: number) => {
    onInteraction?.();
    const c = snapCandidate(v, w, durationMs, markers, snapped.current);
    if (c !== null && c !== snapped.current) haptics().selectionClick();
    snapped.current = c;
    setDragValue(c ?? v);
  };
  // Keeps the target on display while the seek runs; clearing it at once would make the thumb jump
  // back to the old position. The value is rounded to whole milliseconds.
  const commit = async (v: number) => {
    const g = ++dragGeneration.current;
    const target = Math.round(dragRef.current ?? v);
    setDragValue(target);
    snapped.current = null;
    try {
      await propsRef.current.onSeek?.(target);
    } finally {
      // A new press during the seek has raised the number, and its preview must not be wiped.
      if (dragGeneration.current === g) setDragValue(null);
    }
  };
  const pointer = onSeek
    ? {
        onPointerDown: (e: ReactPointerEvent) => {
          // Capturing the pointer keeps the moves coming when the finger leaves the narrow slider.
          // The optional call allows for a DOM without this method.
          (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
          dragging.current = true;
          onInteraction?.();
          dragGeneration.current++;
          snapped.current = null;
          const { v, w } = valueAt(e.clientX);
          setDragValue(v);
          preview(v, w);
        },
        onPointerMove: (e: ReactPointerEvent) => {
          // Moves also arrive when a mouse merely hovers; without a press they must not start a
          // preview.
          if (!dragging.current) return;
          const { v, w } = valueAt(e.clientX);
          preview(v, w);
        },
        onPointerUp: (e: ReactPointerEvent) => {
          if (!dragging.current) return;
          dragging.current = false;
          // The drag value (a snapped marker) wins over where the finger let go.
          void commit(dragRef.current ?? valueAt(e.clientX).v).catch(() => undefined);
        },
        // A cancelled pointer still seeks to the last preview, as a release would, or to the
        // current position if there is none.
        onPointerCancel: () => {
          dragging.current = false;
          void commit(dragRef.current ?? positionMs).catch(() => undefined);
        },
      }
    : {};

  return { trackRef, trackWidth, max, shown, pointer };
}

export function AudioTimeline(props: TimelineProps) {
  const { durationMs, markers, questionMarkers, onSeek } = props;
  const { trackRef, trackWidth, max, shown, pointer } = useSeekDrag(props);
  // Dots depend on the measured width, so they are complete only after the first measurement has
  // caused another render.
  const dots = markerDots(markers, questionMarkers, max, trackWidth);
  return (
    <div className="jlpt-audio-display" data-testid="jlpt-audio-display">
      <div className="jlpt-audio-times">
        <span className="jlpt-audio-time-now">{jlptAudioTime(Math.round(shown))}</span>
        <span className="jlpt-audio-time-total">{jlptAudioTime(durationMs)}</span>
      </div>
      <div
        ref={trackRef}
        className={`jlpt-audio-slider${onSeek ? '' : ' disabled'}`}
        data-testid="jlpt-audio-slider"
        role="slider"
        aria-label="播放进度"
        aria-valuemin={0}
        aria-valuemax={max}
        aria-valuenow={shown}
        aria-valuetext={jlptAudioTime(Math.round(shown))}
        aria-disabled={onSeek === null}
        style={{ '--progress': shown / max } as CSSProperties}
        {...pointer}
      >
        <div className="jlpt-audio-track">
          {dots.map((d, i) => (
            <span key={i} className={`jlpt-audio-dot${d.question ? ' question' : ''}`} style={{ left: `${d.fraction * 100}%` }} />
          ))}
        </div>
        <span className="jlpt-audio-thumb" />
      </div>
    </div>
  );
}
