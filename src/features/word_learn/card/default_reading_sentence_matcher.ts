import type { DictEntity } from '../../../models/dict_entity';
import { isJsonObject, jsonTextForm, tryParseJson } from '../../../models/dict_row_fields';
import { seededRandom } from '../../../platform/clock';
import { shuffleInPlace } from '../../../core/utils/shuffle';

/** Hiragana and the long-vowel mark of a reading; katakana becomes hiragana, everything else is dropped. */
export function normalizeReading(value: unknown): string {
  let out = '';
  for (const ch of jsonTextForm(value).trim()) {
    const c = ch.codePointAt(0)!;
    if (c >= 0x30a1 && c <= 0x30f6) out += String.fromCodePoint(c - 0x60);
    else if ((c >= 0x3041 && c <= 0x3096) || c === 0x30fc) out += ch;
  }
  return out;
}

/** The candidate sharing the single longest prefix with `reading`, or null on a tie or no shared prefix. */
export function uniquePrefixOwner(reading: string, readings: readonly string[]): string | null {
  let best = 0;
  let owner: string | null = null;
  let tied = false;
  for (const candidate of readings) {
    const n = Math.min(reading.length, candidate.length);
    let len = 0;
    while (len < n && reading.charCodeAt(len) === candidate.charCodeAt(len)) len++;
    if (len > best) {
      best = len;
      owner = candidate;
      tied = false;
    } else if (len === best && len > 0) {
      tied = true;
    }
  }
  return best >= 1 && !tied ? owner : null;
}

/**
 * Prefers sentences that use the headword in its default reading, for words
 * whose definitions carry several readings (行く read いく rather than ゆく).
 */
export class DefaultReadingSentenceMatcher {
  constructor(
    readonly word: string,
    /** The entry's reading, normalised. */
    readonly reading: string,
    /** Distinct normalised readings of the definition blocks, in first-seen order. */
    readonly readings: readonly string[],
  ) {
    Object.freeze(this);
  }

  static fromWord(entry: DictEntity): DefaultReadingSentenceMatcher {
    const readings: string[] = [];
    const blocks = tryParseJson(entry.definition ?? '');
    if (Array.isArray(blocks)) {
      for (const block of blocks) {
        if (!isJsonObject(block)) continue;
        const r = normalizeReading(block['reading']);
        if (r && !readings.includes(r)) readings.push(r);
      }
    }
    return new DefaultReadingSentenceMatcher(entry.word, normalizeReading(entry.reading), readings);
  }

  matches(item: Record<string, unknown>): boolean {
    if (!this.reading || this.readings.length < 2) return true;
    const wordReading = normalizeReading(item['word_reading']);
    if (wordReading) return wordReading === this.reading;
    const segments = item['segments'];
    if (!Array.isArray(segments) || segments.length === 0) return false;
    const collected: string[] = [];
    for (const token of segments) {
      if (!isJsonObject(token)) continue;
      const text = jsonTextForm(token['text']);
      const lemma = jsonTextForm(token['lemma']);
      if (text !== this.word && lemma !== this.word) continue;
      let r: string | null = normalizeReading(token['reading']);
      if (!r) continue;
      // An inflected form found by its lemma: credit its reading to the definition reading it starts like.
      if (text !== this.word) r = uniquePrefixOwner(r, this.readings);
      if (r === null) continue;
      collected.push(r);
    }
    return collected.length > 0 && collected.every((r) => r === this.reading);
  }

  /** Matched items first, then the rest; with a seed each group is shuffled by one generator. */
  prioritize<T>(items: readonly T[], mapOf: (item: T) => Record<string, unknown>, seed: number | null | undefined): T[] {
    const matched: T[] = [];
    const unmatched: T[] = [];
    const length = items.length;
    for (let i = 0; i < length; i++) {
      (this.matches(mapOf(items[i])) ? matched : unmatched).push(items[i]);
      if (items.length !== length) throw new Error('Concurrent modification during sentence prioritisation');
    }
    if (seed !== null && seed !== undefined) {
      const random = seededRandom(seed);
      shuffleInPlace(matched, random);
      shuffleInPlace(unmatched, random);
    }
    return [...matched, ...unmatched];
  }
}
