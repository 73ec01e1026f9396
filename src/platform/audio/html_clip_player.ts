import { PlayerEvents } from './player_events';
import type { ClipPlayer, ClipPlayerDeps, ClipSource, LoadOptions, ProcessingState } from './types';

const MPEG = 'audio/mpeg';

/** Refusals by the host (autoplay policy) and a start cut short by a newer load are "not playing", not errors. */
export function isRefusal(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotAllowedError' || name === 'AbortError';
}

/** Reports the element's media errors; an element without a source (stopped) reports none. */
export function forwardMediaErrors(audio: HTMLAudioElement, emit: (e: Error) => void): void {
  audio.addEventListener('error', () => {
    if (!audio.getAttribute('src')) return;
    const err = audio.error;
    emit(new Error(`media error ${err?.code ?? '?'}${err?.message ? `: ${err.message}` : ''}`));
  });
}

/** The browser's player: one HTMLAudioElement; cached and fetched clips play from in-memory blobs. */
export class HtmlClipPlayer extends PlayerEvents implements ClipPlayer {
  private readonly audio: HTMLAudioElement;
  private blobUrl: string | null = null;
  private state: ProcessingState = 'idle';
  /** Raised by every load, so a slow load that was replaced does not touch the element. */
  private loadId = 0;
  private speed = 1;

  constructor(private readonly deps: ClipPlayerDeps) {
    super();
    this.audio = new Audio();
    this.audio.preload = 'auto';
    const on = (type: string, fn: () => void) => this.audio.addEventListener(type, fn);
    on('loadstart', () => this.setState('loading'));
    on('waiting', () => this.setState('buffering'));
    on('canplay', () => this.setState('ready'));
    on('playing', () => this.setState(this.state === 'completed' || this.state === 'buffering' ? 'ready' : this.state));
    on('pause', () => this.announce());
    on('ended', () => this.setState('completed'));
    forwardMediaErrors(this.audio, (e) => this.emitError(e));
  }

  get playing(): boolean {
    return !this.audio.paused && !this.audio.ended;
  }

  get durationMs(): number | null {
    const d = this.audio.duration;
    return Number.isFinite(d) && d > 0 ? d * 1000 : null;
  }

  get processingState(): ProcessingState {
    return this.state;
  }

  get positionMs(): number {
    return Math.round(this.audio.currentTime * 1000);
  }

  async seek(ms: number): Promise<void> {
    this.audio.currentTime = Math.max(0, ms) / 1000;
  }

  private setState(s: ProcessingState): void {
    this.state = s;
    this.announce();
  }

  private announce(): void {
    this.emitState({ playing: this.playing, processingState: this.state });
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
      if (id !== this.loadId) throw new Error('load replaced');
      blob = URL.createObjectURL(new Blob([bytes as BlobPart], { type: MPEG }));
      url = blob;
    }
    this.releaseBlob();
    this.blobUrl = blob;
    await this.load(url, id);
    if (options.startMs && options.startMs > 0) this.audio.currentTime = options.startMs / 1000;
  }

  private load(url: string, id: number): Promise<void> {
    const a = this.audio;
    return new Promise<void>((resolve, reject) => {
      const done = (fn: () => void) => {
        a.removeEventListener('canplay', ok);
        a.removeEventListener('error', bad);
        fn();
      };
      const ok = () => done(resolve);
      const bad = () => done(() => reject(new Error(`cannot load clip (media error ${a.error?.code ?? '?'})`)));
      a.addEventListener('canplay', ok);
      a.addEventListener('error', bad);
      a.src = url;
      a.playbackRate = this.speed;
      if (id !== this.loadId) done(() => reject(new Error('load replaced')));
    });
  }

  async play(): Promise<void> {
    if (this.audio.ended) this.audio.currentTime = 0;
    try {
      await this.audio.play();
    } catch (e) {
      if (!isRefusal(e)) throw e;
    }
  }

  async pause(): Promise<void> {
    this.audio.pause();
  }

  async stop(): Promise<void> {
    this.loadId++;
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    this.releaseBlob();
    this.setState('idle');
  }

  async setSpeed(speed: number): Promise<void> {
    this.speed = speed;
    // A new source resets the rate to the default one, so both are set.
    this.audio.defaultPlaybackRate = speed;
    this.audio.playbackRate = speed;
  }

  private releaseBlob(): void {
    if (this.blobUrl) URL.revokeObjectURL(this.blobUrl);
    this.blobUrl = null;
  }
}
