// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHaptics, setHaptics } from '../platform/device/haptics';
import { mountTestRoot } from './testing/test_root';
import { speechRateText, VornelSpeechRateRow } from './vornel_speech_rate_row';

/**
 * Drives the speech-rate row through its real range input and checks the rates it reports, the
 * text it shows and the haptic ticks. The row keeps no state, so each reported rate is rendered
 * back in as the new value before the next drag position. A fresh fake haptics object per test
 * makes the click counts start from zero.
 */
let haptic: FakeHaptics;
beforeEach(() => setHaptics((haptic = new FakeHaptics())));
afterEach(() => setHaptics(null));
const view = mountTestRoot();

const slider = () => document.querySelector('[data-testid="jlpt-speech-rate-slider"]') as HTMLInputElement;
const valueText = () => document.querySelector('.speech-rate-value')!.textContent;

function Controlled({ start, got }: { start: number; got: { rate: number; clicks: number }[] }) {
  // The caller owns the rate; the row only reports.
  return (
    <VornelSpeechRateRow
      value={start}
      min={0.5}
      max={2}
      divisions={30}
      onChanged={(rate) => {
        // The count is taken inside the callback, so it shows whether the tick had already
        // happened when the rate arrived.
        got.push({ rate, clicks: haptic.selectionClicks });
        render(rate, got);
      }}
    />
  );
}
function render(value: number, got: { rate: number; clicks: number }[]) {
  view.root.render(<Controlled start={value} got={got} />);
}

async function dragTo(raw: number) {
  await act(async () => {
    // React tracks the value set through the input element itself and would drop an event that
    // brings no change; the prototype's setter goes round that tracking, so `onChange` runs.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(slider(), String(raw));
    slider().dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('speech-rate row', () => {
  it('a drag from end to end delivers the 31 rates, each after a haptic tick and with two decimals at most', async () => {
    const got: { rate: number; clicks: number }[] = [];
    await act(async () => render(1, got));
    // Down to one end, then to the other; a finger reports positions between the steps too.
    for (let i = 1; i <= 40; i++) await dragTo(1 - (0.5 * i) / 40);
    // Positions lie 0.0125 apart, four to each 0.05 step, so several snap to a rate already shown
    // and must stay silent. The tiny addition also puts the last one just above the maximum, which
    // must still give 2.
    for (let i = 1; i <= 120; i++) await dragTo(0.5 + (1.5 * i) / 120 + 1e-9);
    const rates = got.map((g) => g.rate);
    const expected = Array.from({ length: 31 }, (_, i) => Number((0.5 + i * 0.05).toFixed(2)));
    expect(rates.slice(0, 10)).toEqual([0.95, 0.9, 0.85, 0.8, 0.75, 0.7, 0.65, 0.6, 0.55, 0.5]);
    // The way up starts at 0.55, since 0.5 is already shown: 10 rates down and 30 up make 40
    // callbacks, 31 of them distinct.
    expect(rates.slice(10)).toEqual(expected.slice(1));
    expect([...new Set(rates)].sort((a, b) => a - b)).toEqual(expected);
    expect(rates.every((r) => /^\d\.\d{1,2}$|^\d$/.test(String(r)))).toBe(true);
    got.forEach((g, i) => expect(g.clicks).toBe(i + 1));
    await act(async () => render(0.5, got));
    expect(valueText()).toBe('0.5×');
  });

  it.each([
    [0.3, '0.5', '0.5×'],
    [3, '2', '2×'],
    [1, '1', '1×'],
    [1.05, '1.05', '1.05×'],
    [0.75, '0.75', '0.75×'],
  ])('a value of %s sits at %s and reads %s without a callback', async (value, position, text) => {
    // Values outside the range are clamped for display only: 0.3 sits at 0.5, yet the caller is
    // not told.
    const got: { rate: number; clicks: number }[] = [];
    await act(async () => render(value, got));
    expect(slider().value).toBe(position);
    expect(valueText()).toBe(text);
    expect(got).toEqual([]);
    expect(haptic.selectionClicks).toBe(0);
  });

  it('writes whole rates without a fraction', () => {
    expect([1, 2, 1.5, 0.55].map(speechRateText)).toEqual(['1×', '2×', '1.5×', '0.55×']);
  });
});
