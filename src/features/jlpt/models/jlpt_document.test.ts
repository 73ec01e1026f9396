/*
 * Checks the path of stored content from its raw form to what a reader may see. JlptDocument.from
 * turns the many stored shapes into one flat list of blocks, and splitting or prefixing then
 * derives new documents whose spans and look-up ranges must still fit the changed text. The
 * look-up tests cover which units survive filtering. The last group covers the review rule, first
 * through its two functions and then through the documents of a JlptQuestion.
 */
import { describe, expect, it } from 'vitest';
import { JlptDocument, lookupUnitsOf } from './jlpt_document';
import { JlptQuestion, reviewAllowed, reviewObjectFor } from './jlpt_question';

const p = (text: string, extra: Record<string, unknown> = {}) => ({ type: 'paragraph', text, ...extra });

describe('JlptDocument.from', () => {
  it.each([
    ['the empty text', '', []],
    ['null', null, []],
    ['a text', 'あ', [p('あ')]],
    ['a text and an object with two blocks', ['a', { blocks: [p('b'), { type: 'divider' }] }], [p('a'), p('b'), { type: 'divider' }]],
    ['a document under "document"', { document: { text: 'x' } }, [p('x')]],
    ['a native document of version 2', { format: 'jlpt-document', schema_version: 2, blocks: [p('n')] }, [p('n')]],
    ['a single block', { type: 'image', src: 'data:image/png;base64,' }, [{ type: 'image', src: 'data:image/png;base64,' }]],
  ])('reads %s', (_name, stored, blocks) => {
    expect(JlptDocument.from(stored).blocks).toEqual(blocks);
  });

  // The version is checked before the blocks are looked at, so version 1 fails even with an empty
  // list. An object with no known key and a bare number both fall through to the general error.
  it.each([
    [{ format: 'jlpt-document', schema_version: 1, blocks: [] }, 'Unsupported native document version'],
    [{ foo: 1 }, 'Invalid native document'],
    [5, 'Invalid native document'],
  ])('rejects %j', (stored, message) => {
    expect(() => JlptDocument.from(stored)).toThrow(message);
  });
});

describe('isBlank', () => {
  // Only paragraphs can be blank: a divider has no text either, yet it is something to draw and
  // makes the document not blank.
  it.each([
    ['nothing', '', true],
    ['a paragraph with no spans', { blocks: [{ type: 'paragraph', spans: [] }] }, true],
    ['paragraphs of white space', [p(' '), { type: 'paragraph', spans: [{ text: '\u3000' }] }], true],
    ['a text', 'あ', false],
    ['an image', { type: 'image', src: 'data:image/png;base64,' }, false],
    ['an empty paragraph and a divider', [{ type: 'paragraph', spans: [] }, { type: 'divider' }], false],
  ])('%s: %s', (_name, stored, blank) => {
    expect(JlptDocument.from(stored).isBlank).toBe(blank);
  });
});

describe('splitParagraphs and prefixed', () => {
  const split = (block: Record<string, unknown>) => JlptDocument.from({ blocks: [block] }).splitParagraphs().blocks;

  // In the first case the breaks leave the pieces A, empty, B and empty; the blank ones are
  // dropped, so no empty paragraphs appear.
  it.each([
    ['CR LF pairs and a final LF', p('A\r\n\r\nB\n'), [p('A'), p('B')]],
    ['only blanks between breaks', p('\n \n'), []],
    ['a lone CR', p('A\rB'), [p('A'), p('B')]],
  ])('splits %s', (_name, block, want) => {
    expect(split(block)).toEqual(want);
  });

  // An uncut block gains no text field, unlike the pieces of a cut one, which carry both text and
  // spans.
  it('keeps a paragraph without breaks as it is, spans and all, and passes other blocks on', () => {
    const block = { type: 'paragraph', spans: [{ text: 'ab', marks: ['bold'] }] };
    expect(split(block)).toEqual([block]);
    expect(split({ type: 'divider' })).toEqual([{ type: 'divider' }]);
  });

  it('cuts spans and look-up units with the pieces', () => {
    // Offsets run over the joined text, here "ab", a break, then "cd": the first span is cut in
    // two and its "c" shares the second piece with "d".
    expect(split({ type: 'paragraph', spans: [{ text: 'ab\nc' }, { text: 'd' }] })).toEqual([
      { type: 'paragraph', text: 'ab', spans: [{ text: 'ab' }] },
      { type: 'paragraph', text: 'cd', spans: [{ text: 'c' }, { text: 'd' }] },
    ]);
    // The second piece starts at offset 3, so range [3, 5] becomes [0, 2]. Range [1, 4] crosses
    // the break and fits neither piece, so it is dropped.
    const units = split(p('ab\ncde', { lookup_units: [{ range: [3, 5], lemma: 'cd' }, { range: [1, 4], lemma: 'x' }] }));
    expect(units.map((b) => b.lookup_units)).toEqual([[], [{ range: [0, 2], lemma: 'cd' }]]);
  });

  it('puts a prefix before the first paragraph, moving its units, or as a paragraph before an image', () => {
    // The prefix is three code units long, which moves [0, 1] to [3, 4]; the entry that is not an
    // object is left out.
    const doc = JlptDocument.from({ blocks: [p('猫です', { lookup_units: [{ range: [0, 1], lemma: '猫' }, 'bad'] })] }).prefixed('【1】');
    expect(doc.blocks[0]).toEqual(p('【1】猫です', { lookup_units: [{ range: [3, 4], lemma: '猫' }] }));
    // The prefix goes in as a span of its own as well as into the text, because the spans win when
    // the paragraph's text is read.
    const spans = JlptDocument.from({ blocks: [{ type: 'paragraph', spans: [{ text: 'ab' }], lookup_units: [{ range: [0, 2], lemma: 'ab' }] }] }).prefixed('abc');
    expect(spans.blocks[0]).toEqual({ type: 'paragraph', text: 'abcab', spans: [{ text: 'abc' }, { text: 'ab' }], lookup_units: [{ range: [3, 5], lemma: 'ab' }] });
    const image = JlptDocument.from({ type: 'image', src: '/x.webp' }).prefixed('abc');
    expect(image.blocks).toEqual([p('abc'), { type: 'image', src: '/x.webp' }]);
    expect(image.prefixed('')).toBe(image);
  });
});

