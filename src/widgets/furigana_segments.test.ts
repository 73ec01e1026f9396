/*
 * Checks the text logic behind readings drawn above Japanese text: splitting a reading over its
 * token, grouping tokens into words, marking a highlight, keeping characters together at line
 * breaks and making room for wide readings. Most cases are tables of input and expected output,
 * and small helpers flatten the results into strings or number lists so that whole outcomes can be
 * compared at once.
 */
import { describe, expect, it } from 'vitest';
import { fitRuby, FuriganaSegment, groupFuriganaUnits, katakanaToHiragana, lineBreakClusters, splitHighlight, type RubyMetrics } from './furigana_segments';

/**
 * Writes a run as text(reading), or as bare text when it carries no reading.
 */
const show = (segs: FuriganaSegment[]) => segs.map((s) => (s.reading ? `${s.text}(${s.reading})` : s.text));

describe('FuriganaSegment.fromSegmentJson', () => {
  // Kana in the text act as anchors in the reading: in 食べ物 / たべもの the べ matches, leaving た for 食
  // and もの for 物. When the anchors cannot account for the whole reading, as with 見る / みるく, the
  // text stays in one run under all of it. Katakana matches a hiragana reading, and 𠮷, two UTF-16
  // units long, must not be cut in half.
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
    ['𠮷の', 'よしの', ['𠮷(よし)', 'の']],
    ['の𠮷', 'のよし', ['の', '𠮷(よし)']],
    ['', 'なに', []],
  ])('%s / %s', (text, reading, expected) => {
    expect(show(FuriganaSegment.fromSegmentJson({ text, reading }))).toEqual(expected);
  });

  it('copies grammar, lemma, part of speech and phrase id onto every run', () => {
    // The fractional `bid` of 3.9 is expected back as 3.
    const segs = FuriganaSegment.fromSegmentJson({ text: '食べ物', reading: 'たべもの', lemma: '食べ物', p: '名', bid: 3.9, is_grammar: true });
    expect(segs).toHaveLength(3);
    for (const s of segs) expect([s.isGrammar, s.lemma, s.p, s.bid]).toEqual([true, '食べ物', '名', 3]);
  });

  it('reads missing and null keys as empty, and only true as grammar', () => {
    expect(FuriganaSegment.fromSegmentJson({ text: null, reading: 'x' })).toEqual([]);
    // 1 and 'true' are here because a plain truthiness test would let them through.
    for (const flag of [1, 'true', null, undefined]) {
      const [s] = FuriganaSegment.fromSegmentJson({ text: 'は', is_grammar: flag });
      expect(s.isGrammar).toBe(false);
      expect([s.lemma, s.p, s.bid]).toEqual([null, null, null]);
    }
  });

  // Null and missing keys pass as empty, but a value of another type throws instead of being
  // converted.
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
  // ヷ has no single hiragana character; the usual shift of 0x60 would land on an unassigned code
  // point.
  expect(katakanaToHiragana('タワーヶヷ')).toBe('たわーゖヷ');
});

describe('word units', () => {
  // The two parts of the verb share a lemma and a phrase id, which lets them form one unit.
  const verb = new FuriganaSegment({ text: '食', reading: 'た', lemma: '食べる', p: '動', bid: 3 });
  const verbTail = new FuriganaSegment({ text: 'べ', lemma: '食べる', p: '動', bid: 3 });
  // By default this て meets the conditions for joining the verb; a test overrides one of them at a
  // time.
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
    // Either difference alone is enough to keep て out, while the verb's own two parts still join.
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
    // With the second argument false the segments are not merged either: three go in and three
    // units come out.
    expect(groupFuriganaUnits([verb, verbTail, te()], false).map((u) => u.lemma)).toEqual([null, null, null]);
    expect(groupFuriganaUnits([new FuriganaSegment({ text: '、' })], true)[0].lemma).toBeNull();
  });
});

it.each([
  ['かかかか', 'かか', [['かか', true], ['かか', true]]],
  ['あかいか', 'か', [['あ', false], ['か', true], ['い', false], ['か', true]]],
  ['あい', '', [['あい', false]]],
])('highlight in %s of %s', (reading, hl, expected) => {
  // Matches are taken from left to right without overlap, so かかかか holds かか twice, not three times.
  // An empty highlight gives one plain piece instead of matching everywhere.
  expect(splitHighlight(reading, hl).map((p) => [p.text, p.highlighted])).toEqual(expected);
});

