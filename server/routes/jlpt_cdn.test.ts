/*
 * Fetches real sample files from the content CDN routes and checks them against the copies on
 * disk, for GET and HEAD alike. File names are looked up in the folders at run time, because the
 * routes accept only names of 64 hex digits. The fault test drives one server through a series of
 * staged failures; its rules pile up and are not cleared, so the order of the `set` calls matters.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serverPerTest } from '../test_server';
import { JLPT_CDN_ROOT } from './jlpt_cdn';

const start = serverPerTest();
/**
 * An ending of ".mp3" does not pick up ".mp3.enc" files, since the whole tail must match. With no
 * such file the result is undefined despite the `!`, and the test fails on reading the path.
 */
const first = (dir: string, end: string) => readdirSync(join(JLPT_CDN_ROOT, dir)).find((f) => f.endsWith(end))!;

describe('JLPT content CDN', () => {
  it('serves tracks, images and older releases with type and length, and nothing else', async () => {
    const { server } = await start();
    // The second case ends in ".enc", which overrides the type its inner ".mp3" would give.
    const cases = [
      [`n5/audio/${first('n5/audio', '.mp3')}`, 'audio/mpeg'],
      [`n5/audio/${first('n5/audio', '.mp3.enc')}`, 'application/octet-stream'],
      [`images/${first('images', '.webp')}`, 'image/webp'],
      [`history/n5/${first('history/n5', '.db')}`, 'application/vnd.sqlite3'],
    ];
    for (const [path, type] of cases) {
      const body = readFileSync(join(JLPT_CDN_ROOT, path));
      const res = await fetch(`${server.url}jlpt/${path}`);
      expect([path, res.status, res.headers.get('content-type'), res.headers.get('content-length')]).toEqual([path, 200, type, String(body.length)]);
      expect(Buffer.from(await res.arrayBuffer()).equals(body)).toBe(true);
      // HEAD: the same head, no body.
      const head = await fetch(`${server.url}jlpt/${path}`, { method: 'HEAD' });
      expect([path, head.status, head.headers.get('content-type'), head.headers.get('content-length'), (await head.arrayBuffer()).byteLength]).toEqual([path, 200, type, String(body.length), 0]);
    }
    const calendar = await fetch(`${server.url}jlpt/exam_dates.json`, { method: 'HEAD' });
    expect([calendar.status, calendar.headers.get('content-type')]).toEqual([200, 'application/json']);
    // The first case is an mp3 track: of these routes, only the audio one passes the Range header
    // on.
    const track = cases[0][0];
    const part = await fetch(`${server.url}jlpt/${track}`, { headers: { Range: 'bytes=0-9' } });
    expect([part.status, part.headers.get('content-length')]).toEqual([206, '10']);
    const headPart = await fetch(`${server.url}jlpt/${track}`, { method: 'HEAD', headers: { Range: 'bytes=0-9' } });
    expect([headPart.status, headPart.headers.get('content-length'), (await headPart.arrayBuffer()).byteLength]).toEqual([206, '10', 0]);
    // In turn: a level outside n1 to n5, a name that is not 64 hex digits, a well-formed name with
    // no file, an encoded slash in the name, and an extension not on the list.
    for (const path of [`n6/audio/${'a'.repeat(64)}.mp3`, 'n5/audio/x.mp3', `history/n5/${'0'.repeat(64)}.db`, 'images/..%2Fsecret.webp', `n5/audio/${'a'.repeat(64)}.exe`]) {
      expect([path, (await fetch(`${server.url}jlpt/${path}`)).status, (await fetch(`${server.url}jlpt/${path}`, { method: 'HEAD' })).status]).toEqual([path, 404, 404]);
    }
  });

  it('stages faults: 404, redirect, wrong bytes, a cut body and an overlong length', async () => {
    const { server } = await start();
    const path = `jlpt/images/${first('images', '.webp')}`;
    const body = readFileSync(join(JLPT_CDN_ROOT, path.slice(5)));
    server.jlpt.set({ fault: 'missing', match: 'images/' });
    expect((await fetch(`${server.url}${path}`)).status).toBe(404);
    // Without `match` this rule covers every file, and as the newest it beats the "missing" rule
    // still in place.
    server.jlpt.set({ fault: 'redirect' });
    // Following the redirect would hide the 302 and its Location header, so it is handled
    // manually.
    const moved = await fetch(`${server.url}${path}`, { redirect: 'manual' });
    expect([moved.status, moved.headers.get('location')]).toEqual([302, `/jlpt/moved/${path.slice(5)}`]);
    server.jlpt.set({ fault: 'wrong' });
    const wrong = Buffer.from(await (await fetch(`${server.url}${path}`)).arrayBuffer());
    // The middle byte is inverted, so the length stays right and only a comparison of content can
    // tell.
    expect([wrong.length, wrong.equals(body)]).toEqual([body.length, false]);
    for (const fault of [{ fault: 'cut' } as const, { fault: 'overlong', extraBytes: 10 } as const]) {
      server.jlpt.set(fault);
      const res = await fetch(`${server.url}${path}`);
      expect(res.headers.get('content-length')).toBe(String(body.length + (fault.fault === 'overlong' ? 10 : 0)));
      // The headers arrive intact, so `fetch` itself resolves; the body then ends short of the
      // announced length, after half the bytes for "cut" and 10 bytes early for "overlong", and
      // reading it rejects.
      await expect(res.arrayBuffer()).rejects.toThrow();
    }
  });
});
