import type { Swiper as SwiperCore } from 'swiper';

/** A release at least this fast (logical px/s) in the drag's direction turns the page, however short the drag. */
export const minFlingVelocity = 120;
/** A drag shorter than this (logical px) is a wobbling tap, never a fling. */
export const minFlingDistance = 20;
/** Only the finger's last moments count towards its release velocity. */
const velocityHorizonMs = 100;

/** How many of the finger's recent positions are kept. */
const samplesKept = 20;

/**
 * The finger's velocity along one axis at its release, from its recent positions. They are
 * kept in a ring of numbers: a drag adds one at every move, and those moves run inside frames.
 */
export class VelocityTracker {
  private readonly times = new Float64Array(samplesKept);
  private readonly places = new Float64Array(samplesKept);
  /** where the oldest kept sample is */
  private first = 0;
  private count = 0;

  reset(t: number, p: number): void {
    this.first = 0;
    this.count = 0;
    this.add(t, p);
  }

  add(t: number, p: number): void {
    const at = (this.first + this.count) % samplesKept;
    this.times[at] = t;
    this.places[at] = p;
    if (this.count < samplesKept) this.count++;
    else this.first = (this.first + 1) % samplesKept;
  }

  /** Px per second at `releaseMs`; 0 when the finger rested before it lifted. */
  velocity(releaseMs: number): number {
    const n = this.count;
    if (n < 2) return 0;
    const slot = (k: number) => (this.first + k) % samplesKept;
    const last = slot(n - 1);
    const lastT = this.times[last];
    if (releaseMs - lastT > velocityHorizonMs) return 0;
    let i = n - 2;
    while (i > 0 && this.times[slot(i - 1)] >= lastT - velocityHorizonMs) i--;
    const from = slot(i);
    const dt = lastT - this.times[from];
    return dt > 0 ? ((this.places[last] - this.places[from]) * 1000) / dt : 0;
  }
}

/**
 * Which way a released drag turns the pager: 1 to the next page, -1 to the previous, 0 back.
 * `drag` and `velocity` count towards the next page; `pageSize` is the page's length.
 * A fling decides by its own direction (a flick back cancels); otherwise the drag must pass half the page.
 */
export function pagerTurn(drag: number, velocity: number, pageSize: number): -1 | 0 | 1 {
  if (Math.abs(drag) >= minFlingDistance && Math.abs(velocity) >= minFlingVelocity) {
    return Math.sign(velocity) === Math.sign(drag) ? (drag > 0 ? 1 : -1) : 0;
  }
  if (pageSize > 0 && Math.abs(drag) >= pageSize / 2) return drag > 0 ? 1 : -1;
  return 0;
}

/** Swiper parameters under which `attachPagerFling` alone decides whether a release turns the page. */
export const pagerFlingSwiperParams = { longSwipesMs: 0 } as const;

/**
 * Makes a swiper turn the way a phone's pager does (see `pagerTurn`) instead of by drag time.
 * Needs `pagerFlingSwiperParams`: every release then goes through the long-swipe ratio, set here per release.
 */
export function attachPagerFling(sw: SwiperCore): void {
  const tracker = new VelocityTracker();
  const along = () => (sw.isHorizontal() ? sw.touches.currentX : sw.touches.currentY);
  const start = () => (sw.isHorizontal() ? sw.touches.startX : sw.touches.startY);
  sw.on('touchStart', (_s, e) => tracker.reset(e.timeStamp, start()));
  sw.on('sliderMove', (_s, e) => tracker.add(e.timeStamp, along()));
  sw.on('touchEnd', (_s, e) => {
    // Finger travel towards the next page is negative along the axis.
    const drag = start() - along();
    const turn = pagerTurn(drag, -tracker.velocity(e.timeStamp), sw.size);
    // A ratio of 0 turns whichever way the swiper was dragged; 1 always springs back.
    sw.params.longSwipesRatio = turn !== 0 ? 0 : 1;
  });
}
