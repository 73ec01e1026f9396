import type { Unsubscribe } from '../base/emitter';
import type { PlayerState } from './types';

/** One entry of a playlist: an address streamed as it plays, or a local file read through the fs seam. */
export type PlaylistSource = { kind: 'stream'; url: string } | { kind: 'file'; path: string };

/** How often a playing player reports its position. */
export const POSITION_REPORT_MS = 200;

/**
 * A player of several tracks played one after another. Positions are inside the current track.
 * Every operation is asynchronous and rejects when the host cannot do it.
 */
export interface PlaylistPlayer {
  /** Replaces the playlist and opens track 0 at 0; rejects when it cannot be opened. */
  setPlaylist(sources: readonly PlaylistSource[]): Promise<void>;
  /** Returns once playing has started (or the host refused it; then `playing` stays false). */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Moves to a track and a position (ms) inside it. */
  seek(index: number, positionMs: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  dispose(): Promise<void>;
  readonly playing: boolean;
  readonly processingState: PlayerState['processingState'];
  /** Index of the current track; null without a playlist. */
  readonly currentIndex: number | null;
  /** Position inside the current track, in microseconds. */
  readonly positionUs: number;
  readonly speed: number;
  onState(listener: (state: PlayerState) => void): Unsubscribe;
  onError(listener: (error: unknown) => void): Unsubscribe;
  onPosition(listener: (positionUs: number) => void): Unsubscribe;
  onCurrentIndex(listener: (index: number | null) => void): Unsubscribe;
  /** The length of the current track once known, in microseconds. */
  onDuration(listener: (durationUs: number | null) => void): Unsubscribe;
}
