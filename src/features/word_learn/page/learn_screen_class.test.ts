/*
 * Checks which layout class a window's width and height give, and which classes count as compact,
 * with sizes on both sides of the limits.
 */
import { describe, expect, it } from 'vitest';
import { getLearnScreenClass, isCompactLearnClass, LearnScreenClass } from './learn_screen_class';

describe('getLearnScreenClass', () => {
  // 750 × 600 is exactly 1.25 and still wide, while 740 × 600 is about 1.23 and falls to the phone
  // class; 429 misses the cover class by one pixel.
  it.each([
    [800, 600, LearnScreenClass.wideCompactHeight, true],
    [1024, 768, LearnScreenClass.tablet, false],
    [450, 740, LearnScreenClass.coverPortrait, true],
    [390, 844, LearnScreenClass.phonePortrait, false],
    // Boundaries: a 5:4 window is still wide; 700 high is tall enough for a tablet; 760 ends the cover class.
    [875, 700, LearnScreenClass.tablet, false],
    [750, 600, LearnScreenClass.wideCompactHeight, true],
    [740, 600, LearnScreenClass.phonePortrait, false],
    [430, 759, LearnScreenClass.coverPortrait, true],
    [430, 760, LearnScreenClass.phonePortrait, false],
    [429, 740, LearnScreenClass.phonePortrait, false],
  ])('%i × %i is %s', (w, h, cls, compact) => {
    expect(getLearnScreenClass(w, h)).toBe(cls);
    expect(isCompactLearnClass(getLearnScreenClass(w, h))).toBe(compact);
  });
});
