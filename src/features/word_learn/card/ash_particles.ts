// Particles of the dissolve effect: how they are made, and where each one is at a point of the burst.
import type { Argb } from '../../../core/theme/app_colors';
import type { RandomSource } from '../../../platform/clock';
import type { RgbaImage } from '../../../platform/view_capture/view_capture';

/** Burst length in seconds. */
export const ashDurationSeconds = 0.75;
/** Share of the burst after which the section's content is gone. */
export const contentFadeShare = 0.08;
export const maxCapturedParticles = 140;

/** Colour channels 0..1. */
export type Rgba = readonly [number, number, number, number];

export interface AshParticle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  ax: number;
  ay: number;
  radius: number;
  delay: number;
  color: Rgba;
  alpha: number;
  wobbleAmplitude: number;
  wobbleFrequency: number;
  wobblePhase: number;
  end: number;
  growth: number;
}

export interface Size {
  width: number;
  height: number;
}

export function argbToRgba(c: Argb): Rgba {
  return [((c >>> 16) & 0xff) / 255, ((c >>> 8) & 0xff) / 255, (c & 0xff) / 255, ((c >>> 24) & 0xff) / 255];
}

/** One particle drifting away from the centre; the random draws keep a fixed order. */
export function makeAshParticle(x: number, y: number, color: Rgba, cx: number, cy: number, random: RandomSource): AshParticle {
  const dx = x - cx;
  const dy = y - cy;
  let theta = dx * dx + dy * dy < 1 ? random() * 2 * Math.PI : Math.atan2(dy, dx);
  theta += (random() - 0.5) * 2 * 0.6;
  const speed = 55 + 130 * random() ** 1.7;
  const a = 90 + 120 * random();
  const l = (random() - 0.5) * 2 * 30;
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  return {
    x,
    y,
    vx: speed * cos,
    vy: speed * sin,
    ax: a * cos - l * sin,
    ay: a * sin + l * cos,
    radius: 1.5 + 3.5 * random(),
    delay: 0.2 * random(),
    color,
    alpha: 0.28 + 0.5 * random(),
    wobbleAmplitude: 7 * random(),
    wobbleFrequency: 6 + 10 * random(),
    wobblePhase: 2 * Math.PI * random(),
    end: 0.75 + 0.25 * random(),
    growth: 1.2 + 0.6 * random(),
  };
}

/** Palette particles at random points, for a section whose pixels cannot be read. */
export function rectangleEmit(size: Size, palette: readonly Rgba[], random: RandomSource): AshParticle[] {
  const count = Math.max(10, Math.round((size.width / 130) * (size.height / 130))) * palette.length;
  const out: AshParticle[] = [];
  for (let i = 0; i < count; i++) {
    const x = random() * size.width;
    const y = random() * size.height;
    out.push(makeAshParticle(x, y, palette[i % palette.length], size.width / 2, size.height / 2, random));
  }
  return out;
}

/** Particles sampled from a rendered image of the section, at most 140. */
export function sampleImageParticles(image: RgbaImage, pixelRatio: number, size: Size, random: RandomSource): AshParticle[] {
  const step = Math.max(3, Math.round(3 * pixelRatio));
  const { width, height, data } = image;
  const out: AshParticle[] = [];
  for (let y = 0; y < height; y += step) {
    for (let x = 0; x < width; x += step) {
      const at = 4 * (width * y + x);
      if (at + 3 >= data.length || data[at + 3] < 30) continue;
      const color: Rgba = [data[at] / 255, data[at + 1] / 255, data[at + 2] / 255, data[at + 3] / 255];
      out.push(makeAshParticle(x / pixelRatio, y / pixelRatio, color, size.width / 2, size.height / 2, random));
    }
  }
  if (out.length <= maxCapturedParticles) return out;
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out.slice(0, maxCapturedParticles);
}

export interface AshDot {
  x: number;
  y: number;
  radius: number;
  opacity: number;
}

/** Where a particle is drawn at burst progress t (0..1); null when it is not visible. */
export function ashDotAt(p: AshParticle, t: number): AshDot | null {
  const d = Math.min(1, Math.max(0, (t - p.delay) / (p.end - p.delay)));
  if (d === 0) return null;
  const opacity = Math.min(1, Math.max(0, p.alpha * (1 - d) ** 0.9));
  if (opacity <= 0.01) return null;
  const s = (t - p.delay) * ashDurationSeconds;
  let x = p.x + p.vx * s + 0.5 * p.ax * s * s;
  let y = p.y + p.vy * s + 0.5 * p.ay * s * s;
  const v = Math.hypot(p.vx, p.vy);
  if (p.wobbleAmplitude > 0 && v > 0) {
    const w = Math.sin(d * p.wobbleFrequency + p.wobblePhase) * p.wobbleAmplitude * d;
    x += (w * -p.vy) / v;
    y += (w * p.vx) / v;
  }
  return { x, y, radius: p.radius * (1 + d * (p.growth - 1)), opacity };
}

/** Opacity of the section's content at burst progress t. */
export const contentOpacityAt = (t: number): number => 1 - Math.min(1, Math.max(0, t / contentFadeShare));
