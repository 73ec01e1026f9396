/*
 * Plays single clips through one audio element and translates its DOM events into processing
 * states for listeners. setSource resolves a source to an address, either directly or through a
 * blob built from bytes, and waits until the element can play. A load counter shared by setSource
 * and stop decides whether a load that waited for bytes is still wanted.
 */
import { HtmlAudio } from './html_audio';
import { PlayerEvents } from './player_events';
import type { ClipPlayer, ClipPlayerDeps, ClipSource, LoadOptions, ProcessingState } from './types';

/** The browser's player: one HTMLAudioElement; cached and fetched clips play from in-memory blobs. */
export class HtmlClipPlayer extends PlayerEvents implements ClipPlayer {
  private readonly media = new HtmlAudio(
    (s) => this.emitState(s),
    (e) => this.emitError(e),
  );
  /**
   * Must come after `media`, since field initialisers run in order.
   */
  private readonly audio = this.media.el;
  /** Raised by every load, so a slow load that was replaced does not touch the element. */
  private loadId = 0;

  constructor(private readonly deps: ClipPlayerDeps) {
    super();
    const m = this.media;
    m.on('loadstart', () => m.setState('loading'));
    m.on('waiting', () => m.setState('buffering'));
    m.on('canplay', () => m.setState('ready'));
    // Playing again after the end or after a stall means ready; otherwise the same state is sent
    // again so listeners learn that playback began.
    m.on('playing', () => m.setState(m.processingState === 'completed' || m.processingState === 'buffering' ? 'ready' : m.processingState));
    m.on('pause', () => m.announce());
    m.on('ended', () => m.setState('completed'));
  }

  get playing(): boolean {
    return this.media.playing;
  }

  get durationMs(): number | null {
    const d = this.audio.duration;
    // The duration is NaN before metadata arrives and can be infinite for a stream; both give
    // null.
    return Number.isFinite(d) && d > 0 ? d * 1000 : null;
  }

  get processingState(): ProcessingState {
    return this.media.processingState;
  }

  get positionMs(): number {
    return Math.round(this.audio.currentTime * 1000);
  }

  async seek(ms: number): Promise<void> {
    this.audio.currentTime = Math.max(0, ms) / 1000;
  }

  async setSource(source: ClipSource, options: LoadOptions = {}): Promise<void> {
    const id = ++this.loadId;
    let url: string;
    let blob: string | null = null;
    if (source.kind === 'asset') {
      url = this.deps.assetUrl(source.path);
    } else if (source.kind === 'url') {
      url = source.url;
    } else {
      const bytes = source.kind === 'file' ? await this.deps.readFile(source.path) : await this.deps.fillCache(source.url, source.cachePath);
      // Checked before the blob is created, so a replaced load leaves no object URL behind.
      if (id !== this.loadId) throw new Error('load replaced');
      blob = HtmlAudio.blobUrlOf(bytes);
      url = blob;
    }
    // Passing null for asset and url sources still releases the previous clip's blob.
    this.media.useBlob(blob);
    await this.media.open(url, 'canplay', 'cannot load clip', () => id !== this.loadId);
    if (options.startMs && options.startMs > 0) this.audio.currentTime = options.startMs / 1000;
  }

  async play(): Promise<void> {
    if (this.audio.ended) this.audio.currentTime = 0;
    await this.media.play();
  }

  async pause(): Promise<void> {
    this.media.pause();
  }

  async stop(): Promise<void> {
    // Makes a load still waiting for its bytes reject instead of filling the element after the
    // stop.
    this.loadId++;
    this.media.clear();
    this.media.setState('idle');
  }

  async setSpeed(speed: number): Promise<void> {
    this.media.setSpeed(speed);
  }
}
