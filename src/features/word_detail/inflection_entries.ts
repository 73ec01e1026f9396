import { decodeOrderedJson, JsonNumberToken, type OrderedJson } from '../../core/utils/ordered_json';

// The conjugation table of a word and the connection lines of a grammar pattern, read from
// the entry's `inflections` text. Bad data never throws: it gives nothing to show.

export interface InflectionEntry {
  /** The key as written in the JSON. */
  readonly key: string;
  readonly text: string;
  readonly politeText: string | null;
}

type Labels = readonly [zh: string, ja: string, en: string, ko: string];

/** Known keys in display order, with their labels (zh, ja, en, ko). */
const KNOWN: readonly (readonly [string, Labels])[] = [
  ['mizenkei', ['未然形', '未然形', 'Irrealis', '미연형']],
  ['renyoukei', ['连用形', '連用形', 'Continuative', '연용형']],
  ['shuushikei', ['终止形', '終止形', 'Terminal', '종지형']],
  ['rentaikei', ['连体形', '連体形', 'Attributive', '연체형']],
  ['kateikei', ['假定形', '仮定形', 'Conditional', '가정형']],
  ['meireikei', ['命令形', '命令形', 'Imperative', '명령형']],
  ['te_form', ['て形', 'て形', 'Te-form', 'て형']],
  ['ta_form', ['た形', 'た形', 'Ta-form', 'た형']],
  ['nai_form', ['ない形', 'ない形', 'Negative', 'ない형']],
  ['masu_form', ['ます形', 'ます形', 'Polite', 'ます형']],
  ['na_rentai', ['な连体形', 'な連体形', 'Na-attr.', 'な연체형']],
  ['ni_renyou', ['に连用形', 'に連用形', 'Ni-adverb', 'に연용형']],
  ['de_te', ['で形', 'で形', 'De-form', 'で형']],
  ['datta_ta', ['だった形', 'だった形', 'Past', 'だった형']],
  ['past_negative', ['过去否定', '過去否定', 'Past neg.', '과거부정']],
  ['desire_form', ['愿望形', '願望形', 'Desiderative', '희망형']],
  ['volitional_form', ['意志形', '意志形', 'Volitional', '의지형']],
  ['passive_form', ['被动形', '受身形', 'Passive', '수동형']],
  ['causative_form', ['使役形', '使役形', 'Causative', '사역형']],
  ['potential_form', ['可能形', '可能形', 'Potential', '가능형']],
  ['tara_form', ['たら形', 'たら形', 'Tara-cond.', 'たら형']],
  ['suru_shuushi', ['终止形', '終止形', 'Terminal', '종지형']],
  ['suru_masu', ['ます形', 'ます形', 'Polite', 'ます형']],
  ['suru_te', ['て形', 'て形', 'Te-form', 'て형']],
  ['suru_ta', ['た形', 'た形', 'Ta-form', 'た형']],
  ['suru_nai', ['ない形', 'ない形', 'Negative', 'ない형']],
  ['suru_renyou', ['连用形', '連用形', 'Continuative', '연용형']],
  ['suru_katei', ['假定形', '仮定形', 'Conditional', '가정형']],
  ['suru_meirei', ['命令形', '命令形', 'Imperative', '명령형']],
  ['suru_kanou', ['可能形', '可能形', 'Potential', '가능형']],
];

const ORDER = new Map(KNOWN.map(([key], i) => [key, i]));
const LABELS = new Map(KNOWN);

/** The key under which a `suru_` form counts, so it never doubles the plain form's row. */
export const canonicalInflectionKey: ReadonlyMap<string, string> = new Map([
  ['suru_shuushi', 'shuushikei'],
  ['suru_masu', 'masu_form'],
  ['suru_te', 'te_form'],
  ['suru_ta', 'ta_form'],
  ['suru_nai', 'nai_form'],
  ['suru_renyou', 'renyoukei'],
  ['suru_katei', 'kateikei'],
  ['suru_meirei', 'meireikei'],
  ['suru_kanou', 'potential_form'],
]);

const LANG_INDEX: Record<string, number> = { zh: 0, ja: 1, en: 2, ko: 3 };

/** The row label of a key in an interface language code; unknown keys are labelled with themselves. */
export function inflectionLabel(key: string, languageCode: string): string {
  const labels = LABELS.get(key);
  if (!labels) return key;
  return labels[LANG_INDEX[languageCode] ?? 0];
}

