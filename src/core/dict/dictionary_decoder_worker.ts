import type { WorkerModule } from '../../platform/worker/types';
import { DictEntity, PROTECTED_COLUMNS } from '../../models/dict_entity';
import { DECODER_HELLO, DECODER_READY } from '../crypto/dictionary_decoder_messages';
import { decryptFieldText } from '../crypto/web_field_decryptor';

type Row = Record<string, unknown>;

/**
 * Maps one batch of rows to entries with their protected columns already as text;
 * null when any row fails, or when this thread cannot decrypt (the page then maps the batch).
 */
export async function mapRows(rows: readonly Row[]): Promise<Row[] | null> {
  let entities: DictEntity[];
  try {
    // Built without the encrypted values; their text is filled in below.
    entities = rows.map((r) => {
      const plain = { ...r };
      for (const [, column] of PROTECTED_COLUMNS) plain[column] = null;
      return DictEntity.fromMap(plain);
    });
  } catch {
    return null;
  }
  let texts: (string | null)[][];
  try {
    texts = await Promise.all(rows.map((r) => Promise.all(PROTECTED_COLUMNS.map(([, column]) => decryptFieldText(r[column])))));
  } catch {
    return null;
  }
  return entities.map((entity, i) => {
    const out: Row = { ...entity };
    PROTECTED_COLUMNS.forEach(([field], j) => (out[field] = texts[i][j]));
    return out;
  });
}

/** The decoder's background side: answers [id, rows] with [id, entries] or [id, null]. */
export const dictionaryDecoderWorker: WorkerModule = {
  async onMessage(message, post) {
    if (message === DECODER_HELLO) {
      post(DECODER_READY);
      return;
    }
    if (!Array.isArray(message) || message.length < 2) return;
    const [id, rows] = message as [unknown, unknown];
    post([id, Array.isArray(rows) ? await mapRows(rows as Row[]) : null]);
  },
};
