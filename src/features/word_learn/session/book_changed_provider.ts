import { CacheManager } from '../../../core/cache/cache_manager';
import { Notifier } from '../../../core/utils/notifier';

/** One change of the word book: the book chosen (a custom book has no id). A new object each time. */
export interface BookChange {
  readonly bookId: number | null;
}

/** The latest change of the word book, null before the first; every new value means a new book. */
export class BookChangedNotifier extends Notifier<BookChange | null> {
  increment(): void {
    this.state = { bookId: CacheManager.instance.getInt('current_book_id') ?? null };
  }
}

export const bookChangedProvider = new BookChangedNotifier(null);
