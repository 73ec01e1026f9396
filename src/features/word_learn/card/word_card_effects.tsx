import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { AppColors, withOpacity, type Argb, type Brightness, type ColorRole } from '../../../core/theme/app_colors';
import { random } from '../../../platform/clock';
import { viewCapture } from '../../../platform/view_capture/view_capture';
import { onDemand } from '../../../core/utils/on_demand';
import type { AshParticle, Size } from './ash_particles';

// Only a removed word bursts: the particles load when idle after the first card, or with the first burst.
const ashModule = onDemand(() => import('./ash_particles'));
type Ash = Awaited<ReturnType<typeof ashModule>>;

/** A palette colour: fixed, or a theme role at an opacity, resolved when the burst starts. */
export type PaletteColor = Argb | { role: ColorRole; opacity?: number };

function currentBrightness(): Brightness {
  return typeof document !== 'undefined' && document.documentElement.dataset.theme === 'dark' ? 'dark' : 'light';
}

function resolvePalette(ash: Ash, palette: readonly PaletteColor[]) {
  const b = currentBrightness();
  return palette.map((c) => ash.argbToRgba(typeof c === 'number' ? c : withOpacity(AppColors[c.role](b), c.opacity ?? 1)));
}

const burstMs = 750;
/** Room around a section for particles drifting out of it. */
const spill = 240;
const maxSide = 4096;

function usableSize(el: HTMLElement | null): Size | null {
  if (!el || !el.isConnected) return null;
  const { width, height } = el.getBoundingClientRect();
  if (!(width > 0) || !(height > 0) || width > maxSide || height > maxSide) return null;
  return { width, height };
}

async function makeParticles(ash: Ash, el: HTMLElement, size: Size, palette: readonly PaletteColor[]): Promise<AshParticle[]> {
  const colors = resolvePalette(ash, palette);
  try {
    const p = window.devicePixelRatio || 1;
    const image = await viewCapture().capture(el, p);
    const sampled = image ? ash.sampleImageParticles(image, p, size, random) : [];
    if (sampled.length > 0) return sampled;
  } catch {
    // An unreadable section bursts with its palette instead.
  }
  return ash.rectangleEmit(size, colors, random);
}

interface Burst {
  ash: Ash;
  particles: AshParticle[];
  size: Size;
  start: number;
}

const sectionStyle = { position: 'relative' } as const;
const opaque = { opacity: 1 };

/**
 * The dissolving sections of one card, each known by its palette (one palette a section).
 * A card has several, and nearly every card is only shown: the sections are markup only, and
 * the card's one `DissolveOwner` holds the state and the effect for all of them.
 */
export class DissolveSections {
  readonly shown = new Map<readonly PaletteColor[], HTMLDivElement>();
  private readonly refs = new Map<readonly PaletteColor[], (el: HTMLDivElement | null) => void>();

  /** The section's ref: the same function on every draw, so React calls it only as it comes and goes. */
  ref(palette: readonly PaletteColor[]): (el: HTMLDivElement | null) => void {
    let ref = this.refs.get(palette);
    if (!ref) {
      ref = (el) => {
        if (el) this.shown.set(palette, el);
        else this.shown.delete(palette);
      };
      this.refs.set(palette, ref);
    }
    return ref;
  }
}

export function useDissolveSections(): DissolveSections {
  return useState(() => new DissolveSections())[0];
}

/** One section of a word card; its card's `DissolveOwner` fades it and bursts it into ash. */
export function DissolveSection({ sections, palette, children, testId }: { sections: DissolveSections; palette: readonly PaletteColor[]; children: ReactNode; testId?: string }) {
  return (
    <div ref={sections.ref(palette)} className="dissolve-section" data-testid={testId} data-dissolve="idle" style={sectionStyle}>
      <div style={opaque}>{children}</div>
    </div>
  );
}

interface Drawn {
  section: HTMLDivElement;
  burst: Burst;
  t: number;
}

