const WINDOW_MS = 600_000;
const MAX_SAMPLES = 200;
const FULL_WEIGHT_SAMPLES = 50;
const DEFAULT_BOUNDARY = 15.0;
const BOUNDARY_FACTOR = 3;
const BASE_SECONDS = 5;
const MAX_DWELL_SECONDS = 60;

/**
 * Learns how long this learner usually looks at a home card and turns that
 * into the dwell boundary between Good and Again: 15 s without evidence,
 * moving geometrically to three times the median over the first 50 samples.
 */
export class HomeExposureBaseline {
  static readonly shared = new HomeExposureBaseline();

  private _userId: string | null = null;
  private readonly samples: number[] = [];
  private readonly recent = new Map<string, number>();

  get userId(): string | null {
    return this._userId;
  }

  get sampleCount(): number {
    return this.samples.length;
  }

  selectUser(userId: string | null): void {
    if (userId === this._userId) return;
    this._userId = userId;
    this.reset();
  }

  observe(committed: boolean, naturalHome: boolean, atMs: number, uninterrupted: boolean, word: string, dwellSeconds: number): void {
    const t = this.recent.get(word);
    const recentlySeen = t !== undefined && t <= atMs && atMs - t < WINDOW_MS;
    if (naturalHome && uninterrupted && dwellSeconds > 0 && dwellSeconds < MAX_DWELL_SECONDS && !recentlySeen) {
      this.samples.push(dwellSeconds);
      if (this.samples.length > MAX_SAMPLES) this.samples.shift();
      this.recent.set(word, atMs);
    } else if (recentlySeen && committed) {
      this.recent.set(word, atMs);
    }
    // Without an entry array per word seen: this runs twice for every card saved.
    this.recent.forEach((at, w) => {
      if (atMs - at >= WINDOW_MS) this.recent.delete(w);
    });
  }

  get frozenBoundaryForNewSession(): number {
    const n = this.samples.length;
    if (n === 0) return DEFAULT_BOUNDARY;
    const sorted = [...this.samples].sort((a, b) => a - b);
    const mid = n >> 1;
    const median = n % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
    const d = Math.min(n / FULL_WEIGHT_SAMPLES, 1.0);
    return BOUNDARY_FACTOR * Math.exp((1 - d) * Math.log(BASE_SECONDS) + d * Math.log(median));
  }

  reset(): void {
    this.samples.length = 0;
    this.recent.clear();
  }
}
