/*
 * Simulates a playlist player without any audio. Commands log themselves in `calls`, may wait at a
 * gate or reject with a queued error, and only then change the state and notify listeners. The
 * report methods play the host's part: they raise events directly, with no logging, gate or queued
 * failure.
 */
import type { ProcessingState } from './types';
import type { PlaylistPlayer, PlaylistSource } from './playlist_player';
import { PlaylistEvents } from './playlist_events';

type Op = 'setPlaylist' | 'play' | 'pause' | 'seek' | 'setSpeed';

/** A playlist player for tests: records what it was asked, and the test moves it along. */
export class FakePlaylistPlayer extends PlaylistEvents implements PlaylistPlayer {
  /**
   * Public and writable, so a test can set up a state directly; assigning a field notifies nobody.
   */
  playing = false;
  processingState: ProcessingState = 'idle';
  currentIndex: number | null = null;
  /**
   * Microseconds, while seek and reportPosition take milliseconds and multiply by 1000.
   */
  positionUs = 0;
  speed = 1;
  disposed = false;
  sources: readonly PlaylistSource[] = [];
  readonly calls: string[] = [];
  /** The next call of an operation rejects with this error. */
  readonly failures = new Map<Op, Error>();
  /** While set, seeks wait for it. */
  seekGate: Promise<void> | null = null;
  /** While set, setPlaylist waits for it. */
  playlistGate: Promise<void> | null = null;

  private fail(op: Op): void {
    const e = this.failures.get(op);
    if (e) {
      // Removed before throwing, so the failure hits one call and a retry succeeds.
      this.failures.delete(op);
      throw e;
    }
  }

  private announce(): void {
    this.emitState({ playing: this.playing, processingState: this.processingState });
  }

  async setPlaylist(sources: readonly PlaylistSource[]): Promise<void> {
    this.calls.push(`setPlaylist ${sources.length}`);
    // The call is already logged here, but the old sources and index stay in place until the gate
    // opens.
    if (this.playlistGate) await this.playlistGate;
    this.fail('setPlaylist');
    this.sources = sources;
    // An empty playlist has no current index, yet it still becomes "ready".
    this.currentIndex = sources.length > 0 ? 0 : null;
    this.positionUs = 0;
    this.processingState = 'ready';
    this.emitIndex(this.currentIndex);
    this.announce();
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.fail('play');
    this.playing = true;
    this.announce();
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.fail('pause');
    this.playing = false;
    this.announce();
  }

  async seek(index: number, positionMs: number): Promise<void> {
    this.calls.push(`seek ${index} ${positionMs}`);
    if (this.seekGate) await this.seekGate;
    this.fail('seek');
    // The index is announced only when it changes, and before the position, so listeners know
    // which item the position belongs to. From index 0, seek(2, 1500) emits index 2 and then
    // 1,500,000.
    if (this.currentIndex !== index) {
      this.currentIndex = index;
      this.emitIndex(index);
    }
    this.positionUs = positionMs * 1000;
    // Seeking away from the end makes a completed playlist ready again; other states are kept.
    if (this.processingState === 'completed') this.processingState = 'ready';
    this.emitPosition(this.positionUs);
    this.announce();
  }

  async setSpeed(speed: number): Promise<void> {
    this.calls.push(`speed ${speed}`);
    this.fail('setSpeed');
    this.speed = speed;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.playing = false;
  }

  // What the host would report.
  reportPosition(index: number, positionMs: number): void {
    if (this.currentIndex !== index) {
      this.currentIndex = index;
      this.emitIndex(index);
    }
    this.positionUs = positionMs * 1000;
    this.emitPosition(this.positionUs);
  }

  reportDuration(durationUs: number | null): void {
    this.emitDuration(durationUs);
  }

  reportCompleted(): void {
    // `playing` keeps its value, so a playlist that was running reports completed with playing
    // still true.
    this.processingState = 'completed';
    this.announce();
  }

  reportBuffering(): void {
    this.processingState = 'buffering';
    this.announce();
  }

  reportError(error: unknown): void {
    this.emitError(error);
  }
}
