// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CacheManager } from '../../../core/cache/cache_manager';
import { DatabaseManager } from '../../../core/database/database_manager';
import { DictEntity } from '../../../models/dict_entity';
import type { ResourceDatabase } from '../../../core/dict/resource_database';
import { createNodePlatform } from '../../../platform/node_platform';
import { setPlatform } from '../../../platform/platform';
import { mountTestRoot } from '../../../widgets/testing/test_root';
import { parseSentenceItem } from './word_card_sentences';
import { posLabel, WordCardWidget, type WordCardWidgetProps } from './word_card_widget';

describe('sentence items', () => {
  // Each row is an item and the part of the result it must give. Languages are tried as zh-Hans,
  // zh-CN, zh-Hant, en, so 'ko' is passed over and zh-CN wins over zh-Hant and en. In the furigana
  // row the empty `sentence` leads to the runs: 今日 + は + 雨 are joined and the number 7 is skipped.
  it.each([
    ['a translation object with only en', { sentence: 'a', translation: { en: 'go', ko: 'x' } }, { text: 'a', translation: 'go' }],
    ['the fixed language order', { sentence: 'a', translation: { en: 'go', 'zh-Hant': '去.', 'zh-CN': '去' } }, { translation: '去' }],
    ['a plain-text translation', { sentence: 'a', translation: '直接' }, { translation: '直接' }],
    ['a translation of another type', { sentence: 'a', translation: 3 }, { translation: '' }],
    ['full_text when sentence is absent', { full_text: 'b', exam_source: '2019.07 N2' }, { text: 'b', examSource: '2019.07 N2' }],
    ['the furigana form', { sentence: '', furigana: [{ text: '今日', reading: 'きょう' }, 'は', { text: '雨', reading: '雨' }, 7], i18n: { 'zh-CN': '今天' } }, { text: '今日は雨', translation: '今天' }],
  ])('%s', (_, item, want) => {
    // toMatchObject compares just the fields named here. The index 4 must come back unchanged, as
    // it is the item's place in its stored list, not in the list shown.
    expect(parseSentenceItem(item, false, 4)).toMatchObject({ ...want, index: 4, isJlpt: false });
  });

  it('keeps readings only where they differ from the text, and takes the exam voice from the list or the item', () => {
    const s = parseSentenceItem({ furigana: [{ text: '今日', reading: 'きょう' }, { text: '雨', reading: '雨' }] }, false, 0)!;
    expect(s.segments.map((g) => g.reading)).toEqual(['きょう', null]);
    expect(s.usesJlptAudio).toBe(false);
    // Either sign is enough for the exam voice: the item's own `audio_domain` in an ordinary list,
    // or, in the next check, the exam list with an unmarked item.
    expect(parseSentenceItem({ sentence: 'a', audio_domain: 'jlpt_sentence' }, false, 0)!.usesJlptAudio).toBe(true);
    expect(parseSentenceItem({ sentence: 'a' }, true, 0)!.usesJlptAudio).toBe(true);
  });

  // Three ways to null: no text and no runs, runs that are neither strings nor objects, and a
  // token whose `bid` has the wrong type. The last one throws while its segment is built, and
  // parseSentenceItem catches that, so one bad item does not break the whole list.
  it.each([
    ['an empty sentence without furigana', { sentence: '' }],
    ['a furigana form without runs', { furigana: [7, null] }],
    ['a mistyped token', { sentence: 'a', segments: [{ text: 'a', bid: 'x' }] }],
  ])('%s gives no sentence', (_, item) => {
    expect(parseSentenceItem(item, false, 0)).toBeNull();
  });
});

describe('part-of-speech label', () => {
  // Supplies the id and word, so a row names just the fields that decide its label. `inflections`
  // is JSON text, as stored: an array in the grammar row, an object in the verb row.
  const e = (fields: Record<string, unknown>) => DictEntity.fromMap({ id: 1, word: 'w', ...fields });
  it.each([
    ['a grammar entry with connection data', { entry_type: 2, inflections: '["V（ます形）＋たい"]' }, 'grammar'],
    ['a grammar entry without connection data', { entry_type: 2, katuyou: 1 }, null],
    ['a verb with inflection data', { katuyou: 0, inflections: '{"te_form":"行って"}' }, 'conjugation'],
    ['a verb without inflection data but with katuyou', { katuyou: 1 }, 'plainConjugation'],
    ['a word with neither', { katuyou: 0 }, null],
  ])('%s', (_, fields, want) => {
    expect(posLabel(e(fields))).toBe(want);
  });
});

