/*
 * Pins the pure parts of the theme code with fixed values: cutting text into number runs, colour
 * formatting and blending, the generated style sheet, and the choice of brightness from a stored
 * mode. Nothing here needs a document or a saved preference.
 */
import { describe, expect, it } from 'vitest';
import { AppColors, cssColor, lerpColor } from './app_colors';
import { AppTheme, themeStyleSheet } from './app_theme';
import { splitDecorativeNumbers } from './app_typography';
import { resolveBrightness } from './use_app_theme';

describe('decorative number runs', () => {
  // A separator joins a run only between digits: the `·` after 场 stays in the plain piece, while
  // the colon in 12:30 is kept.
  it.each([
    ['N3', [['N', false], ['3', true]]],
    ['85%', [['85%', true]]],
    ['2024-05-01', [['2024-05-01', true]]],
    ['1.5倍', [['1.5', true], ['倍', false]]],
    ['第12:30场·3', [['第', false], ['12:30', true], ['场·', false], ['3', true]]],
    ['没有数字', [['没有数字', false]]],
    ['', []],
  ])('%s', (text, pieces) => {
    expect(splitDecorativeNumbers(text).map((p) => [p.text, p.isNumber])).toEqual(pieces);
  });
});

describe('colour roles and themes', () => {
  it('third-level foreground differs per theme', () => {
    expect(AppColors.fore3Color('dark')).toBe(0x99ffffff);
    expect(AppColors.fore3Color('light')).toBe(0x66000000);
    // Alpha 0x99 is 153, and 153 / 255 gives 0.6.
    expect(cssColor(AppColors.fore3Color('dark'))).toBe('rgba(255, 255, 255, 0.6)');
    expect(cssColor(AppColors.bgColor('light'))).toBe('#f4f4f4');
  });

  it('each call builds a new theme value and the sheet carries both', () => {
    expect(AppTheme.light()).not.toBe(AppTheme.light());
    expect(AppTheme.dark().onPrimary).toBe(0xff000000);
    const css = themeStyleSheet();
    // `[^}]*` cannot cross a closing brace, so the variable must sit inside the dark rule itself.
    expect(css).toMatch(/\[data-theme="dark"\][^}]*--fore3-color: rgba\(255, 255, 255, 0\.6\)/);
    expect(css).toMatch(/:root[^}]*--bg-card-color: #ffffff/);
  });

  it('blends white toward an accent per channel', () => {
    // Green: 255 + (82 - 255) * 0.1 = 237.7, rounded to 238 (ee).
    expect(lerpColor(0xffffffff, 0xfffc5204, 0.1)).toBe(0xffffeee6);
  });

  // Numbers are clamped to 0..2, so 5 acts as dark and -1 follows the system.
  it.each([
    [0, true, 'dark'],
    [0, false, 'light'],
    [1, true, 'light'],
    [2, false, 'dark'],
    [5, false, 'dark'],
    [-1, true, 'dark'],
    ['dark', false, 'dark'],
  ] as const)('mode %s with a dark system %s gives %s', (mode, sys, b) => {
    expect(resolveBrightness(mode, sys)).toBe(b);
  });
});
