import { clock, type TimerHandle } from '../clock';
import { PlayerEvents } from './player_events';
import type { ClipPlayer, ClipPlayerDeps, ClipSource, ProcessingState } from './types';

function describe(source: ClipSource): string {
  return source.kind === 'caching' ? `caching:${source.url}` : `${source.kind}:${source.path}`;
}

/**
 * A player for Node tests. Sources load through the real dependencies (files,
 * assets, the cache filler); a started clip completes after `playMs` on the
 * app clock unless the test finishes it by hand.
 */
export class FakeClipPlayer extends PlayerEvents implements ClipPlayer {
  /** Every call, in order ("load file:/…", "play", "stop", "speed 1.5"). */
  readonly calls: string[] = [];
  /** Sources whose description matches fail to load. */
  failLoad: (source: string) => boolean = () => false;
  /** The host refuses to start playing (an autoplay policy). */
  refusePlay = false;
  /** Milliseconds a clip plays; null leaves it playing until `complete()`. */
  playMs: number | null = 1000;
  /** The length the player reports for a loaded clip (by default the time it plays). */
  reportDuration: (source: ClipSource) => number | null = () => this.playMs;
  speed = 1;
  source: ClipSource | null = null;

  private _playing = false;
  private state: ProcessingState = 'idle';
  private timer: TimerHandle | null = null;

  constructor(private readonly deps: ClipPlayerDeps | null = null) {
    super();
  }

  get playing(): boolean {
    return this._playing;
  }
  get durationMs(): number | null {
    return this.source ? this.reportDuration(this.source) : null;
  }

  get processingState(): ProcessingState {
    return this.state;
  }


  /** Texts of the sources that were started, in order. */
  get played(): string[] {
    return this.calls.filter((c) => c.startsWith('play ')).map((c) => c.slice(5));
  }

  async setSource(source: ClipSource): Promise<void> {
    const name = describe(source);
    this.calls.push(`load ${name}`);
    this.halt('loading');
    if (this.failLoad(name)) throw new Error(`cannot load ${name}`);
    if (this.deps) {
      if (source.kind === 'asset') await this.deps.readAsset(source.path);
      else if (source.kind === 'file') await this.deps.readFile(source.path);
      else await this.deps.fillCache(source.url, source.cachePath);
    }
    this.source = source;
    this.set('ready');
  }

  async play(): Promise<void> {
    this.calls.push(`play ${this.source ? describe(this.source) : '-'}`);
    if (this.refusePlay || !this.source) return;
    this._playing = true;
    this.set('ready');
    const ms = this.playMs;
    if (ms !== null) this.timer = clock.setTimeout(() => this.complete(), ms / this.speed);
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.halt(this.state);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.halt('idle');
  }

  async setSpeed(speed: number): Promise<void> {
    this.calls.push(`speed ${speed}`);
    this.speed = speed;
  }

  /** The running clip reaches its end. */
  complete(): void {
    clock.clearTimeout(this.timer);
    this.timer = null;
    this._playing = false;
    this.set('completed');
  }

  /** The running clip fails. */
  fail(error: unknown): void {
    this.halt(this.state);
    this.emitError(error);
  }

  private halt(state: ProcessingState): void {
    clock.clearTimeout(this.timer);
    this.timer = null;
    const was = this._playing;
    this._playing = false;
    if (was || state !== this.state) this.set(state);
  }

  private set(state: ProcessingState): void {
    this.state = state;
    this.emitState({ playing: this._playing, processingState: state });
  }
}
