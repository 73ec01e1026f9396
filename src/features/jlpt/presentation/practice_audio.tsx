/*
 * Draws the listening player of a question group and ties its buttons to a controller that does
 * the actual playback. The outer component creates that controller once on mount, subscribes to
 * its view and turns the view into plain values and callbacks for the panel. A callback that is
 * null is how the panel learns that a control is disabled. A click therefore travels from the
 * panel to the controller, and its effect comes back as a newly published view. The speed sheet
 * opens as an overlay and reaches the newest panel props through a ref.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { accentGreen, colorVar, cssColor, warningRed } from '../../../core/theme/app_colors';
import { NO_SOURCE, useStore } from '../../../core/utils/use_store';
import { platform } from '../../../platform/platform';
import type { PlaylistPlayer } from '../../../platform/audio/playlist_player';
import { DotMatrixLoading } from '../../../widgets/dot_matrix_loading';
import { showModalSheet } from '../../../widgets/overlay_host';
import { SheetHeader } from '../../../widgets/sheet_header';
import { SvgIcon } from '../../../widgets/svg_icon';
import { VornelSpeechRateRow } from '../../../widgets/vornel_speech_rate_row';
import type { JlptAudioResource } from '../models/jlpt_audio_resource';
import { AudioTimeline } from './practice_audio_timeline';
import { audioSourceLabel, PracticeAudioController, type PracticeAudioView } from './practice_audio_controller';
import './practice_audio.css';

/** Playable paths of a group's tracks, in order; one track without a path fails them all with `missing`. */
export async function jlptAudioPaths(resources: readonly JlptAudioResource[], audioPath: (r: JlptAudioResource) => Promise<string | null>, missing: () => Error): Promise<readonly string[]> {
  // Paths are fetched one after another, so the path at index i belongs to resource i; the
  // controller relies on that when it takes track lengths by index. An empty path counts as
  // missing, just like null.
  const paths: string[] = [];
  for (const r of resources) {
    const path = await audioPath(r);
    if (!path) throw missing();
    paths.push(path);
  }
  return paths;
}

export { jlptAudioTime, markerDots, snapCandidate } from './practice_audio_timeline';

/**
 * A null callback disables its control. `onReload` cannot be null, because the main button has to
 * offer a reload exactly when the other actions are withdrawn by an error.
 */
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

/**
 * A null `action` both disables the button and greys its icon. A given `child` replaces the icon
 * and keeps its own colour.
 */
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
  const { onInteraction } = props;
  // The sheet outlives the render that opened it. Reading through this ref, it calls the current
  // `onSpeedChanged` instead of the one from the opening, and a change is dropped if that has
  // become null.
  const propsRef = useRef(props);
  propsRef.current = props;

  const showSettings = async () => {
    onInteraction?.();
    await showModalSheet(() => <SpeedSheet start={propsRef.current.speed} apply={(v) => propsRef.current.onSpeedChanged?.(v)} />);
  };

  const green = cssColor(accentGreen);
  const red = cssColor(warningRed);
  const { loading, buffering, error, playing } = props;
  // The order decides what the main button shows: activity dots win over the reload icon, which
  // wins over play and pause. Buffering changes only the picture; the button can still pause.
  const mainChild = loading || buffering ? (
    <DotMatrixLoading rows={3} columns={8} color={accentGreen} />
  ) : error !== null ? (
    <SvgIcon path="assets/svg/icon_arrowClockwise.svg" size={30} color={red} />
  ) : undefined;
  return (
    <div className="jlpt-audio-panel">
      <AudioTimeline durationMs={props.durationMs} positionMs={props.positionMs} markers={props.markers} questionMarkers={props.questionMarkers} onInteraction={onInteraction} onSeek={props.onSeek} />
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

/**
 * `start` is read only when the sheet opens; later changes of the controller's speed do not move
 * the slider. 30 divisions between 0.5 and 2 make steps of 0.05.
 */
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
            // The slider moves at once without waiting for the player, and the rate is applied
            // with each change, not when the sheet closes.
            setSpeed(v);
            apply(v);
          }}
        />
      </div>
    </div>
  );
}

/**
 * `loadPaths`, `onInterrupted` and `createPlayer` are taken from the first render only, and so are
 * the resources and start speed the controller works with. Later values of `resources` affect just
 * the label, which is why another group needs a new key.
 */
export interface JlptPracticeAudioProps {
  /**
   * Called again on each reload, so it may fail once and succeed later.
   */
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
  // Null until the effect has run; the defaults below then show a loading player with its controls
  // disabled.
  const [controller, setController] = useState<PracticeAudioController | null>(null);
  // The placeholder source lets the hook run in the same order on the first render, when there is
  // no controller to subscribe to.
  const view = useStore<PracticeAudioView | null>(controller ?? NO_SOURCE);
  const first = useRef(props);
  // The player is created in an effect so that its creation is paired with a dispose on unmount.
  // The empty dependency list keeps playback going when the parent renders again with new
  // callbacks.
  useEffect(() => {
    const p = first.current;
    const c = new PracticeAudioController({
      ...p,
      player: (p.createPlayer ?? (() => platform().createPlaylistPlayer()))(),
      // Passed as a function, so the session is requested when a load first needs it and not on
      // mount.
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
  // 0 is a real target: at 7,000 ms with markers at 0 and 5,000, previous is 0. The handlers below
  // therefore compare with null instead of testing for truth.
  const previous = timeline?.previous(position) ?? null;
  const next = timeline?.next(position) ?? null;
  // During a stop the panel is given position 0, although the player is still moving back.
  // `onSeek` also needs known track lengths and returns the seek's promise, which lets the slider
  // hold its preview until the seek is done. Reload ignores `enabled`, since that is false after
  // an error.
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
