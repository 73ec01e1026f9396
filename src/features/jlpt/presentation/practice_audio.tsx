import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { accentGreen, colorVar, cssColor, warningRed } from '../../../core/theme/app_colors';
import { NO_SOURCE, useStore } from '../../../core/utils/use_store';
import { haptics } from '../../../platform/device/haptics';
import { platform } from '../../../platform/platform';
import type { PlaylistPlayer } from '../../../platform/audio/playlist_player';
import { DotMatrixLoading } from '../../../widgets/dot_matrix_loading';
import { showModalSheet } from '../../../widgets/overlay_host';
import { SheetHeader } from '../../../widgets/sheet_header';
import { SvgIcon } from '../../../widgets/svg_icon';
import { VornelSpeechRateRow } from '../../../widgets/vornel_speech_rate_row';
import type { JlptAudioResource } from '../models/jlpt_audio_resource';
import { audioSourceLabel, PracticeAudioController, type PracticeAudioView } from './practice_audio_controller';
import './practice_audio.css';

/** Playable paths of a group's tracks, in order; one track without a path fails them all with `missing`. */
export async function jlptAudioPaths(resources: readonly JlptAudioResource[], audioPath: (r: JlptAudioResource) => Promise<string | null>, missing: () => Error): Promise<readonly string[]> {
  const paths: string[] = [];
  for (const r of resources) {
    const path = await audioPath(r);
    if (!path) throw missing();
    paths.push(path);
  }
  return paths;
}