describe('WordCardWidget', () => {
  // The platform is set before initialize, which is awaited because the tests write settings
  // through `CacheManager.instance` as soon as they start.
  beforeEach(async () => {
    CacheManager.resetForTests();
    setPlatform(createNodePlatform());
    await CacheManager.initialize();
  });
  // The kanji test spies on a getter of the shared DatabaseManager instance; without this the spy
  // would stay in place for later tests.
  afterEach(() => vi.restoreAllMocks());
  const view = mountTestRoot();
  // Waits for an animation frame and then a zero timeout, so work queued during that frame has run
  // as well. act applies the state changes that come of it.
  const frame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));

  const sentences = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ sentence: `文${i}`, translation: `句${i}` })));
  // The fields passed in override the defaults. Two calls with the same fields give separate
  // objects with equal contents, which the tests use as copies of one entry.
  const entity = (fields: Record<string, unknown> = {}) =>
    DictEntity.fromMap({ id: 1, word: '行く', reading: 'いく', romaji: 'iku', translation: '{"zh-Hans":"去"}', pos: '[8]', verb_type: 'v5k-s', jlpt_level: 'N5', ...fields });
  // `onSentenceIndexChanged` is left out of the defaults; a test that wants reports passes it, and
  // one test relies on its absence.
  const props = (p: Partial<WordCardWidgetProps>): WordCardWidgetProps => ({
    entity: entity(),
    isDissolving: false,
    hideRomaji: false,
    hideTranslation: false,
    isCompact: false,
    sentenceSeed: 1,
    onHeadwordTap: () => undefined,
    onPopupOpened: () => undefined,
    onPopupClosed: () => undefined,
    ...p,
  });
  // Without a key, a second render updates the card already mounted instead of making a new one,
  // so its state carries over unless the card itself resets it.
  const render = (p: Partial<WordCardWidgetProps>) => act(async () => view.root.render(<WordCardWidget {...props(p)} />));
  const q = (id: string) => view.container.querySelector(`[data-testid="${id}"]`);
  // Lists the sentence pages that have been built, in page order and without white space. A slide
  // still empty is not counted, so the length tells how many pages exist so far.
  const bodies = () => [...view.container.querySelectorAll('[data-testid="sentence-body"]')].map((b) => b.textContent!.replace(/\s/g, ''));

  it('shows no header without sentences and no pager for one sentence, and reports (0, count) after the first frame', async () => {
    const reports: number[][] = [];
    await render({ onSentenceIndexChanged: (i, n) => reports.push([i, n]) });
    expect(q('sentence-header')).toBeNull();
    await frame();
    expect(reports).toEqual([[0, 0]]);
    // The key mounts a new card, which makes a first report of its own: [0, 1] is added after [0,
    // 0].
    await act(async () => view.root.render(<WordCardWidget key="one" {...props({ entity: entity({ sentence: sentences(1) }), onSentenceIndexChanged: (i, n) => reports.push([i, n]) })} />));
    expect(q('sentence-header')!.textContent).toBe('例句标准');
    expect(q('sentence-pager')).toBeNull();
    expect(bodies()).toEqual(['文0句0']);
    await frame();
    expect(reports).toEqual([[0, 0], [0, 1]]);
  });

  it('hides the part-of-speech row and the sentence readings in the compact layout', async () => {
    // The segment's reading differs from its text. With equal ones the reading would be dropped,
    // and there would be nothing for the compact layout to hide.
    const s = JSON.stringify([{ sentence: '行く', segments: [{ text: '行く', reading: 'いく' }] }]);
    await render({ entity: entity({ sentence: s }) });
    expect(q('pos-row')).not.toBeNull();
    expect(view.container.querySelector('.furigana-reading')).not.toBeNull();
    await render({ entity: entity({ sentence: s }), isCompact: true });
    expect(q('pos-row')).toBeNull();
    expect(view.container.querySelector('.furigana-reading')).toBeNull();
  });

  it('reloads the sentences for a new seed only when the sentence display is 1', async () => {
    const e = entity({ sentence: sentences(8) });
    // The pager adds its later sentences once the card has been painted (two frames).
    await render({ entity: e, sentenceSeed: 1 });
    await frame();
    await frame();
    const stored = bodies();
    expect(stored[0]).toBe('文0句0');
    // With another sentence display the seed is replaced by null before the sentences are chosen,
    // so seeds 1 and 2 give the same list.
    await render({ entity: e, sentenceSeed: 2 });
    expect(bodies()).toEqual(stored);
    CacheManager.instance.setInt('sentence_display', 1);
    // The seed is the same as in the render before, so a changed order can come from the setting
    // alone.
    await render({ entity: e, sentenceSeed: 2 });
    const shuffled = bodies();
    expect(shuffled).not.toEqual(stored);
    const all = Array.from({ length: 8 }, (_, i) => `文${i}句${i}`);
    // bodies() gives just the pages built, so this checks that each of them is one of the eight
    // stored sentences, not that all eight are present.
    expect(shuffled.every((b) => all.includes(b))).toBe(true);
    await render({ entity: e, sentenceSeed: 3 });
    expect(bodies()).not.toEqual(shuffled);
  });

  it('builds only the page shown until a sideways drag starts the pager, then the page after the one shown', async () => {
    const e = entity({ sentence: sentences(4) });
    await render({ entity: e });
    // The element is kept to compare by identity later: starting the pager must leave the first
    // page's DOM node in place, not draw it again.
    const first = view.container.querySelector('[data-testid="sentence-body"]')!;
    await frame();
    await frame();
    // Swiper puts its instance on its container element as `swiper`, so an undefined property
    // means the pager has not been started.
    const pager = q('sentence-pager') as HTMLElement & { swiper?: { slideTo(i: number, ms: number): void; activeIndex: number } };
    // All four slides are there from the start, but three of them are empty places: one body is
    // built.
    expect(pager.querySelectorAll('.swiper-slide')).toHaveLength(4);
    expect(view.container.querySelector('[data-testid="sentence-body"]')).toBe(first);
    expect(bodies()).toEqual(['文0句0']);
    // Drawn as the swiper draws its first page, and started by the first sideways drag only.
    const classes = () => [...pager.querySelectorAll('.swiper-slide')].map((s) => s.className.split(' ').filter((c) => c.startsWith('swiper-slide-')).join(' '));
    expect(classes()).toEqual(['swiper-slide-active', 'swiper-slide-next', '', '']);
    // Presses at (200, 100), then moves to and releases at the given point. The page coordinates
    // are defined by hand because the PointerEvent constructor takes no pageX or pageY.
    const drag = (x: number, y: number) => {
      for (const type of ['pointerdown', 'pointermove', 'pointerup']) {
        const e = new PointerEvent(type, { bubbles: true, pointerId: 1, isPrimary: true });
        Object.defineProperties(e, { pageX: { value: type === 'pointerdown' ? 200 : x }, pageY: { value: type === 'pointerdown' ? 100 : y } });
        first.dispatchEvent(e);
      }
    };
    // 0 px sideways and 60 px down: a vertical scroll over the sentence must not start the pager.
    await act(async () => drag(200, 160));
    expect(pager.swiper).toBeUndefined();
    expect(bodies()).toHaveLength(1);
    // The next page is there as soon as the drag has started the swiper, before any frame.
    let builtAtStart: string[] = [];
    await act(async () => {
      drag(140, 102);
      // Read inside the act callback, before act flushes anything: the second page must have been
      // drawn synchronously while the drag was being handled.
      builtAtStart = bodies();
    });
    expect(pager.swiper).toBeDefined();
    expect(builtAtStart).toEqual(['文0句0', '文1句1']);
    expect(view.container.querySelector('[data-testid="sentence-body"]')).toBe(first);
    // The drag started the swiper but did not turn the page, so the classes match those drawn
    // before the start.
    expect(classes()).toEqual(['swiper-slide-active', 'swiper-slide-next', '', '']);
    await act(async () => pager.swiper!.slideTo(1, 0));
    // Showing page 1 builds page 2, the one after it. Going back to page 0 then removes nothing,
    // so three bodies remain.
    expect(bodies()).toEqual(['文0句0', '文1句1', '文2句2']);
    await act(async () => pager.swiper!.slideTo(0, 0));
    expect(bodies()).toHaveLength(3);
    // A list rebuilt under the started pager is a new pager: its first page only, not started.
    CacheManager.instance.setInt('sentence_display', 1);
    // Leaves the first page before the list changes, so the rebuilt pager has a position to lose.
    await act(async () => pager.swiper!.slideTo(2, 0));
    await render({ entity: e, sentenceSeed: 2 });
    const rebuilt = q('sentence-pager') as HTMLElement & { swiper?: unknown };
    expect(rebuilt).not.toBe(pager);
    expect(rebuilt.swiper).toBeUndefined();
    expect(bodies()).toHaveLength(1);
  });

  it('shows another entry as a new card would: first sentence, masks blurred, no pager started', async () => {
    const reports: string[] = [];
    const report = (i: number, n: number) => reports.push(`${i}/${n}`);
    const a = entity({ sentence: sentences(3) });
    const b = entity({ id: 2, word: '来る', reading: 'くる', translation: '{"zh-Hans":"来"}', sentence: JSON.stringify([{ sentence: '来た', translation: '来了' }, { sentence: '来る', translation: '来' }]) });
    // The same word as another entry.
    const homograph = entity({ id: 3, word: '来る', reading: 'きたる', sentence: JSON.stringify([{ sentence: '来たる日', translation: '日' }, { sentence: 'x', translation: 'y' }]) });
    // Looked up anew on each call and limited to the translation section, so it finds the mask of
    // the entry now shown.
    const mask = () => q('section-translation')!.querySelector<HTMLElement>('[data-testid="blur-mask"]')!;
    // Brings the card into a used state, with the mask clearing and the pager on its second page,
    // so the next entry has something to reset.
    const use = async (e: DictEntity) => {
      await render({ entity: e, hideTranslation: true, onSentenceIndexChanged: report });
      await frame();
      await frame();
      // The translation revealed and the sentences paged on a started pager.
      await act(async () => mask().click());
      expect(mask().dataset.phase).toBe('clearing');
      const pager = q('sentence-pager') as HTMLElement & { swiper?: { slideTo(i: number, ms: number): void } };
      for (const [type, x] of [['pointerdown', 200], ['pointermove', 140], ['pointerup', 140]] as const) {
        const ev = new PointerEvent(type, { bubbles: true, pointerId: 1, isPrimary: true });
        Object.defineProperties(ev, { pageX: { value: x }, pageY: { value: 100 } });
        await act(async () => q('sentence-body')!.dispatchEvent(ev));
      }
      await act(async () => pager.swiper!.slideTo(1, 0));
      // On page 1 the pages 0, 1 and 2 are built, which is all three of `a`; the other entries
      // have just two sentences.
      expect(bodies()).toHaveLength(e === a ? 3 : 2);
    };
    const shown = async (e: DictEntity, firstBody: string) => {
      // Emptied before the switch, so the check at the end sees the reports of the new entry
      // alone: exactly one, for the first of its two sentences.
      reports.length = 0;
      await render({ entity: e, hideTranslation: true, onSentenceIndexChanged: report });
      expect(q('headword')!.textContent).toBe(e.word);
      expect(mask().dataset.phase).toBe('blurred');
      expect((q('sentence-pager') as HTMLElement & { swiper?: unknown }).swiper).toBeUndefined();
      expect(bodies()).toEqual([firstBody]);
      await frame();
      expect(reports).toEqual(['0/2']);
    };
    await use(a);
    await shown(b, '来た来了');
    await use(b);
    // This entry has the same word as `b` but another id and reading, so comparing words alone
    // would wrongly keep the used state.
    await shown(homograph, '来たる日日');
    // The same entry again (a copy of it) stays as it is.
    await act(async () => mask().click());
    // A new object with the same fields counts as the same entry: the mask goes on clearing, where
    // a reset would have put it back to 'blurred'.
    await render({ entity: entity({ id: 3, word: '来る', reading: 'きたる', sentence: JSON.stringify([{ sentence: '来たる日', translation: '日' }, { sentence: 'x', translation: 'y' }]) }), hideTranslation: true, onSentenceIndexChanged: report });
    expect(mask().dataset.phase).toBe('clearing');
  });

  it('reports its index once when it becomes the current card', async () => {
    const reports: number[][] = [];
    const e = entity({ sentence: sentences(2) });
    // Without the callback the card is not the current one and has nobody to report to.
    await render({ entity: e });
    await frame();
    await render({ entity: e, onSentenceIndexChanged: (i, n) => reports.push([i, n]) });
    await frame();
    // The callback is a new function here, yet no second report may follow: what counts is going
    // from no callback to having one.
    await render({ entity: e, onSentenceIndexChanged: (i, n) => reports.push([i, n]) });
    await frame();
    expect(reports).toEqual([[0, 2]]);
  });

  it('shows the busy indicator while a kanji detail loads, and the word layout when there is none', async () => {
    // Holds the resolver of the pending query, so the test decides when loading ends and can look
    // at the card before that.
    let answer: (v: null) => void = () => undefined;
    vi.spyOn(DatabaseManager.instance, 'resourceDb', 'get').mockReturnValue({
      queryKanjiDetail: () => new Promise<null>((r) => (answer = r)),
    } as unknown as ResourceDatabase);
    await render({ entity: entity({ word: '日', entry_type: 3, study_key: 'kanji:日' }) });
    expect(q('word-card')!.getAttribute('data-kind')).toBe('kanji-loading');
    // A null detail means there is no kanji data, and the card falls back to the word layout with
    // the same headword.
    await act(async () => answer(null));
    expect(q('word-card')!.getAttribute('data-kind')).toBe('word');
    expect(q('headword')!.textContent).toBe('日');
  });
});
