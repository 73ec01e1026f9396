/*
 * Exercises the local API server over real HTTP: upload tokens and object keys, word error
 * reports, and the checks made before a request is routed. Each server test starts its own server,
 * optionally with a clock or options, then calls it with fetch, or with a raw socket or node
 * request where fetch cannot produce the traffic needed. Users are created straight in the
 * server's database, and the ticket that returns is sent as the Authorization header. Results are
 * read from replies, the recorded hits, the data folder and the database.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES, type RunningServer } from './index';
import { objectKeyOwner, objectPath, TOKEN_LIFETIME_MS } from './routes/media';
import { createUser } from './routes/user_routes';
import { serverPerTest } from './test_server';

const start = serverPerTest();

function form(token: string, key: string): FormData {
  const f = new FormData();
  f.append('file', new Blob([new Uint8Array([1])]), 'f.bin');
  f.append('token', token);
  f.append('key', key);
  return f;
}

/** A key as the app builds it for a feedback file of `uid`. */
function feedbackKey(uid: string, folder = 'images', extension = 'png'): string {
  // The uid sits between `_user_` and the timestamp. The random UUID makes each call return a
  // different key, so a test that needs the same key twice must keep it in a variable.
  return `feedback/${folder}/20260307-Android1-0-0_user_${uid}_1772848800000-${crypto.randomUUID()}.${extension}`;
}

/**
 * Trades a new user's ticket for an upload token. The ticket is stamped with the real time, so a
 * test that runs the server on its own clock creates its user itself.
 */
async function uploadToken(server: RunningServer, uid: string): Promise<string> {
  const ticket = await createUser(server.db, { uid }, Date.now());
  const reply = await (await fetch(`${server.url}app/user/medias-token`, { headers: { Authorization: ticket } })).json();
  return reply.data.token;
}

describe('local server', () => {
  it('answers unknown paths with a 404 envelope and records every hit', async () => {
    const { server } = await start();
    const res = await fetch(`${server.url}nope/here?a=1`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 404 });
    // Hit paths carry no leading slash and the query is split off; matching an array also checks
    // its length, so exactly one hit was recorded.
    expect(server.hits).toMatchObject([{ method: 'GET', path: 'nope/here', query: { a: '1' } }]);
  });

  it('issues upload tokens only against a ticket, and accepts them until they expire', async () => {
    let now = 1_000;
    // The server reads the time through this closure, so changing `now` later moves its clock
    // without waiting.
    const { server } = await start(() => now);
    const ticket = await createUser(server.db, { uid: 'u1' }, now);
    const tokenReply = (auth?: string) => fetch(`${server.url}app/user/medias-token`, { headers: auth ? { Authorization: auth } : {} });
    expect((await tokenReply()).status).toBe(401);
    expect((await tokenReply('made-up')).status).toBe(401);
    const { data } = await (await tokenReply(ticket)).json();
    const post = (token: string, key: string) => fetch(`${server.url}upload/`, { method: 'POST', body: form(token, key) });
    expect((await post('made-up', feedbackKey('u1'))).status).toBe(401);
    const key = feedbackKey('u1', 'images', 'html');
    expect((await post(data.token, key)).status).toBe(200);
    // Served as stored, never sniffed into a page.
    const served = await fetch(`${server.url}files/${key}`);
    expect([served.status, served.headers.get('content-type'), served.headers.get('x-content-type-options')]).toEqual([200, 'application/octet-stream', 'nosniff']);
    // The token was issued at 1000, so its age is now exactly TOKEN_LIFETIME_MS: the boundary
    // itself already counts as expired.
    now += TOKEN_LIFETIME_MS;
    expect((await post(data.token, feedbackKey('u1'))).status).toBe(401);
  });

  it('keeps object keys inside the storage folder and inside the token owner’s keys', async () => {
    const { server, dataDir } = await start();
    const token = await uploadToken(server, 'u1');
    const post = (key: string) => fetch(`${server.url}upload/`, { method: 'POST', body: form(token, key) }).then((r) => r.status);
    expect(await post('../../escape.bin')).toBe(400);
    // Objects live in `objects` under the data folder, so two steps up from there would land
    // beside the data folder, which is where this looks.
    expect(existsSync(join(dataDir, '..', 'escape.bin'))).toBe(false);
    // These paths are well formed, so they get 403 for ownership rather than 400: another user, a
    // uid that merely begins with u1, no owner at all, and a device instead of a user.
    for (const key of [feedbackKey('u2'), feedbackKey('u1_x'), 'feedback/images/a.png', feedbackKey('u1').replace('user_u1', 'device_1')]) {
      expect(await post(key)).toBe(403);
    }
    // A key whose path is taken by a folder is a conflict, not a server failure.
    const taken = feedbackKey('u1');
    mkdirSync(join(dataDir, 'objects', taken), { recursive: true });
    expect(await post(taken)).toBe(409);
  });

  it.each([
    [feedbackKey('u1'), 'u1'],
    [feedbackKey('u1_x_17'), 'u1_x_17'],
    [feedbackKey('u1', 'logs', 'zip'), 'u1'],
    [feedbackKey('u1', 'images', ''), 'u1'],
    [`feedback/images/20260307-Android1-0-0_user_u1.png`, null],
    [`feedback/other/${feedbackKey('u1').split('/')[2]}`, null],
    [`${feedbackKey('u1')}/x`, null],
  ])('object key %s belongs to %s', (key, owner) => {
    // Underscores inside a uid are kept: `_user_u1_x_17_1772848800000-…` gives `u1_x_17`, not
    // `u1`. An empty extension is accepted, while a missing timestamp, an unknown folder or an
    // extra path segment gives null.
    expect(objectKeyOwner(key)).toBe(owner);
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
    // Null means refused. `a/../../x` is the subtle case: the first `..` cancels `a` and the
    // second climbs out of the root.
    expect(objectPath('/data/objects', key) !== null).toBe(allowed);
  });

  it('validates the word error report and takes the reporter from the ticket', async () => {
    const { server } = await start();
    const ticket = await createUser(server.db, { uid: 'u1' }, 1_000);
    const post = (body: unknown, auth?: string) =>
      fetch(`${server.url}appv2/report/words/error`, { method: 'POST', body: JSON.stringify(body), headers: auth ? { Authorization: auth } : {} });
    const report = { word: '見る', errorType: '释义', remark: '', userId: 'someone-else' };
    expect(await (await post(report)).json()).toMatchObject({ code: 0 });
    expect(await (await post(report, ticket)).json()).toMatchObject({ code: 0 });
    // A ticket is optional here, but one that is sent must be valid: no header is accepted, a
    // stale ticket is refused.
    expect((await post(report, 'stale-ticket')).status).toBe(401);
    // Missing, over-long or wrongly typed fields, and a body that is not UTF-8, are refused and nothing is stored.
    for (const bad of [
      { errorType: '释义' },
      { ...report, word: 'あ'.repeat(201) },
      { ...report, errorType: 'x'.repeat(201) },
      { ...report, remark: 'x'.repeat(2001) },
      { ...report, remark: 7 },
    ]) {
      expect(await (await post(bad)).json()).toMatchObject({ code: 400 });
    }
    // In latin1 the é is the single byte 0xE9, which is not valid UTF-8 when a quote follows it.
    const latin1 = await fetch(`${server.url}appv2/report/words/error`, { method: 'POST', body: Buffer.from('{"word":"caf\xe9","errorType":"x"}', 'latin1') });
    expect(await latin1.json()).toMatchObject({ code: 400 });
    expect(await (await post({ ...report, remark: 'x'.repeat(2000) })).json()).toMatchObject({ code: 0 });
    const rows = await server.db.query<{ user_id: string }>('SELECT user_id FROM word_error_report ORDER BY id');
    // Just the three accepted reports left rows, in order: without a ticket, with u1's ticket, and
    // the one with a remark of exactly 2000 characters. The body's `someone-else` was not stored.
    expect(rows.map((r) => r.user_id)).toEqual(['', 'u1', '']);
  });
});

