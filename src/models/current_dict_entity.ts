/*
 * Maps one word of a book between its row and a frozen object, with JSON using the same shape as
 * the row.
 */
import { optInt, reqInt, reqText, type RowLike } from './row_values';

export type CurrentDictRow = { id: number; word: string; learned: number; word_status: number };

/** One word of the chosen book; `id` is its position from 0. */
export class CurrentDictEntity {
  constructor(
    readonly id: number,
    readonly word: string,
    readonly learned: number = 0,
    readonly wordStatus: number = 0,
  ) {
    Object.freeze(this);
  }

  /**
   * A row with only `id` 0 and `word` gives `learned` 0 and `wordStatus` 0, the same defaults as
   * the constructor's.
   */
  static fromMap(row: RowLike): CurrentDictEntity {
    return new CurrentDictEntity(reqInt(row, 'id'), reqText(row, 'word'), optInt(row, 'learned') ?? 0, optInt(row, 'word_status') ?? 0);
  }

  static fromJson(json: RowLike): CurrentDictEntity {
    return CurrentDictEntity.fromMap(json);
  }

  toMap(): CurrentDictRow {
    return { id: this.id, word: this.word, learned: this.learned, word_status: this.wordStatus };
  }

  toJson(): CurrentDictRow {
    return this.toMap();
  }
}
