// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DictEntity } from '../../models/dict_entity';
import { LearnedDictService } from '../../core/fsrs/learned_dict_service';
import { clearOverlays, closeTopOverlayForBack, OverlayHost } from '../../widgets/overlay_host';
import { mountTestRoot } from '../../widgets/testing/test_root';
import { createNodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';

// The speakers reach the clip player through the platform.
beforeEach(() => setPlatform(createNodePlatform()));
import type { QuickLookupDeps } from './quick_lookup_controller';
import { setQuickLookupDepsForTests, showQuickLookupPopup, showWordPopup } from './quick_lookup_popup';

/**
 * The second sense has only a `ja` translation, which sets up the numbering check below: it is
 * left out of the list, yet the third sense keeps its 3.
 */
const entry = DictEntity.fromMap({
  id: 7,
  word: '食べる',
  reading: 'たべる',
  jlpt_level: 'N5',
  definition: JSON.stringify([{ translations: { 'zh-Hans': '吃' } }, { translations: { ja: '食う' } }, { translations: { en: 'to eat' } }]),
});

/**
 * Builds a full set of dependencies that succeed without touching real storage. `over` is spread
 * last, so a test replaces only the member it cares about.
 */
function deps(over: Partial<QuickLookupDeps> = {}): QuickLookupDeps {
  return {
    // Only the word query can match, and only for this one text; the reading query finds nothing,
    // so other texts would end in a `none` result.
    resourceDb: () => ({ queryByWord: async (w) => (w === '食べる' ? entry : null), queryByReading: async () => null }),
    // `userDb` is declared further down, which works because this arrow reads it only when called,
    // after the module has finished loading.
    userDb: () => userDb,
    recordLearning: async () => undefined,
    createScheduler: (r) => LearnedDictService.createScheduler({ randomDouble: r }),
    toggleBookmark: async () => 1,
    submitCollect: async () => undefined,
    random: () => 0.5,
    log: () => undefined,
    ...over,
  };
}
/**
 * One shared object, because the controller compares account databases by identity: a fresh object
 * per call would look like a changed account. Status 0 leaves the entry unbookmarked, as only 1
 * counts as bookmarked.
 */
const userDb = { getEffectiveWordStatus: async () => 0 };

const t = mountTestRoot();
afterEach(() => {
  // The override lives in module state and would otherwise carry over into the next test.
  setQuickLookupDepsForTests(null);
  act(() => clearOverlays());
});

const $ = (sel: string) => document.querySelector(sel);
/**
 * The look-up awaits several promises in a row. A zero timeout runs after those microtasks, and
 * `act` flushes the renders they cause.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));
const mounted = { mounted: true };

describe('the popup on screen', () => {
  it('runs onOpened before it is on screen, then shows the entry with definitions keeping their numbers', async () => {
    setQuickLookupDepsForTests(deps());
    await act(async () => t.root.render(<OverlayHost />));
    const seen: (Element | null)[] = [];
    // `seen` captures what the document holds at the moment `onOpened` runs; a single null shows
    // that it ran once, ahead of the insertion.
    act(() => showQuickLookupPopup(mounted, '食べる', { x: 20, y: 100 }, 60, { onOpened: () => seen.push($('[data-testid=quick-lookup]')) }));
    expect(seen).toEqual([null]);
    await settle();
    expect($('[data-testid=quick-lookup-word]')!.textContent).toBe('食べる');
    expect([...document.querySelectorAll('[data-testid=quick-lookup-definitions] li')].map((li) => li.getAttribute('data-number'))).toEqual(['1', '3']);
    expect($('[data-testid=quick-lookup-underline]')).not.toBeNull();
  });

  it('a failed look-up shows an error with a retry that finds the entry', async () => {
    let fail = true;
    // Throws synchronously while `fail` is true. The flag is read on each call, so clearing it
    // later lets the same popup's retry succeed.
    setQuickLookupDepsForTests(deps({ resourceDb: () => (fail ? (() => { throw new Error('closed'); })() : deps().resourceDb()) }));
    await act(async () => t.root.render(<OverlayHost />));
    act(() => showQuickLookupPopup(mounted, '食べる', { x: 20, y: 100 }, 60, { showUnderline: false }));
    await settle();
    expect($('[data-testid=quick-lookup-loading]')).toBeNull();
    expect($('[data-testid=quick-lookup-underline]')).toBeNull();
    fail = false;
    await act(async () => ($('[data-testid=quick-lookup-retry]') as HTMLElement).click());
    await settle();
    expect($('[data-testid=quick-lookup-word]')!.textContent).toBe('食べる');
  });

  it('a caller that is gone opens nothing', async () => {
    const onOpened = vi.fn();
    setQuickLookupDepsForTests(deps());
    await act(async () => t.root.render(<OverlayHost />));
    await act(() => showWordPopup({ mounted: false }, '食べる', { x: 0, y: 0 }, 10, { onOpened }));
    expect(onOpened).not.toHaveBeenCalled();
    expect($('[data-testid=quick-lookup]')).toBeNull();
  });

  it.each([
    ['a tap outside', () => ($('[data-testid=quick-lookup-scrim]') as HTMLElement).click()],
    ['back', () => expect(closeTopOverlayForBack()).toBe(true)],
  ])('%s closes it and runs onClosed once', async (_, close) => {
    const onClosed = vi.fn();
    setQuickLookupDepsForTests(deps());
    await act(async () => t.root.render(<OverlayHost />));
    act(() => showQuickLookupPopup(mounted, '食べる', { x: 0, y: 100 }, 10, { onClosed }));
    await settle();
    // Waiting for the entry ensures the controller exists, so the back case goes through its
    // `dismiss` and not through the fallback for an early back press.
    expect($('[data-testid=quick-lookup-word]')).not.toBeNull();
    await act(async () => close());
    await settle();
    expect($('[data-testid=quick-lookup]')).toBeNull();
    expect(onClosed).toHaveBeenCalledOnce();
    // Nothing is left for a second back to close.
    expect(closeTopOverlayForBack()).toBe(false);
  });
});