describe('look-up units', () => {
  it('keeps units inside the text that split no surrogate pair and match their surface, dropping later overlaps', () => {
    // The second character takes two UTF-16 units, so the text is 8 long and "cd" sits at [4, 6].
    // Range [2, 4] would start inside that pair, and [7, 9] ends past 8.
    const text = 'a𠀋bcdef';
    const units = lookupUnitsOf(
      p(text, {
        lookup_units: [
          { range: [4, 6], lemma: 'cd', surface: 'cd' },
          { range: [1, 3], lemma: '𠀋' },
          { range: [2, 4], lemma: 'split' },
          { range: [5, 7], lemma: 'overlap' },
          { range: [7, 9], lemma: 'past the end' },
          { range: [0, 1], lemma: '  ' },
          { range: [0, 1], lemma: 'a', surface: 'b' },
          { range: [1.5, 3], lemma: 'x' },
        ],
      }),
    );
    expect(units.map((u) => [u.start, u.end, u.lemma])).toEqual([
      [1, 3, '𠀋'],
      [4, 6, 'cd'],
    ]);
    // Without a lookup_units list the spans supply the units: the range covers the span's text,
    // and a span without a lemma only advances the offset.
    expect(lookupUnitsOf({ type: 'paragraph', spans: [{ text: '食べ', lemma: '食べる' }, { text: 'た' }] })).toEqual([{ start: 0, end: 2, lemma: '食べる', surface: '食べ' }]);
  });
});

describe('the review rule', () => {
  // A status set for the translation itself outweighs the general review status, in the review as
  // well as at the top of the payload. With no status at all the text is shown, except under
  // policy version 1.
  it.each([
    ['a draft translation under an approved review', { review: { 'zh-Hans': { translation: 't', translation_status: 'draft', review_status: 'approved' } } }, false],
    ['no status anywhere', { review: { 'zh-Hans': { translation: 't' } } }, true],
    ['no status under policy version 1', { review_policy_version: 1, review: { 'zh-Hans': { translation: 't' } } }, false],
    ['a payload status for the kind', { translation_status: 'verified', review: { 'zh-Hans': { translation: 't', review_status: 'draft' } } }, true],
  ])('%s', (_name, payload, shown) => {
    expect(reviewAllowed(payload, reviewObjectFor(payload, 'zh-Hans'), 'translation')).toBe(shown);
  });

  it('falls back from the locale to zh-Hans, then to the first review stored', () => {
    expect(reviewObjectFor({ review: { en: { x: 'en' } } }, 'ko')).toEqual({ x: 'en' });
    expect(reviewObjectFor({ review: { en: { x: 'en' }, 'zh-Hans': { x: 'zh' } } }, 'ko')).toEqual({ x: 'zh' });
    expect(reviewObjectFor({}, 'ko')).toEqual({});
  });

  it('shows or hides the question documents by the rule', () => {
    // Asks for a locale that has no review, so the zh-Hans one is used. Its translation has no
    // status and shows, while the draft explanation comes back as an empty document; with no
    // answer or options stored, the index is -1 and the list empty.
    const q = new JlptQuestion('q', 'p', 's', 'g', '1', 'src', 5, 101, 1, 1, 1, { review: { 'zh-Hans': { translation: '译文', explanation: '解析', explanation_status: 'draft' } } }, {}, {}, []);
    expect([q.translationFor('ja').isNotEmpty, q.explanationDocument('ja').isNotEmpty, q.materialDocument.isNotEmpty, q.answerIndex, q.options]).toEqual([true, false, false, -1, []]);
  });
});