class BadInflection extends Error {}

function decode(text: string | null | undefined): OrderedJson | undefined {
  if (!text) return undefined;
  try {
    return decodeOrderedJson(text);
  } catch {
    return undefined;
  }
}

/** The plain text form of a scalar value; null is the empty text. */
function plainText(v: OrderedJson): string {
  if (v === null) return '';
  if (typeof v === 'string') return v;
  if (v instanceof JsonNumberToken) return v.text;
  if (typeof v === 'boolean') return String(v);
  return JSON.stringify(v instanceof Map ? Object.fromEntries(v) : v);
}

/** A text field of a form object: absent or null is empty, any other non-text breaks the whole table. */
function textField(obj: Map<string, OrderedJson>, name: string): string {
  const v = obj.get(name);
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new BadInflection(name);
  return v;
}

function entryOf(key: string, value: OrderedJson): InflectionEntry {
  if (value instanceof Map) {
    const form = textField(value, 'form');
    const suffix = textField(value, 'suffix');
    const politeForm = textField(value, 'polite_form');
    const plain = textField(value, 'plain');
    const polite = textField(value, 'polite');
    let text = suffix !== '' ? `${form}（${suffix}）` : form;
    let politeText: string | null = politeForm !== '' ? politeForm : null;
    if (plain !== '' && form === '') {
      text = plain;
      if (polite !== '') politeText = polite;
    }
    return { key, text, politeText };
  }
  return { key, text: plainText(value), politeText: null };
}

/** The rows of a conjugation table: known keys in table order, then the others in JSON order. */
export function parseInflectionEntries(text: string | null | undefined): InflectionEntry[] {
  const decoded = decode(text);
  if (!(decoded instanceof Map) || decoded.size === 0) return [];
  const pairs = [...decoded];
  const known = pairs.filter(([k]) => ORDER.has(k)).sort((a, b) => ORDER.get(a[0])! - ORDER.get(b[0])!);
  const others = pairs.filter(([k]) => !ORDER.has(k));
  const taken = new Set<string>();
  const out: InflectionEntry[] = [];
  try {
    for (const [key, value] of [...known, ...others]) {
      const counted = canonicalInflectionKey.get(key) ?? key;
      if (taken.has(counted)) continue;
      const entry = entryOf(key, value);
      if (entry.text === '') continue;
      taken.add(counted);
      out.push(entry);
    }
  } catch (e) {
    if (e instanceof BadInflection) return [];
    throw e;
  }
  return out;
}

export function hasInflectionData(text: string | null | undefined): boolean {
  return parseInflectionEntries(text).length > 0;
}

/** The connection lines of a grammar pattern: each element's text, trimmed, empty ones dropped. */
export function parseGrammarConnectionLines(text: string | null | undefined): string[] {
  const decoded = decode(text);
  if (!Array.isArray(decoded)) return [];
  return decoded.map((v) => plainText(v).trim()).filter((line) => line !== '');
}

export function hasGrammarConnectionData(text: string | null | undefined): boolean {
  return parseGrammarConnectionLines(text).length > 0;
}

export interface PosPattern {
  readonly prefix: string;
  readonly label: string;
  readonly color: number;
}

const POS_PATTERNS: readonly PosPattern[] = [
  { prefix: 'V（', label: 'V', color: 0xff3c7ddf },
  { prefix: '動詞', label: 'V', color: 0xff3c7ddf },
  { prefix: 'イA', label: 'イA', color: 0xff679913 },
  { prefix: 'イ形', label: 'イA', color: 0xff679913 },
  { prefix: 'い形容詞', label: 'イA', color: 0xff679913 },
  { prefix: 'ナA', label: 'ナA', color: 0xfffc5204 },
  { prefix: 'ナ形', label: 'ナA', color: 0xfffc5204 },
  { prefix: 'な形容詞', label: 'ナA', color: 0xfffc5204 },
  { prefix: '名詞', label: 'N', color: 0xffffc526 },
  { prefix: 'N', label: 'N', color: 0xffffc526 },
];

/** The part of speech a connection line starts from, when it names one. */
export function matchConnectionPos(line: string): PosPattern | null {
  const t = line.trimStart();
  return POS_PATTERNS.find((p) => t.startsWith(p.prefix)) ?? null;
}
