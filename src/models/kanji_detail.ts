/*
 * Turns dictionary rows about a kanji into frozen objects: its meanings, its readings with example
 * words, and its special notes. The caller builds readings and notes first and hands them to
 * KanjiDetail.fromMap, which only attaches them. JSON columns are decoded with tryParseJson, and a
 * result of the wrong shape becomes an empty list or object instead of failing the row.
 */
import { isJsonObject, jsonTextForm, optionalInt, optionalText, requiredText, tryParseJson, type RowMap } from './dict_row_fields';

/** A word that shows a kanji reading in use. */
export class KanjiExampleWord {
  constructor(
    readonly word: string,
    readonly reading: string,
    readonly meaning: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): KanjiExampleWord {
    if (isJsonObject(value)) {
      return new KanjiExampleWord(jsonTextForm(value['word']), jsonTextForm(value['reading']), jsonTextForm(value['meaning']));
    }
    // An entry that is not an object is taken as the word alone, so "学校" gets an empty reading and
    // meaning.
    return new KanjiExampleWord(jsonTextForm(value), '', '');
  }

  copyWithReading(reading: string): KanjiExampleWord {
    return new KanjiExampleWord(this.word, reading, this.meaning);
  }
}

/** One reading of a kanji (`kanji_reading`). */
export class KanjiReading {
  readonly exampleWords: readonly KanjiExampleWord[];

  constructor(
    readonly kana: string,
    /** "on" marks the on reading. */
    readonly readingType: string,
    readonly onOrigin: string | null,
    readonly usagePercentage: number,
    readonly usageRule: string,
    exampleWords: readonly KanjiExampleWord[],
  ) {
    // The copy keeps the freeze off the caller's array and keeps later changes to that array out
    // of this reading.
    this.exampleWords = Object.freeze([...exampleWords]);
    Object.freeze(this);
  }

  static fromMap(row: RowMap): KanjiReading {
    return new KanjiReading(
      requiredText(row, 'kana'),
      requiredText(row, 'reading_type'),
      optionalText(row, 'on_origin'),
      optionalInt(row, 'usage_percentage') ?? 0,
      requiredText(row, 'usage_rule'),
      parseExampleWords(row['example_words']),
    );
  }

  copyWithExampleWords(exampleWords: readonly KanjiExampleWord[]): KanjiReading {
    return new KanjiReading(this.kana, this.readingType, this.onOrigin, this.usagePercentage, this.usageRule, exampleWords);
  }
}

function parseExampleWords(value: unknown): KanjiExampleWord[] {
  const decoded = tryParseJson(value);
  if (!Array.isArray(decoded)) return [];
  // One entry that throws empties the whole list; a partly converted list is not returned.
  try {
    return decoded.map((e) => KanjiExampleWord.fromJson(e));
  } catch {
    return [];
  }
}

/** A special reading of a kanji, such as ateji or jukujikun (`kanji_special_note`). */
export class KanjiSpecialNote {
  constructor(
    readonly noteType: string,
    readonly word: string,
    readonly reading: string,
    readonly meaning: string,
  ) {
    Object.freeze(this);
  }

  static fromMap(row: RowMap): KanjiSpecialNote {
    return new KanjiSpecialNote(requiredText(row, 'note_type'), requiredText(row, 'word'), requiredText(row, 'reading'), requiredText(row, 'meaning'));
  }
}

/**
 * Maps locale codes to the keys used inside `core_meanings`. The match is exact, so "fr" or
 * "zh-TW" is not found and `meaning` then uses zh_cn.
 */
const MEANING_KEYS: ReadonlyMap<string, string> = new Map([
  ['zh', 'zh_cn'],
  ['zh_CN', 'zh_cn'],
  ['zh_TW', 'zh_tw'],
  ['ja', 'ja'],
  ['ko', 'ko'],
  ['en', 'en'],
]);

/** The kanji page's data (`kanji_detail` with its readings and notes). */
export class KanjiDetail {
  readonly coreMeanings: Readonly<Record<string, unknown>>;
  readonly readings: readonly KanjiReading[];
  readonly specialNotes: readonly KanjiSpecialNote[];

  constructor(
    readonly kanji: string,
    readonly jlptLevel: string,
    readonly origin: string,
    coreMeanings: Readonly<Record<string, unknown>>,
    readonly learningAdvice: string,
    readings: readonly KanjiReading[],
    specialNotes: readonly KanjiSpecialNote[],
  ) {
    // The freeze is shallow: an object nested inside a meaning would still be mutable.
    this.coreMeanings = Object.freeze({ ...coreMeanings });
    this.readings = Object.freeze([...readings]);
    this.specialNotes = Object.freeze([...specialNotes]);
    Object.freeze(this);
  }

  static fromMap(row: RowMap, readings: readonly KanjiReading[] = [], specialNotes: readonly KanjiSpecialNote[] = []): KanjiDetail {
    const meanings = tryParseJson(row['core_meanings']);
    // A null origin reads as 'chinese' and null advice as empty text.
    return new KanjiDetail(
      requiredText(row, 'kanji'),
      requiredText(row, 'jlpt_level'),
      optionalText(row, 'origin') ?? 'chinese',
      isJsonObject(meanings) ? meanings : {},
      optionalText(row, 'learning_advice') ?? '',
      readings,
      specialNotes,
    );
  }

  /** The core meaning for a locale code ("zh", "zh_TW", "en" …), falling back to simplified Chinese, then English. */
  meaning(localeCode: string): string {
    const key = MEANING_KEYS.get(localeCode) ?? 'zh_cn';
    // Looks at own keys only, and gives undefined for a stored null so that the chain below moves
    // on.
    const take = (k: string) => {
      const v = Object.prototype.hasOwnProperty.call(this.coreMeanings, k) ? this.coreMeanings[k] : undefined;
      return v === null ? undefined : v;
    };
    // With only zh_cn "山" and en "mountain" stored, "ko" gives "山". An empty string counts as
    // found and ends the search.
    return jsonTextForm(take(key) ?? take('zh_cn') ?? take('en') ?? '');
  }
}
