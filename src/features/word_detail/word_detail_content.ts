import type { DictEntity } from '../../models/dict_entity';
import { FuriganaSegment } from '../../widgets/furigana_segments';

// The JSON fields of a dictionary entry as the word detail page reads them. Every reader
// here is pure; a section that has nothing to show comes back as null.

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function decode(text: string | null | undefined): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A key that must hold a text: absent or null reads as null, any other type is a decoding error. */
function text(o: Json, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

/** Key A, else key B: B only when A is absent or null. */
function textElse(o: Json, a: string, b: string): string | null {
  return text(o, a) ?? text(o, b);
}

function objectOrNull(o: Json, key: string): Json | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (!isObject(v)) throw new TypeError(`"${key}" is not an object`);
  return v;
}

const LANGUAGE_ORDER = ['zh-Hans', 'zh-CN', 'zh-Hant', 'en'] as const;

/** The first of zh-Hans, zh-CN, zh-Hant, en that holds a text; the interface language plays no part. */
export function localizedText(o: Json | null): string {
  if (!o) return '';
  for (const key of LANGUAGE_ORDER) {
    const v = text(o, key);
    if (v) return v;
  }
  return '';
}

/** An object translation is localised, a text one taken as it is. */
function translationOf(v: unknown): string {
  if (isObject(v)) return localizedText(v);
  return typeof v === 'string' ? v : '';
}

function segmentsOf(v: unknown): FuriganaSegment[] | null {
  if (!Array.isArray(v) || v.length === 0) return null;
  const out: FuriganaSegment[] = [];
  for (const token of v) if (isObject(token)) out.push(...FuriganaSegment.fromSegmentJson(token));
  return out;
}

// ---- definitions ----

export interface DefinitionExample {
  readonly sentence: string;
  readonly translation: string;
  /** The sentence's tokens without readings, or null to show the plain sentence. */
  readonly tokens: readonly FuriganaSegment[] | null;
}

export interface DefinitionItem {
  /** Tokens of the Japanese definition without readings, or null for the plain text. */
  readonly japaneseTokens: readonly FuriganaSegment[] | null;
  readonly japaneseText: string;
  readonly translation: string;
  readonly examples: readonly DefinitionExample[];
}

export interface DefinitionReadingGroup {
  readonly reading: string;
  readonly accent: string | null;
  readonly items: readonly DefinitionItem[];
}

export type DefinitionSectionData =
  | { readonly layout: 'plain'; readonly items: readonly DefinitionItem[] }
  | { readonly layout: 'polyphonic'; readonly groups: readonly DefinitionReadingGroup[]; readonly percentages: readonly number[] };

function usagePercentage(o: Json): number {
  const v = o['usage_percentage'];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) return 0;
  return Math.min(100, v);
}

const withoutReadings = (tokens: FuriganaSegment[] | null): FuriganaSegment[] | null =>
  tokens && tokens.length > 0 ? tokens.map((t) => new FuriganaSegment({ text: t.text, isGrammar: t.isGrammar, lemma: t.lemma })) : null;

function definitionItem(o: Json): DefinitionItem {
  const japaneseText = textElse(o, 'japanese_def', 'def_ja') ?? '';
  const japaneseTokens = withoutReadings(segmentsOf(o['japanese_def_segments']));
  const translation = localizedText(objectOrNull(o, 'translations') ?? objectOrNull(o, 'def_i18n'));
  const rawExamples = o['examples'];
  if (rawExamples !== undefined && rawExamples !== null && !Array.isArray(rawExamples)) throw new TypeError('"examples" is not an array');
  const examples: DefinitionExample[] = [];
  for (const e of (rawExamples as unknown[] | null) ?? []) {
    if (!isObject(e)) continue;
    const sentence = text(e, 'sentence') ?? '';
    examples.push({ sentence, translation: translationOf(e['translation']), tokens: withoutReadings(segmentsOf(e['segments'])) });
  }
  return { japaneseTokens, japaneseText, translation, examples };
}

/**
 * The definition section: a reading header per reading when every sense has a reading and
 * there are at least two, else one numbered list. Any decoding error hides the whole section.
 */
