import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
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
