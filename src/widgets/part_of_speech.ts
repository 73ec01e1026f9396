// Part-of-speech labels of dictionary entries. Labels shown are the simplified
// Chinese ones; the other languages are kept for screens that may need them.

export type PosLangKey = 'ja' | 'en' | 'zh-Hans' | 'zh-Hant' | 'ko';

/**
 * `abbreviation` is absent for codes 0 and -1, so posAbbreviation passes over them to the next
 * code.
 */
interface PosLabel {
  labels: Record<PosLangKey, string>;
  abbreviation?: string;
}

const pos = (ja: string, en: string, zhHans: string, zhHant: string, ko: string, abbreviation?: string): PosLabel => ({
  labels: { ja, en, 'zh-Hans': zhHans, 'zh-Hant': zhHant, ko },
  abbreviation,
});

/**
 * Entries 8, 9 and 15 must stay: composePosDisplay reads their labels with a non-null assertion.
 */
export const posLabels: ReadonlyMap<number, PosLabel> = new Map([
  [1, pos('名詞', 'Noun', '名词', '名詞', '명사', 'n.')],
  [2, pos('代名詞', 'Pronoun', '代词', '代詞', '대명사', 'pron.')],
  [3, pos('形容動詞', 'Na-adj.', '形容动词', '形容動詞', '형용동사', 'na-adj.')],
  [4, pos('連体詞', 'Adnominal', '连体词', '連體詞', '연체사', 'adn.')],
  [5, pos('副詞', 'Adverb', '副词', '副詞', '부사', 'adv.')],
  [6, pos('接続詞', 'Conjunction', '接续词', '接續詞', '접속사', 'conj.')],
  [7, pos('感動詞', 'Interjection', '感叹词', '感嘆詞', '감동사', 'interj.')],
  [8, pos('動詞', 'Verb', '动词', '動詞', '동사', 'v.')],
  [9, pos('形容詞', 'I-adj.', '形容词', '形容詞', '형용사', 'i-adj.')],
  [10, pos('助詞', 'Particle', '助词', '助詞', '조사', 'part.')],
  [11, pos('助動詞', 'Aux. verb', '助动词', '助動詞', '조동사', 'aux.')],
  [12, pos('接頭辞', 'Prefix', '接头词', '接頭辭', '접두사', 'pref.')],
  [13, pos('接尾辞', 'Suffix', '接尾词', '接尾辭', '접미사', 'suf.')],
  [14, pos('連語', 'Phrase', '连语', '連語', '연어', 'phr.')],
  [15, pos('文法', 'Grammar', '文法', '文法', '문법', 'gram.')],
  [0, pos('その他', 'Other', '其他', '其他', '기타')],
  [-1, pos('その他', 'Other', '其他', '其他', '기타')],
]);

/**
 * Code 0 holds empty strings, so it falls back exactly as an unknown code such as 7 does: the verb
 * label is shown instead.
 */
export const transitivityLabels: ReadonlyMap<number, Record<PosLangKey, string>> = new Map([
  [0, { ja: '', en: '', 'zh-Hans': '', 'zh-Hant': '', ko: '' }],
  [1, { ja: '自動', en: 'Intransitive', 'zh-Hans': '自动', 'zh-Hant': '自動', ko: '자동사' }],
  [2, { ja: '他動', en: 'Transitive', 'zh-Hans': '他动', 'zh-Hant': '他動', ko: '타동사' }],
  [3, { ja: '自他動', en: 'Trans./Intrans.', 'zh-Hans': '自他动', 'zh-Hant': '自他動', ko: '자타동사' }],
]);

const group1 = { ja: '一類', en: 'Group I', 'zh-Hans': '一类', 'zh-Hant': '一類', ko: '1그룹' };
const group2 = { ja: '二類', en: 'Group II', 'zh-Hans': '二类', 'zh-Hant': '二類', ko: '2그룹' };
const group3 = { ja: '三類', en: 'Group III', 'zh-Hans': '三类', 'zh-Hant': '三類', ko: '3그룹' };

/**
 * Keys are matched exactly; a verb type not listed here simply yields no group.
 */
export const verbGroupLabels: ReadonlyMap<string, Record<PosLangKey, string>> = new Map([
  ...['v5r', 'v5k', 'v5s', 'v5m', 'v5t', 'v5u', 'v5g', 'v5b', 'v5n', 'v5k-s'].map((c) => [c, group1] as const),
  ['v1', group2] as const,
  ...['vk', 'vs', 'vs-i'].map((c) => [c, group3] as const),
]);

const shownLang: PosLangKey = 'zh-Hans';
const separator = '・';

/** The integer codes of a part-of-speech JSON text, in order of first appearance. */
function parsePosCodes(json: string | null | undefined): number[] {
  if (!json) return [];
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return [];
  }
  const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
  // A Set keeps insertion order, so duplicates go and the first appearance stays: `[5, 1, 5]`
  // becomes 5, 1. posAbbreviation relies on that order.
  if (Array.isArray(value)) return [...new Set(value.filter(isInt))];
  return isInt(value) ? [value] : [];
}

const label = (code: number) => posLabels.get(code)?.labels[shownLang];

/** The full label of an entry's part of speech, verb group and transitivity; possibly empty. */
export function composePosDisplay(
  posJson: string | null | undefined,
  verbType: string | null | undefined,
  transitivity: number,
  entryType: number,
): string {
  const codes = parsePosCodes(posJson);
  // No usable code, whether from null, broken JSON or an empty array, still gives 文法 for entry
  // type 2.
  if (codes.length === 0) return entryType === 2 ? label(15)! : '';
  // A verb code outranks the others, but only with a non-empty verb type. Without one,
  // transitivity is ignored and the code goes through the rules below, so `[8]` with null gives
  // plain 动词.
  if (codes.includes(8) && verbType) {
    const t = transitivityLabels.get(transitivity)?.[shownLang] ?? '';
    const g = verbGroupLabels.get(verbType)?.[shownLang] ?? '';
    // For 'v5k' with transitivity 2 this gives 他动・一类. With transitivity 0 the group stays and 动词
    // takes the first place; with an unknown verb type, the transitivity or 动词 stands alone.
    if (t && g) return t + separator + g;
    if (g) return label(8)! + separator + g;
    return t || label(8)!;
  }
  // An adjective code hides the remaining ones: `[8, 9]` without a verb type gives only 形容词.
  if (codes.includes(9)) return label(9)!;
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 2. Codes without a label are filtered out before joining, so no stray separator
  // appears.
  return [...codes]
    .sort((a, b) => a - b)
    .map(label)
    .filter((l): l is string => !!l)
    .join(separator);
}

/** The English abbreviation ("v.", "n." …) of a part-of-speech JSON text; possibly empty. */
export function posAbbreviation(posJson: string | null | undefined): string {
  const codes = parsePosCodes(posJson);
  if (codes.includes(8)) return 'v.';
  if (codes.includes(9)) return 'i-adj.';
  // Takes the first code in stored order that has an abbreviation: `[99, 14]` skips the unknown 99
  // and gives "phr.".
  for (const c of codes) {
    const abbr = posLabels.get(c)?.abbreviation;
    if (abbr) return abbr;
  }
  return '';
}

/** Whether an example sentence is spoken with the JLPT sentence voice. */
export function usesJlptSentenceAudio(sentence: Record<string, unknown> | null | undefined, fromJlptList: boolean): boolean {
  // Either condition is enough; a null sentence counts only through the flag.
  return fromJlptList || sentence?.['audio_domain'] === 'jlpt_sentence';
}
