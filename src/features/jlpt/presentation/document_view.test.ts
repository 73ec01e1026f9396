/*
 * These tests pin the pure decisions behind drawing a JLPT document, without rendering a
 * component. Blocks go in as plain objects, often deliberately malformed, and the checks look at
 * what survives: look-up ranges, text fragments, gaps, the parallel layout, the kind of image
 * source, table geometry and option labels. Most groups are tables of cases whose first column is
 * the test title, so a new rule usually needs just another row. No state is shared between cases;
 * the small builders return a new block on each call.
 */
import { describe, expect, it } from 'vitest';
import { JlptDocument, type JlptBlock } from '../models/jlpt_document';
import { documentFragments, documentGaps, documentLookupUnits, hasFrame, nestedDocument, paragraphSpans, parallelPlan, spanMarks } from './document_view';
import { dataUriSize, decodeWidth, encodedWidth, fileSizeOf, imageSource } from './document_image';
import { tableModel, tableRowHeights, tableWidth } from './native_table';
import { jlptCategoryColor, jlptCategoryIcon, jlptJapaneseTypeLabel, optionState } from './content_widgets';

/**
 * Feeds the spans into the look-up the way the paragraph component does, then keeps just start,
 * end and lemma so that a case can be written as one triple.
 */
const units = (block: JlptBlock) => documentLookupUnits(block, paragraphSpans(block)).map((u) => [u.start, u.end, u.lemma]);
/**
 * The units are typed unknown so that a case can pass fractions, short ranges or plain strings.
 */
const para = (text: string, lookup_units: unknown): JlptBlock => ({ type: 'paragraph', text, lookup_units });

describe('look-up units', () => {
  // Ranges are half-open and count UTF-16 code units. In 'a𠮷b' the middle character takes two
  // units, so it is [1, 3), and a range that starts or ends at 2 would cut it in half. Results
  // come back ordered by start, even when the later range is listed first.
  it.each([
    ['[0,3) with [2,5): the second is dropped', para('abcdef', [{ range: [0, 3], lemma: 'x' }, { range: [2, 5], lemma: 'y' }]), [[0, 3, 'x']]],
    ['[0,3) with [3,5): both stay', para('abcdef', [{ range: [3, 5], lemma: 'y' }, { range: [0, 3], lemma: 'x' }]), [[0, 3, 'x'], [3, 5, 'y']]],
    ['two starting at 2: the first in the document stays', para('abcdef', [{ range: [2, 4], lemma: 'first' }, { range: [2, 3], lemma: 'second' }]), [[2, 4, 'first']]],
    ['a range splitting 𠮷 is dropped', para('a𠮷b', [{ range: [0, 2], lemma: 'split' }, { range: [2, 4], lemma: 'split' }, { range: [1, 3], lemma: '𠮷' }]), [[1, 3, '𠮷']]],
    ['a wrong surface is dropped', para('食べる', [{ range: [0, 3], lemma: '食べる', surface: '飲む' }]), []],
    ['a matching surface stays', para('食べる', [{ range: [0, 3], lemma: '食べる', surface: '食べる' }]), [[0, 3, '食べる']]],
    ['a surface that is not text is not compared', para('食べる', [{ range: [0, 3], lemma: '食べる', surface: 7 }]), [[0, 3, '食べる']]],
    ['a blank lemma is dropped', para('abc', [{ range: [0, 1], lemma: '  ' }]), []],
    ['end = length is valid, length + 1 is not', para('abc', [{ range: [1, 3], lemma: 'bc' }, { range: [0, 4], lemma: 'past' }]), [[1, 3, 'bc']]],
    ['the lemma is kept as stored', para('abc', [{ range: [0, 3], lemma: ' abc ' }]), [[0, 3, ' abc ']]],
    ['no range of two integers', para('abc', [{ range: [0, 1.5], lemma: 'x' }, { range: [0], lemma: 'x' }, 'junk']), []],
  ])('%s', (_name, block, want) => {
    expect(units(block)).toEqual(want);
  });

  it('takes span lemmas only when "lookup_units" is not a list', () => {
    const spans = [{ text: '毎日', lemma: '毎日' }, { text: 'を' }, { text: '読む', lemma: '読む' }];
    // Offsets run over the joined span text: 毎日 covers 0 to 2 and を takes 2 to 3, so 読む starts at
    // 3 although を has no lemma of its own.
    expect(units({ type: 'paragraph', spans })).toEqual([
      [0, 2, '毎日'],
      [3, 5, '読む'],
    ]);
    // An empty list still counts as a list, so it switches the span lemmas off instead of falling
    // back to them.
    expect(units({ type: 'paragraph', spans, lookup_units: [] })).toEqual([]);
  });
});

