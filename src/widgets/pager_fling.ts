import type { Swiper as SwiperCore } from 'swiper';

/** A release at least this fast (logical px/s) in the drag's direction turns the page, however short the drag. */
export const minFlingVelocity = 120;
/** A drag shorter than this (logical px) is a wobbling tap, never a fling. */
export const minFlingDistance = 20;
/** Only the finger's last moments count towards its release velocity. */
const velocityHorizonMs = 100;

/** The finger's velocity along one axis at its release, from its recent positions. */
export class VelocityTracker {
  private samples: { t: number; p: number }[] = [];

  reset(t: number, p: number): void {
    this.samples = [{ t, p }];
  }

  add(t: number, p: number): void {
    this.samples.push({ t, p });
    if (this.samples.length > 20) this.samples.shift();
  }

  /** Px per second at `releaseMs`; 0 when the finger rested before it lifted. */
  velocity(releaseMs: number): number {
    const n = this.samples.length;
    if (n < 2) return 0;
    const last = this.samples[n - 1];
    if (releaseMs - last.t > velocityHorizonMs) return 0;
    let i = n - 2;
    while (i > 0 && this.samples[i - 1].t >= last.t - velocityHorizonMs) i--;
    const from = this.samples[i];
    const dt = last.t - from.t;
    return dt > 0 ? ((last.p - from.p) * 1000) / dt : 0;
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
