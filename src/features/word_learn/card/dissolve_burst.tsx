// The burst of a removed card's sections into ash: loaded with the first card that dissolves.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { AppColors, withOpacity, type Brightness } from '../../../core/theme/app_colors';
import { random } from '../../../platform/clock';
import { viewCapture } from '../../../platform/view_capture/view_capture';
import { argbToRgba, ashDotAt, contentOpacityAt, rectangleEmit, sampleImageParticles, type AshParticle, type Size } from './ash_particles';
import type { DissolveSections, PaletteColor } from './word_card_effects';

function currentBrightness(): Brightness {
  return typeof document !== 'undefined' && document.documentElement.dataset.theme === 'dark' ? 'dark' : 'light';
}

function resolvePalette(palette: readonly PaletteColor[]) {
  const b = currentBrightness();
  return palette.map((c) => argbToRgba(typeof c === 'number' ? c : withOpacity(AppColors[c.role](b), c.opacity ?? 1)));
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

async function makeParticles(el: HTMLElement, size: Size, palette: readonly PaletteColor[]): Promise<AshParticle[]> {
  const colors = resolvePalette(palette);
  try {
    const p = window.devicePixelRatio || 1;
    const image = await viewCapture().capture(el, p);
    const sampled = image ? sampleImageParticles(image, p, size, random) : [];
    if (sampled.length > 0) return sampled;
  } catch {
    // An unreadable section bursts with its palette instead.
  }
  return rectangleEmit(size, colors, random);
}

interface Burst {
  particles: AshParticle[];
  size: Size;
  start: number;
}

interface Drawn {
  section: HTMLDivElement;
  burst: Burst;
  t: number;
}

const nothingDrawn: readonly Drawn[] = [];

/**
 * The card's `DissolveOwner` once its burst has loaded. The sections' fade and state are
 * written here, in the commit that draws their ash; React draws the sections once only.
 */
export function DissolveBurst({ sections, isDissolving }: { sections: DissolveSections; isDissolving: boolean }) {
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
        void makeParticles(el, size, palette).then((particles) => {
          if (!live) return;
          const start = performance.now();
          const burst = { particles, size, start };
          replace({ section, burst, t: 0 });
          const tick = (now: number) => {
            if (!live) return;
            const t = Math.min(1, (now - start) / burstMs);
            replace({ section, burst, t });
            if (t < 1) later(tick);
          };
          later(tick);
        });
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
    for (const { section, t } of drawn) showSection(section, t < 1 ? 'bursting' : 'gone', isDissolving ? contentOpacityAt(t) : 1);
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
      const dot = ashDotAt(p, t);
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

