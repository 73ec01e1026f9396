// Decoding of content payloads and encrypted media: plain JSON, gzip, and AES-256-GCM
// with an AAD that binds each ciphertext to its object, pack, key and versions.
import { gcm } from '@noble/ciphers/aes.js';
import { inflateSync } from 'fflate';
import { FormatError } from '../../../platform/base/errors';
import { sha256Hex } from '../../../core/crypto/sha256';
import type { WorkerModule } from '../../../platform/worker/types';
import { JlptException } from '../models/jlpt_exception';
import type { JlptAudioResource } from '../models/jlpt_audio_resource';
import { jlptInt, jlptJson, type JlptJsonObject } from './jlpt_json';

export const PLAIN_FORMAT = 'plain-json-v1';
export const AES_GCM_FORMAT = 'aes-gcm-v1';
export const MEDIA_MAGIC = [0x4a, 0x4c, 0x41, 0x31];
export const MEDIA_DECRYPT_WORKER_KIND = 'jlpt-media-decrypt';

export interface AesGcmInput {
  key: Uint8Array;
  nonce: Uint8Array;
  ciphertext: Uint8Array;
  aad: Uint8Array;
}

const utf8 = new TextEncoder();

/** Ciphertext followed by its 16-byte tag; fails when the tag does not verify. */
export function decryptAesGcm(input: AesGcmInput): Uint8Array {
  return gcm(input.key, input.nonce, input.aad).decrypt(input.ciphertext);
}

export function encryptAesGcm(input: Omit<AesGcmInput, 'ciphertext'> & { plaintext: Uint8Array }): Uint8Array {
  return gcm(input.key, input.nonce, input.aad).encrypt(input.plaintext);
}

/** The AAD: a compact JSON array of "jlpt", the object's kind and id, the pack, key, content and schema versions. */
export function jlptAad(kind: unknown, id: unknown, packId: string, keyVersion: number, contentVersion: number, schemaVersion: number): Uint8Array {
  return utf8.encode(JSON.stringify(['jlpt', kind ?? null, id ?? null, packId, keyVersion, contentVersion, schemaVersion]));
}

let crcTable: Uint32Array | null = null;

