import { clock, type TimerHandle } from '../clock/clock';
import { PlayerEvents } from './player_events';
import type { ClipPlayer, ClipPlayerDeps, ClipSource, LoadOptions, ProcessingState } from './types';

function describe(source: ClipSource): string {
  if (source.kind === 'caching') return `caching:${source.url}`;
  return source.kind === 'url' ? `url:${source.url}` : `${source.kind}:${source.path}`;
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
  /** Milliseconds a load takes on the app clock (0: at once). */
  loadMs = 0;

  private _playing = false;
  private buffering = false;
  /** Play position when playing last started (or stood still), and the monotonic time of that start. */
  private baseMs = 0;
  private sinceMs = 0;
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

  get positionMs(): number {
    if (!this._playing || this.buffering) return this.baseMs;
    return Math.round(this.baseMs + (clock.monotonicNow() - this.sinceMs) * this.speed);
  }

  async seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
    this.baseMs = Math.max(0, ms);
    this.sinceMs = clock.monotonicNow();
    if (this._playing && !this.buffering) this.armCompletion();
  }


  /** Texts of the sources that were started, in order. */
  get played(): string[] {
    return this.calls.filter((c) => c.startsWith('play ')).map((c) => c.slice(5));
  }

  async setSource(source: ClipSource, options: LoadOptions = {}): Promise<void> {
    const name = describe(source);
    this.calls.push(options.startMs ? `load ${name} @${options.startMs}` : `load ${name}`);
    this.halt('loading');
    this.buffering = false;
    this.baseMs = 0;
    if (this.loadMs > 0) await new Promise<void>((resolve) => clock.setTimeout(resolve, this.loadMs));
    if (this.failLoad(name)) throw new Error(`cannot load ${name}`);
    if (this.deps) {
      if (source.kind === 'asset') await this.deps.readAsset(source.path);
      else if (source.kind === 'file') await this.deps.readFile(source.path);
      else if (source.kind === 'caching') await this.deps.fillCache(source.url, source.cachePath);
    }
    this.source = source;
    this.baseMs = Math.max(0, options.startMs ?? 0);
    this.set('ready');
  }

  async play(): Promise<void> {
    this.calls.push(`play ${this.source ? describe(this.source) : '-'}`);
    if (this.refusePlay || !this.source) return;
    if (this.state === 'completed') this.baseMs = 0;
    this._playing = true;
    this.sinceMs = clock.monotonicNow();
    this.set(this.buffering ? 'buffering' : 'ready');
    if (!this.buffering) this.armCompletion();
  }

  private armCompletion(): void {
    clock.clearTimeout(this.timer);
    this.timer = null;
    const ms = this.playMs;
    if (ms !== null) this.timer = clock.setTimeout(() => this.complete(), Math.max(0, ms - this.baseMs) / this.speed);
  }

  /** The stream runs dry: the position stands still until `resumeFromBuffering()`. */
  startBuffering(): void {
    this.baseMs = this.positionMs;
    this.buffering = true;
    clock.clearTimeout(this.timer);
    this.timer = null;
    this.set('buffering');
  }

  resumeFromBuffering(): void {
    this.buffering = false;
    this.sinceMs = clock.monotonicNow();
    if (this._playing) this.armCompletion();
    this.set('ready');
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
    if (this.playMs !== null) this.baseMs = this.playMs;
    this._playing = false;
    this.set('completed');
  }

  /** The running clip fails. */
  fail(error: unknown): void {
    this.halt(this.state);
    this.emitError(error);
  }

  private halt(state: ProcessingState): void {
    this.baseMs = this.positionMs;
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
