import { rootCssVar, rootFontFamily, warmTextMeasure } from '../../../widgets/measure_text';

/**
 * Sets up the fonts a word card's text is drawn in (see `warmTextMeasure`), each with text
 * in the faces the card is sure to use, while start-up waits for the databases: the first
 * card then measures and lays out its text without paying for each font's set-up.
 */
export function warmWordCardFonts(): void {
  const body = rootFontFamily();
  // The display and number faces as the card measures them (canvas does not resolve var()).
  const display = rootCssVar('--font-display') || 'serif';
  const numbers = rootCssVar('--font-number') || 'serif';
  warmTextMeasure([
    [`300 18px ${display}`, '⓪'],
    [`500 18px ${body}`, 'aあ'],
    [`300 14px ${body}`, 'あ'],
    [`600 18px ${body}`, 'あ'],
    [`700 44px ${display}`, 'あ'],
    [`300 18px ${body}`, 'aあ'],
    [`500 14px ${body}`, 'a'],
    [`900 14px ${body}`, 'N'],
    [`900 14px ${numbers}`, '5'],
  ]);
}
