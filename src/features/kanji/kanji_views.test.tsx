// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CacheManager } from '../../core/cache/cache_manager';
import { Locale } from '../../core/locale/locale';
import { localeProvider } from '../../core/locale/locale_provider';
import { createNodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { DictEntity } from '../../models/dict_entity';
import { KanjiDetail, KanjiExampleWord, KanjiReading, KanjiSpecialNote } from '../../models/kanji_detail';
import { mountTestRoot } from '../../widgets/testing/test_root';
import { kanjiCoreMeaning } from './kanji_meaning';
import { KanjiDetailContent, KanjiStudyCard } from './kanji_views';

// The locale is invalidated after the new preferences are ready and again after each test, so that
// no locale held from one test is carried into the next.
beforeEach(async () => {
  CacheManager.resetForTests();
  setPlatform(createNodePlatform());
  await CacheManager.initialize();
  localeProvider.invalidate();
});
afterEach(() => localeProvider.invalidate());

const t = mountTestRoot();
const render = (node: React.ReactNode) => act(async () => t.root.render(node));
const text = () => t.container.textContent ?? '';

/**
 * The word is the study key without its prefix, so "kanji:日" gives 日. The id is always 1: two
 * entries in a test differ by their study key, which is what makes the study card start over.
 */
const entry = (studyKey: string, translation: string | null = '{"zh-Hans":"日；太阳","en":"day"}') =>
  DictEntity.fromMap({ id: 1, word: studyKey.replace('kanji:', ''), study_key: studyKey, entry_type: 3, frequency: 7, difficulty: 3, translation });

/**
 * Each reading has the same non-empty usage rule, so the rule box is drawn for all of them.
 */
const reading = (kana: string, type: string, origin: string | null, pct: number, words: KanjiExampleWord[] = []) =>
  new KanjiReading(kana, type, origin, pct, '用于汉语词', words);

/**
 * By default the kanji has its own Chinese meaning and no learning advice. Passing {} as meanings
 * takes the own meaning away, which is how the core meaning tests reach the entry's translation.
 */
const detail = (kanji: string, readings: KanjiReading[], notes: KanjiSpecialNote[] = [], meanings: Record<string, unknown> = { zh_cn: '日；太阳；天' }, origin = 'chinese') =>
  new KanjiDetail(kanji, 'N5', origin, meanings, '', readings, notes);

describe('kanji detail content', () => {
  it('a kanji without readings has no reading section', async () => {
    await render(<KanjiDetailContent entry={entry('kanji:日')} detail={detail('日', [])} />);
    expect(text()).toContain('核心概念');
    expect(text()).not.toContain('读音规则');
    expect(text()).not.toContain('特别注意');
  });

  it('lists special notes by kind, leaving out other kinds', async () => {
    // One note of a kind that has its own group and one of a kind that has none; the second word
    // must not turn up anywhere on the page.
    const notes = [new KanjiSpecialNote('jukujikun', '今日', 'きょう', '今天'), new KanjiSpecialNote('other', '日和', 'ひより', '天气')];
    await render(<KanjiDetailContent entry={entry('kanji:日')} detail={detail('日', [], notes)} />);
    expect(text()).toContain('特别注意');
    expect(text()).toContain('熟字训');
    expect(text()).toContain('今日');
    expect(text()).not.toContain('假借字');
    expect(text()).not.toContain('日和');
    // With only an unknown kind left, the section title still appears, as it depends on the number
    // of all notes, but there is no group under it.
    await render(<KanjiDetailContent entry={entry('kanji:日')} detail={detail('日', [], [new KanjiSpecialNote('other', '日和', 'ひより', '')])} />);
    expect(text()).toContain('特别注意');
    expect(text()).not.toContain('熟字训');
  });

  it('names only known on-origins and shows each reading with its example words', async () => {
    // The second origin, 漢音, is not one of the known keys such as "kan". The detail page gives it
    // an empty label, and the check below expects just one origin element for the two readings.
    const readings = [reading('ニチ', 'on', 'go', 55, [new KanjiExampleWord('毎日', 'まいにち', '每天')]), reading('ジツ', 'on', '漢音', 5)];
    await render(<KanjiDetailContent entry={entry('kanji:日')} detail={detail('日', readings)} />);
    expect([...t.container.querySelectorAll('.kanji-meta-origin')].map((e) => e.textContent)).toEqual(['吴音']);
    expect(t.container.querySelector('[data-testid="kanji-reading-kana-row-日-ニチ"]')).not.toBeNull();
    expect(text()).toContain('毎日');
  });
});

describe('core meaning', () => {
  const zh = new Locale('zh');
  // Plain "zh" without a script looks up zh-Hans. For "ko" the keys tried are ko, zh-Hans and en,
  // so the Japanese text in that row is passed over and "day" is found.
  it.each([
    ['its own meaning in the locale', { zh_cn: '太阳' }, '{"zh-Hans":"日"}', zh, '太阳'],
    ['falls back to the entry translation in the locale', {}, '{"zh-Hans":"日","en":"day"}', zh, '日'],
    ['then to English', {}, '{"ja":"ひ","en":"day"}', new Locale('ko'), 'day'],
    ['traditional script reads zh-Hant', {}, '{"zh-Hant":"太陽","zh-Hans":"太阳"}', new Locale('zh', null, 'Hant'), '太陽'],
    ['a translation that is not an object gives nothing', {}, '["day"]', zh, ''],
    ['broken JSON gives nothing', {}, '{', zh, ''],
  ])('%s', (_name, meanings, translation, locale, expected) => {
    expect(kanjiCoreMeaning(entry('kanji:日', translation), detail('日', [], [], meanings), locale)).toBe(expected);
  });
});

describe('kanji study card', () => {
  // The card sends its reports in an animation frame, so each test waits for one before it looks
  // at the callbacks.
  const frame = () => act(async () => new Promise<void>((r) => requestAnimationFrame(() => r())));

  it('with no readings reports (0, 0) and no audio text', async () => {
    const changed = vi.fn();
    const audio = vi.fn();
    await render(<KanjiStudyCard entry={entry('kanji:日')} detail={detail('日', [])} onReadingChanged={changed} onAudioTarget={audio} />);
    await frame();
    // The count is reported even when it is 0. The audio callback stays silent because index 0 is
    // not below a count of 0, so there is no reading to name.
    expect(changed).toHaveBeenCalledWith(0, 0);
    expect(audio).not.toHaveBeenCalled();
  });

  // Only "wasei" gets its own label; any other stored origin, the empty one included, falls to the
  // second.
  it.each([
    ['wasei', '国字'],
    ['chinese', '中国汉字'],
    ['', '中国汉字'],
    ['korean', '中国汉字'],
  ])('a kanji of origin "%s" is labelled %s', async (origin, label) => {
    await render(<KanjiStudyCard entry={entry('kanji:畑')} detail={detail('畑', [], [], {}, origin)} />);
    expect(t.container.querySelector('.kanji-level-row')!.textContent).toContain(label);
  });

  // Unlike the detail page, the card shows an unknown origin as stored, hence "sōon" twice. With
  // null the reading is a kun reading, and a missing element counts as an empty name.
  it.each([
    ['kan_yo', '惯用音'],
    ['go', '吴音'],
    ['kan', '汉音'],
    ['to', '唐音'],
    ['sōon', 'sōon'],
    [null, ''],
  ])('a reading of on-origin %s is named "%s" on its page', async (origin, name) => {
    await render(<KanjiStudyCard entry={entry('kanji:行')} detail={detail('行', [reading('アン', origin ? 'on' : 'kun', origin, 100)])} />);
    expect(t.container.querySelector('.kanji-reading-page .kanji-meta-origin')?.textContent ?? '').toBe(name);
  });

  it('a reading callback given after the first frame is told the reading in view', async () => {
    const changed = vi.fn();
    const r = [reading('ニチ', 'on', 'go', 55), reading('ひ', 'kun', null, 45)];
    // Rendered without callbacks first, so the report of the first frame reaches nobody and the
    // later one must come from the callback being added.
    await render(<KanjiStudyCard entry={entry('kanji:日')} detail={detail('日', r)} />);
    await frame();
    // The entry is a new object with the same study key, so the card does not start over; a second
    // report from that side would break the "exactly once" below.
    await render(<KanjiStudyCard entry={entry('kanji:日')} detail={detail('日', r)} onReadingChanged={changed} />);
    await frame();
    expect(changed).toHaveBeenCalledExactlyOnceWith(0, 2);
    // The same callback again is nothing new.
    await render(<KanjiStudyCard entry={entry('kanji:日')} detail={detail('日', r)} onReadingChanged={changed} />);
    await frame();
    expect(changed).toHaveBeenCalledOnce();
  });

  it('reports the first reading, and again for a new kanji', async () => {
    const changed = vi.fn();
    const audio = vi.fn();
    const r = [reading('ニチ', 'on', 'go', 55), reading('ひ', 'kun', null, 45)];
    await render(<KanjiStudyCard entry={entry('kanji:日')} detail={detail('日', r)} onReadingChanged={changed} onAudioTarget={audio} />);
    await frame();
    expect(changed).toHaveBeenLastCalledWith(0, 2);
    expect(audio).toHaveBeenLastCalledWith('日ニチ');
    // Another study key in the same mounted card, this time with a single reading: the count drops
    // from 2 to 1 and the audio text follows the new kanji.
    await render(<KanjiStudyCard entry={entry('kanji:月')} detail={detail('月', [reading('ゲツ', 'on', 'kan', 60)])} onReadingChanged={changed} onAudioTarget={audio} />);
    await frame();
    expect(changed).toHaveBeenLastCalledWith(0, 1);
    expect(audio).toHaveBeenLastCalledWith('月ゲツ');
    // A single reading is drawn directly, without a pager around it.
    expect(t.container.querySelector('[data-testid=kanji-reading-pager]')).toBeNull();
  });
});