export function parseDefinitionSection(definition: string | null, entryReading: string | null): DefinitionSectionData | null {
  try {
    const list = decode(definition);
    if (!Array.isArray(list)) return null;
    const objects = list.filter(isObject);
    if (objects.length === 0) return null;
    const groups = new Map<string, Json[]>();
    let everyHasReading = true;
    for (const o of objects) {
      const reading = (text(o, 'reading') ?? '').trim();
      if (reading === '') everyHasReading = false;
      const g = groups.get(reading);
      if (g) g.push(o);
      else groups.set(reading, [o]);
    }
    if (!everyHasReading || groups.size < 2) return { layout: 'plain', items: objects.map(definitionItem) };
    const ordered = [...groups.entries()]
      .map(([reading, members], order) => ({ reading, members, order, percentage: usagePercentage(members[0]) }))
      .sort((a, b) => {
        if (a.percentage !== b.percentage) return b.percentage - a.percentage;
        const aOwn = a.reading === entryReading;
        const bOwn = b.reading === entryReading;
        if (aOwn !== bOwn) return aOwn ? -1 : 1;
        return a.order - b.order;
      });
    return {
      layout: 'polyphonic',
      percentages: ordered.map((g) => g.percentage),
      groups: ordered.map((g) => ({
        reading: g.reading,
        accent: g.members.map((o) => (text(o, 'accent') ?? '').trim()).find((a) => a !== '') ?? null,
        items: g.members.map(definitionItem),
      })),
    };
  } catch {
    return null;
  }
}

// ---- example sentences ----

export interface ExampleSentence {
  readonly tokens: readonly FuriganaSegment[];
  readonly plainText: string;
  readonly translation: string;
  readonly examSource: string | null;
  readonly isJlpt: boolean;
}

const EXAM_SOURCE = /^\d{4}\.(07|12) N[1-5]$/;

function exampleSentence(o: Json, isJlpt: boolean): ExampleSentence | null {
  const examSource = text(o, 'exam_source');
  const jlptFlag = isJlpt || o['audio_domain'] === 'jlpt_sentence';
  const sentence = textElse(o, 'sentence', 'full_text');
  if (sentence) {
    const tokens = segmentsOf(o['segments']) ?? [new FuriganaSegment({ text: sentence })];
    return { tokens, plainText: sentence, translation: translationOf(o['translation']), examSource, isJlpt: jlptFlag };
  }
  const furigana = Array.isArray(o['furigana']) ? (o['furigana'] as unknown[]) : [];
  const tokens: FuriganaSegment[] = [];
  for (const f of furigana) {
    if (isObject(f)) {
      const t = text(f, 'text') ?? '';
      const reading = text(f, 'reading');
      tokens.push(new FuriganaSegment({ text: t, reading: reading === t ? null : reading }));
    } else if (typeof f === 'string') {
      tokens.push(new FuriganaSegment({ text: f }));
    }
  }
  if (tokens.length === 0) return null;
  const i18n = isObject(o['i18n']) ? (o['i18n'] as Json) : null;
  return { tokens, plainText: tokens.map((t) => t.text).join(''), translation: localizedText(i18n), examSource, isJlpt: jlptFlag };
}

/** The sentences of a `sentence` or `jlpt_sentence` field; an element that fails ends the list there. */
export function parseSentences(raw: string | null, { isJlpt = false }: { isJlpt?: boolean } = {}): ExampleSentence[] {
  const list = decode(raw);
  if (!Array.isArray(list)) return [];
  const out: ExampleSentence[] = [];
  try {
    for (const o of list) {
      if (!isObject(o)) continue;
      if (isJlpt) {
        const source = o['exam_source'];
        if (typeof source !== 'string' || !EXAM_SOURCE.test(source.trim())) continue;
      }
      const s = exampleSentence(o, isJlpt);
      if (s) out.push(s);
    }
  } catch {
    // Keeps what was read before the bad element.
  }
  return out;
}

export interface ExampleSectionData {
  readonly standard: readonly ExampleSentence[];
  readonly jlpt: readonly ExampleSentence[];
}

