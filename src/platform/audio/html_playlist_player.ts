/*
 * Plays a list of tracks through one media element and turns that element's events into state,
 * duration and position reports. setPlaylist, seek and the end of a track all go through open,
 * which resolves a source to an address, moves the index and loads it. Each open takes a new
 * number from openId, and one that finds a newer number after its wait gives up. setPlaylist has
 * to come before seek, which rejects an index outside the stored list. Positions come in as
 * milliseconds, sit in the element as seconds and go out as microseconds.
 */
import type { FileSystem } from '../fs/types';
import { HtmlAudio } from './html_audio';
import type { ProcessingState } from './types';
import { POSITION_REPORT_MS, type PlaylistPlayer, type PlaylistSource } from './playlist_player';
import { PlaylistEvents } from './playlist_events';

/** The browser's playlist player: one audio element that opens the tracks in turn. */
export class HtmlPlaylistPlayer extends PlaylistEvents implements PlaylistPlayer {
  private readonly media = new HtmlAudio(
    (s) => this.emitState(s),
    (e) => this.emitError(e),
  );
  private readonly audio = this.media.el;
  private sources: readonly PlaylistSource[] = [];
  private index: number | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Raised by every open, so a slow open that was replaced does not touch the element. */
  private openId = 0;

  constructor(
    private readonly fs: FileSystem,
    private readonly isAllowedUrl: (url: string) => boolean,
  ) {
    super();
    const on = (type: string, fn: () => void) => this.media.on(type, fn);
    on('waiting', () => this.media.setState('buffering'));
    // A late canplay must not hide the end of the list: play() looks for 'completed' to know it
    // has to start again from track 0.
    on('canplay', () => this.media.setState(this.media.processingState === 'completed' ? 'completed' : 'ready'));
    on('playing', () => {
      this.media.setState('ready');
      this.startReports();
    });
    on('pause', () => {
      this.stopReports();
      this.media.announce();
    });
    on('durationchange', () => {
      const d = this.audio.duration;
      // The element gives NaN before the metadata is in and Infinity for an endless stream; both
      // are reported as null. A length of 2.5 s becomes 2500000.
      this.emitDuration(Number.isFinite(d) && d > 0 ? Math.trunc(d * 1_000_000) : null);
    });
    on('seeked', () => this.emitPosition(this.positionUs));
    on('ended', () => void this.onEnded());
  }

  get playing(): boolean {
    return this.media.playing;
  }

  get processingState(): ProcessingState {
    return this.media.processingState;
  }

  get speed(): number {
    return this.media.speed;
  }

  get currentIndex(): number | null {
    return this.index;
  }

  get positionUs(): number {
    return Math.trunc(this.audio.currentTime * 1_000_000);
  }

  private startReports(): void {
    // 'playing' fires again after a buffering stall with no 'pause' between, so the old interval
    // goes first or two would run.
    this.stopReports();
    this.timer = setInterval(() => this.emitPosition(this.positionUs), POSITION_REPORT_MS);
  }

  private stopReports(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    // Gives listeners the exact resting place, since the last timed report may be nearly one
    // interval old.
    this.emitPosition(this.positionUs);
  }

  private async onEnded(): Promise<void> {
    const i = this.index ?? 0;
    // With three tracks, the end of index 1 opens index 2; at the end of index 2, 3 < 3 fails and
    // the list is completed.
    if (i + 1 < this.sources.length) {
      await this.open(i + 1);
      await this.play();
    } else {
      this.media.setState('completed');
    }
  }

  private async urlOf(source: PlaylistSource): Promise<{ url: string; blob: boolean }> {
    if (source.kind === 'stream') {
      // Plain http only reaches a loopback server, and never in a production build.
      if (!this.isAllowedUrl(source.url)) throw new Error('audio address not allowed');
      return { url: source.url, blob: false };
    }
    const bytes = await this.fs.readBytes(source.path);
    return { url: HtmlAudio.blobUrlOf(bytes), blob: true };
  }

  private async open(i: number): Promise<void> {
    const id = ++this.openId;
    this.media.setState('loading');
    const { url, blob } = await this.urlOf(this.sources[i]);
    // The wait for the bytes may have let another open start. Nobody else holds this blob address
    // yet, so it is released here, and the throw keeps a waiting seek from moving the newer track.
    if (id !== this.openId) {
      if (blob) URL.revokeObjectURL(url);
      throw new Error('open replaced');
    }
    this.media.useBlob(blob ? url : null);
    // The index moves first: the element reports the new track's length before its metadata is in.
    this.index = i;
    this.emitIndex(i);
    await this.media.open(url, 'loadedmetadata', `cannot open track ${i}`);
  }

  async setPlaylist(sources: readonly PlaylistSource[]): Promise<void> {
    this.audio.pause();
    this.sources = [...sources];
    // While this is null, seek(0, ...) opens the track instead of taking it for the one already
    // loaded, even after a failed open.
    this.index = null;
    this.emitIndex(null);
    if (sources.length > 0) await this.open(0);
    this.media.setState('ready');
  }

  async play(): Promise<void> {
    if (this.media.processingState === 'completed') await this.seek(0, 0);
    await this.media.play();
  }

  async pause(): Promise<void> {
    this.media.pause();
  }

  async seek(index: number, positionMs: number): Promise<void> {
    if (index < 0 || index >= this.sources.length) throw new Error(`no track ${index}`);
    // Read before the pause and the open below can change it.
    const wasPlaying = this.playing;
    if (index !== this.index) {
      this.audio.pause();
      await this.open(index);
    }
    this.audio.currentTime = positionMs / 1000;
    if (this.media.processingState === 'completed') this.media.setState('ready');
    // Reported from the request without waiting for 'seeked', which reports again from the
    // element: 1500 ms sets 1.5 s and emits 1500000.
    this.emitPosition(Math.trunc(positionMs * 1000));
    if (wasPlaying && this.audio.paused) await this.play();
  }

  async setSpeed(speed: number): Promise<void> {
    this.media.setSpeed(speed);
  }

  async dispose(): Promise<void> {
    // Makes an open still waiting for its bytes give up instead of loading into the cleared
    // element.
    this.openId++;
    this.stopReports();
    this.media.clear();
  }
}
