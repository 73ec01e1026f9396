// MD5 for the audio clip keys: small enough to stay on the first card's path, where the card's
// audio needs its key at once. Not for anything that must resist an attacker.

const S = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
// The words are worked on as two 16-bit halves: every value then stays a small integer, which
// the engine keeps unboxed before it has optimised this code. Whole 32-bit values become heap
// numbers there, several per step, and a key is made for each new card's clips.
const K_HI = new Uint16Array(64);
const K_LO = new Uint16Array(64);
for (let i = 0; i < 64; i++) {
  const k = Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32);
  K_HI[i] = Math.floor(k / 0x10000);
  K_LO[i] = k % 0x10000;
}
const M_HI = new Uint16Array(16);
const M_LO = new Uint16Array(16);
const HEX = Array.from({ length: 256 }, (_, b) => (b < 16 ? '0' : '') + b.toString(16));

const HEX_DIGITS = Array.from('0123456789abcdef', (c) => c.charCodeAt(0));
/** The character codes of a digest's hex: an MD5 key is made into one string at once, not pair by pair. */
const DIGEST_HEX: number[] = new Array<number>(32).fill(48);

/** Lower-case hex of bytes. */
export function hexOf(bytes: Uint8Array): string {
  if (bytes.length !== 16) {
    let out = '';
    for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]];
    return out;
  }
  for (let i = 0; i < 16; i++) {
    DIGEST_HEX[2 * i] = HEX_DIGITS[bytes[i] >> 4];
    DIGEST_HEX[2 * i + 1] = HEX_DIGITS[bytes[i] & 15];
  }
  return String.fromCharCode.apply(null, DIGEST_HEX);
}

/** The padded message of a clip text (a few blocks) is built here, not in a buffer of its own. */
const PADDED = new Uint8Array(256);

/** Writes `value` (taken mod 2^32, as a DataView would) little-endian at `at`. */
function putUint32(to: Uint8Array, at: number, value: number): void {
  const v = value >>> 0;
  to[at] = v & 0xff;
  to[at + 1] = (v >>> 8) & 0xff;
  to[at + 2] = (v >>> 16) & 0xff;
  to[at + 3] = v >>> 24;
}

/** The MD5 digest of `bytes`. */
export function md5(bytes: Uint8Array): Uint8Array {
  const blocks = ((bytes.length + 8) >>> 6) + 1;
  const length = blocks * 64;
  const padded = length <= PADDED.length ? PADDED : new Uint8Array(length);
  padded.set(bytes);
  padded.fill(0, bytes.length, length);
  padded[bytes.length] = 0x80;
  putUint32(padded, length - 8, bytes.length * 8);
  putUint32(padded, length - 4, Math.floor(bytes.length / 0x20000000));
  let h0H = 0x6745;
  let h0L = 0x2301;
  let h1H = 0xefcd;
  let h1L = 0xab89;
  let h2H = 0x98ba;
  let h2L = 0xdcfe;
  let h3H = 0x1032;
  let h3L = 0x5476;
  for (let at = 0; at < length; at += 64) {
    for (let j = 0; j < 16; j++) {
      const w = at + j * 4;
      M_LO[j] = padded[w] | (padded[w + 1] << 8);
      M_HI[j] = padded[w + 2] | (padded[w + 3] << 8);
    }
    let aH = h0H;
    let aL = h0L;
    let bH = h1H;
    let bL = h1L;
    let cH = h2H;
    let cL = h2L;
    let dH = h3H;
    let dL = h3L;
    for (let i = 0; i < 64; i++) {
      const round = i >> 4;
      let fH: number;
      let fL: number;
      let g: number;
      if (round === 0) {
        fH = (bH & cH) | (~bH & dH);
        fL = (bL & cL) | (~bL & dL);
        g = i;
      } else if (round === 1) {
        fH = (dH & bH) | (~dH & cH);
        fL = (dL & bL) | (~dL & cL);
        g = (5 * i + 1) & 15;
      } else if (round === 2) {
        fH = bH ^ cH ^ dH;
        fL = bL ^ cL ^ dL;
        g = (3 * i + 5) & 15;
      } else {
        fH = cH ^ (bH | (~dH & 0xffff));
        fL = cL ^ (bL | (~dL & 0xffff));
        g = (7 * i) & 15;
      }
      // a + f + K[i] + m[g], then rotated left by s
      let sumL = aL + fL + K_LO[i] + M_LO[g];
      let sumH = (aH + fH + K_HI[i] + M_HI[g] + (sumL >>> 16)) & 0xffff;
      sumL &= 0xffff;
      let s = S[round * 4 + (i & 3)];
      if (s >= 16) {
        const t = sumH;
        sumH = sumL;
        sumL = t;
        s -= 16;
      }
      const keep = (1 << (16 - s)) - 1;
      const rotH = ((sumH & keep) << s) | (sumL >>> (16 - s));
      const rotL = ((sumL & keep) << s) | (sumH >>> (16 - s));
      aH = dH;
      aL = dL;
      dH = cH;
      dL = cL;
      cH = bH;
      cL = bL;
      const nextL = bL + rotL;
      bH = (bH + rotH + (nextL >>> 16)) & 0xffff;
      bL = nextL & 0xffff;
    }
    let l = h0L + aL;
    h0H = (h0H + aH + (l >>> 16)) & 0xffff;
    h0L = l & 0xffff;
    l = h1L + bL;
    h1H = (h1H + bH + (l >>> 16)) & 0xffff;
    h1L = l & 0xffff;
    l = h2L + cL;
    h2H = (h2H + cH + (l >>> 16)) & 0xffff;
    h2L = l & 0xffff;
    l = h3L + dL;
    h3H = (h3H + dH + (l >>> 16)) & 0xffff;
    h3L = l & 0xffff;
  }
  const out = new Uint8Array(16);
  putHalves(out, 0, h0L, h0H);
  putHalves(out, 4, h1L, h1H);
  putHalves(out, 8, h2L, h2H);
  putHalves(out, 12, h3L, h3H);
  return out;
}

/** A word given as 16-bit halves, little-endian at `at`. */
function putHalves(to: Uint8Array, at: number, low: number, high: number): void {
  to[at] = low & 0xff;
  to[at + 1] = low >>> 8;
  to[at + 2] = high & 0xff;
  to[at + 3] = high >>> 8;
}
