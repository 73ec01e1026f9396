/*
 * Checks the module's own digest against fixed hex results for short texts, then against the noble
 * library on generated bytes and Japanese text.
 */
import { md5 as nobleMd5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { hexOf, md5 } from './md5';

const utf8 = (s: string) => new TextEncoder().encode(s);

describe('md5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
  ])('gives the reference digest of %j', (text, hex) => {
    expect(hexOf(md5(utf8(text)))).toBe(hex);
  });

  it('agrees with the library across the padding boundaries and on Japanese text', () => {
    let seed = 7;
    // The fixed seed yields the same bytes on every run, so a failing length can be reproduced.
    const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
    const inputs: Uint8Array[] = [];
    // With the 0x80 byte and 8 length bytes, 55 bytes fill one block and 56 need a second; 1000
    // and 4099 outgrow the shared 256-byte buffer.
    for (const n of [1, 54, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1000, 4099]) {
      inputs.push(Uint8Array.from({ length: n }, () => next() & 0xff));
    }
    inputs.push(utf8('私は毎朝パンを食べます。'), utf8('  わたし\n'), utf8('𠀋 emoji 🎌'));
    for (const bytes of inputs) expect(hexOf(md5(bytes)), `length ${bytes.length}`).toBe(bytesToHex(nobleMd5(bytes)));
  });
});
