// The dictionary columns' decryption on WebCrypto, for threads where waiting is fine (the
// decoder worker): no cipher code to load, and the browser's AES is quicker from the first call.
// Gives exactly what `FieldDecryptor.decrypt` gives for the same value.
import { appConfig } from '../config/app_config';
import { dictKeyFromBase64, encryptedFieldBytes, fieldTextFromPlain } from './field_plaintext';

let key: Promise<CryptoKey | null> | undefined;

function cbcKey(): Promise<CryptoKey | null> {
  key ??= (() => {
    const raw = dictKeyFromBase64(appConfig.dictKey);
    return raw ? crypto.subtle.importKey('raw', raw.slice(), 'AES-CBC', false, ['decrypt']) : Promise.resolve(null);
  })();
  return key;
}

/** Text for a column value, or null. Fails only when WebCrypto itself is missing or refuses the key. */
export async function decryptFieldText(value: unknown): Promise<string | null> {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value === '' ? null : value;
  const bytes = encryptedFieldBytes(value);
  if (!bytes) return null;
  const k = await cbcKey();
  if (!k) return null;
  let plain: ArrayBuffer;
  try {
    // AES-CBC here always removes PKCS#7 padding and fails when it is not valid.
    plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv: bytes.slice(0, 16) }, k, bytes.slice(16));
  } catch {
    return null;
  }
  return fieldTextFromPlain(new Uint8Array(plain));
}
