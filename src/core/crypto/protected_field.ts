// The protected dictionary columns as text. Plain text needs nothing more; encrypted bytes need
// the decryptor (AES and zlib), which a thread loads before it builds entries from stored rows.
// The page gets the first card's entries already decoded from the decoder worker, so the
// decryptor stays off its start-up path.
import { StateError } from '../utils/errors';
import { onDemand } from '../utils/on_demand';

type BytesDecryptor = (value: unknown) => string | null;

let decryptor: BytesDecryptor | null = null;

/** Called by the decryptor's module when it runs. */
export function setFieldDecryptor(decrypt: BytesDecryptor): void {
  decryptor = decrypt;
}

/** Loads the decryptor; entries built after it resolves read their encrypted columns. */
export const loadFieldDecryptor = onDemand(() => import('./field_decryptor_install'));

/** Text for a stored protected column, or null, as `FieldDecryptor.decrypt` gives it. */
export function protectedFieldText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value === '' ? null : value;
  if (!decryptor) throw new StateError('Encrypted dictionary column read before the decryptor was loaded');
  return decryptor(value);
}
