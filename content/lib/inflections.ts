// Conjugation tables of verbs and adjectives, generated from the word and its class.

export interface InflectionForm {
  form: string;
  polite_form?: string;
}

/**
 * A list of pairs, so the order of the rows is part of the result.
 */
export type InflectionTable = [key: string, value: InflectionForm][];

/**
 * The five kana a verb's last kana moves through, in the order a, i, u, e, o. The う row begins
 * with わ, which gives 買う → 買わない.
 */
const ROWS: Record<string, string> = {
  う: 'わいうえお', く: 'かきくけこ', ぐ: 'がぎぐげご', す: 'さしすせそ', つ: 'たちつてと',
  ぬ: 'なにぬねの', ぶ: 'ばびぶべぼ', む: 'まみむめも', る: 'らりるれろ',
};

/**
 * What replaces the last kana in the te form: 読む → 読んで, 書く → 書いて.
 */
const TE: Record<string, string> = { う: 'って', つ: 'って', る: 'って', く: 'いて', ぐ: 'いで', す: 'して', ぬ: 'んで', ぶ: 'んで', む: 'んで' };

/**
 * Leaves the polite_form key out altogether when there is no polite form, rather than storing it
 * as undefined.
 */
function f(form: string, polite?: string): InflectionForm {
  return polite === undefined ? { form } : { form, polite_form: polite };
}

/**
 * Builds the rows from the stem and the kana row of the last kana, so `word` must be in its
 * dictionary form.
 */
function godan(word: string, verbType: string): InflectionTable {
  const end = word.slice(-1);
  const stem = word.slice(0, -1);
  const row = ROWS[end];
  // A word typed as godan whose last kana has no row stops here, before wrong forms can be built
  // from it.
  if (!row) throw new Error(`Not a godan ending: ${word}`);
  // For 書く these are 書か, 書き, 書け and 書こ. The third kana is skipped because it only gives the word
  // itself back.
  const [a, i, , e, o] = [...row].map((k) => stem + k);
  // 行く is the case for v5k-s: 行って, where the く entry would give 行いて.
  const te = verbType === 'v5k-s' ? `${stem}って` : stem + TE[end];
  // The ta form follows the voicing of the te form: 書いて → 書いた, 読んで → 読んだ. The tara row is built on
  // it in turn.
  const ta = te.slice(0, -1) + (te.endsWith('で') ? 'だ' : 'た');
  // The plain negative of ある is ない, not あらない; its polite form ありません is regular and still comes
  // from the i stem.
  const nai = word === 'ある' ? 'ない' : `${a}ない`;
  return [
    ['mizenkei', f(a)],
    ['renyoukei', f(i)],
    ['shuushikei', f(word, `${i}ます`)],
    ['rentaikei', f(word)],
    ['kateikei', f(`${e}ば`)],
    ['meireikei', f(e)],
    ['te_form', f(te)],
    ['ta_form', f(ta, `${i}ました`)],
    ['nai_form', f(nai, `${i}ません`)],
    ['masu_form', f(`${i}ます`)],
    ['volitional_form', f(`${o}う`, `${i}ましょう`)],
    ['passive_form', f(`${a}れる`)],
    ['causative_form', f(`${a}せる`)],
    ['potential_form', f(`${e}る`)],
    ['tara_form', f(`${ta}ら`)],
    ['desire_form', f(`${i}たい`)],
  ];
}

// 来る conjugates like an ichidan verb on its kanji (the reading changes, こ/き/く, the
// writing does not) but for its imperative 来い.
function ichidan(word: string, imperative = 'ろ'): InflectionTable {
  // Drops the last kana without looking at it: 食べる → 食べ, and every row but the dictionary forms is
  // that stem plus an ending. For 来る only the imperative ending differs, passed in as い.
  const s = word.slice(0, -1);
  return [
    ['mizenkei', f(s)],
    ['renyoukei', f(s)],
    ['shuushikei', f(word, `${s}ます`)],
    ['rentaikei', f(word)],
    ['kateikei', f(`${s}れば`)],
    ['meireikei', f(s + imperative)],
    ['te_form', f(`${s}て`)],
    ['ta_form', f(`${s}た`, `${s}ました`)],
    ['nai_form', f(`${s}ない`, `${s}ません`)],
    ['masu_form', f(`${s}ます`)],
    ['volitional_form', f(`${s}よう`, `${s}ましょう`)],
    ['passive_form', f(`${s}られる`)],
    ['causative_form', f(`${s}させる`)],
    ['potential_form', f(`${s}られる`)],
    ['tara_form', f(`${s}たら`)],
    ['desire_form', f(`${s}たい`)],
  ];
}

