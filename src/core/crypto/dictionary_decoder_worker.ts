import type { WorkerModule } from '../../platform/worker/types';
import { DictEntity } from '../../models/dict_entity';

/** First message from the calling thread, and the worker's answer that it is ready. */
export const DECODER_HELLO = 'dict-decoder:hello';
export const DECODER_READY = 'dict-decoder:ready';

/** Maps one batch of rows; null when any row fails. */
export function mapRows(rows: readonly Record<string, unknown>[]): DictEntity[] | null {
  try {
    return rows.map((r) => DictEntity.fromMap(r));
  } catch {
    return null;
  }
}

/** The decoder's background side: answers [id, rows] with [id, entities] or [id, null]. */
export const dictionaryDecoderWorker: WorkerModule = {
  onMessage(message, post) {
    if (message === DECODER_HELLO) {
      post(DECODER_READY);
      return;
    }
    if (!Array.isArray(message) || message.length < 2) return;
    const [id, rows] = message as [unknown, unknown];
    post([id, Array.isArray(rows) ? mapRows(rows as Record<string, unknown>[]) : null]);
  },
};
