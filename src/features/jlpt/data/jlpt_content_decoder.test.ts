/*
 * Tests JlptContentDecoder on rows and media that the tests seal themselves with a fixed key and
 * nonce. Each failure case alters one part of an otherwise valid input and checks the message and
 * code, which show the stage that refused it. The decoder helper supplies the key asset from
 * memory and counts its reads, so the tests can also show that the key table, or the failure to
 * build it, is kept.
 */
import { gzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../../core/crypto/sha256';
import { JlptAudioResource } from '../models/jlpt_audio_resource';
import { AES_GCM_FORMAT, JlptContentDecoder, MEDIA_MAGIC, PLAIN_FORMAT, decryptAesGcm, encryptAesGcm, jlptAad } from './jlpt_content_decoder';
import { failureOf } from './jlpt_test_support';

/**
 * The bytes 1 to 32, exactly the length the key parser demands.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const b64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));
const keyAsset = (entries: unknown[]) => JSON.stringify({ schema_version: 1, keys: entries });
const packKey = { pack_id: 'n5-core', key_version: 1, key_base64: b64(KEY) };
const NONCE = Uint8Array.from({ length: 12 }, (_, i) => 200 - i);
const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * Each call gives a fresh decoder with its own key table and read counter. Media decryption runs
 * inline here instead of in a worker.
 */
function decoder(asset = keyAsset([packKey])) {
  let reads = 0;
  const d = new JlptContentDecoder({
    readKeyAsset: async () => {
      reads++;
      return asset;
    },
    decryptInWorker: async (input) => decryptAesGcm(input),
  });
  // The count is returned as a function because a plain number would be copied at 0.
  return { d, reads: () => reads };
}

const encRow = (over: Record<string, unknown> = {}) => ({
  content_format: AES_GCM_FORMAT,
  nonce: NONCE,
  pack_id: 'n5-core',
  key_version: 1,
  object_kind: 'question',
  object_id: 'q1',
  content_version: 3,
  schema_version: 2,
  ...over,
});

/**
 * The AAD comes from the unmodified row unless another is passed. A test that overrides a field
 * only in the row given to decode therefore gets a tag mismatch.
 */
function seal(plain: Uint8Array, aadOf = encRow()): Uint8Array {
  const aad = jlptAad(aadOf.object_kind, aadOf.object_id, aadOf.pack_id, aadOf.key_version, aadOf.content_version, aadOf.schema_version);
  return encryptAesGcm({ key: KEY, nonce: NONCE, aad, plaintext: plain });
}


describe('decode, plain rows', () => {
  const gz = gzipSync(utf8('{"schema_version":2,"stem":"猫"}'));

  it('reads text, UTF-8 bytes and gzip bytes', async () => {
    const { d } = decoder();
    for (const payload of ['{"a":1}', utf8('{"a":1}')]) {
      expect(await d.decode({ content_format: PLAIN_FORMAT, payload_json: payload }, new Uint8Array())).toEqual({ a: 1 });
    }
    expect(await d.decode({ content_format: PLAIN_FORMAT, payload_json: gz }, new Uint8Array())).toEqual({ schema_version: 2, stem: '猫' });
  });

  // The flipped bit lies in the stored CRC-32, the first half of the 8-byte trailer, so the data
  // still inflates but the checksum differs. A cut to 17 bytes falls below the 18-byte minimum.
  // The number fails earlier, being neither text nor bytes, and so carries a different code.
  it.each([
    ['a flipped gzip trailer bit', () => Object.assign(gz.slice(), { [gz.length - 6]: gz[gz.length - 6] ^ 1 }), '题库内容校验失败，请重新准备资源', 'invalid_payload'],
    ['a gzip stream cut to 17 bytes', () => gz.slice(0, 17), '题库内容校验失败，请重新准备资源', 'invalid_payload'],
    ['bytes that are not UTF-8', () => Uint8Array.of(0x7b, 0xff, 0x7d), '题库内容校验失败，请重新准备资源', 'invalid_payload'],
    ['JSON that is a list', () => '[1]', '题库内容校验失败，请重新准备资源', 'invalid_payload'],
    ['a number', () => 5, '题库内容与声明格式不一致', 'unavailable'],
  ])('fails on %s', async (_name, payload, message, code) => {
    const { d } = decoder();
    expect(await failureOf(d.decode({ content_format: PLAIN_FORMAT, payload_json: payload() }, new Uint8Array()))).toMatchObject({ message, code });
  });

  it('refuses a plain row that carries ciphertext, valid JSON or not', async () => {
    const { d } = decoder();
    // The payload alone would decode; the single ciphertext byte is what makes the row contradict
    // its format.
    expect(await failureOf(d.decode({ content_format: PLAIN_FORMAT, payload_json: '{"a":1}' }, Uint8Array.of(1)))).toMatchObject({ message: '题库内容与声明格式不一致' });
  });
});

describe('decode, encrypted rows', () => {
  it('decrypts plain and gzipped payloads and reads the key asset once', async () => {
    const { d, reads } = decoder();
    expect(await d.decode(encRow(), seal(utf8('{"x":"听"}')))).toEqual({ x: '听' });
    // Compression is recognised after decryption, from the first two plaintext bytes, so the row
    // needs no field for it.
    expect(await d.decode(encRow(), seal(gzipSync(utf8('{"y":2}'))))).toEqual({ y: 2 });
    expect(reads()).toBe(1);
  });

  it.each([
    ['another content version', { content_version: 4 }],
    ['another object id', { object_id: 'q2' }],
    ['another schema version', { schema_version: 1 }],
    ['another kind', { object_kind: 'material' }],
  ])('fails the tag with %s in the AAD', async (_name, over) => {
    const { d } = decoder();
    expect(await failureOf(d.decode(encRow(over), seal(utf8('{"x":1}'))))).toMatchObject({ message: '题库解密校验失败，请重新准备资源', code: 'decryption_failed' });
  });

  // These cases fail before any decryption, so zero-filled ciphertext is enough. 15 bytes cannot
  // even hold the 16-byte tag, while 20 pass the length check and let the key lookup or the format
  // decide.
  it.each([
    ['an 11-byte nonce', { nonce: NONCE.slice(1) }, new Uint8Array(20), '题库加密数据不完整', 'decryption_failed'],
    ['15 bytes of ciphertext', {}, new Uint8Array(15), '题库加密数据不完整', 'decryption_failed'],
    ['a pack without a key', { pack_id: 'n4-core' }, new Uint8Array(20), '本地资源密钥缺失，请更新应用', 'key_unavailable'],
    ['another format', { content_format: 'aes-cbc' }, new Uint8Array(20), '题库加密格式不受支持', 'unavailable'],
  ])('fails on %s', async (_name, over, ciphertext, message, code) => {
    const { d } = decoder();
    expect(await failureOf(d.decode(encRow(over), ciphertext))).toMatchObject({ message, code });
  });

  // The repeated entry is refused even though both copies are identical, and one bad entry makes
  // the whole table unusable.
  it.each([
    ['two entries for one key id', keyAsset([packKey, { ...packKey }])],
    ['a 31-byte key', keyAsset([{ ...packKey, key_base64: b64(KEY.slice(1)) }])],
    ['schema version 2', JSON.stringify({ schema_version: 2, keys: [packKey] })],
    ['an entry that is a list', keyAsset([[1]])],
    ['text that is not JSON', '{'],
  ])('fails every decryption of the process when the key asset has %s', async (_name, asset) => {
    const { d, reads } = decoder(asset);
    for (let i = 0; i < 2; i++) {
      expect(await failureOf(d.decode(encRow(), seal(utf8('{}'))))).toMatchObject({ message: '无法读取本地资源密钥，请重新安装应用', code: 'key_unavailable' });
    }
    // The second attempt meets the same rejected promise, so the asset is not read again.
    expect(reads()).toBe(1);
  });

  it('accepts key entries written as JSON text', async () => {
    const { d } = decoder(keyAsset([JSON.stringify(packKey)]));
    expect(await d.decode(encRow(), seal(utf8('{"ok":true}')))).toEqual({ ok: true });
  });
});

describe('decodeMedia', () => {
  const plain = utf8('ID3 fake mp3 bytes for the test');
  // Uses schema version 1, which decodeMedia assumes when the metadata gives none, as in the
  // successful case below.
  const aad = jlptAad('media', 'a1', 'n5-core', 1, 2, 1);
  // The layout is 4 magic bytes, 12 nonce bytes, then the ciphertext with its tag: 4 + 12 + 31 +
  // 16 = 63 bytes for this text.
  const container = Uint8Array.from([...MEDIA_MAGIC, ...NONCE, ...encryptAesGcm({ key: KEY, nonce: NONCE, aad, plaintext: plain })]);
  const resource = (bytes: Uint8Array, meta: Record<string, unknown> = {}) =>
    new JlptAudioResource('a1', 'n5-core', 'jlpt/n5/audio/x.mp3.enc', sha256Hex(bytes), 1000, 2, 1, { content_format: AES_GCM_FORMAT, file_size: bytes.length, ...meta });

  it('decrypts a container whose nonce matches the metadata', async () => {
    const { d } = decoder();
    expect(await d.decodeMedia(resource(container, { nonce: [...NONCE] }), container)).toEqual(plain);
  });

  // 31 bytes is one short of magic, nonce and tag together (4 + 12 + 16). The reversed nonce is
  // caught by comparison with the container, before a key is fetched; the other schema version
  // shows up only as a failed tag, because it changes the AAD.
  it.each([
    ['31 bytes', container.slice(0, 31), {}, '媒体文件校验失败', 'media_invalid'],
    ['another file size', container, { file_size: container.length + 1 }, '媒体文件校验失败', 'media_invalid'],
    ['a plain track', container, { content_format: PLAIN_FORMAT }, '媒体文件校验失败', 'media_invalid'],
    ['another nonce in the metadata', container, { nonce: [...NONCE].reverse() }, '媒体版本信息不一致', 'media_invalid'],
    ['another schema version', container, { schema_version: 2 }, '媒体解密校验失败，请重新准备资源', 'decryption_failed'],
  ])('fails on %s', async (_name, bytes, meta, message, code) => {
    const { d } = decoder();
    expect(await failureOf(d.decodeMedia(resource(bytes, meta), bytes))).toMatchObject({ message, code });
  });

  it('checks the digest of the container bytes', async () => {
    const { d } = decoder();
    const changed = container.slice();
    // Byte 20 lies in the ciphertext, which starts at 16, so size and magic still match. The
    // expected message is that of the digest check, which comes before decryption.
    changed[20] ^= 1;
    expect(await failureOf(d.decodeMedia(resource(container), changed))).toMatchObject({ message: '媒体文件校验失败' });
  });
});
