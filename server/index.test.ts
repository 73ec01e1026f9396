import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES } from './index';
import { objectPath, TOKEN_LIFETIME_MS } from './routes/media';
import { serverPerTest } from './test_server';

const start = serverPerTest();

function form(token: string, key: string): FormData {
  const f = new FormData();
  f.append('file', new Blob([new Uint8Array([1])]), 'f.bin');
  f.append('token', token);
  f.append('key', key);
  return f;
}

describe('local server', () => {
  it('answers unknown paths with a 404 envelope and records every hit', async () => {
    const { server } = await start();
    const res = await fetch(`${server.url}nope/here?a=1`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 404 });
    expect(server.hits).toMatchObject([{ method: 'GET', path: 'nope/here', query: { a: '1' } }]);
  });

  it('accepts upload tokens it issued until they expire', async () => {
    let now = 1_000;
    const { server } = await start(() => now);
    const { data } = await (await fetch(`${server.url}app/user/medias-token`)).json();
    const post = (token: string, key: string) => fetch(`${server.url}upload/`, { method: 'POST', body: form(token, key) });
    expect((await post('made-up', 'a.bin')).status).toBe(401);
    expect((await post(data.token, 'a.bin')).status).toBe(200);
    now += TOKEN_LIFETIME_MS;
    expect((await post(data.token, 'b.bin')).status).toBe(401);
  });

  it('keeps object keys inside the storage folder', async () => {
    const { server, dataDir } = await start();
    const { data } = await (await fetch(`${server.url}app/user/medias-token`)).json();
    const res = await fetch(`${server.url}upload/`, { method: 'POST', body: form(data.token, '../../escape.bin') });
    expect(res.status).toBe(400);
    expect(existsSync(join(dataDir, '..', 'escape.bin'))).toBe(false);
  });

  it.each([
    ['feedback/images/a b.PNG', true],
    ['feedback/logs/x.zip', true],
    ['../x', false],
    ['a/../../x', false],
    ['/abs', false],
    ['a//b', false],
    ['a\\..\\b', false],
  ])('object key %s is allowed: %s', (key, allowed) => {
    expect(objectPath('/data/objects', key) !== null).toBe(allowed);
  });

  it('validates the word error report', async () => {
    const { server } = await start();
    const post = (body: unknown) =>
      fetch(`${server.url}appv2/report/words/error`, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.json());
    expect(await post({ word: '見る', errorType: '释义', remark: '', userId: '' })).toMatchObject({ code: 0 });
    expect(await post({ errorType: '释义' })).toMatchObject({ code: 400 });
  });
});

/** Sends `text` as it is and answers the status line of the reply. */
function raw(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let got = '';
    socket.on('data', (d) => (got += d.toString('latin1')));
    socket.on('end', () => resolve(got.split('\r\n')[0]));
    socket.on('error', reject);
    socket.setTimeout(5_000, () => socket.destroy(new Error('no reply')));
  });
}

describe('request guard', () => {
  it.each([
    ['an absolute target with a port out of range', 'GET http://a:99999/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'],
    ['an absolute target that is not a URL', 'GET http://[/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'],
    ['an asterisk target', 'GET * HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'],
    ['a foreign Host', 'GET /nope HTTP/1.1\r\nHost: rebind.example:80\r\nConnection: close\r\n\r\n'],
    ['no Host', 'GET /nope HTTP/1.0\r\n\r\n'],
    ['a Host with a port out of range', 'GET /nope HTTP/1.1\r\nHost: 127.0.0.1:99999\r\nConnection: close\r\n\r\n'],
  ])('answers %s with 400 and keeps serving', async (_name, text) => {
    const { server } = await start();
    expect(await raw(server.port, text)).toMatch(/^HTTP\/1\.[01] 400 /);
    expect((await fetch(`${server.url}nope`)).status).toBe(404);
  });

  it('lets only the app’s own origin call it', async () => {
    const app = 'http://127.0.0.1:5173';
    const { server } = await start(undefined, { appOrigins: [app] });
    const call = async (origin: string, method = 'GET') => {
      const res = await fetch(`${server.url}nope`, { method, headers: { Origin: origin } });
      return [res.status, res.headers.get('access-control-allow-origin')];
    };
    expect(await call(app)).toEqual([404, app]);
    expect(await call(app, 'OPTIONS')).toEqual([204, app]);
    for (const other of ['http://127.0.0.1:5174', 'https://evil.example', 'null']) {
      expect(await call(other)).toEqual([403, null]);
      expect(await call(other, 'OPTIONS')).toEqual([403, null]);
    }
    expect(server.hits.map((h) => h.path)).toEqual(['nope']);
  });

  it('answers an oversized body with 413 before closing', async () => {
    const { server } = await start();
    const status = await new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, method: 'POST', path: '/appv2/report/words/error' }, (res) => resolve(res.statusCode ?? 0));
      req.on('error', reject);
      // Sent in chunks without a length, so only counting the bytes can find the excess.
      const chunk = Buffer.alloc(1024 * 1024, 120);
      for (let i = 0; i <= MAX_BODY_BYTES / chunk.length; i++) req.write(chunk);
      req.end();
    });
    expect(status).toBe(413);
    expect((await fetch(`${server.url}nope`)).status).toBe(404);
  });
});
