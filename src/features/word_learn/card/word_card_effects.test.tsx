// @vitest-environment happy-dom
import { act, type ReactElement } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { mountTestRoot } from '../../../widgets/testing/test_root';
import { BlurMask, DissolveOwner, DissolveSection, ExplanationMask, useDissolveSections, type PaletteColor } from './word_card_effects';

// The masks run on setTimeout and setInterval, so fake timers let a test stop at an exact
// millisecond. The dissolve test goes back to real timers itself, as it waits for a module to load
// and for page frames.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
const view = mountTestRoot();

/**
 * An unmasked BlurMask draws its wrapper without the test id, so 'none' stands for a mask that is
 * off.
 */
const phase = () => view.container.querySelector<HTMLElement>('[data-testid="blur-mask"]')?.dataset.phase ?? 'none';
/**
 * The clock moves inside act, so the state changes made by the timers are in the DOM before the
 * next check.
 */
const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

it('clears a blurred translation on a tap and blurs it again 3.4 s later, however often it is tapped', async () => {
  await act(async () => view.root.render(<BlurMask masked>译文</BlurMask>));
  expect(phase()).toBe('blurred');
  const tap = () => act(async () => view.container.querySelector<HTMLElement>('[data-testid="blur-mask"]')!.click());
  await tap();
  expect(phase()).toBe('clearing');
  await advance(400);
  expect(phase()).toBe('clear');
  await advance(1000);
  // This tap comes 1400 ms after the first, in the clear phase, and is ignored. The re-blur stays
  // due at 400 + 3000 = 3400 ms: 1400 + 1999 = 3399 is still clear, one more millisecond is not.
  await tap();
  await advance(1999);
  expect(phase()).toBe('clear');
  await advance(1);
  expect(phase()).toBe('reblurring');
  await advance(400);
  expect(phase()).toBe('blurred');

  // Unmasking shows it sharp at once; masking again starts fully blurred.
  await tap();
  // Stops halfway through the 400 ms of clearing, so unmasking has a pending timer to cancel.
  await advance(200);
  await act(async () => view.root.render(<BlurMask masked={false}>译文</BlurMask>));
  expect(phase()).toBe('none');
  expect(view.container.textContent).toBe('译文');
  await act(async () => view.root.render(<BlurMask masked>译文</BlurMask>));
  expect(phase()).toBe('blurred');
  await advance(5000);
  expect(phase()).toBe('blurred');
});

it('reveals 0.04 more every 400 ms while active, keeps a paused reveal, and starts over when active again', async () => {
  const reveal = () => Number(view.container.querySelector<HTMLElement>('[data-testid="explanation-mask"]')!.dataset.reveal);
  const render = (isActive: boolean) => act(async () => view.root.render(<ExplanationMask isActive={isActive}>卡片</ExplanationMask>));
  await render(true);
  expect(reveal()).toBe(0.1);
  // Three ticks of 400 ms: 0.1 + 3 × 0.04 = 0.22.
  await advance(1200);
  expect(reveal()).toBeCloseTo(0.22);
  await render(false);
  await advance(2000);
  expect(reveal()).toBeCloseTo(0.22);
  // The pause set `wasActive` back to false, so this activation resets the fraction to 0.1 instead
  // of going on from 0.22.
  await render(true);
  expect(reveal()).toBe(0.1);
  // 22 ticks reach 0.98; the 23rd would give 1.02 and is capped at 1, where the gradient mask is
  // dropped.
  await advance(23 * 400);
  expect(reveal()).toBe(1);
  expect(view.container.querySelector<HTMLElement>('[data-testid="explanation-mask"]')!.style.maskImage || 'none').toBe('none');
});

it('dissolves every section of a card on one canvas each, in place, and shows them again', async () => {
  vi.useRealTimers();
  // happy-dom does no layout and would measure elements as 0 by 0, so a size is supplied here.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 120, height: 40 } as DOMRect);
  // Sections are keyed by the palette array itself, not by its contents. The arrays are made
  // outside Card because a new one on every draw would register as a new section.
  const first: PaletteColor[] = [0xff000000];
  const second: PaletteColor[] = [{ role: 'foreColor', opacity: 0.5 }];
  function Card({ dissolving }: { dissolving: boolean }) {
    const sections = useDissolveSections();
    return (
      <div>
        <DissolveSection sections={sections} palette={first} testId="a">
          甲
        </DissolveSection>
        <DissolveSection sections={sections} palette={second} testId="b">
          乙
        </DissolveSection>
        <DissolveOwner sections={sections} isDissolving={dissolving} />
      </div>
    );
  }
  const section = (id: string) => view.container.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
  const seen = () => ['a', 'b'].map((id) => ({ state: section(id).dataset.dissolve, opacity: (section(id).firstElementChild as HTMLElement).style.opacity, canvas: section(id).querySelector('canvas') }));
  const shownAgain = [['idle', '1', null], ['idle', '1', null]];
  await act(async () => view.root.render(<Card dissolving={false} />));
  expect(seen().map((s) => [s.state, s.opacity, s.canvas])).toEqual(shownAgain);

  // The burst runs on the page's own frames, as in the app: React renders its steps unprompted.
  const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  // Renders the card outside act and samples both sections until they are gone. The sets keep each
  // distinct canvas and state seen on the way, so a canvas replaced during the burst would show as
  // a size of 2.
  const burst = async (card: ReactElement) => {
    env.IS_REACT_ACT_ENVIRONMENT = false;
    const canvases = [new Set<Element>(), new Set<Element>()];
    const states = [new Set<string>(), new Set<string>()];
    try {
      view.root.render(card);
      for (let i = 0; i < 3000 && !seen().every((s) => s.state === 'gone'); i++) {
        await new Promise<void>((r) => setTimeout(r, 2));
        seen().forEach((s, j) => {
          states[j].add(s.state!);
          if (s.canvas) canvases[j].add(s.canvas);
        });
      }
    } finally {
      // Restored even when the loop throws, since the act calls after a burst depend on it.
      env.IS_REACT_ACT_ENVIRONMENT = true;
    }
    // arrayContaining lets 'idle' appear too: the first samples may be taken before the burst has
    // begun.
    expect(states.map((s) => [...s])).toEqual([['bursting', 'gone'], ['bursting', 'gone']].map((want) => expect.arrayContaining(want)));
    // One canvas a section for the whole burst, gone with it; the content fully faded.
    expect(canvases.map((c) => c.size)).toEqual([1, 1]);
    expect(seen().map((s) => [s.state, s.opacity, s.canvas])).toEqual([['gone', '0', null], ['gone', '0', null]]);
  };

  // Turned off again while the burst's code still loads: the card never bursts.
  await act(async () => view.root.render(<Card dissolving />));
  await act(async () => view.root.render(<Card dissolving={false} />));
  // Gives the import time to settle. The effect's cleanup has set `live` to false, so a module
  // arriving now is kept in `loadedBurst` but does not draw a burst in this card.
  await new Promise<void>((r) => setTimeout(r, 300));
  expect(seen().map((s) => [s.state, s.opacity, s.canvas])).toEqual(shownAgain);

  await burst(<Card dissolving />);
  await act(async () => view.root.render(<Card dissolving={false} />));
  expect(seen().map((s) => [s.state, s.opacity, s.canvas])).toEqual(shownAgain);

  // A card drawn after the code has loaded bursts the same way.
  await act(async () => view.root.render(<Card key="next" dissolving={false} />));
  // The new key mounted a fresh card, whose owner took `loadedBurst` as its initial state. Its
  // burst component was therefore in place before `dissolving` turned on, without another load.
  await burst(<Card key="next" dissolving />);
});