describe('paragraphs', () => {
  it('reads spans, their marks and readings', () => {
    expect(paragraphSpans({ type: 'paragraph' })).toEqual([{ text: '' }]);
    expect(paragraphSpans({ type: 'paragraph', spans: ['x', { text: 'a' }, null] })).toEqual([{ text: 'a' }]);
    // The marks must be a list. A plain string also has an includes method, so without that check
    // 'bold' would turn bold on.
    expect(spanMarks({ marks: 'bold' })).toEqual({ underline: false, bold: false, small: false, italic: false });
    expect(spanMarks({ marks: ['bold', 'small', 'shout'] })).toMatchObject({ bold: true, small: true, underline: false });
    const spans = [{ text: '図書館', reading: 'としょかん' }, { text: 'で', reading: '' }, { text: 5 }];
    // Each start is the sum of the text lengths before it: 3 for 図書館, then 4 after で. An empty
    // reading becomes null, which makes the run draw as plain text rather than as a ruby with
    // nothing above it.
    expect(documentFragments(spans, true)).toEqual([
      { text: '図書館', start: 0, reading: 'としょかん' },
      { text: 'で', start: 3, reading: null },
      { text: '5', start: 4, reading: null },
    ]);
    expect(documentFragments(spans, false).every((f) => f.reading === null)).toBe(true);
  });
});

describe('document layout', () => {
  it.each([
    [3, 8, true, 3],
    [3, 8, false, 2],
    [3, 0, true, 0],
    [0, 8, true, 0],
  ])('%i blocks, spacing %i, trailing %s: %i gaps', (count, spacing, trailing, gaps) => {
    // There is one flag per block, telling whether a gap follows it. Counting the true ones gives
    // 3 for three blocks with a trailing gap and 2 without.
    expect(documentGaps(count, spacing, trailing).filter(Boolean)).toHaveLength(gaps);
  });

  it('frames only on the boolean true and reads malformed nested blocks as nothing', () => {
    expect(hasFrame({ border: true })).toBe(true);
    expect(hasFrame({ border: 'true' })).toBe(false);
    // The document model throws on a value it cannot read; the helper turns that into null, and
    // the view then shows the format notice.
    expect(nestedDocument({ nothing: 'here' })).toBeNull();
    expect(nestedDocument([{ type: 'paragraph', text: 'a' }])?.blocks).toHaveLength(1);
  });

  it.each([
    ['2 against 3 paragraphs: whole source, then whole translation', 'a\nb', 'x\ny\nz', 'whole'],
    ['an empty translation: the source alone', 'a\nb', '', 'source'],
    ['two lines each: two pairs', 'a\r\nb', 'x\ny', 'pairs'],
  ])('parallel view, %s', (_name, source, translation, plan) => {
    // Both sides are split into paragraphs before counting, and a Windows line break counts as one
    // break. The empty translation is tested before the counts are compared, so it gives 'source'
    // and not 'whole'.
    expect(parallelPlan(JlptDocument.from(source), JlptDocument.from(translation))).toBe(plan);
  });
});

describe('images', () => {
  const sha = 'a'.repeat(64);
  const asset = (file_size: unknown): JlptBlock => ({ type: 'image', src: `assets/jlpt/images/${'b'.repeat(64)}.webp`, sha256: sha, file_size });
  // The size limit is inclusive: 8 × 1024 × 1024 = 8,388,608 bytes passes and one more does not.
  // The last row holds 11,184,816 base64 characters, which decode to 11,184,816 / 4 × 3 =
  // 8,388,612 bytes, just over the limit.
  it.each([
    ['asset path, size 1', asset(1), 'cdn'],
    ['asset path, size 8,388,608', asset(8_388_608), 'cdn'],
    ['asset path, size 8,388,609', asset(8_388_609), 'unavailable'],
    ['asset path, size 0', asset(0), 'unavailable'],
    ['asset path, size missing', asset(undefined), 'unavailable'],
    ['asset path, size as text', asset('12'), 'unavailable'],
    ['a file outside the image folder', { src: '/etc/hosts' }, 'unavailable'],
    ['a path climbing out of the image folder', { src: '/data/jlpt-images/../secrets/a.png' }, 'unavailable'],
    ['a file URI inside the image folder', { src: 'file:///data/app/jlpt-images/a.webp' }, 'file'],
    ['a relative path', { src: 'pictures/a.png' }, 'unavailable'],
    ['a small data URI', { src: 'data:image/png;base64,iVBORw0KGgo=' }, 'data'],
    ['a data URI over 8,388,608 bytes', { src: `data:image/png;base64,${'A'.repeat(11_184_816)}` }, 'unavailable'],
  ])('%s', (_name, block, kind) => {
    expect(imageSource(block).kind).toBe(kind);
  });

  it('counts sizes and decode widths', () => {
    expect(fileSizeOf(12.9)).toBe(12);
    expect(fileSizeOf('12')).toBe(0);
    // The payload is percent-encoded, not base64, and its size is that of the decoded text: <svg>
    // is 5 bytes, not the 9 characters written.
    expect(dataUriSize('data:image/svg+xml,%3Csvg%3E')).toBe(5);
    expect(decodeWidth(360, 3)).toBe(1080);
    // 2000 × 3 would be 6000, so the result is capped at 4096; the next case is raised to at least
    // 1.
    expect(decodeWidth(2000, 3)).toBe(4096);
    expect(decodeWidth(0.1, 1)).toBe(1);
    expect(decodeWidth(Infinity, 2)).toBeNull();
  });

  it('reads a PNG width from its header', () => {
    const png = new Uint8Array(32);
    png.set([0x89, 0x50, 0x4e, 0x47], 0);
    // A PNG stores its width as a big-endian 32-bit number at byte 16, after the signature and the
    // header chunk's length and type. The bytes 00 00 01 40 are 320.
    png.set([0, 0, 0x01, 0x40], 16);
    expect(encodedWidth(png)).toBe(320);
    expect(encodedWidth(new Uint8Array(4))).toBeNull();
  });
});