/** Sends `text` as it is and answers the status line of the reply. */
function raw(port: number, text: string): Promise<string> {
  // Resolves when the server ends the connection, so the text must ask for that with `Connection:
  // close` or HTTP/1.0; otherwise the five-second timeout destroys the socket with an error, which
  // rejects.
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
    // An ordinary request afterwards shows that the malformed one did not bring the server down.
    expect((await fetch(`${server.url}nope`)).status).toBe(404);
  });

  it('lets only the app’s own origin call it', async () => {
    const app = 'http://127.0.0.1:5173';
    const { server } = await start(undefined, { appOrigins: [app] });
    const call = async (origin: string, method = 'GET') => {
      const res = await fetch(`${server.url}nope`, { method, headers: { Origin: origin } });
      return [res.status, res.headers.get('access-control-allow-origin')];
    };
    // The 404 shows the request passed the origin check and reached routing; the origin is echoed
    // so the browser lets the app read the reply.
    expect(await call(app)).toEqual([404, app]);
    expect(await call(app, 'OPTIONS')).toEqual([204, app]);
    // Another port on the same host is a different origin, and `null` is the literal text browsers
    // send for opaque origins.
    for (const other of ['http://127.0.0.1:5174', 'https://evil.example', 'null']) {
      expect(await call(other)).toEqual([403, null]);
      expect(await call(other, 'OPTIONS')).toEqual([403, null]);
    }
    // One hit from eight calls: preflights and refused origins are not recorded, only the app's
    // GET.
    expect(server.hits.map((h) => h.path)).toEqual(['nope']);
  });

  it('answers an oversized body with 413 before closing', async () => {
    const { server } = await start();
    const status = await new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, method: 'POST', path: '/appv2/report/words/error' }, (res) => resolve(res.statusCode ?? 0));
      // A connection reset before the reply arrives lands here and fails the test, so the 413 has
      // to get through while the client is still sending.
      req.on('error', reject);
      // Sent in chunks without a length, so only counting the bytes can find the excess.
      const chunk = Buffer.alloc(1024 * 1024, 120);
      // The `<=` writes one chunk more than fits: with a limit of 4 MiB, `i` would run from 0 to 4
      // and send 5 MiB.
      for (let i = 0; i <= MAX_BODY_BYTES / chunk.length; i++) req.write(chunk);
      req.end();
    });
    expect(status).toBe(413);
    expect((await fetch(`${server.url}nope`)).status).toBe(404);
  });
});
