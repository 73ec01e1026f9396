import { decodeOrderedJson, JsonNumberToken, type OrderedJson } from '../../core/utils/ordered_json';

// The conjugation table of a word and the connection lines of a grammar pattern, read from
// the entry's `inflections` text. Bad data never throws: it gives nothing to show.

export interface InflectionEntry {
  /** The key as written in the JSON. */
  readonly key: string;
  readonly text: string;
  readonly politeText: string | null;
}

/** Known keys in display order. */
export const KNOWN_INFLECTION_KEYS: readonly string[] = [
  'mizenkei', 'renyoukei', 'shuushikei', 'rentaikei', 'kateikei', 'meireikei', 'te_form', 'ta_form',
  'nai_form', 'masu_form', 'na_rentai', 'ni_renyou', 'de_te', 'datta_ta', 'past_negative', 'desire_form',
  'volitional_form', 'passive_form', 'causative_form', 'potential_form', 'tara_form', 'suru_shuushi',
  'suru_masu', 'suru_te', 'suru_ta', 'suru_nai', 'suru_renyou', 'suru_katei', 'suru_meirei', 'suru_kanou',
];

const ORDER = new Map(KNOWN_INFLECTION_KEYS.map((key, i) => [key, i]));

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
