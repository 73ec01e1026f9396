import type { PlayerState, ProcessingState } from './types';

const MPEG = 'audio/mpeg';

/** Refusals by the host (autoplay policy) and a start cut short by a newer load are "not playing", not errors. */
export function isRefusal(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotAllowedError' || name === 'AbortError';
}

/** Reports the element's media errors; an element without a source (stopped) reports none. */
function forwardMediaErrors(audio: HTMLAudioElement, emit: (e: Error) => void): void {
  audio.addEventListener('error', () => {
    if (!audio.getAttribute('src')) return;
    const err = audio.error;
    emit(new Error(`media error ${err?.code ?? '?'}${err?.message ? `: ${err.message}` : ''}`));
  });
}

/**
 * The audio element behind both browser players and what they report from it: playing or not,
 * the processing state, the speed, and the in-memory clip it plays from (released when replaced).
 */
export class HtmlAudio {
  readonly el = new Audio();
  private state: ProcessingState = 'idle';
  private blobUrl: string | null = null;
  speed = 1;

  constructor(
    private readonly emitState: (s: PlayerState) => void,
    emitError: (e: Error) => void,
  ) {
    this.el.preload = 'auto';
    forwardMediaErrors(this.el, emitError);
  }

  on(type: string, fn: () => void): void {
    this.el.addEventListener(type, fn);
  }

  get playing(): boolean {
    return !this.el.paused && !this.el.ended;
  }

  get processingState(): ProcessingState {
    return this.state;
  }

  setState(s: ProcessingState): void {
    this.state = s;
    this.announce();
  }

  announce(): void {
    this.emitState({ playing: this.playing, processingState: this.state });
  }

  /** Starts the element; a start the host refuses leaves it paused without an error. */
  async play(): Promise<void> {
    try {
      await this.el.play();
    } catch (e) {
      if (!isRefusal(e)) throw e;
    }
  }

  pause(): void {
    this.el.pause();
  }

  setSpeed(speed: number): void {
    this.speed = speed;
    // A new source resets the rate to the default one, so both are set.
    this.el.defaultPlaybackRate = speed;
    this.el.playbackRate = speed;
  }

  /** An address for MP3 bytes held in memory. */
  static blobUrlOf(bytes: Uint8Array): string {
    return URL.createObjectURL(new Blob([bytes as BlobPart], { type: MPEG }));
  }

  /** Keeps `url` as the in-memory clip in use (null: none) and releases the one before. */
  useBlob(url: string | null): void {
    if (this.blobUrl) URL.revokeObjectURL(this.blobUrl);
    this.blobUrl = url;
  }

  /**
   * Points the element at `url` at the current speed; resolves on `readyEvent`, rejects with
   * `failure` on a media error, or at once when `replaced` says a newer load came first.
   */
  open(url: string, readyEvent: 'canplay' | 'loadedmetadata', failure: string, replaced: () => boolean = () => false): Promise<void> {
    const a = this.el;
    return new Promise<void>((resolve, reject) => {
      const done = (fn: () => void) => {
        a.removeEventListener(readyEvent, ok);
        a.removeEventListener('error', bad);
        fn();
      };
      const ok = () => done(resolve);
      const bad = () => done(() => reject(new Error(`${failure} (media error ${a.error?.code ?? '?'})`)));
      a.addEventListener(readyEvent, ok);
      a.addEventListener('error', bad);
      a.src = url;
      a.defaultPlaybackRate = this.speed;
      a.playbackRate = this.speed;
      if (replaced()) done(() => reject(new Error('load replaced')));
    });
  }

  /** Pauses, drops the source and releases the in-memory clip. */
  clear(): void {
    this.el.pause();
    this.el.removeAttribute('src');
    this.el.load();
    this.useBlob(null);
  }
}
