import { describe, expect, it } from 'vitest';
import { FuriganaSegment, groupFuriganaUnits, katakanaToHiragana, splitHighlight } from './furigana_segments';

const show = (segs: FuriganaSegment[]) => segs.map((s) => (s.reading ? `${s.text}(${s.reading})` : s.text));

describe('FuriganaSegment.fromSegmentJson', () => {
  it.each([
    ['見る', 'みる', ['見(み)', 'る']],
    ['お茶', 'おちゃ', ['お', '茶(ちゃ)']],
    ['食べ物', 'たべもの', ['食(た)', 'べ', '物(もの)']],
    ['東京タワー', 'とうきょうたわー', ['東京(とうきょう)', 'タワー']],
    ['聞き取る', 'ききとる', ['聞', 'き', '取(きと)', 'る']],
    ['日本', 'にほん', ['日本(にほん)']],
    ['人々', 'ひとびと', ['人々(ひとびと)']],
    ['見る', 'みるく', ['見る(みるく)']],
    ['カメラ', 'かめら', ['カメラ']],
    ['見る', '見る', ['見る']],
    ['見る', '', ['見る']],
    ['𠮷野', 'よしの', ['𠮷野(よしの)']],
    ['', 'なに', []],
  ])('%s / %s', (text, reading, expected) => {
    expect(show(FuriganaSegment.fromSegmentJson({ text, reading }))).toEqual(expected);
  });

  it('copies grammar, lemma, part of speech and phrase id onto every run', () => {
    const segs = FuriganaSegment.fromSegmentJson({ text: '食べ物', reading: 'たべもの', lemma: '食べ物', p: '名', bid: 3.9, is_grammar: true });
    expect(segs).toHaveLength(3);
    for (const s of segs) expect([s.isGrammar, s.lemma, s.p, s.bid]).toEqual([true, '食べ物', '名', 3]);
  });

  it('reads missing and null keys as empty, and only true as grammar', () => {
    expect(FuriganaSegment.fromSegmentJson({ text: null, reading: 'x' })).toEqual([]);
    for (const flag of [1, 'true', null, undefined]) {
      const [s] = FuriganaSegment.fromSegmentJson({ text: 'は', is_grammar: flag });
      expect(s.isGrammar).toBe(false);
      expect([s.lemma, s.p, s.bid]).toEqual([null, null, null]);
    }
  });

  it.each([
    [{ text: 5 }],
    [{ text: 'a', reading: [] }],
    [{ text: 'a', lemma: 1 }],
    [{ text: 'a', p: false }],
    [{ text: 'a', bid: '3' }],
  ])('rejects a mistyped key %j', (token) => {
    expect(() => FuriganaSegment.fromSegmentJson(token)).toThrow(TypeError);
  });
});

it('katakana to hiragana keeps the long-vowel mark and ヷ', () => {
  expect(katakanaToHiragana('タワーヶヷ')).toBe('たわーゖヷ');
});

describe('word units', () => {
  const verb = new FuriganaSegment({ text: '食', reading: 'た', lemma: '食べる', p: '動', bid: 3 });
  const verbTail = new FuriganaSegment({ text: 'べ', lemma: '食べる', p: '動', bid: 3 });
  const te = (init: { bid?: number; isGrammar?: boolean; text?: string } = {}) =>
    new FuriganaSegment({ text: init.text ?? 'て', lemma: 'て', p: '助', bid: init.bid ?? 3, isGrammar: init.isGrammar });
  const lemmas = (units: ReturnType<typeof groupFuriganaUnits>) => units.map((u) => [u.lemma, u.segments.map((s) => s.text).join('')]);

  it('a verb takes the て of its own phrase', () => {
    expect(lemmas(groupFuriganaUnits([verb, verbTail, te(), new FuriganaSegment({ text: 'いる', lemma: 'いる' })], true))).toEqual([
      ['食べる', '食べて'],
      ['いる', 'いる'],
    ]);
    expect(lemmas(groupFuriganaUnits([verb, verbTail, te({ text: 'で' })], true))).toEqual([['食べる', '食べで']]);
  });

  it.each([
    ['another phrase', te({ bid: 4 })],
    ['a grammar token', te({ isGrammar: true })],
  ])('a て from %s stays apart', (_, glue) => {
    expect(lemmas(groupFuriganaUnits([verb, verbTail, glue], true))).toEqual([
      ['食べる', '食べ'],
      ['て', 'て'],
    ]);
  });

  it('a noun does not take て, and nothing is tappable without a handler', () => {
    const noun = new FuriganaSegment({ text: '本', lemma: '本', p: '名', bid: 3 });
    expect(lemmas(groupFuriganaUnits([noun, te()], true))).toEqual([
      ['本', '本'],
      ['て', 'て'],
    ]);
    expect(groupFuriganaUnits([verb, verbTail, te()], false).map((u) => u.lemma)).toEqual([null, null, null]);
    expect(groupFuriganaUnits([new FuriganaSegment({ text: '、' })], true)[0].lemma).toBeNull();
  });
});

it.each([
  ['かかかか', 'かか', [['かか', true], ['かか', true]]],
  ['あかいか', 'か', [['あ', false], ['か', true], ['い', false], ['か', true]]],
  ['あい', '', [['あい', false]]],
])('highlight in %s of %s', (reading, hl, expected) => {
  expect(splitHighlight(reading, hl).map((p) => [p.text, p.highlighted])).toEqual(expected);
});
