// @vitest-environment happy-dom
import { act, createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { clearOverlays, OverlayHost, rootContext } from '../../widgets/overlay_host';
import { mountTestRoot } from '../../widgets/testing/test_root';
import { showGrammarConnectionPopup, showInflectionPopup } from '../word_detail/anchored_card_popup';
import { familiarityColor, VocabularyCell, type VocabularyCellProps } from './vocabulary_cell';
import { VocabularyItem } from './vocabulary_item';

/**
 * The row takes its timers from the clock module, so a case moves time by advancing this object
 * and never waits for real seconds.
 */
let fake: FakeClock;
beforeEach(() => {
  // A new clock for each case keeps timers left by one case out of the pendingTimers count of
  // another.
  fake = new FakeClock(1_000_000);
  setClock(fake);
});
afterEach(() => {
  resetClock();
  // Popups opened by a case would otherwise still be there when the next one counts them.
  clearOverlays();
});

const t = mountTestRoot();
/**
 * Later fields win, so { reading: '' } replaces the default reading while the other columns stay
 * filled.
 */
const item = (fields: Record<string, unknown> = {}) => VocabularyItem.fromMap({ id: 1, word: '猫', reading: 'ねこ', translation: '{"zh-Hans":"猫"}', stability: 30, ...fields });

/**
 * The overrides are spread last and so replace any default prop. The key lets several cells be
 * rendered as an array.
 */
function cell(over: Partial<VocabularyCellProps> = {}, i = 0) {
  return (
    <VocabularyCell key={i} item={item()} index={i} hideTranslation={false} hideReading={false} isEditMode={false} isSelected={false} pendingStability={null} langKey="zh-Hans" onTap={() => undefined} {...over} />
  );
}
/**
 * Queries the page on each call, so assertions after a re-render or a timer see the current
 * elements.
 */
const rows = () => [...t.container.querySelectorAll<HTMLElement>('[data-testid=vocab-cell]')];
const translation = (i = 0) => rows()[i].querySelector<HTMLElement>('.vocab-cell-translation')!;

describe('the vocabulary row', () => {
  it('tints the even rows only', async () => {
    await act(async () => t.root.render(<>{[0, 1, 2].map((i) => cell({}, i))}</>));
    expect(rows().map((r) => r.classList.contains('even'))).toEqual([true, false, true]);
  });

  // The third cell is the edge case: a pending 0 is not null, so it wins over the stored 30 and
  // gives the grey of an unstudied word.
  it('the dot follows a pending stability when one is given, else the stored one', async () => {
    await act(async () => t.root.render(<>{[cell({}, 0), cell({ pendingStability: 2 }, 1), cell({ pendingStability: 0 }, 2)]}</>));
    const dots = rows().map((r) => r.querySelector<HTMLElement>('[data-testid=vocab-cell-dot]')!.style.background.replace(/\s/g, ''));
    // Passes the expected colour through a real style property, so both sides are compared in
    // whatever notation the DOM gives back for a colour.
    const css = (s: number) => {
      const probe = document.createElement('span');
      probe.style.background = familiarityColor(s);
      return probe.style.background.replace(/\s/g, '');
    };
    expect(dots).toEqual([css(30), css(2), css(0)]);
  });

  it.each([
    ['reading shown', {}, {}, '猫ねこ'],
    ['hide reading', { hideReading: true }, {}, '猫'],
    ['no reading', {}, { reading: '' }, '猫'],
  ])('the word column: %s', async (_name, props, fields, text) => {
    await act(async () => t.root.render(cell({ ...props, item: item(fields) })));
    expect(rows()[0].querySelector('.vocab-cell-word')!.textContent).toBe(text);
  });

  it('with hide translation off a tap on the translation is a row tap', async () => {
    const onTap = vi.fn();
    await act(async () => t.root.render(cell({ onTap })));
    await act(async () => translation().click());
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('hidden: the first tap only reveals; taps within 3 s call the row, without keeping it sharp longer', async () => {
    const onTap = vi.fn();
    await act(async () => t.root.render(cell({ hideTranslation: true, onTap })));
    expect(translation().classList.contains('blurred')).toBe(true);
    // The handler of a blurred translation stops the event, so the row's own click handler does
    // not see this tap.
    await act(async () => translation().click());
    expect(onTap).not.toHaveBeenCalled();
    expect(translation().classList.contains('blurred')).toBe(false);
    // On the timeline the reveal is at 0 ms, this second tap at 2000 ms, and the timer fires at
    // 3000 ms. A sharp translation has no handler of its own, so the second tap bubbles to the row
    // and starts no new timer.
    await act(async () => fake.advance(2000));
    await act(async () => translation().click());
    expect(onTap).toHaveBeenCalledOnce();
    // 3 s after the reveal, not after the later tap.
    await act(async () => fake.advance(1000));
    expect(translation().classList.contains('blurred')).toBe(true);
    // Blurred again, the translation takes the tap as a new reveal, so the row's count stays at
    // one.
    await act(async () => translation().click());
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('a row that goes before its timer fires is left alone', async () => {
    await act(async () => t.root.render(cell({ hideTranslation: true })));
    await act(async () => translation().click());
    // Rendering nothing unmounts the cell, whose effect cleanup clears the running timer. Without
    // it one timer would still be pending and would set state on a row that is gone.
    await act(async () => t.root.render(<></>));
    expect(fake.pendingTimers).toBe(0);
  });
});

describe('the anchored word popups', () => {
  it.each([
    ['conjugation', (a: React.RefObject<HTMLElement | null>) => showInflectionPopup(a, rootContext, '[]'), 'inflection-popup'],
    ['grammar connection', (a: React.RefObject<HTMLElement | null>) => showGrammarConnectionPopup(a, '[]', rootContext), 'grammar-connection-popup'],
  ])('the %s popup does nothing for an anchor without a size or without a box, and opens beside one that has', async (_name, open, testId) => {
    const anchor = createRef<HTMLElement>();
    await act(async () =>
      t.root.render(
        <>
          <span ref={anchor}>label</span>
          <OverlayHost />
        </>,
      ),
    );
    const popups = () => document.querySelectorAll(`[data-testid=${testId}]`).length;
    // The test DOM does no layout, so this anchor measures 0 by 0. The next call passes a ref
    // whose current is still null.
    await act(async () => open(anchor));
    await act(async () => open(createRef<HTMLElement>()));
    expect(popups()).toBe(0);
    // Gives the anchor a box of 60 by 20, the only change between the refused call and the one
    // that opens.
    anchor.current!.getBoundingClientRect = () => ({ top: 300, bottom: 320, left: 20, right: 80, width: 60, height: 20, x: 20, y: 300, toJSON: () => ({}) });
    await act(async () => open(anchor));
    expect(popups()).toBe(1);
  });
});
