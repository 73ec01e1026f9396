/*
 * Checks how kana are laid out in rows, both in the gojuon grid, where the vowel picks the column,
 * and in the plain grid, which fills up from the left. Rows are compared as short strings or by
 * their filled slots, so gaps and row breaks show in the expected values.
 */
import { describe, expect, it } from 'vitest';
import { gojuonRows, plainRows, vowelColumn, type KanaRow } from './kana_grid';

// Each kana is shown by its label, so an empty romaji stays visible; "–" is an empty slot.
const kana = (spec: string) => spec.split(' ').map((s) => ({ label: s, romaji: s === '""' ? '' : s }));
/**
 * An empty slot is null in the row and has no label, hence the dash.
 */
const shown = (rows: KanaRow<{ label: string }>[]) => rows.map((r) => r.map((e) => e?.label ?? '–').join(' '));

describe('the gojuon grid', () => {
  it.each([
    ['ya, yu, yo share a row with gaps', 'ya yu yo', ['ya – yu – yo']],
    ['wa, wo share a row', 'wa wo', ['wa – – – wo']],
    ['the same vowel twice starts a new row', 'ka ga', ['ka – – – –', 'ga – – – –']],
    ['a full row, then the next', 'a i u e o ka', ['a i u e o', 'ka – – – –']],
    ['a vowel further left starts a new row', 'ki ka', ['– ki – – –', 'ka – – – –']],
    ['an empty romaji goes to column 0', '"" u', ['"" – u – –']],
    ['a romaji ending in a consonant goes to column 0', 'u n', ['– – u – –', 'n – – – –']],
  ])('%s', (_name, romaji, expected) => {
    expect(shown(gojuonRows(kana(romaji)))).toEqual(expected);
  });

  it('takes the column from the last letter', () => {
    // So shi gives 1 through its i, while n and the empty string, having no final vowel, fall back
    // to 0.
    expect(['a', 'shi', 'tsu', 'he', 'wo', 'n', '', 'kya'].map(vowelColumn)).toEqual([0, 1, 2, 3, 4, 0, 0, 0]);
  });
});

describe('the plain grid', () => {
  // The list contains 0, so the checks below compare with null; a truthiness test would drop that
  // item.
  const list = (n: number) => Array.from({ length: n }, (_, i) => i);
  it.each([
    // 23 is four full rows and 3 kana with 2 empty slots; 22 leaves the last row 2 kana and 3 empty slots.
    [23, 5, 5, [5, 5, 5, 5, 3]],
    [22, 5, 5, [5, 5, 5, 5, 2]],
    [33, 3, 11, Array(11).fill(3)],
    [25, 5, 5, Array(5).fill(5)],
    [0, 5, 0, []],
  ])('%i kana in %i columns give %i rows', (n, columns, rowCount, filled) => {
    const rows = plainRows(list(n), columns);
    expect(rows).toHaveLength(rowCount);
    // The last row is padded to full width as well: 22 items in 5 columns end with 2 items and 3
    // nulls.
    expect(rows.every((r) => r.length === columns)).toBe(true);
    expect(rows.map((r) => r.filter((e) => e !== null).length)).toEqual(filled);
    expect(rows.flat().filter((e) => e !== null)).toEqual(list(n));
  });
});
