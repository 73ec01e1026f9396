/*
 * Compares newOpUid with a plain hex spelling of known bytes, for all 256 ids that one fill of its
 * pool holds.
 */
import { afterEach, expect, it } from 'vitest';
import { resetRandomBytes, setRandomBytes } from '../../../platform/clock';
import { newOpUid } from './op_log_writer';

afterEach(() => resetRandomBytes());

it('an op uid spells its bytes in hex, with the version and variant bits set', () => {
  // Every byte value appears, so each one's two digits are checked.
  setRandomBytes((target) => target.forEach((_, i) => (target[i] = (i * 17 + 5) & 0xff)));
  const hex = (b: number) => b.toString(16).padStart(2, '0');
  for (let id = 0; id < 256; id++) {
    // Id 1 starts at pool byte 16, whose value is 16 × 17 + 5 = 277, cut to 21.
    const b = Array.from({ length: 16 }, (_, k) => ((id * 16 + k) * 17 + 5) & 0xff);
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    const s = b.map(hex).join('');
    expect(newOpUid()).toBe(`${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`);
  }
});
