/*
 * Checks the parsing of conjugation tables and connection lines together with the labels and
 * part-of-speech marks put on them. Most cases go from raw JSON text to the finished rows, so
 * order, merging and labelling are tested as one path. Malformed text must end in an empty result,
 * never in an exception.
 */
import { describe, expect, it } from 'vitest';
import { hasGrammarConnectionData, hasInflectionData, KNOWN_INFLECTION_KEYS, parseGrammarConnectionLines, parseInflectionEntries } from './inflection_entries';
import { inflectionLabel, matchConnectionPos } from './inflection_labels';

const rows = (text: string) => parseInflectionEntries(text).map((e) => [inflectionLabel(e.key, 'zh'), e.text, e.politeText]);

describe('conjugation rows', () => {
  // te_form sorts ahead of suru_te and both count as te_form, so a filled te_form takes the row
  // and suru_te is skipped. An empty te_form is passed over before its key is marked as taken,
  // which leaves the row free for suru_te. In the last case a plain object would list 10 before b;
  // the ordered decoder keeps b first.
  it.each([
    ['table order, not JSON order', '{"te_form":"食べて","mizenkei":"食べ"}', [['未然形', '食べ', null], ['て形', '食べて', null]]],
    ['a suru_ form does not double its plain form', '{"suru_te":"勉強して","te_form":"食べて"}', [['て形', '食べて', null]]],
    ['an empty plain form leaves its row to the suru_ form', '{"suru_te":"勉強して","te_form":""}', [['て形', '勉強して', null]]],
    ['unknown keys follow, labelled with themselves', '{"zzz":"x","masu_form":"食べます"}', [['ます形', '食べます', null], ['zzz', 'x', null]]],
    ['form and suffix', '{"te_form":{"form":"食べて","suffix":"ている"}}', [['て形', '食べて（ている）', null]]],
    ['plain and polite without form', '{"te_form":{"plain":"静かで","polite":"静かでして"}}', [['て形', '静かで', '静かでして']]],
    ['polite_form', '{"ta_form":{"form":"食べた","polite_form":"食べました"}}', [['た形', '食べた', '食べました']]],
    ['a number as its digits', '{"masu_form":5}', [['ます形', '5', null]]],
    ['integer-like keys keep their JSON order', '{"b":"2","10":"1"}', [['b', '2', null], ['10', '1', null]]],
  ])('%s', (_name, text, expected) => {
    expect(rows(text)).toEqual(expected);
  });

  // In the last case mizenkei has already been read when the numeric form raises an error, and the
  // rows gathered so far are thrown away with it. A null value only becomes empty text, so its row
  // is skipped.
  it.each([
    ['null as the only value', '{"te_form":null}'],
    ['a JSON array', '["a"]'],
    ['text that is not JSON', '食べて'],
    ['an empty text', ''],
    ['an empty object', '{}'],
    ['a form that is not text (the whole table is bad)', '{"mizenkei":"食べ","te_form":{"form":5}}'],
  ])('%s has no data', (_name, text) => {
    expect(hasInflectionData(text)).toBe(false);
  });

  it('labels by interface language; unknown languages use Chinese', () => {
    expect(['ko', 'en', 'ja', 'zh', 'fr'].map((l) => inflectionLabel('passive_form', l))).toEqual(['수동형', 'Passive', '受身形', '被动形', '被动形']);
    // A key put in the table's order without a label would show as itself.
    expect(KNOWN_INFLECTION_KEYS.filter((k) => inflectionLabel(k, 'en') === k)).toEqual([]);
  });
});

describe('grammar connection lines', () => {
  it.each([
    ['trimmed, blank lines dropped', '["  V（て形）＋いる ", "", "名詞＋の"]', ['V（て形）＋いる', '名詞＋の']],
    ['a number as its digits', '[3, "N＋だ"]', ['3', 'N＋だ']],
    ['an inflection object gives no lines', '{"te_form":"食べて"}', []],
    ['an empty array', '[]', []],
    ['not JSON', 'V＋る', []],
  ])('%s', (_name, text, expected) => {
    expect(parseGrammarConnectionLines(text)).toEqual(expected);
    // The yes-or-no check must agree with the parsed lines in every case, including those that
    // give none.
    expect(hasGrammarConnectionData(text)).toBe(expected.length > 0);
  });

  it('finds the part of speech a line starts from', () => {
    // Leading spaces are ignored and several spellings share one mark: い形容詞 gives イA and ナ形 gives
    // ナA. する starts with no known prefix, so it gives null.
    expect(['  V（ます形）＋たい', 'い形容詞＋さ', 'ナ形＋な', 'N＋の', 'する'].map((l) => matchConnectionPos(l)?.label ?? null)).toEqual(['V', 'イA', 'ナA', 'N', null]);
  });
});
