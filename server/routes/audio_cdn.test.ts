import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serverPerTest } from '../test_server';
import { AUDIO_ROOT, parseRange } from './audio_cdn';

const start = serverPerTest();
const KEY = '0e3e309b0bfdf35f47c7589a936a7e8a';
const clip = readFileSync(join(AUDIO_ROOT, 'ja/word/female', `${KEY}.mp3`));

describe('audio server', () => {
  it('serves clips with type and length, byte ranges, and 404 for anything else', async () => {
    const { server } = await start();
    const url = `${server.url}audio/ja/word/female/${KEY}.mp3`;
    const full = await fetch(url);
    expect([full.status, full.headers.get('content-type'), full.headers.get('content-length'), full.headers.get('accept-ranges')]).toEqual([200, 'audio/mpeg', String(clip.length), 'bytes']);
    expect(Buffer.from(await full.arrayBuffer()).equals(clip)).toBe(true);

    const part = await fetch(url, { headers: { Range: 'bytes=10-19' } });
    expect([part.status, part.headers.get('content-range'), part.headers.get('content-length')]).toEqual([206, `bytes 10-19/${clip.length}`, '10']);
    expect(Buffer.from(await part.arrayBuffer()).equals(clip.subarray(10, 20))).toBe(true);
    expect((await fetch(url, { headers: { Range: `bytes=${clip.length}-` } })).status).toBe(416);

    for (const path of [`audio/ja/word/female/${'0'.repeat(32)}.mp3`, `audio/ja/other/female/${KEY}.mp3`, `audio/ja/word/female/..%2F..%2Fx.mp3`]) {
      expect((await fetch(`${server.url}${path}`)).status).toBe(404);
    }
    // The translation folder is spelled in capitals on the server only.
    expect((await fetch(`${server.url}audio/ja/zh_CN/female/${KEY}.mp3`)).status).toBe(200);
    // The media notification's picture.
    const icon = await fetch(`${server.url}audio/ja/icon.png`);
    expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(Buffer.from(await icon.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
  });

  it('stages faults for matching clips: missing, slow', async () => {
    const { server } = await start();
    const url = `${server.url}audio/ja/word/female/${KEY}.mp3`;
    server.audio.set({ fault: 'missing', match: '/zh_CN/' });
    server.audio.set({ fault: 'slow', delayMs: 150, match: '/word/' });
    const t = Date.now();
    expect((await fetch(url)).status).toBe(200);
    expect(Date.now() - t).toBeGreaterThanOrEqual(140);
    expect((await fetch(`${server.url}audio/ja/zh_CN/female/${KEY}.mp3`)).status).toBe(404);
  });

  it('reads single byte ranges', () => {
    const cases: [string | undefined, [number, number] | null | 'bad'][] = [
      [undefined, null],
      ['bytes=0-9', [0, 9]],
      ['bytes=90-', [90, 99]],
      ['bytes=-10', [90, 99]],
      ['bytes=50-500', [50, 99]],
      ['bytes=100-', 'bad'],
      ['bytes=9-3', 'bad'],
      ['bytes=1-2,5-6', null],
      ['items=1-2', null],
    ];
    for (const [header, want] of cases) expect([header, parseRange(header, 100)]).toEqual([header, want]);
  });
});
