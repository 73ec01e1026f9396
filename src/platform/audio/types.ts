import type { Unsubscribe } from '../base/emitter';

/** Where a clip comes from: a shipped asset, a cached file, or a remote clip that fills the cache as it loads. */
export type ClipSource =
  | { kind: 'asset'; path: string }
  | { kind: 'file'; path: string }
  | { kind: 'caching'; url: string; cachePath: string }
  /** A remote clip streamed from its address, not cached. */
  | { kind: 'url'; url: string };

export interface LoadOptions {
  /** Where playback begins, in ms from the clip's start. */
  startMs?: number;
}

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  playing: boolean;
  processingState: ProcessingState;
}

/** Fetches a remote clip, stores it complete under cachePath and gives its bytes; rejects on any failure. */
export type CacheFiller = (url: string, cachePath: string) => Promise<Uint8Array>;

/** What a player needs to reach its sources. */
export interface ClipPlayerDeps {
  readFile(path: string): Promise<Uint8Array>;
  fillCache: CacheFiller;
  /** Address of a shipped asset for players that load by address. */
  assetUrl(path: string): string;
  readAsset(path: string): Promise<Uint8Array>;
}

/** One audio player. Every operation is asynchronous; none throws for a play refused by the host. */
export interface ClipPlayer {
  /** Loads a source; rejects when it cannot be played. Replaces the previous source. */
  setSource(source: ClipSource, options?: LoadOptions): Promise<void>;
  /** Moves the play position. */
  seek(ms: number): Promise<void>;
  /** The play position in ms. */
  readonly positionMs: number;
  /** Starts playing; returns once started, or at once when the host refused (then `playing` stays false). */
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  readonly playing: boolean;
  /** Length of the loaded clip in ms, or null when the host reports none. */
  readonly durationMs: number | null;
  readonly processingState: ProcessingState;
  onState(listener: (state: PlayerState) => void): Unsubscribe;
  onError(listener: (error: unknown) => void): Unsubscribe;
}