describe('tables', () => {
  it('sizes single rows by their tallest cell, then spreads spanning cells', () => {
    // The last argument holds measured cell heights, in the same order as the cells.
    expect(tableRowHeights(1, [{ row: 0, rowSpan: 1 }, { row: 0, rowSpan: 1 }, { row: 0, rowSpan: 1 }], [20, 35, 28])).toEqual([35]);
    const cells = [
      { row: 0, rowSpan: 1 },
      { row: 1, rowSpan: 1 },
      { row: 0, rowSpan: 2 },
    ];
    // The single cells give rows of 30 and 40, 70 together. The spanning cell needs 100, so the
    // missing 30 is split evenly, 15 to each row. At a height of 50 it already fits and nothing
    // changes.
    expect(tableRowHeights(2, cells, [30, 40, 100])).toEqual([45, 55]);
    expect(tableRowHeights(2, cells, [30, 40, 50])).toEqual([30, 40]);
    expect(tableRowHeights(3, [{ row: 0, rowSpan: 1 }], [10])).toEqual([10, 0, 0]);
    expect(tableWidth(360, 3, 16)).toBe(384);
    expect(tableWidth(500, 3, 16)).toBe(500);
  });

  it('refuses a grid without a positive size and leaves out cells outside it', () => {
    expect(tableModel({ row_count: 0, column_count: 2 })).toBeNull();
    expect(tableModel({ row_count: '2', column_count: 2 })).toBeNull();
    expect(tableModel({ row_count: 2, column_count: 1.5 })).toBeNull();
    const model = tableModel({
      row_count: 2,
      column_count: 4,
      rows: [
        {
          cells: [
            { row: 0, column: 1, column_span: 2, blocks: 'a' },
            { row: 1, column: 3, column_span: 2 },
            { row: 1, column: 0, row_span: 0 },
            { column: 0 },
            { row: 1, column: 0, row_span: 2 },
          ],
        },
        'junk',
      ],
    });
    // One cell survives, covering columns 1 and 2, with its missing row span read as 1. The others
    // fall out in turn: columns 3 and 4 pass the four-column edge, a span of 0 is invalid, a row
    // is missing, and two rows from row 1 pass the end.
    expect(model?.cells).toEqual([{ row: 0, column: 1, rowSpan: 1, columnSpan: 2, blocks: 'a' }]);
  });
});

describe('options and type names', () => {
  it.each([
    ['reveal off', 1, 1, false, [0, 1, 2, 3].map((i) => (i === 1 ? '选项 2，已选择' : `选项 ${i + 1}`))],
    ['selected = correct = 2', 2, 2, true, ['选项 1', '选项 2', '选项 3，正确答案', '选项 4']],
    ['selected 1, correct 3', 1, 3, true, ['选项 1', '选项 2，你的选择，错误', '选项 3', '选项 4，正确答案']],
    ['nothing selected, revealed', null, 0, true, ['选项 1，正确答案', '选项 2', '选项 3', '选项 4']],
  ])('%s', (_name, selected, correct, reveal, labels) => {
    // Indexes count from 0 while the labels count from 1, so a correct index of 2 is 选项 3. Before
    // the reveal, a selected option that is also correct must read just as selected, or the label
    // would give the answer away.
    const states = [0, 1, 2, 3].map((i) => optionState(i, selected, correct, reveal));
    expect(states.map((s) => s.label)).toEqual(labels);
    // Only a wrong choice is orange-red; every other highlight is green.
    for (const s of states) expect(s.accent).toBe(s.wrong ? 0xfffc5204 : 0xff679913);
    if (!reveal) expect(states.map((s) => s.highlighted)).toEqual(states.map((s) => s.selected));
  });

  it('names, colours and icons types by their category', () => {
    expect([107, 0].map(jlptJapaneseTypeLabel)).toEqual(['試験問題', '試験問題']);
    expect([304, 405].map(jlptJapaneseTypeLabel)).toEqual(['統合理解', '統合理解']);
    // The hundreds of the type number choose the colour, so 150 and 250 differ; 0 shares the
    // colour of the 100s.
    expect([305, 0, 150, 250, 499].map(jlptCategoryColor)).toEqual([0xff3c7ddf, 0xff679913, 0xff679913, 0xffffc526, 0xffff9100]);
    expect([101, 201, 301, 401, -5].map(jlptCategoryIcon)).toEqual(['translate', 'bubble', 'book', 'headphones', 'translate']);
  });
});
