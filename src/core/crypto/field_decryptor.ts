import { cbc } from './aes';
import { zlibSync } from 'fflate';
import { appConfig } from '../config/app_config';
import { dictKeyFromBase64, encryptedFieldBytes, fieldTextFromPlain } from './field_plaintext';

export { dictKeyFromBase64 } from './field_plaintext';

/** Turns a stored dictionary column back into text; encrypted values are IV + AES-256-CBC ciphertext. */
export class FieldDecryptor {
  private static _key: Uint8Array | null | undefined;

  private static key(): Uint8Array | null {
    if (FieldDecryptor._key === undefined) FieldDecryptor._key = dictKeyFromBase64(appConfig.dictKey);
    return FieldDecryptor._key;
  }

  /** Text for a column value, or null; never throws. Plain non-empty text is used as it is. */
  static decrypt(value: unknown): string | null {
    if (value === null || value === undefined) return null;
    if (typeof value === 'string') return value === '' ? null : value;
    const bytes = encryptedFieldBytes(value);
    const key = FieldDecryptor.key();
    if (!bytes || !key) return null;
    let plain: Uint8Array;
    try {
      plain = cbc(key, bytes.slice(0, 16)).decrypt(bytes.slice(16));
    } catch {
      return null;
    }
    return fieldTextFromPlain(plain);
  }
}

/**
 * The stored form of a protected column: IV followed by AES-256-CBC/PKCS#7 of
 * the UTF-8 text, zlib-compressed first when asked. Used by the content build and tests.
 */
export function encryptFieldValue(text: string, key: Uint8Array, iv: Uint8Array, compress: boolean): Uint8Array {
  const utf8 = new TextEncoder().encode(text);
  const plain = compress ? zlibSync(utf8, { level: 9 }) : utf8;
  const cipher = cbc(key, iv).encrypt(plain);
  const out = new Uint8Array(16 + cipher.length);
  out.set(iv, 0);
  out.set(cipher, 16);
  return out;
}
