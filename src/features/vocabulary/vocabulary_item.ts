/*
 * Turns loosely typed database rows into read-only vocabulary items. An item starts in fromMap,
 * which coerces each column and leaves the dictionary link empty; withDetails then builds a second
 * item with the dictionary's fields and the same learning state. The constructor is private, so
 * outside code gets items through these two methods.
 */
import type { DictEntity } from '../../models/dict_entity';

type Row = Record<string, unknown>;

const int = (v: unknown, fallback: number): number => {
  // Null becomes NaN explicitly because Number(null) is 0, which would hide the fallback.
  // Fractions are cut toward zero: '12.9' gives 12, and 'abc' gives the fallback.
  const n = typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : v === null || v === undefined ? NaN : Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
};
const intOrNull = (v: unknown): number | null => {
  // NaN as the fallback marks a missing value, so a stored 0 stays 0 and only an unusable one
  // becomes null.
  const n = int(v, NaN);
  return Number.isNaN(n) ? null : n;
};
const doubleOrNull = (v: unknown): number | null => {
  // Checked before the conversion, which would turn a missing stability into 0.
  if (v === null || v === undefined) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};
const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/** One row of the vocabulary list: the stored word with its learning state, and dictionary details once found. */
export class VocabularyItem {
  private constructor(
    readonly id: number,
    readonly dictId: number | null,
    readonly word: string,
    readonly headword: string,
    readonly reading: string | null,
    readonly romaji: string | null,
    readonly jlptLevel: string | null,
    readonly translation: string | null,
    readonly pos: string | null,
    readonly posDisplay: string | null,
    readonly verbType: string | null,
    readonly jita: number,
    readonly stability: number | null,
    readonly repetitions: number | null,
    /** 1 bookmarked, -1 removed, 0 neither. */
    readonly status: number,
    readonly lastReviewed: number | null,
  ) {}

  static fromMap(row: Row): VocabularyItem {
    const word = String(row.word ?? '');
    // Only a null or absent ld_status falls through to word_status; a 0 is kept.
    const status = row.ld_status ?? row.word_status;
    // Arguments go by position, and many neighbours share the type string | null, so the compiler
    // would not notice two swapped ones.
    return new VocabularyItem(
      int(row.id, 0),
      null,
      word,
      word,
      textOrNull(row.reading),
      textOrNull(row.romaji),
      textOrNull(row.jlpt_level),
      textOrNull(row.translation),
      textOrNull(row.pos),
      textOrNull(row.pos_display),
      textOrNull(row.verb_type),
      int(row.jita, 0),
      doubleOrNull(row.stability),
      intOrNull(row.repetitions),
      int(status, 0),
      intOrNull(row.last_reviewed),
    );
  }

  /** A copy with the dictionary entry's details; the stored word and learning state stay. */
  withDetails(e: DictEntity): VocabularyItem {
    return new VocabularyItem(
      this.id,
      e.id,
      this.word,
      e.word,
      e.reading,
      e.romaji,
      e.jlptLevel,
      e.translation,
      e.pos,
      e.posDisplay,
      e.verbType,
      e.jita,
      this.stability,
      this.repetitions,
      this.status,
      this.lastReviewed,
    );
  }
}
