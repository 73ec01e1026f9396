import type { Book } from './book';
import { isJsonObject, tryParseJson } from './dict_row_fields';

/** A tab of word books (`app_dict_book_group`) with its books in relation order. */
export class BookGroup {
  readonly books: readonly Book[];

  constructor(
    readonly id: number,
    /** JSON object from language code to name, or a plain name. */
    readonly name: string,
    readonly sortOrder: number,
    books: readonly Book[],
  ) {
    this.books = Object.freeze([...books]);
    Object.freeze(this);
  }

  localizedName(languageCode: string): string {
    const decoded = tryParseJson(this.name);
    if (!isJsonObject(decoded)) return this.name;
    const pick = (k: string) => (Object.prototype.hasOwnProperty.call(decoded, k) && decoded[k] !== null ? decoded[k] : undefined);
    const chosen = pick(languageCode) ?? pick('zh') ?? pick('en');
    if (chosen === undefined) return this.name;
    return typeof chosen === 'string' ? chosen : this.name;
  }
}
