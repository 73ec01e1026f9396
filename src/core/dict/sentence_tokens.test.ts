/*
 * Checks how stored sentence JSON becomes syntax tokens and how those tokens fall into phrase
 * groups. The parser cases feed it JSON text built by two small helpers and expect null, not an
 * exception, for unusable input. The grouping cases construct tokens directly, so they do not
 * depend on the parser.
 */
import { describe, expect, it } from 'vitest';
import { groupByBunsetsu, parseSyntaxTokens, SyntaxToken } from './sentence_tokens';

const text = (...sentences: unknown[]) => JSON.stringify(sentences);
/**
 * Supplies "p" by default, so a rejected case built with it is turned away for its own reason and
 * not for a missing "p".
 */
const seg = (t: string, extra: Record<string, unknown> = {}) => ({ text: t, reading: t, lemma: t, p: '名', ...extra });

describe('parseSyntaxTokens', () => {
  it.each([
    ['empty text', '', 0],
    ['not JSON', '[{', 0],
    ['an empty list', '[]', 0],
    ['an object at the top', '{"segments":[]}', 0],
    ['a negative index', text({ segments: [seg('a')] }), -1],
    ['an index equal to the length', text({ segments: [seg('a')] }), 1],
    ['a sentence without segments', text({ sentence: 'a' }), 0],
    ['empty segments', text({ segments: [] }), 0],
    ['no segment with "p"', text({ segments: [{ text: 'a' }, { text: 'b' }] }), 0],
    ['a "bid" of 2.5', text({ segments: [seg('a', { bid: 2.5 })] }), 0],
    ['a "text" that is a number', text({ segments: [seg('a', { text: 3 })] }), 0],
  ])('gives nothing for %s', (_name, value, index) => {
    expect(parseSyntaxTokens(value, index)).toBeNull();
  });

  it('builds a token from every object segment once one has "p"', () => {
    const tokens = parseSyntaxTokens(
      text({ segments: [] }, { segments: [{ text: '。' }, 'skip me', seg('猫', { reading: 'ねこ', bid: 1, m: true }), seg('は', { p: null, m: 1 })] }),
      1,
    )!;
    // The bare string is dropped, and '。' gets empty or null members. A "p" of null still passes
    // the own-property check, and m: 1 stays unmarked because the parser compares with true.
    expect(tokens).toEqual([
      new SyntaxToken('。', '', null, null, null, false),
      new SyntaxToken('猫', 'ねこ', '猫', '名', 1, true),
      new SyntaxToken('は', 'は', 'は', null, null, false),
    ]);
  });
});

describe('groupByBunsetsu', () => {
  const tok = (bid: number | null, lemma: string | null = 'x', marked = false) => new SyntaxToken('t', '', lemma, 'p', bid, marked);
  const shape = (tokens: SyntaxToken[]) => groupByBunsetsu(tokens).map((g) => [g.bid, g.marked, g.tokens.length]);

  it.each([
    ['nothing', [], []],
    ['bids 1, 1, 2', [tok(1), tok(1), tok(2)], [[1, false, 2], [2, false, 1]]],
    ['1, a token without lemma, 1', [tok(1), tok(1, null), tok(1)], [[1, false, 1], [-1, false, 1], [1, false, 1]]],
    ['a marked token without lemma', [tok(3, null, true)], [[-1, false, 1]]],
    ['a token without bid between marked ones', [tok(1, 'x', true), tok(null), tok(2), tok(2, 'y', true)], [[1, true, 1], [-1, false, 1], [2, true, 2]]],
  ] as [string, SyntaxToken[], unknown[]][])('%s', (_name, tokens, expected) => {
    // In the third case the token without lemma closes the open phrase and clears its bid, so the
    // last token starts a second group 1 instead of joining the first.
    expect(shape(tokens)).toEqual(expected);
  });

  it('makes phrase groups unmodifiable', () => {
    const [group] = groupByBunsetsu([tok(1), tok(1)]);
    expect(Object.isFrozen(group.tokens)).toBe(true);
  });
});
