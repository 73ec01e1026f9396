import type { WorkerModule } from '../../platform/worker/types';
import { DictEntity } from '../../models/dict_entity';
import { DECODER_HELLO, DECODER_READY } from './dictionary_decoder_messages';
// The worker reads the protected columns itself: the decryptor comes with its module.
import './field_decryptor_install';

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