/** "mm:ss"; minutes beyond 99 keep all their digits. */
export function jlptAudioTime(ms: number): string {
  const m = Math.trunc(ms / 60_000);
  const s = Math.trunc(ms / 1000) % 60;
  return `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

/**
 * The marker a drag at `value` snaps to on a track `trackWidth` px long: a snapped marker holds
 * within 10 px, else the nearest within 6 px wins (the later one on a tie).
 */
export function snapCandidate(value: number, trackWidth: number, durationMs: number, markers: readonly number[], snapped: number | null): number | null {
  if (!(trackWidth > 0 && durationMs > 0)) return null;
  const px = (x: number) => (Math.abs(value - x) / durationMs) * trackWidth;
  if (snapped !== null && px(snapped) <= 10) return snapped;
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
    if (!(m >= 0 && m < max)) continue;
    const fraction = m / max;
    const x = fraction * trackWidth;
    if (lastX !== null && Math.abs(x - lastX) < 4) continue;
    lastX = x;
    out.push({ fraction, question: questions.has(m) });
  }
  return out;
}

export interface JlptAudioPanelProps {
  durationMs: number;
  positionMs: number;
  markers: readonly number[];
  questionMarkers: readonly number[];
  speed: number;
  playing: boolean;
  loading: boolean;
  buffering: boolean;
  error: string | null;
  onToggle: (() => void) | null;
  onStop: (() => void) | null;
  onPrevious: (() => void) | null;
  onNext: (() => void) | null;
  onReload: () => void;
  onInteraction?: (() => void) | null;
  onSeek: ((ms: number) => Promise<void>) | null;
  onSpeedChanged: ((speed: number) => void) | null;
}

function Control({ tooltip, icon, color, action, large = false, child }: { tooltip: string; icon: string; color: string; action: (() => void) | null; large?: boolean; child?: ReactNode }) {
  return (
    <span className={`jlpt-audio-control-box${large ? ' large' : ''}`}>
      <button type="button" className="jlpt-audio-control" title={tooltip} aria-label={tooltip} disabled={action === null} onClick={action ?? undefined}>
        {child ?? <SvgIcon path={`assets/svg/${icon}.svg`} size={30} color={action === null ? colorVar('fore3Color') : color} />}
      </button>
    </span>
  );
}

/** The visible player: time display with a marked slider, five controls and an error line. */
export function JlptAudioPanel(props: JlptAudioPanelProps) {
  const { durationMs, positionMs, markers, questionMarkers, onSeek, onInteraction } = props;
  const [dragValue, setDragState] = useState<number | null>(null);
  const dragRef = useRef<number | null>(null);
  const setDragValue = (v: number | null) => {
    dragRef.current = v;
    setDragState(v);
  };
  const snapped = useRef<number | null>(null);
  const dragGeneration = useRef(0);
  const trackRef = useRef<HTMLDivElement>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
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
    const ro = new ResizeObserver(() => setTrackWidth(Math.max(0, el.getBoundingClientRect().width - 20)));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const max = durationMs >= 1 ? durationMs : 1;
  const shown = Math.min(max, Math.max(0, dragValue ?? positionMs));
  const dragging = useRef(false);

  const valueAt = (clientX: number): { v: number; w: number } => {
    const rect = trackRef.current!.getBoundingClientRect();
    const w = rect.width - 20;
    const f = w > 0 ? (clientX - rect.left - 10) / w : 0;
    return { v: Math.min(1, Math.max(0, f)) * max, w };
  };
  const preview = (v: number, w: number) => {
    onInteraction?.();
    const c = snapCandidate(v, w, durationMs, markers, snapped.current);
    if (c !== null && c !== snapped.current) haptics().selectionClick();
    snapped.current = c;
    setDragValue(c ?? v);
  };
  const commit = async (v: number) => {
    const g = ++dragGeneration.current;
    const target = Math.round(dragRef.current ?? v);
    setDragValue(target);
    snapped.current = null;
    try {
      await propsRef.current.onSeek?.(target);
    } finally {
      if (dragGeneration.current === g) setDragValue(null);
    }
  };
  const pointer = onSeek
    ? {
        onPointerDown: (e: ReactPointerEvent) => {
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
        onPointerCancel: () => {
          dragging.current = false;
          void commit(dragRef.current ?? positionMs).catch(() => undefined);
        },
      }
    : {};

  const showSettings = async () => {
    onInteraction?.();
    await showModalSheet(() => <SpeedSheet start={propsRef.current.speed} apply={(v) => propsRef.current.onSpeedChanged?.(v)} />);
  };

  const green = cssColor(accentGreen);
  const red = cssColor(warningRed);
  const { loading, buffering, error, playing } = props;
  const mainChild = loading || buffering ? (
    <DotMatrixLoading rows={3} columns={8} color={accentGreen} />
  ) : error !== null ? (
    <SvgIcon path="assets/svg/icon_arrowClockwise.svg" size={30} color={red} />
  ) : undefined;
  const dots = markerDots(markers, questionMarkers, max, trackWidth);
  return (
    <div className="jlpt-audio-panel">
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
      <div className="jlpt-audio-controls">
        <Control tooltip="停止播放" icon="icon_mediaStop" color={red} action={props.onStop} />
        <Control tooltip="上一分段" icon="icon_backwardFill" color={green} action={props.onPrevious} />
        <Control
          large
          tooltip={error !== null ? '重新加载音频' : playing ? '暂停播放' : '播放音频'}
          icon={playing ? 'icon_pauseFill' : 'icon_playFill'}
          color={green}
          action={error !== null ? props.onReload : props.onToggle}
          child={mainChild}
        />
        <Control tooltip="下一分段" icon="icon_forewardFill" color={green} action={props.onNext} />
        <Control tooltip="播放设置" icon="icon_ellipsis" color={colorVar('foreColor')} action={props.onSpeedChanged ? () => void showSettings() : null} />
      </div>
      {error !== null && <div className="jlpt-audio-error">{error}</div>}
    </div>
  );
}

function SpeedSheet({ start, apply }: { start: number; apply: (v: number) => void }) {
  // The sheet keeps its own copy of the speed while it is open.
  const [speed, setSpeed] = useState(start);
  return (
    <div className="jlpt-speed-sheet" data-testid="jlpt-speed-sheet">
      <SheetHeader title="播放设置" />
      <div className="jlpt-speed-box">
        <VornelSpeechRateRow
          value={speed}
          min={0.5}
          max={2}
          divisions={30}
          onChanged={(v) => {
            setSpeed(v);
            apply(v);
          }}
        />
      </div>
    </div>
  );
}

export interface JlptPracticeAudioProps {
  loadPaths: () => Promise<readonly string[]>;
  resources: readonly JlptAudioResource[];
  playbackSpeed: number;
  onInterrupted?: () => void;
  onInteraction?: () => void;
  /** The player to own; a new platform player by default. */
  createPlayer?: () => PlaylistPlayer;
}

/** The listening player of one question group; give it a new key for another group. */
export function JlptPracticeAudio(props: JlptPracticeAudioProps) {
  const [controller, setController] = useState<PracticeAudioController | null>(null);
  const view = useStore<PracticeAudioView | null>(controller ?? NO_SOURCE);
  const first = useRef(props);
  useEffect(() => {
    const p = first.current;
    const c = new PracticeAudioController({
      ...p,
      player: (p.createPlayer ?? (() => platform().createPlaylistPlayer()))(),
      session: () => platform().mediaSession,
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    });
    setController(c);
    return () => c.dispose();
  }, []);
  const c = view ? controller : null;
  const enabled = view?.enabled ?? false;
  const timeline = view?.timeline;
  const position = view?.position ?? 0;
  const previous = timeline?.previous(position) ?? null;
  const next = timeline?.next(position) ?? null;
  return (
    <div className="jlpt-practice-audio" data-testid="jlpt-practice-audio">
      {props.resources.length > 0 && <div className="jlpt-audio-source">{audioSourceLabel(props.resources)}</div>}
      <JlptAudioPanel
        durationMs={timeline?.durationMs ?? 0}
        positionMs={view?.stopping ? 0 : position}
        markers={timeline?.markers ?? []}
        questionMarkers={timeline?.questionMarkers ?? []}
        speed={view?.speed ?? props.playbackSpeed}
        playing={view?.playing ?? false}
        loading={view?.loading ?? true}
        buffering={view?.buffering ?? false}
        error={view?.error ?? null}
        onToggle={c && enabled ? () => void c.toggle() : null}
        onStop={c && enabled ? () => void c.seek(0, { stop: true }) : null}
        onPrevious={c && enabled && previous !== null ? () => void c.seek(previous) : null}
        onNext={c && enabled && next !== null ? () => void c.seek(next) : null}
        onReload={() => void c?.load()}
        onSeek={c && enabled && view?.seekable ? (ms) => c.seek(ms) : null}
        onSpeedChanged={c && enabled ? (v) => void c.setSpeed(v) : null}
        onInteraction={props.onInteraction}
      />
    </div>
  );
}
