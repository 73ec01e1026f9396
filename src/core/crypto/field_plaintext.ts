// What both dictionary-column decryptors share around the AES step: the key setting, the
// stored value's bytes, and the decrypted bytes back to text. No cipher code here, so the
// decoder worker (WebCrypto) does not pull in the synchronous one.
import { unzlibSync } from 'fflate';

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

/** IV + ciphertext of an encrypted column value, or null when it cannot be one. */
export function encryptedFieldBytes(value: unknown): Uint8Array | null {
  let bytes: Uint8Array | null = null;
  if (value instanceof Uint8Array) bytes = value;
  else if (Array.isArray(value) && value.every((b) => typeof b === 'number' && Number.isInteger(b))) bytes = Uint8Array.from(value as number[]);
  // Fewer than 16 bytes hold no IV; exactly 16 hold no ciphertext.
  return bytes && bytes.length > 16 ? bytes : null;
}

/** The two header bytes of RFC 1950: deflate, a window of at most 32 KiB, no preset dictionary, check bits. */
export function looksLikeZlib(b: Uint8Array): boolean {
  return b.length >= 2 && (b[0] & 0x0f) === 8 && b[0] >> 4 <= 7 && (b[1] & 0x20) === 0 && ((b[0] << 8) | b[1]) % 31 === 0;
}

/** Decrypted column bytes as text (inflated first when they are a zlib stream), or null when they are not UTF-8. */
export function fieldTextFromPlain(plain: Uint8Array): string | null {
  // Only values that start like a zlib stream are tried as one; inflating the
  // rest would fail anyway, and the throw costs more than the whole decode.
  if (looksLikeZlib(plain)) {
    try {
      return strictUtf8.decode(unzlibSync(plain));
    } catch {
      // A plain text that happens to start like a zlib header.
    }
  }
  try {
    return strictUtf8.decode(plain);
  } catch {
    return null;
  }
}
