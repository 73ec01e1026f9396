// @vitest-environment happy-dom
import { act, type RefObject } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { mountTestRoot } from '../../widgets/testing/test_root';
import { createNodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';

// The speakers reach the clip player through the platform.
beforeEach(() => setPlatform(createNodePlatform()));
import { DetailBookmarkButton, DetailNumberMarker, DetailRelatedItem, makeBurstDots } from '../../widgets/detail_items';
import { GrammarConnectionCard, InflectionCard } from './inflection_card';
import { showGrammarConnectionPopup, showInflectionPopup } from './anchored_card_popup';
import { clearOverlays, closeTopOverlayForBack, OverlayHost, type BuildContext } from '../../widgets/overlay_host';

const t = mountTestRoot();
/**
 * Awaiting act lets React finish its updates and effects before a query reads the DOM.
 */
const render = (node: React.ReactNode) => act(async () => t.root.render(node));
const $ = (sel: string) => t.container.querySelector(sel);
const texts = (sel: string) => [...t.container.querySelectorAll(sel)].map((e) => e.textContent);

describe('conjugation and connection cards', () => {
  it('draws one row per form with its label and polite form, framed only as a card', async () => {
    // The JSON puts ta_form first, yet its row comes second because known keys are sorted into
    // table order. mizenkei is a bare string and so has no polite form, which leaves two labels
    // but one polite text.
    await render(<InflectionCard inflections='{"ta_form":{"form":"食べた","polite_form":"食べました"},"mizenkei":"食べ"}' />);
    expect(texts('.inflection-label')).toEqual(['未然形', 'た形']);
    expect(texts('.inflection-polite')).toEqual(['食べました']);
    expect($('[data-testid=inflection-card]')!.className).toBe('detail-card');
    await render(<InflectionCard inflections='{"te_form":"食べて"}' asCard={false} />);
    // With asCard off the class is undefined, so React leaves the attribute out and className
    // reads as empty text.
    expect($('[data-testid=inflection-card]')!.className).toBe('');
  });

  it('draws nothing without data', async () => {
    // Each card gets the other's kind of data: the conjugation parser accepts only an object and
    // the connection parser only an array. Both return null, and the fragment adds no element of
    // its own, so the container stays empty.
    await render(
      <>
        <InflectionCard inflections='["V（て形）＋いる"]' />
        <GrammarConnectionCard connection='{"te_form":"食べて"}' />
      </>,
    );
    expect(t.container.innerHTML).toBe('');
  });

  it('tags connection lines by the part of speech they start from', async () => {
    await render(<GrammarConnectionCard connection='["V（て形）＋いる", "", "する"]' />);
    // The empty element is dropped before drawing. する matches no part-of-speech prefix, so there
    // are two lines but one mark.
    expect(texts('.connection-line')).toEqual(['V（て形）＋いる', 'する']);
    expect(texts('.connection-pos')).toEqual(['V']);
  });
});

describe('detail list items', () => {
  it('a related word without reading or meaning shows neither the rule nor a second line', async () => {
    await render(<DetailRelatedItem word="今日" reading="" meaning="" />);
    expect($('[data-testid=detail-related-rule]')).toBeNull();
    expect($('.detail-related-meaning')).toBeNull();
    await render(<DetailRelatedItem word="今日" reading="きょう" meaning="今天" />);
    expect(texts('.detail-related-reading')).toEqual(['きょう']);
    expect(texts('.detail-related-meaning')).toEqual(['今天']);
  });

  it('a number marker holds both digits of 12', async () => {
    await render(<DetailNumberMarker number={12} />);
    expect($('[data-testid=detail-number-marker]')!.textContent).toBe('12');
  });
});

describe('bookmark burst', () => {
  const bursts = () => Number($('[data-bursts]')!.getAttribute('data-bursts'));

  it('plays once for each change to bookmarked, never when turned off', async () => {
    const seen: number[] = [];
    // Rendering the same component in the same place keeps its instance, so the count carries
    // over: off starts at 0, on makes 1, off leaves 1, on again makes 2.
    for (const flag of [false, true, false, true]) {
      await render(<DetailBookmarkButton isBookmarked={flag} onTap={() => undefined} />);
      seen.push(bursts());
    }
    expect(seen).toEqual([0, 1, 1, 2]);
  });

  it('a button created bookmarked plays nothing until the flag goes off and on', async () => {
    // Mounting with the flag already set is not a change, so the count stays 0 and no burst
    // element is drawn.
    await render(<DetailBookmarkButton isBookmarked onTap={() => undefined} />);
    expect(bursts()).toBe(0);
    expect($('.detail-burst')).toBeNull();
  });

  it('every button draws the same twelve dots', () => {
    const a = makeBurstDots();
    expect(a).toHaveLength(12);
    // Equality between two separate calls means the dots must not differ from one call to the
    // next.
    expect(makeBurstDots()).toEqual(a);
    a.forEach((d, i) => {
      // Each dot keeps to its own sector of 30, so dot 2 lies from 60 up to but not including 90,
      // and twelve sectors make up 360.
      expect(d.angle).toBeGreaterThanOrEqual(30 * i);
      expect(d.angle).toBeLessThan(30 * i + 30);
      expect(d.distance).toBeGreaterThanOrEqual(15);
      expect(d.distance).toBeLessThan(25);
      expect([3, 4]).toContain(d.size);
    });
  });
});

describe('the conjugation and connection panels', () => {
  // The two openers take the context and the text in opposite order. The wrapper in the second row
  // swaps them so that the shared body can call both as anchor, context, data.
  it.each([
    ['conjugation', showInflectionPopup, '{"te_form":"食べて"}', 'inflection-popup'],
    ['connection', (a: RefObject<Element | null>, c: BuildContext, d: string) => showGrammarConnectionPopup(a, d, c), '["動词て形 + いる"]', 'grammar-connection-popup'],
  ])('back closes the %s panel as a tap outside does', async (_, show, data, testId) => {
    // happy-dom does no layout, so the label's own rectangle would measure zero by zero and the
    // opener would return without inserting a panel. The replacement method gives it a size.
    const label = document.createElement('span');
    // A label that has been laid out: the panel needs its place.
    label.getBoundingClientRect = () => DOMRect.fromRect({ x: 20, y: 300, width: 60, height: 20 });
    // The opener also ignores an anchor that is not connected to the document, so the label is
    // attached before the panel is shown.
    document.body.append(label);
    await render(<OverlayHost />);
    await act(async () => show({ current: label }, { mounted: true }, data));
    expect($(`[data-testid=${testId}]`)).not.toBeNull();
    // The first back finds the panel and reports true; the second, below, has nothing left to
    // close and reports false.
    await act(async () => expect(closeTopOverlayForBack()).toBe(true));
    expect($(`[data-testid=${testId}]`)).toBeNull();
    expect(closeTopOverlayForBack()).toBe(false);
    // The label sits directly in the body, outside the test container, so it has to be removed by
    // hand.
    label.remove();
    act(() => clearOverlays());
  });
});
