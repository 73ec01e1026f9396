import type { Unsubscribe } from '../base/emitter';
import type { ProcessingState } from '../audio/types';

/** How the background media service presents the player (the Android notification; ignored where it has no meaning). */
export interface MediaServiceConfig {
  androidNotificationChannelId: string;
  androidNotificationChannelName: string;
  androidNotificationIcon: string;
  androidNotificationOngoing: boolean;
  androidStopForegroundOnPause: boolean;
  androidResumeOnClick: boolean;
  androidOpenAppOnClick: boolean;
  androidShowNotificationBadge: boolean;
  fastForwardIntervalMs: number;
  rewindIntervalMs: number;
  preloadArtwork: boolean;
}

export interface MediaItem {
  id: string;
  title: string;
  album: string;
  artist: string;
  artUri: string;
  playable: boolean;
}

export type MediaAction = 'play' | 'pause' | 'stop' | 'skipToNext' | 'skipToPrevious';

export interface MediaControl {
  label: string;
  action: MediaAction;
}

export interface MediaPlaybackState {
  controls: MediaControl[];
  systemActions: MediaAction[];
  /** Indices into `controls` shown in the compact view. */
  compactActionIndices: number[];
  playing: boolean;
  processingState: ProcessingState;
  positionMs: number;
  bufferedPositionMs: number;
  speed: number;
  queueIndex: number | null;
}

/** Operations the media notification (or lock screen, headset keys) calls. */
export type MediaHandlers = Record<MediaAction, () => Promise<void>>;

export interface AudioSessionConfig {
  category: 'playback';
  mode: 'spokenAudio';
  androidContentType: 'speech';
  androidUsage: 'media';
  androidFocusGain: 'gain';
}

/**
 * The background media service and the audio session of a long-running player:
 * its notification, its focus, and the events that should pause it.
 */
export interface MediaSessionHost {
  /** Registers the handler; from then on the notification's buttons call it. */
  register(config: MediaServiceConfig, handlers: MediaHandlers): Promise<void>;
  configureSession(config: AudioSessionConfig): Promise<void>;
  /** Asks for audio focus; false when the host refused it. */
  setActive(active: boolean): Promise<boolean>;
  setMediaItem(item: MediaItem): void;
  setPlaybackState(state: MediaPlaybackState): void;
  /** Another app or a call takes the audio (begin) and gives it back (end). */
  onInterruption(listener: (event: { begin: boolean }) => void): Unsubscribe;
  /** Headphones pulled out. */
  onBecomingNoisy(listener: () => void): Unsubscribe;
}
