// Easing curves for animations driven frame by frame (where CSS timing functions cannot express them).

export type Curve = (t: number) => number;

/** A CSS-style cubic Bézier from (0,0) to (1,1), solved for x by Newton steps with a bisection fallback. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  const slope = (a: number, b: number, s: number) => 3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let s = t;
    for (let i = 0; i < 8; i++) {
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      const next = s - (at(x1, x2, s) - t) / d;
      if (next < 0 || next > 1) break;
      s = next;
    }
    if (Math.abs(at(x1, x2, s) - t) > 1e-4) {
      let lo = 0;
      let hi = 1;
      for (let i = 0; i < 30; i++) {
        s = (lo + hi) / 2;
        if (at(x1, x2, s) < t) lo = s;
        else hi = s;
      }
    }
    return at(y1, y2, s);
  };
}

export const easeOut: Curve = cubicBezier(0, 0, 0.58, 1);

/** Falls and bounces three times, each bounce smaller, ending at rest on 1. */
export const bounceOut: Curve = (t) => {
  const k = 7.5625;
  if (t < 1 / 2.75) return k * t * t;
  if (t < 2 / 2.75) return k * (t - 1.5 / 2.75) ** 2 + 0.75;
  if (t < 2.5 / 2.75) return k * (t - 2.25 / 2.75) ** 2 + 0.9375;
  return k * (t - 2.625 / 2.75) ** 2 + 0.984375;
};

/** One stretch of a sequence: from `from` to `to` over `weight` of the whole time. */
export interface Segment {
  from: number;
  to: number;
  weight: number;
  curve?: Curve;
}

/** The value at t in [0, 1] of segments played one after another. */
export function sequence(segments: readonly Segment[]): Curve {
  const total = segments.reduce((n, s) => n + s.weight, 0);
  return (t) => {
    let start = 0;
    for (const s of segments) {
      const end = start + s.weight / total;
      if (t <= end || s === segments[segments.length - 1]) {
        const local = Math.min(1, Math.max(0, (t - start) / (end - start)));
        return s.from + (s.to - s.from) * (s.curve ?? ((x: number) => x))(local);
      }
      start = end;
    }
    return 0;
  };
}
