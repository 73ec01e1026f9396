/*
 * Drives the kana detail controller without a view, checking the order shown, page wrapping,
 * automatic and tapped sound, and what is stored. Each case builds a controller through model(),
 * which hands it a map for preferences, recorders for the audio calls and a seeded random source.
 * The cases then call it as the pager and the switches would, and compare its state with the
 * recorded plays and stored values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { shuffled } from '../../core/utils/shuffle';
import { KanaEntry } from '../../models/kana_entry';
import { seededRandom } from '../../platform/clock';
import { KanaDetailController } from './kana_detail_controller';

/**
 * Eight entries, so か is index 5 and the pages repeat every 8.
 */
const list = [...'あいうえおかきく'].map((k, i) => new KanaEntry(k, `r${i}`, `K${i}`, `${k}w`, '', `m${i}`));
const kanaOf = (entries: readonly KanaEntry[]) => entries.map((e) => e.kana).join('');

/**
 * Replaced by model() at each call, while the two records below are cleared before each case.
 */
let stored: Map<string, boolean>;
let played: string[];
let stops: number;
const SEED = 7;

function model(initialIndex: number, prefs: Record<string, boolean> = {}, entries: readonly KanaEntry[] = list) {
  stored = new Map(Object.entries(prefs));
  return new KanaDetailController(entries, initialIndex, {
    prefs: {
      // A stored value wins, then the caller's default, then false. With no preferences given,
      // auto-play is therefore on, because the controller passes true for it, and random order is
      // off.
      getBool: (k: string, o?: { defaultValue?: boolean }) => stored.get(k) ?? o?.defaultValue ?? false,
      setBool: (k: string, v: boolean) => void stored.set(k, v),
    },
    audio: {
      // An async function runs at once up to its first await, so the play is on record before the
      // call returns and the cases need not wait.
      playKana: async (k: string) => void played.push(k),
      stop: async () => void stops++,
    },
    random: seededRandom(SEED),
  });
}

beforeEach(() => {
  played = [];
  stops = 0;
});

describe('the kana detail page', () => {
  it('starts on the tapped kana in the chart order', () => {
    const m = model(5);
    expect(m.initialPage).toBe(5);
    expect(m.entryAt(m.initialPage)?.kana).toBe('か');
    m.triggerAutoPlay(m.state.currentIndex);
    expect(played).toEqual(['か']);
  });

  it('in random order starts on the first kana of a shuffled copy, the chart list untouched', () => {
    const before = kanaOf(list);
    const m = model(5, { kana_random_order: true });
    // A second generator with the same seed repeats the controller's shuffle, as that shuffle is
    // the first draw from its own generator.
    const expected = shuffled(list, seededRandom(SEED));
    expect(kanaOf(m.state.entries)).toBe(kanaOf(expected));
    expect(kanaOf(m.state.entries)).not.toBe(before);
    expect(m.initialPage).toBe(0);
    expect(m.entryAt(0)?.kana).toBe(expected[0].kana);
    expect(kanaOf(list)).toBe(before);
  });

  it('wraps past the end: page n is the first kana again, and it plays when the page settles', () => {
    const m = model(0);
    m.onPageSettled(list.length);
    // The index is kept as the raw page, 8 here, and is reduced only when an entry is looked up.
    expect(m.state.currentIndex).toBe(list.length);
    expect(played).toEqual(['あ']);
    // Page 2 * 8 + 3 = 19, and 19 % 8 = 3, which is え.
    m.onPageSettled(2 * list.length + 3);
    expect(played).toEqual(['あ', 'え']);
  });

  it('with auto-play off plays nothing on a settled page, but a tap still plays', () => {
    const m = model(0, { auto_play_audio: false });
    m.triggerAutoPlay(0);
    m.onPageSettled(1);
    expect(played).toEqual([]);
    m.playKana(m.entryAt(1)!.kana);
    expect(played).toEqual(['い']);
  });

  it('random order off restores the chart order on page 0; on shuffles again; both stored', () => {
    const m = model(3, { kana_random_order: true });
    m.onPageSettled(4);
    m.setRandomOrder(false);
    expect(kanaOf(m.state.entries)).toBe(kanaOf(list));
    // Settling on page 4 leaves listVersion alone; the single rebuild takes it from 0 to 1.
    expect(m.state).toMatchObject({ currentIndex: 0, randomOrder: false, listVersion: 1 });
    expect(stored.get('kana_random_order')).toBe(false);
    m.setRandomOrder(true);
    expect(kanaOf(m.state.entries)).not.toBe(kanaOf(list));
    expect(stored.get('kana_random_order')).toBe(true);
    // Each new first page plays as a settled page would.
    expect(played.slice(-2)).toEqual(['あ', m.state.entries[0].kana]);
  });

  it('refresh reshuffles whatever the switch says, and stores nothing', () => {
    const m = model(6);
    m.refresh();
    expect(kanaOf(m.state.entries)).not.toBe(kanaOf(list));
    // Sorted alike, both lists match: the reshuffle neither loses nor repeats an entry.
    expect([...m.state.entries].sort((a, b) => a.kana.localeCompare(b.kana))).toEqual([...list].sort((a, b) => a.kana.localeCompare(b.kana)));
    expect(m.state).toMatchObject({ currentIndex: 0, randomOrder: false });
    expect(stored.has('kana_random_order')).toBe(false);
  });

  it('stores the hide switches at once', () => {
    const m = model(0);
    m.setHideRomaji(true);
    m.setHideKatakana(true);
    expect([stored.get('kana_hide_romaji'), stored.get('kana_hide_katakana')]).toEqual([true, true]);
    expect(m.state).toMatchObject({ hideRomaji: true, hideKatakana: true });
  });

  it('an empty list has no entry and plays nothing; closing stops the clip', () => {
    const m = model(3, {}, []);
    expect(m.entryAt(0)).toBeNull();
    m.triggerAutoPlay(0);
    // The rebuild tries to play page 0 too, and finds no entry there.
    m.refresh();
    expect(played).toEqual([]);
    m.close();
    expect(stops).toBe(1);
  });
});