export function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = crcTable[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Where the DEFLATE data of a gzip member begins, past the optional header fields. */
function gzipDataStart(b: Uint8Array): number {
  const flags = b[3];
  let p = 10;
  if (flags & 4) p += 2 + (b[10] | (b[11] << 8));
  if (flags & 8) while (p < b.length && b[p++] !== 0);
  if (flags & 16) while (p < b.length && b[p++] !== 0);
  if (flags & 2) p += 2;
  if (p > b.length - 8) throw new FormatError('Incomplete gzip field');
  return p;
}

/** Inflates one gzip member and checks its trailer (CRC-32 and length of the inflated bytes). */
export function gunzipChecked(b: Uint8Array): Uint8Array {
  if (b.length < 18) throw new FormatError('Incomplete gzip field');
  const out = inflateSync(b.subarray(gzipDataStart(b), b.length - 8));
  const t = b.length - 8;
  const crc = (b[t] | (b[t + 1] << 8) | (b[t + 2] << 16) | (b[t + 3] << 24)) >>> 0;
  const size = (b[t + 4] | (b[t + 5] << 8) | (b[t + 6] << 16) | (b[t + 7] << 24)) >>> 0;
  if (crc !== crc32(out) || size !== out.length % 2 ** 32) throw new FormatError('Invalid gzip field checksum');
  return out;
}

/** Payload bytes (UTF-8 JSON, gzip when they start 1F 8B) to a JSON object. */
export function payloadJson(bytes: Uint8Array): JlptJsonObject {
  const gz = bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
  const text = new TextDecoder('utf-8', { fatal: true }).decode(gz ? gunzipChecked(bytes) : bytes);
  return jlptJson(text);
}

function byteList(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (Array.isArray(v) && v.every((x) => Number.isInteger(x) && x >= 0 && x <= 255)) return Uint8Array.from(v as number[]);
  return null;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** The content-key asset: `pack_id` + ":" + `key_version` to the 32 key bytes. */
export function parseContentKeys(text: string): Map<string, Uint8Array> {
  const asset = jlptJson(text);
  if (asset.schema_version !== 1 || !Array.isArray(asset.keys)) throw new FormatError('Invalid content keys');
  const table = new Map<string, Uint8Array>();
  for (const raw of asset.keys as unknown[]) {
    const entry = jlptJson(raw);
    const b64 = entry.key_base64;
    if (typeof b64 !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 !== 0) throw new FormatError('Invalid content key');
    const key = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    if (key.length !== 32) throw new FormatError('Invalid content key length');
    const id = `${String(entry.pack_id)}:${String(entry.key_version)}`;
    if (table.has(id)) throw new FormatError(`Repeated content key ${id}`);
    table.set(id, key);
  }
  return table;
}

export interface JlptDecoderOptions {
  /** The text of the content-key asset; read at most once per decoder. */
  readKeyAsset: () => Promise<string>;
  /** Decrypts media off the calling thread. */
  decryptInWorker: (input: AesGcmInput) => Promise<Uint8Array>;
}

/** The decoding side of the content runtime. Keeps nothing but the key table. */
export class JlptContentDecoder {
  private keys: Promise<Map<string, Uint8Array>> | null = null;

  constructor(private readonly opts: JlptDecoderOptions) {}

  private readKeys(): Promise<Map<string, Uint8Array>> {
    // Held for the life of the process, a failure too: a broken key asset stays broken until reinstalled.
    this.keys ??= (async () => {
      try {
        return parseContentKeys(await this.opts.readKeyAsset());
      } catch {
        throw new JlptException('无法读取本地资源密钥，请重新安装应用', 'key_unavailable');
      }
    })();
    return this.keys;
  }

  async key(packId: string, keyVersion: number): Promise<Uint8Array> {
    const key = (await this.readKeys()).get(`${packId}:${keyVersion}`);
    if (!key) throw new JlptException('本地资源密钥缺失，请更新应用', 'key_unavailable');
    return key;
  }

  /** One question or material payload row to its JSON object. */
  async decode(row: Readonly<Record<string, unknown>>, ciphertext: Uint8Array): Promise<JlptJsonObject> {
    const format = row.content_format;
    if (format === PLAIN_FORMAT) {
      const payload = row.payload_json;
      const bytes = typeof payload === 'string' ? null : byteList(payload);
      if ((typeof payload !== 'string' && !bytes) || ciphertext.length !== 0) throw new JlptException('题库内容与声明格式不一致', 'unavailable');
      try {
        return typeof payload === 'string' ? jlptJson(payload) : payloadJson(bytes!);
      } catch {
        throw new JlptException('题库内容校验失败，请重新准备资源', 'invalid_payload');
      }
    }
    if (format === AES_GCM_FORMAT) {
      const nonce = byteList(row.nonce);
      if (!nonce || nonce.length !== 12 || ciphertext.length < 16) throw new JlptException('题库加密数据不完整', 'decryption_failed');
      const packId = row.pack_id;
      if (typeof packId !== 'string') throw new TypeError('pack_id is not text');
      const keyVersion = jlptInt(row.key_version);
      const key = await this.key(packId, keyVersion);
      try {
        const aad = jlptAad(row.object_kind, row.object_id, packId, keyVersion, jlptInt(row.content_version), jlptInt(row.schema_version));
        return payloadJson(decryptAesGcm({ key, nonce, ciphertext, aad }));
      } catch {
        throw new JlptException('题库解密校验失败，请重新准备资源', 'decryption_failed');
      }
    }
    throw new JlptException('题库加密格式不受支持', 'unavailable');
  }

  /** An encrypted media container ("JLA1", nonce, ciphertext and tag) to its plain bytes. */
  async decodeMedia(resource: JlptAudioResource, bytes: Uint8Array): Promise<Uint8Array> {
    const meta = resource.metadata;
    const sizeOk = typeof meta.file_size === 'number' && bytes.length === meta.file_size;
    if (meta.content_format !== AES_GCM_FORMAT || bytes.length < 32 || !sizeOk || MEDIA_MAGIC.some((b, i) => bytes[i] !== b) || sha256Hex(bytes) !== resource.sha256) {
      throw new JlptException('媒体文件校验失败', 'media_invalid');
    }
    const nonce = bytes.slice(4, 16);
    const expected = byteList(meta.nonce);
    if (expected && !sameBytes(expected, nonce)) throw new JlptException('媒体版本信息不一致', 'media_invalid');
    const key = await this.key(resource.packId, resource.keyVersion);
    try {
      const aad = jlptAad('media', resource.audioId, resource.packId, resource.keyVersion, resource.contentVersion, jlptInt(meta.schema_version, 1));
      return await this.opts.decryptInWorker({ key, nonce, ciphertext: bytes.slice(16), aad });
    } catch {
      throw new JlptException('媒体解密校验失败，请重新准备资源', 'decryption_failed');
    }
  }
}

/** The media decryption worker: answers {bytes} or {error}. */
export const mediaDecryptWorker: WorkerModule = {
  onMessage(message, post) {
    try {
      post({ bytes: decryptAesGcm(message as AesGcmInput) });
    } catch (e) {
      post({ error: String((e as Error)?.message ?? e) });
    }
  },
};
