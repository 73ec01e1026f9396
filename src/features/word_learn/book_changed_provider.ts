import { Notifier } from '../../core/utils/notifier';

/** A counter bumped whenever the word book changed; every change of its value means a new book. */
export class BookChangedNotifier extends Notifier<number> {
  increment(): void {
    this.state = this.state + 1;
  }
}

export const bookChangedProvider = new BookChangedNotifier(0);
