// The protected dictionary columns as text. Plain text needs nothing more; encrypted bytes need
// the decryptor (AES and zlib), which a thread installs before it builds entries from stored rows.
import { StateError } from '../platform/base/errors';

type BytesDecryptor = (value: unknown) => string | null;

let decryptor: BytesDecryptor | null = null;

/** Called by the decryptor's module when it runs. */
export function setFieldDecryptor(decrypt: BytesDecryptor): void {
  decryptor = decrypt;
}

/** Text for a stored protected column, or null, as `FieldDecryptor.decrypt` gives it. */
export function protectedFieldText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value === '' ? null : value;
  if (!decryptor) throw new StateError('Encrypted dictionary column read before the decryptor was loaded');
  return decryptor(value);
}