// Each inner list is a run that must not be broken. Closing marks, small kana and ー join what
// precedes them, and an opening bracket joins what follows. A mark at the very start has nothing
// to join and stands alone.
it.each([
  [['私', 'は', '毎朝', 'パン', 'を', '食べ', 'ます', '。'], ['私', 'は', '毎朝', 'パン', 'を', '食べ', 'ます。']],
  [['彼', 'は', '「', '本', '」', 'と', '言っ', 'た', '！'], ['彼', 'は', '「本」', 'と', '言っ', 'た！']],
  [['チ', 'ョコ', 'ケ', 'ーキ', 'で', 'しょ', 'っ', 'た', '、', 'ね'], ['チョコ', 'ケーキ', 'で', 'しょっ', 'た、', 'ね']],
  [['。', 'あ'], ['。', 'あ']],
  // Empty texts and characters outside the basic plane glue to nothing and keep what came before.
  [['「', '', '𠀋', '𠀋', '」', '', '。'], ['「𠀋', '𠀋」', '。']],
])('line breaks of %j', (texts, runs) => {
  // The second argument gets the text out of an item; the items here are already strings.
  expect(lineBreakClusters(texts, (t) => t).map((r) => r.join(''))).toEqual(runs);
});

describe('fitting readings', () => {
  // Base text at 18 px (a character is 18 wide), readings at 14 (a kana is 14 wide).
  const seg = (text: string, reading: string | null = null, word: string | null = text): RubyMetrics => ({
    text,
    reading,
    word,
    baseWidth: [...text].length * 18,
    readingWidth: reading === null ? 0 : [...reading].length * 14,
  });
  // Gives left padding, right padding and gap before for each item, rounded to a tenth so that
  // floating-point noise does not break the comparison.
  const fit = (...items: RubyMetrics[]) => fitRuby(items, 14).map((f) => [+f.padLeft.toFixed(1), +f.padRight.toFixed(1), +f.gapBefore.toFixed(1)]);

  it('a wider reading reaches over the kana beside it, one reading character at most, and the base keeps its characters together', () => {
    // まいあさ (56) over 毎朝 (36): half of は (9) and 10 over パン, the last 1 as room on the left.
    expect(fit(seg('は'), seg('毎朝', 'まいあさ'), seg('パン'))).toEqual([[0, 0, 0], [1, 0, 0], [0, 0, 0]]);
    // Kanji and punctuation beside it are not reached over.
    expect(fit(seg('私'), seg('毎朝', 'まいあさ'), seg('。'))).toEqual([[0, 0, 0], [10, 10, 0], [0, 0, 0]]);
    // Nor is anything on another line: a reading never sticks out of its own.
    expect(fit(seg('は'), { ...seg('毎朝', 'まいあさ'), lineStart: true }, seg('パン'))).toEqual([[0, 0, 0], [10, 0, 0], [0, 0, 0]]);
    // The reading is 20 wider than its base, so 10 is needed on each side. At a line end the right
    // side keeps its full 10, while the left still reaches 9 over は and pads only 1.
    expect(fit(seg('は'), { ...seg('毎朝', 'まいあさ'), lineEnd: true }, seg('パン'))).toEqual([[0, 0, 0], [1, 10, 0], [0, 0, 0]]);
    // A narrower reading is centred and needs no room.
    expect(fit(seg('食', 'た'), seg('べる'))).toEqual([[0, 0, 0], [0, 0, 0]]);
  });

  // In the first case は is 18 wide and the first reading covers 9 of it. Less the 4.2 gap, 4.8 is
  // left for the second reading, which needs 10 and so pads 5.2. In the third case た is 14 wide
  // over a base of 18, which leaves 2 free on its right, so only 2.2 of the gap has to be added.
  it('two readings keep a gap: over one kana they share, and between adjacent words', () => {
    // は is reached from both sides: the second reading stops 4.2 short of the first.
    expect(fit(seg('毎朝', 'まいあさ'), seg('は'), seg('毎日', 'まいにち'))).toEqual([[10, 1, 0], [0, 0, 0], [5.2, 10, 0]]);
    // 毎日 then 日本語: the readings would touch.
    expect(fit(seg('毎日', 'まいにち'), seg('日本語', 'にほんご'))).toEqual([[10, 10, 0], [1, 1, 4.2]]);
    // A reading narrower than its base leaves part of the gap; one word's own readings need none.
    expect(fit(seg('食', 'た'), seg('物', 'もの'))).toEqual([[0, 0, 0], [5, 5, 2.2]]);
    // An equal `word` on both items is what drops the gap; each still pads 5 a side, since 28 of
    // reading sits over 18 of base.
    expect(fit(seg('聞', 'きき', '聞き取る'), seg('取', 'とる', '聞き取る'))).toEqual([[5, 5, 0], [5, 5, 0]]);
  });
});