const nothingDrawn: readonly Drawn[] = [];

/**
 * When `isDissolving` turns on, the content of each of the card's sections fades within 60 ms
 * and bursts into drifting ash; turning it off shows them again. The sections' fade and state
 * are written here, in the commit that draws their ash; React draws the sections once only.
 */
export function DissolveOwner({ sections, isDissolving }: { sections: DissolveSections; isDissolving: boolean }) {
  const [drawn, setDrawn] = useState(nothingDrawn);

  useEffect(() => {
    if (!isDissolving) return;
    let live = true;
    const frames = new Set<number>();
    const later = (step: (now: number) => void) => {
      const id = requestAnimationFrame((now) => {
        frames.delete(id);
        step(now);
      });
      frames.add(id);
    };
    // In place: each section's ash keeps its place, and so its canvas.
    const replace = (next: Drawn) => setDrawn((d) => (d.some((o) => o.section === next.section) ? d.map((o) => (o.section === next.section ? next : o)) : [...d, next]));
    later(() => {
      for (const [palette, section] of sections.shown) {
        // Laid out after the frame; a section that is gone or has no usable size shows no burst.
        const el = section.firstElementChild instanceof HTMLElement ? section.firstElementChild : null;
        const size = usableSize(el);
        if (!live || !el || !size) continue;
        void ashModule().then(async (ash) => {
          const particles = await makeParticles(ash, el, size, palette);
          if (!live) return;
          const start = performance.now();
          const burst = { ash, particles, size, start };
          replace({ section, burst, t: 0 });
          const tick = (now: number) => {
            if (!live) return;
            const t = Math.min(1, (now - start) / burstMs);
            replace({ section, burst, t });
            if (t < 1) later(tick);
          };
          later(tick);
        }, () => undefined); // without its module the section shows no burst
      }
    });
    return () => {
      live = false;
      frames.forEach((id) => cancelAnimationFrame(id));
      setDrawn(nothingDrawn);
    };
  }, [isDissolving, sections]);

  useLayoutEffect(() => {
    if (drawn === nothingDrawn && !isDissolving) {
      for (const section of sections.shown.values()) showSection(section, 'idle', 1);
      return;
    }
    for (const { section, burst, t } of drawn) showSection(section, t < 1 ? 'bursting' : 'gone', isDissolving ? burst.ash.contentOpacityAt(t) : 1);
  }, [drawn, isDissolving, sections]);

  return drawn.map(({ section, burst, t }, i) => (t < 1 ? createPortal(<AshCanvas burst={burst} t={t} />, section, String(i)) : null));
}

/** Writes only what changed: a section the owner has not touched keeps what React drew. */
function showSection(section: HTMLDivElement, state: 'idle' | 'bursting' | 'gone', opacity: number) {
  if (section.dataset.dissolve !== state) section.dataset.dissolve = state;
  const box = section.firstElementChild;
  const value = String(opacity);
  if (box instanceof HTMLElement && box.style.opacity !== value) box.style.opacity = value;
}

/** The burst's particles at `t`, drawn over the section and the room around it. */
function AshCanvas({ burst, t }: { burst: Burst; t: number }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const ratio = window.devicePixelRatio || 1;
    const w = burst.size.width + 2 * spill;
    const h = burst.size.height + 2 * spill;
    if (canvas.width !== Math.round(w * ratio)) canvas.width = Math.round(w * ratio);
    if (canvas.height !== Math.round(h * ratio)) canvas.height = Math.round(h * ratio);
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, spill * ratio, spill * ratio);
    ctx.clearRect(-spill, -spill, w, h);
    for (const p of burst.particles) {
      const dot = burst.ash.ashDotAt(p, t);
      if (!dot) continue;
      const [r, g, b] = p.color;
      ctx.fillStyle = `rgba(${Math.round(r * 255)}, ${Math.round(g * 255)}, ${Math.round(b * 255)}, ${dot.opacity})`;
      ctx.beginPath();
      ctx.arc(dot.x, dot.y, dot.radius, 0, 2 * Math.PI);
      ctx.fill();
    }
  }, [burst, t]);
  return (
    <canvas
      ref={canvasRef}
      data-testid="ash"
      aria-hidden="true"
      style={{ position: 'absolute', left: -spill, top: -spill, width: burst.size.width + 2 * spill, height: burst.size.height + 2 * spill, pointerEvents: 'none', zIndex: 1 }}
    />
  );
}

