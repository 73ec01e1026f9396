import { protectedFieldText } from './protected_field_text';
import { isJsonObject, optionalInt, optionalText, requiredInt, requiredText, type RowMap } from './dict_row_fields';

/** Entry types of `all_dict.entry_type`. */
export const EntryType = { word: 1, grammar: 2, kanji: 3 } as const;

export interface DictEntityFields {
  id: number;
  studyKey: string;
  word: string;
  reading: string | null;
  romaji: string | null;
  accent: string | null;
  jlptLevel: string | null;
  tag: string | null;
  isCommon: number;
  frequency: number;
  difficulty: number;
  /** JSON list of part-of-speech codes, such as "[1]". */
  pos: string | null;
  posDisplay: string | null;
  verbType: string | null;
  jita: number;
  katuyou: number;
  /** JSON object from language code ("ja", "zh-Hans", "zh-Hant", "en", "ko") to text. */
  translation: string | null;
  definition: string | null;
  sentence: string | null;
  jlptSentence: string | null;
  inflections: string | null;
  synonyms: string | null;
  antonyms: string | null;
  altWritings: string | null;
  otherForms: string | null;
  mnemonic: string | null;
  source: string | null;
  etymology: string | null;
  /** 1 word, 2 grammar, 3 kanji. */
  entryType: number;
}

type ProtectedField = 'definition' | 'sentence' | 'jlptSentence' | 'inflections';
/** Fields read from encrypted columns, with their column. */
export const PROTECTED_COLUMNS: readonly [ProtectedField, string][] = [
  ['definition', 'definition'],
  ['sentence', 'sentence'],
  ['jlptSentence', 'jlpt_sentence'],
  ['inflections', 'inflections'],
];

/**
 * What a list of search results shows of an entry. A lighter type than `DictEntity`, so no
 * reader can take a column left out for missing data; the word page loads the whole entry by id.
 */
export type DictSearchResult = Readonly<Pick<DictEntityFields, 'id' | 'studyKey' | 'word' | 'reading' | 'romaji' | 'pos' | 'translation'>>;

/** The `all_dict` columns a `DictSearchResult` is read from. */
export const SEARCH_RESULT_COLUMNS = ['id', 'study_key', 'word', 'reading', 'romaji', 'pos', 'translation'] as const;

/** The listed fields of a row, read exactly as a whole entry reads them. */
function listedFields(row: RowMap): DictSearchResult {
  const word = requiredText(row, 'word');
  return {
    id: requiredInt(row, 'id'),
    studyKey: optionalText(row, 'study_key') ?? word,
    word,
    reading: optionalText(row, 'reading'),
    romaji: optionalText(row, 'romaji'),
    pos: optionalText(row, 'pos'),
    translation: optionalText(row, 'translation'),
  };
}

/** A search result from a row holding at least `SEARCH_RESULT_COLUMNS`; fails as `DictEntity.fromMap` does. */
export function searchResultFromMap(row: RowMap): DictSearchResult {
  return Object.freeze(listedFields(row));
}

/** One dictionary entry, built from an `all_dict` row. */
export class DictEntity implements DictEntityFields {
  readonly id!: number;
  readonly studyKey!: string;
  readonly word!: string;
  readonly reading!: string | null;
  readonly romaji!: string | null;
  readonly accent!: string | null;
  readonly jlptLevel!: string | null;
  readonly tag!: string | null;
  readonly isCommon!: number;
  readonly frequency!: number;
  readonly difficulty!: number;
  readonly pos!: string | null;
  readonly posDisplay!: string | null;
  readonly verbType!: string | null;
  readonly jita!: number;
  readonly katuyou!: number;
  readonly translation!: string | null;
  readonly definition!: string | null;
  readonly sentence!: string | null;
  readonly jlptSentence!: string | null;
  readonly inflections!: string | null;
  readonly synonyms!: string | null;
  readonly antonyms!: string | null;
  readonly altWritings!: string | null;
  readonly otherForms!: string | null;
  readonly mnemonic!: string | null;
  readonly source!: string | null;
  readonly etymology!: string | null;
  readonly entryType!: number;

  constructor(fields: DictEntityFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Builds an entry from a row; fails on a required column that is missing or
   * mistyped. The four protected columns are decrypted when first read (a search
   * lists many entries and reads none of them), then kept.
   */
  static fromMap(row: RowMap): DictEntity {
    const fields: Omit<DictEntityFields, ProtectedField> = {
      ...listedFields(row),
      accent: optionalText(row, 'accent'),
      jlptLevel: optionalText(row, 'jlpt_level'),
      tag: optionalText(row, 'tag'),
      isCommon: optionalInt(row, 'is_common') ?? 0,
      frequency: optionalInt(row, 'frequency') ?? 0,
      difficulty: optionalInt(row, 'difficulty') ?? 0,
      posDisplay: optionalText(row, 'pos_display'),
      verbType: optionalText(row, 'verb_type'),
      jita: optionalInt(row, 'jita') ?? 0,
      katuyou: optionalInt(row, 'katuyou') ?? 0,
      synonyms: optionalText(row, 'synonyms'),
      antonyms: optionalText(row, 'antonyms'),
      altWritings: optionalText(row, 'alt_writings'),
      otherForms: optionalText(row, 'other_forms'),
      mnemonic: optionalText(row, 'mnemonic'),
      source: optionalText(row, 'source'),
      etymology: optionalText(row, 'etymology'),
      entryType: optionalInt(row, 'entry_type') ?? EntryType.word,
    };
    const entity = Object.create(DictEntity.prototype) as DictEntity;
    Object.assign(entity, fields);
    for (const [field, column] of PROTECTED_COLUMNS) {
      const stored = row[column];
      let text: string | null | undefined;
      Object.defineProperty(entity, field, {
        enumerable: true,
        get: () => (text === undefined ? (text = protectedFieldText(stored)) : text),
      });
    }
    return Object.freeze(entity);
  }

  /**
   * Rebuilds an entry from a copy that crossed a worker boundary (structured
   * clone keeps the fields but not the class). Gives null for anything else.
   */
  static revive(value: unknown): DictEntity | null {
    if (value instanceof DictEntity) return value;
    if (!isJsonObject(value)) return null;
    const v = value as Partial<DictEntityFields>;
    if (typeof v.id !== 'number' || typeof v.word !== 'string' || typeof v.studyKey !== 'string' || typeof v.entryType !== 'number') {
      return null;
    }
    return new DictEntity(v as DictEntityFields);
  }
}
