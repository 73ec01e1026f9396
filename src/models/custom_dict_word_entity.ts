import { optInt, optText, reqText, type RowLike } from './row_values';

export type CustomDictWordMap = { word: string; reading: string | null };

/** One member of a word list as shown: the word and its reading. */
export class CustomDictWordEntity {
  constructor(
    readonly word: string,
    readonly reading: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** The row's `id`, `tag` and `create_time` are checked for their types but not kept. */
  static fromMap(row: RowLike): CustomDictWordEntity {
    optInt(row, 'id');
    optText(row, 'tag');
    optInt(row, 'create_time');
    return new CustomDictWordEntity(reqText(row, 'word'), optText(row, 'reading'));
  }

  static fromJson(json: RowLike): CustomDictWordEntity {
    return CustomDictWordEntity.fromMap(json);
  }

  toMap(): CustomDictWordMap {
    return { word: this.word, reading: this.reading };
  }

  toJson(): CustomDictWordMap {
    return this.toMap();
  }
}
