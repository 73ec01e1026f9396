// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { mountTestRoot } from '../../../widgets/testing/test_root';
import { BlurMask, ExplanationMask } from './word_card_effects';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
const view = mountTestRoot();

const phase = () => view.container.querySelector<HTMLElement>('[data-testid="blur-mask"]')?.dataset.phase ?? 'none';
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
  await tap();
  await advance(1999);
  expect(phase()).toBe('clear');
  await advance(1);
  expect(phase()).toBe('reblurring');
  await advance(400);
  expect(phase()).toBe('blurred');

  // Unmasking shows it sharp at once; masking again starts fully blurred.
  await tap();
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
  await advance(1200);
  expect(reveal()).toBeCloseTo(0.22);
  await render(false);
  await advance(2000);
  expect(reveal()).toBeCloseTo(0.22);
  await render(true);
  expect(reveal()).toBe(0.1);
  await advance(23 * 400);
  expect(reveal()).toBe(1);
  expect(view.container.querySelector<HTMLElement>('[data-testid="explanation-mask"]')!.style.maskImage || 'none').toBe('none');
});
