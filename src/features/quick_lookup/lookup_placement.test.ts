/*
 * Checks the pure parts of the quick look-up with plain numbers and strings: where the two kinds
 * of card go, and which definitions are listed. No DOM is needed, since the screen size and the
 * text's position are passed in as arguments.
 */
import { describe, expect, it } from 'vitest';
import { quickLookupDefinitionLines } from './definition_lines';
import { anchoredCardPlacement, quickLookupPlacement } from './lookup_placement';

describe('quick look-up placement', () => {
  // In the first row centring gives 100 + 30 - 180 = -50, which is clamped to 15. At y = 700 the
  // room below is 844 - 702 - 8 = 134, under 180 and less than the 692 above, so the card goes
  // above.
  it.each([
    // W, H, x, y, t → expected
    ['narrow screen: width W − 30, centred under the word', 390, 844, 100, 200, 60, { width: 360, left: 15, below: true, top: 210 }],
    ['wide screen: at most 450', 1024, 768, 400, 200, 40, { width: 450, left: 195, below: true, top: 210 }],
    ['right edge clamps to W − 15 − width', 600, 800, 580, 200, 20, { width: 450, left: 135 }],
    ['left clamp to 15', 390, 844, 0, 300, 10, { left: 15 }],
    ['less than 180 below and less below than above: above', 390, 844, 100, 700, 40, { below: false, bottom: 844 - 692 }],
    ['more than 180 below: below even with more above', 390, 844, 100, 600, 40, { below: true, top: 610 }],
    ['little room both ways, more below: below', 390, 300, 100, 140, 40, { below: true }],
  ])('%s', (_name, W, H, x, y, t, expected) => {
    // toMatchObject compares only the fields a row lists.
    expect(quickLookupPlacement(W, H, x, y, t)).toMatchObject(expected);
  });

  it('above a text of known height, the card ends 8 above the text, not over it', () => {
    // The text's top is 700 - 28 = 672, so the card ends at 664.
    expect(quickLookupPlacement(390, 844, 100, 700, 40, 28)).toMatchObject({ below: false, bottom: 844 - (700 - 28 - 8) });
  });
});

describe('conjugation panel placement', () => {
  it('opens below a label near the top, 15 under it', () => {
    expect(anchoredCardPlacement(390, 800, 100, 130)).toMatchObject({ below: true, top: 145, width: 360, left: 15, maxHeight: 560 - 80 });
  });
  it('opens above a label near the bottom, 15 above it, with the height limit of 0.7 × H', () => {
    // Below there is 800 - 670 - 30 = 100 and above 610, cut to 0.7 × 800 = 560; less 80 that
    // leaves 480.
    expect(anchoredCardPlacement(390, 800, 640, 670)).toEqual({ below: false, bottom: 800 - 640 + 15, width: 360, left: 15, maxHeight: 480 });
  });
  it('keeps at least 120 − 80 of room on a tiny screen', () => {
    // The 90 available below is raised to 120 before 80 is taken off.
    expect(anchoredCardPlacement(300, 200, 60, 80).maxHeight).toBe(40);
  });
});

describe('numbered definitions', () => {
  const def = (elements: unknown[]) => JSON.stringify(elements);
  it.each([
    ['keep their positions when an element has no text', def([{ translations: { 'zh-Hans': '吃' } }, { translations: { ja: '食う' } }, { translations: { en: 'to eat' } }]), [[1, '吃'], [3, 'to eat']]],
    ['prefer zh-Hans over en', def([{ translations: { en: 'x', 'zh-Hans': '甲' } }]), [[1, '甲']]],
    ['skip an element without translations', def([{ reading: 'a' }, { translations: { en: 'b' } }]), [[2, 'b']]],
    ['show nothing for an element that is not an object', def([{ translations: { en: 'a' } }, 'b']), []],
    ['show nothing when translations is not an object', def([{ translations: ['a'] }]), []],
    ['show nothing for text that is not a JSON array', '{"a":1}', []],
    ['show nothing for broken JSON', '[{', []],
    ['show nothing for an empty text', '', []],
  ])('%s', (_name, text, expected) => {
    // Numbers are compared too, as a skipped element must leave a gap.
    expect(quickLookupDefinitionLines(text).map((l) => [l.number, l.text])).toEqual(expected);
  });
});
