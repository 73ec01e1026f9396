import { useEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { onDemand } from '../../../core/utils/on_demand';
import type { Argb, ColorRole } from '../../../core/theme/app_colors';
import type { DissolveBurst } from './dissolve_burst';

// Only a removed word bursts: its code loads with a card's first burst (the idle prefetch
// has fetched the file by then), and stays loaded for the cards after it.
const burstModule = onDemand(() => import('./dissolve_burst'));
let loadedBurst: typeof DissolveBurst | null = null;

/** A palette colour: fixed, or a theme role at an opacity, resolved when the burst starts. */
export type PaletteColor = Argb | { role: ColorRole; opacity?: number };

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

/**
 * When `isDissolving` turns on, the content of each of the card's sections fades within 60 ms
 * and bursts into drifting ash; turning it off shows them again. A card that is only shown
 * renders nothing here: the burst's code loads with the first card that dissolves.
 */
export function DissolveOwner({ sections, isDissolving }: { sections: DissolveSections; isDissolving: boolean }) {
  const [Burst, setBurst] = useState(() => loadedBurst);
  useEffect(() => {
    if (!isDissolving || Burst) return;
    let live = true;
    burstModule().then(
      (m) => {
        loadedBurst = m.DissolveBurst;
        // Drawn and its effect run now, as a burst's first frame is asked for on a tap.
        if (live) flushSync(() => setBurst(() => m.DissolveBurst));
      },
      () => undefined, // without its module the card shows no burst
    );
    return () => {
      live = false;
    };
  }, [isDissolving, Burst]);
  return Burst ? <Burst sections={sections} isDissolving={isDissolving} /> : null;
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