export function parseExampleSection(entry: Pick<DictEntity, 'sentence' | 'jlptSentence'>): ExampleSectionData | null {
  const standard = parseSentences(entry.sentence);
  const jlpt = parseSentences(entry.jlptSentence, { isJlpt: true }).filter((s) => !!s.examSource);
  return standard.length === 0 && jlpt.length === 0 ? null : { standard, jlpt };
}

// ---- etymology ----

/** Two letters become their flag emoji; any other length gives no flag. */
export function countryCodeToFlag(code: string): string {
  const upper = code.toUpperCase();
  if (upper.length !== 2) return '';
  return String.fromCodePoint(...[...upper].map((c) => 0x1f1e6 + (c.charCodeAt(0) - 65)));
}

export interface EtymologyData {
  readonly flag: string;
  readonly originalWord: string;
  /** The wasei note line, or null when the word is no loan word formed in Japan. */
  readonly waseiNote: string | null;
}

export const WASEI_NOTE = '注意：和制外来语，与原词含义有出入';

export function parseEtymology(raw: string | null): EtymologyData | null {
  try {
    const o = decode(raw);
    if (!isObject(o)) return null;
    const originalWord = text(o, 'original_word');
    if (!originalWord) return null;
    const flag = countryCodeToFlag(text(o, 'country_code') ?? '');
    let waseiNote: string | null = null;
    if (o['is_wasei'] === true) {
      const note = text(o, 'wasei_note') ?? '';
      waseiNote = note ? `${WASEI_NOTE}（${note}）` : WASEI_NOTE;
    }
    return { flag, originalWord, waseiNote };
  } catch {
    return null;
  }
}

// ---- related words ----

export type RelatedField = 'synonyms' | 'antonyms' | 'altWritings' | 'otherForms';

export interface RelatedGroup {
  /** The field, which is also the key of its localised heading. */
  readonly field: RelatedField;
  readonly rows: readonly { word: string; meaning: string }[];
}

const RELATED_FIELDS: readonly RelatedField[] = ['synonyms', 'antonyms', 'altWritings', 'otherForms'];

type RelatedFields = Pick<DictEntity, RelatedField>;

function relatedWordOf(o: Json): { word: string; meaning: string } {
  return { word: textElse(o, 'word', 'jp') ?? '', meaning: textElse(o, 'meaning', 'zh-CN') ?? '' };
}

/** The groups of related words; a group whose element fails keeps its heading and the rows before it. */
export function parseRelatedGroups(entry: RelatedFields, translations: ReadonlyMap<string, string>): RelatedGroup[] {
  const groups: RelatedGroup[] = [];
  for (const field of RELATED_FIELDS) {
    const list = decode(entry[field]);
    if (!Array.isArray(list) || list.length === 0) continue;
    const rows: { word: string; meaning: string }[] = [];
    groups.push({ field, rows });
    try {
      for (const e of list) {
        if (isObject(e)) {
          const { word, meaning } = relatedWordOf(e);
          if (word !== '') rows.push({ word, meaning: meaning || (translations.get(word) ?? '') });
        } else if (typeof e === 'string') {
          rows.push({ word: e, meaning: translations.get(e) ?? '' });
        }
      }
    } catch {
      // The rest of this group is unreadable; the next groups still show.
    }
  }
  return groups;
}

/** Related words that carry no meaning of their own, in first-seen order, for one batch look-up. */
export function relatedTranslationCandidates(entry: RelatedFields): string[] {
  const words = new Set<string>();
  for (const field of RELATED_FIELDS) {
    const list = decode(entry[field]);
    if (!Array.isArray(list)) continue;
    try {
      for (const e of list) {
        if (typeof e === 'string') words.add(e);
        else if (isObject(e)) {
          const { word, meaning } = relatedWordOf(e);
          if (word !== '' && meaning === '') words.add(word);
        }
      }
    } catch {
      // An unreadable field is skipped; the next one is read.
    }
  }
  return [...words];
}

// ---- header pieces ----

/** The page's horizontal inset on each side: wide screens keep the content 1000 wide. */
export function contentHPadding(screenWidth: number): number {
  return screenWidth > 1000 ? (screenWidth - 1000) / 2 + 20 : 20;
}
