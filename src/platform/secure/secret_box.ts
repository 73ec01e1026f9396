// Seals credentials (login ticket, user record, upload token) before they are stored.
// AES-GCM with a key that never leaves the key holder.

export interface KeyHolder {
  getKey(): Promise<CryptoKey>;
}

const enc = new TextEncoder();
const dec = new TextDecoder();

function toB64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return btoa(s);
}
function fromB64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export class SecretBox {
  constructor(private readonly keys: KeyHolder) {}

  async seal(plain: string): Promise<string> {
    const key = await this.keys.getKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, enc.encode(plain)));
    return `v1:${toB64(iv)}:${toB64(ct)}`;
  }

  async open(sealed: string): Promise<string> {
    const [v, iv, ct] = sealed.split(':');
    if (v !== 'v1' || !iv || !ct) throw new Error('Not a sealed value');
    const key = await this.keys.getKey();
    const pt = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromB64(iv) as BufferSource }, key, fromB64(ct) as BufferSource);
    return dec.decode(pt);
  }
}

/** Browser: a non-extractable key kept in IndexedDB, so script can use it but not read it out. */
export class IndexedDbKeyHolder implements KeyHolder {
  private key: Promise<CryptoKey> | null = null;
  getKey(): Promise<CryptoKey> {
    this.key ??= new Promise<CryptoKey>((resolve, reject) => {
      const req = indexedDB.open('vornel_secure', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('keys');
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const db = req.result;
        const get = db.transaction('keys', 'readonly').objectStore('keys').get('credential');
        get.onerror = () => reject(get.error);
        get.onsuccess = async () => {
          if (get.result) return resolve(get.result as CryptoKey);
          try {
            const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
            // Committed to disk before anything is sealed with it: a sealed sign-in must outlive a crash.
            const tx = db.transaction('keys', 'readwrite', { durability: 'strict' });
            tx.objectStore('keys').put(key, 'credential');
            tx.oncomplete = () => resolve(key);
            tx.onerror = () => reject(tx.error);
            tx.onabort = () => reject(tx.error);
          } catch (e) {
            reject(e);
          }
        };
      };
    }).catch((e: unknown) => {
      // The next seal tries again rather than failing for the rest of the session.
      this.key = null;
      throw e;
    });
    return this.key;
  }
}

/** A key held in memory (tests, tools). */
export class MemoryKeyHolder implements KeyHolder {
  private key: Promise<CryptoKey> | null = null;
  constructor(private readonly raw?: Uint8Array) {}
  getKey(): Promise<CryptoKey> {
    this.key ??= this.raw
      ? crypto.subtle.importKey('raw', this.raw as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt'])
      : crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return this.key;
  }
}
