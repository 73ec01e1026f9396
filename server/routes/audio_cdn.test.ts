/*
 * Starts the test server, fetches clips from it over HTTP and compares status, headers and bytes
 * with the same file read straight from disk. The second test stages faults through
 * `server.audio`, the switches the clip route consults on each request, so rules must be set
 * before the fetch they should affect. The last test calls `parseRange` directly with a made-up
 * size, without a server.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serverPerTest } from '../test_server';
import { AUDIO_ROOT, parseRange } from './audio_cdn';

const start = serverPerTest();
const KEY = '0e3e309b0bfdf35f47c7589a936a7e8a';
/**
 * Read from the folder the route serves by default, so the expected length and bytes follow the
 * sample file. A missing sample fails here, at load, before any test runs.
 */
const clip = readFileSync(join(AUDIO_ROOT, 'ja/word/female', `${KEY}.mp3`));

describe('audio server', () => {
  it('serves clips with type and length, byte ranges, and 404 for anything else', async () => {
    const { server } = await start();
    const url = `${server.url}audio/ja/word/female/${KEY}.mp3`;
    const full = await fetch(url);
    expect([full.status, full.headers.get('content-type'), full.headers.get('content-length'), full.headers.get('accept-ranges')]).toEqual([200, 'audio/mpeg', String(clip.length), 'bytes']);
    expect(Buffer.from(await full.arrayBuffer()).equals(clip)).toBe(true);

    // Both ends of a byte range are inclusive, so 10-19 is ten bytes, while `subarray` excludes
    // its end and needs 20.
    const part = await fetch(url, { headers: { Range: 'bytes=10-19' } });
    expect([part.status, part.headers.get('content-range'), part.headers.get('content-length')]).toEqual([206, `bytes 10-19/${clip.length}`, '10']);
    expect(Buffer.from(await part.arrayBuffer()).equals(clip.subarray(10, 20))).toBe(true);
    // Ranges that cannot be served are ignored: the whole clip.
    for (const range of [`bytes=${clip.length}-`, 'bytes=5-2']) {
      // Offsets count from zero, so a range starting at `clip.length` begins one past the last
      // byte.
      const whole = await fetch(url, { headers: { Range: range } });
      expect([range, whole.status, whole.headers.get('content-range'), (await whole.arrayBuffer()).byteLength]).toEqual([range, 200, null, clip.length]);
    }
    // HEAD: the same head, no body.
    const head = await fetch(url, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), head.headers.get('content-type'), (await head.arrayBuffer()).byteLength]).toEqual([200, String(clip.length), 'audio/mpeg', 0]);
    const headPart = await fetch(url, { method: 'HEAD', headers: { Range: 'bytes=10-19' } });
    expect([headPart.status, headPart.headers.get('content-range')]).toEqual([206, `bytes 10-19/${clip.length}`]);
    expect((await fetch(`${server.url}audio/ja/word/female/${'0'.repeat(32)}.mp3`, { method: 'HEAD' })).status).toBe(404);

    // The first name has the right form but no file, the second has an unknown folder, and the
    // third fails the file-name pattern. Writing the slashes as %2F keeps fetch from resolving the
    // dots before sending.
    for (const path of [`audio/ja/word/female/${'0'.repeat(32)}.mp3`, `audio/ja/other/female/${KEY}.mp3`, `audio/ja/word/female/..%2F..%2Fx.mp3`]) {
      expect((await fetch(`${server.url}${path}`)).status).toBe(404);
    }
    // The translation folder is spelled in capitals on the server only.
    expect((await fetch(`${server.url}audio/ja/zh_CN/female/${KEY}.mp3`)).status).toBe(200);
    // The media notification's picture.
    const icon = await fetch(`${server.url}audio/ja/icon.png`);
    expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/png']);
    // A PNG file starts with one non-ASCII byte followed by these three letters.
    expect(Buffer.from(await icon.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
  });

  it('stages faults for matching clips: missing, slow', async () => {
    const { server } = await start();
    const url = `${server.url}audio/ja/word/female/${KEY}.mp3`;
    // Later rules win, but these two match different folders, so the slow rule leaves the missing
    // one in force for zh_CN.
    server.audio.set({ fault: 'missing', match: '/zh_CN/' });
    server.audio.set({ fault: 'slow', delayMs: 150, match: '/word/' });
    const t = Date.now();
    expect((await fetch(url)).status).toBe(200);
    // Ten milliseconds under the staged delay, so timer and clock rounding cannot fail the test.
    expect(Date.now() - t).toBeGreaterThanOrEqual(140);
    expect((await fetch(`${server.url}audio/ja/zh_CN/female/${KEY}.mp3`)).status).toBe(404);
  });

  it('reads single byte ranges', () => {
    // With size 100 the last offset is 99: "-10" means the final ten bytes, 100 - 10 = 90 to 99,
    // and an end of 500 is cut to 99. "-0" gives start 100, past the end, hence null.
    const cases: [string | undefined, [number, number] | null][] = [
      [undefined, null],
      ['bytes=0-9', [0, 9]],
      ['bytes=90-', [90, 99]],
      ['bytes=-10', [90, 99]],
      ['bytes=50-500', [50, 99]],
      ['bytes=100-', null],
      ['bytes=9-3', null],
      ['bytes=-0', null],
      ['bytes=1-2,5-6', null],
      ['items=1-2', null],
    ];
    for (const [header, want] of cases) expect([header, parseRange(header, 100)]).toEqual([header, want]);
  });
});
