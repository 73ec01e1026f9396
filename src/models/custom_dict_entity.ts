/*
 * Reads a word list from either of two key styles into a frozen object, and writes it back with
 * column names only. The JSON methods share the row methods, so both forms stay the same.
 */
import { optInt, reqText, type RowLike } from './row_values';

export type CustomDictRow = {
  tag: string;
  name: string;
  word_count: number;
  create_time: number;
  update_time: number;
  status: number;
};

/** A custom word list. Reads the table's columns or the camelCase names of older maps. */
export class CustomDictEntity {
  constructor(
    readonly tag: string,
    readonly name: string,
    readonly wordCount: number = 0,
    readonly createTime: number = 0,
    readonly updateTime: number = 0,
    /** 0 active; anything else is a soft delete. */
    readonly status: number = 0,
  ) {
    Object.freeze(this);
  }

  static fromMap(row: RowLike): CustomDictEntity {
    // The column wins whenever it is not null, even at 0: `create_time` 0 with `createdAt` 5 gives
    // 0, and `createdAt` 5 alone gives 5.
    const either = (column: string, camel: string): number => optInt(row, column) ?? optInt(row, camel) ?? 0;
    return new CustomDictEntity(
      reqText(row, 'tag'),
      reqText(row, 'name'),
      either('word_count', 'wordCount'),
      either('create_time', 'createdAt'),
      either('update_time', 'updatedAt'),
      optInt(row, 'status') ?? 0,
    );
  }

  static fromJson(json: RowLike): CustomDictEntity {
    return CustomDictEntity.fromMap(json);
  }

  toMap(): CustomDictRow {
    return {
      tag: this.tag,
      name: this.name,
      word_count: this.wordCount,
      create_time: this.createTime,
      update_time: this.updateTime,
      status: this.status,
    };
  }

  toJson(): CustomDictRow {
    return this.toMap();
  }

  /**
   * Changes the name only; `updateTime` is carried over, so a caller that needs a newer time must
   * set it elsewhere.
   */
  copyWith(name: string): CustomDictEntity {
    return new CustomDictEntity(this.tag, name, this.wordCount, this.createTime, this.updateTime, this.status);
  }
}
