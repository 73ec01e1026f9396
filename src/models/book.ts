/*
 * Turns a dictionary row into a frozen book: `id` and `name` must be present with the right type
 * or the read throws, `sid` and `description` may be null, and a missing `word_amount` becomes 0.
 */
import { optionalInt, optionalText, requiredInt, requiredText, type RowMap } from './dict_row_fields';

/** A standard word book (`app_dict_book`). */
export class Book {
  constructor(
    readonly id: number,
    /** Stable identifier, kept in preferences and synchronised. */
    readonly sid: string | null,
    readonly name: string,
    readonly description: string | null,
    readonly wordAmount: number,
  ) {
    Object.freeze(this);
  }

  static fromMap(row: RowMap): Book {
    return new Book(
      requiredInt(row, 'id'),
      optionalText(row, 'sid'),
      requiredText(row, 'name'),
      optionalText(row, 'description'),
      optionalInt(row, 'word_amount') ?? 0,
    );
  }
}