type BlurPhase = 'blurred' | 'clearing' | 'clear' | 'reblurring';

export const blurSigma = 8;
const blurMs = 400;
const clearHoldMs = 3000;
const easeOut = 'cubic-bezier(0, 0, 0.58, 1)';
// The same curve run backwards.
const easeOutReversed = 'cubic-bezier(0.42, 0, 1, 1)';

/** Blurs a translation until it is tapped; it blurs again 3 s after it became clear. */
export function BlurMask({ masked, children }: { masked: boolean; children: ReactNode }) {
  const [phase, setPhase] = useState<BlurPhase>('blurred');
  const timers = useRef<number[]>([]);
  const clearTimers = () => {
    timers.current.forEach((id) => clearTimeout(id));
    timers.current = [];
  };
  useEffect(() => {
    clearTimers();
    setPhase('blurred');
    return clearTimers;
  }, [masked]);

  // The wrapper stays when the mask goes, so the child is not remounted.
  if (!masked) return <div className="blur-mask">{children}</div>;
  const later = (ms: number, step: () => void) => timers.current.push(window.setTimeout(step, ms));
  const tapToReveal = () => {
    // A tap while clearing or clear does not postpone the re-blur.
    if (phase !== 'blurred' && phase !== 'reblurring') return;
    clearTimers();
    setPhase('clearing');
    later(blurMs, () => {
      setPhase('clear');
      later(clearHoldMs, () => {
        setPhase('reblurring');
        later(blurMs, () => setPhase('blurred'));
      });
    });
  };
  const sharp = phase === 'clearing' || phase === 'clear';
  const transition = phase === 'clearing' ? `filter ${blurMs}ms ${easeOut}` : phase === 'reblurring' ? `filter ${blurMs}ms ${easeOutReversed}` : 'none';
  return (
    <div className="blur-mask" data-testid="blur-mask" data-phase={phase} onClick={tapToReveal} style={{ filter: sharp ? 'blur(0px)' : `blur(${blurSigma}px)`, transition, cursor: 'pointer' }}>
      {children}
    </div>
  );
}

const revealStart = 0.1;
const revealStep = 0.04;
const revealEveryMs = 400;

/** Reveals the current card from the top down, a little every 400 ms, while `isActive`. */
export function ExplanationMask({ isActive, children }: { isActive: boolean; children: ReactNode }) {
  const [fraction, setFraction] = useState(revealStart);
  const wasActive = useRef(false);
  useEffect(() => {
    if (!isActive) {
      wasActive.current = false;
      return;
    }
    // Becoming current again starts over; the first activation starts from creation's 0.1.
    if (wasActive.current === false) setFraction(revealStart);
    wasActive.current = true;
    const id = window.setInterval(() => {
      setFraction((f) => {
        if (f >= 1) {
          clearInterval(id);
          return f;
        }
        return Math.min(1, f + revealStep);
      });
    }, revealEveryMs);
    return () => clearInterval(id);
  }, [isActive]);
  const from = Math.min(1, Math.max(0, fraction - 0.1)) * 100;
  const to = Math.min(1, Math.max(0, fraction)) * 100;
  const mask = fraction >= 1 ? 'none' : `linear-gradient(to bottom, #000 ${from}%, transparent ${to}%)`;
  return (
    <div className="explanation-mask" data-testid="explanation-mask" data-reveal={fraction.toFixed(2)} style={{ maskImage: mask, WebkitMaskImage: mask, height: '100%' }}>
      {children}
    </div>
  );
}
