import { isAllowedContentUrl } from '../../core/config/build_settings';
import type { FileSystem } from '../fs/types';
import { forwardMediaErrors, isRefusal } from './html_clip_player';
import type { ProcessingState } from './types';
import { POSITION_REPORT_MS, type PlaylistPlayer, type PlaylistSource } from './playlist_player';
import { PlaylistEvents } from './playlist_events';

const MPEG = 'audio/mpeg';

/** The browser's playlist player: one audio element that opens the tracks in turn. */
export class HtmlPlaylistPlayer extends PlaylistEvents implements PlaylistPlayer {
  private readonly audio = new Audio();
  private sources: readonly PlaylistSource[] = [];
  private index: number | null = null;
  private state: ProcessingState = 'idle';
  private blobUrl: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Raised by every open, so a slow open that was replaced does not touch the element. */
  private openId = 0;
  speed = 1;

  constructor(
    private readonly fs: FileSystem,
    private readonly production: boolean,
  ) {
    super();
    this.audio.preload = 'auto';
    const on = (type: string, fn: () => void) => this.audio.addEventListener(type, fn);
    on('waiting', () => this.setState('buffering'));
    on('canplay', () => this.setState(this.state === 'completed' ? 'completed' : 'ready'));
    on('playing', () => {
      this.setState('ready');
      this.startReports();
    });
    on('pause', () => {
      this.stopReports();
      this.announce();
    });
    on('durationchange', () => {
      const d = this.audio.duration;
      this.emitDuration(Number.isFinite(d) && d > 0 ? Math.trunc(d * 1_000_000) : null);
    });
    on('seeked', () => this.emitPosition(this.positionUs));
    on('ended', () => void this.onEnded());
    forwardMediaErrors(this.audio, (e) => this.emitError(e));
  }

  get playing(): boolean {
    return !this.audio.paused && !this.audio.ended;
  }

  get processingState(): ProcessingState {
    return this.state;
  }

  get currentIndex(): number | null {
    return this.index;
  }

  get positionUs(): number {
    return Math.trunc(this.audio.currentTime * 1_000_000);
  }

  private setState(s: ProcessingState): void {
    this.state = s;
    this.announce();
  }

  private announce(): void {
    this.emitState({ playing: this.playing, processingState: this.state });
  }

  private startReports(): void {
    this.stopReports();
    this.timer = setInterval(() => this.emitPosition(this.positionUs), POSITION_REPORT_MS);
  }

  private stopReports(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.emitPosition(this.positionUs);
  }

  private async onEnded(): Promise<void> {
    const i = this.index ?? 0;
    if (i + 1 < this.sources.length) {
      await this.open(i + 1);
      await this.play();
    } else {
      this.setState('completed');
    }
  }

  private async urlOf(source: PlaylistSource): Promise<{ url: string; blob: boolean }> {
    if (source.kind === 'stream') {
      // Plain http only reaches a loopback server, and never in a production build.
      if (!isAllowedContentUrl(source.url, this.production)) throw new Error('audio address not allowed');
      return { url: source.url, blob: false };
    }
    const bytes = await this.fs.readBytes(source.path);
    return { url: URL.createObjectURL(new Blob([bytes as BlobPart], { type: MPEG })), blob: true };
  }

  private async open(i: number): Promise<void> {
    const id = ++this.openId;
    this.setState('loading');
    const { url, blob } = await this.urlOf(this.sources[i]);
    if (id !== this.openId) {
      if (blob) URL.revokeObjectURL(url);
      throw new Error('open replaced');
    }
    if (this.blobUrl) URL.revokeObjectURL(this.blobUrl);
    this.blobUrl = blob ? url : null;
    // The index moves first: the element reports the new track's length before its metadata is in.
    this.index = i;
    this.emitIndex(i);
    const a = this.audio;
    await new Promise<void>((resolve, reject) => {
      const done = (fn: () => void) => {
        a.removeEventListener('loadedmetadata', ok);
        a.removeEventListener('error', bad);
        fn();
      };
      const ok = () => done(resolve);
      const bad = () => done(() => reject(new Error(`cannot open track ${i} (media error ${a.error?.code ?? '?'})`)));
      a.addEventListener('loadedmetadata', ok);
      a.addEventListener('error', bad);
      a.src = url;
      a.defaultPlaybackRate = this.speed;
      a.playbackRate = this.speed;
    });
  }

  async setPlaylist(sources: readonly PlaylistSource[]): Promise<void> {
    this.audio.pause();
    this.sources = [...sources];
    this.index = null;
    this.emitIndex(null);
    if (sources.length > 0) await this.open(0);
    this.setState('ready');
  }

  async play(): Promise<void> {
    if (this.state === 'completed') await this.seek(0, 0);
    try {
      await this.audio.play();
    } catch (e) {
      if (!isRefusal(e)) throw e;
    }
  }

  async pause(): Promise<void> {
    this.audio.pause();
  }

  async seek(index: number, positionMs: number): Promise<void> {
    if (index < 0 || index >= this.sources.length) throw new Error(`no track ${index}`);
    const wasPlaying = this.playing;
    if (index !== this.index) {
      this.audio.pause();
      await this.open(index);
    }
    this.audio.currentTime = positionMs / 1000;
    if (this.state === 'completed') this.setState('ready');
    this.emitPosition(Math.trunc(positionMs * 1000));
    if (wasPlaying && this.audio.paused) await this.play();
  }

  async setSpeed(speed: number): Promise<void> {
    this.speed = speed;
    this.audio.defaultPlaybackRate = speed;
    this.audio.playbackRate = speed;
  }

  async dispose(): Promise<void> {
    this.openId++;
    this.stopReports();
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    if (this.blobUrl) URL.revokeObjectURL(this.blobUrl);
    this.blobUrl = null;
  }
}
