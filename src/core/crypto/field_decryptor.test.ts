/*
 * Runs one table of column values through the synchronous decryptor and the WebCrypto one, so a
 * value that one of them treats differently fails under that one's name. Well-formed inputs come
 * from encryptFieldValue; malformed ones are built with the cipher directly, under the same
 * configured key, so that the intended check is the one that refuses them. A last group covers
 * which Base64 settings are accepted as a key.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { describe, expect, it } from 'vitest';
import { appConfig } from '../config/app_config';
import { dictKeyFromBase64, encryptFieldValue, FieldDecryptor } from './field_decryptor';
import { decryptFieldText } from './web_field_decryptor';

const key = dictKeyFromBase64(appConfig.dictKey)!;
const iv = Uint8Array.from({ length: 16 }, (_, i) => i * 7);
const withIv = (cipher: Uint8Array) => Uint8Array.from([...iv, ...cipher]);

// The page's synchronous decryptor and the decoder worker's WebCrypto one must agree on every value.
describe.each([
  ['FieldDecryptor.decrypt', (v: unknown) => FieldDecryptor.decrypt(v)],
  ['decryptFieldText (WebCrypto)', decryptFieldText],
])('%s', (_name, decrypt: (v: unknown) => string | null | Promise<string | null>) => {
  it('decodes encrypted values, compressed or not, and byte lists', async () => {
    const text = '[{"sentence":"猫が好きです。"}]';
    expect(await decrypt(encryptFieldValue(text, key, iv, true))).toBe(text);
    expect(await decrypt(encryptFieldValue(text, key, iv, false))).toBe(text);
    expect(await decrypt([...encryptFieldValue(text, key, iv, true)])).toBe(text);
    // Empty text still encrypts to one block of padding, so the value has 32 bytes and passes the
    // length check. It gives '', while a plain '' gives null.
    expect(await decrypt(encryptFieldValue('', key, iv, false))).toBe('');
  });

  // The last byte, 0x41, is 65 and cannot be a pad length in a 16-byte block.
  const badPadding = withIv(cbc(key, iv, { disablePadding: true }).encrypt(new Uint8Array(16).fill(0x41)));
  // Only the first pad byte is wrong: a check of the last byte alone would take it.
  const badInnerPad = withIv(cbc(key, iv, { disablePadding: true }).encrypt(Uint8Array.from([...new Uint8Array(12).fill(0x41), 3, 4, 4, 4])));
  // The padding is valid here; 0xff never occurs in UTF-8, so the fatal text decoder is what
  // refuses it.
  const invalidUtf8 = withIv(cbc(key, iv).encrypt(Uint8Array.from([0xff, 0xfe, 0x41])));
  const otherKey = encryptFieldValue('{"a":1}', new Uint8Array(32).fill(9), iv, false);
  const cases: [string, unknown, string | null][] = [
    ['plain text', '{"a":1}', '{"a":1}'],
    ['empty text', '', null],
    ['null', null, null],
    ['undefined', undefined, null],
    ['a number', 42, null],
    ['an object', { a: 1 }, null],
    ['a list with a non-integer', [1, 2.5], null],
    ['15 bytes', new Uint8Array(15), null],
    ['exactly 16 bytes (no ciphertext)', new Uint8Array(16), null],
    ['a ciphertext that is not whole blocks', withIv(new Uint8Array(20)), null],
    ['bad padding', badPadding, null],
    ['a wrong byte inside the padding', badInnerPad, null],
    ['another key', otherKey, null],
    ['plaintext that is not UTF-8', invalidUtf8, null],
  ];
  it.each(cases)('%s', async (_case, value, expected) => {
    expect(await decrypt(value)).toBe(expected);
  });
});

describe('dictKeyFromBase64', () => {
  it('takes only 256-bit keys in 44 Base64 characters', () => {
    expect(dictKeyFromBase64(btoa('k'.repeat(32)))?.length).toBe(32);
    expect(dictKeyFromBase64(btoa('k'.repeat(16)))).toBeNull();
    // Sixty-four zeros are all Base64 characters, so the length and the missing "=" refuse them.
    expect(dictKeyFromBase64('00'.repeat(32))).toBeNull();
    expect(dictKeyFromBase64('!'.repeat(43) + '=')).toBeNull();
  });
});
