import { cbc } from '@noble/ciphers/aes.js';
import { unzlibSync, zlibSync } from 'fflate';
import { appConfig } from '../config/app_config';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The 32 key bytes of the Base64 setting (44 characters, one "=" of padding), or null when it is not one. */
export function dictKeyFromBase64(text: string): Uint8Array | null {
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(t)) return null;
  const raw = atob(t);
  const key = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) key[i] = raw.charCodeAt(i);
  return key.length === 32 ? key : null;
}

function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) {
    if (!value.every((b) => typeof b === 'number' && Number.isInteger(b))) return null;
    return Uint8Array.from(value as number[]);
  }
  return null;
}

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
    const bytes = toBytes(value);
    // Fewer than 16 bytes hold no IV; exactly 16 hold no ciphertext.
    if (!bytes || bytes.length <= 16) return null;
    try {
      const key = FieldDecryptor.key();
      if (!key) return null;
      const plain = cbc(key, bytes.slice(0, 16)).decrypt(bytes.slice(16));
      // Only values that start like a zlib stream are tried as one; inflating the
      // rest would fail anyway, and the throw costs more than the whole decode.
      if (FieldDecryptor.looksLikeZlib(plain)) {
        try {
          return strictUtf8.decode(FieldDecryptor.zLibDecode(plain));
        } catch {
          // A plain text that happens to start like a zlib header.
        }
      }
      return strictUtf8.decode(plain);
    } catch {
      return null;
    }
  }

  /** The two header bytes of RFC 1950: deflate, a window of at most 32 KiB, no preset dictionary, check bits. */
  static looksLikeZlib(b: Uint8Array): boolean {
    return b.length >= 2 && (b[0] & 0x0f) === 8 && b[0] >> 4 <= 7 && (b[1] & 0x20) === 0 && ((b[0] << 8) | b[1]) % 31 === 0;
  }

  /** Inflates a zlib (RFC 1950) stream; throws when the bytes are not one. */
  static zLibDecode(bytes: Uint8Array): Uint8Array {
    return unzlibSync(bytes);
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