/**
 * The rows are written out because the stem changes between し, す, さ and でき, which no single cut of
 * the word would give.
 */
function suru(): InflectionTable {
  return [
    ['mizenkei', f('し')],
    ['renyoukei', f('し')],
    ['shuushikei', f('する', 'します')],
    ['rentaikei', f('する')],
    ['kateikei', f('すれば')],
    ['meireikei', f('しろ')],
    ['te_form', f('して')],
    ['ta_form', f('した', 'しました')],
    ['nai_form', f('しない', 'しません')],
    ['masu_form', f('します')],
    ['volitional_form', f('しよう', 'しましょう')],
    ['passive_form', f('される')],
    ['causative_form', f('させる')],
    ['potential_form', f('できる')],
    ['tara_form', f('したら')],
    ['desire_form', f('したい')],
  ];
}

/** A noun that takes する: 勉強 → 勉強する, 勉強します … */
function suruNoun(noun: string): InflectionTable {
  // The keys carry a suru_ prefix, so they differ from those of the verb する itself.
  return [
    ['suru_shuushi', f(`${noun}する`, `${noun}します`)],
    ['suru_masu', f(`${noun}します`)],
    ['suru_te', f(`${noun}して`)],
    ['suru_ta', f(`${noun}した`, `${noun}しました`)],
    ['suru_nai', f(`${noun}しない`, `${noun}しません`)],
    ['suru_renyou', f(`${noun}し`)],
    ['suru_katei', f(`${noun}すれば`)],
    ['suru_meirei', f(`${noun}しろ`)],
    ['suru_kanou', f(`${noun}できる`)],
  ];
}

function iAdjective(word: string): InflectionTable {
  // いい conjugates from よい everywhere but its plain forms.
  const s = word === 'いい' ? 'よ' : word.slice(0, -1);
  // 高い has the stem 高, giving 高く, 高かった and 高くない. The polite forms just add です to the plain ones.
  return [
    ['mizenkei', f(`${s}かろ`)],
    ['renyoukei', f(`${s}く`)],
    ['shuushikei', f(word, `${word}です`)],
    ['rentaikei', f(word)],
    ['kateikei', f(`${s}ければ`)],
    ['te_form', f(`${s}くて`)],
    ['ta_form', f(`${s}かった`, `${s}かったです`)],
    ['nai_form', f(`${s}くない`, `${s}くないです`)],
    ['past_negative', f(`${s}くなかった`, `${s}くなかったです`)],
    ['tara_form', f(`${s}かったら`)],
  ];
}

function naAdjective(word: string): InflectionTable {
  // The endings attach to the whole word, which is expected without な or だ: 静か → 静かだ, 静かな, 静かではない.
  return [
    ['shuushikei', f(`${word}だ`, `${word}です`)],
    ['na_rentai', f(`${word}な`)],
    ['ni_renyou', f(`${word}に`)],
    ['de_te', f(`${word}で`)],
    ['datta_ta', f(`${word}だった`, `${word}でした`)],
    ['nai_form', f(`${word}ではない`, `${word}ではありません`)],
    ['past_negative', f(`${word}ではなかった`, `${word}ではありませんでした`)],
    ['kateikei', f(`${word}なら`)],
    ['tara_form', f(`${word}だったら`)],
  ];
}

/** The table for a word, or null when it does not inflect. */
export function inflectionsFor(word: string, posCodes: readonly number[], verbType: string | null): InflectionTable | null {
  // The verb type is tried before the part-of-speech codes, so a noun that takes する and is also a
  // na-adjective gets the する table.
  if (verbType === 'vs') return suruNoun(word);
  if (verbType === 'vs-i') return suru();
  if (verbType === 'vk') return ichidan(word, 'い');
  if (verbType === 'v1') return ichidan(word);
  if (verbType && verbType.startsWith('v5')) return godan(word, verbType);
  // Codes 9 and 3 are the i-adjective and the na-adjective. They are reached when no verb type
  // above matched, and 9 wins if a word carries both.
  if (posCodes.includes(9)) return iAdjective(word);
  if (posCodes.includes(3)) return naAdjective(word);
  return null;
}
