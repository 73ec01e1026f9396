/*
 * Runs the API client against a real local server with extra test routes, covering envelope
 * parsing, headers, time-outs, trace masking, address checks and endpoint paths. The server is
 * shared by the whole run, while the platform, cache, client and collected trace lines are made
 * anew for each test. Requests are judged from both ends: the server's recorded hits show what
 * arrived, and the trace lines show what would be printed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/index';
import { startTestServer } from '../../../server/test_server';
import { createUser } from '../../../server/routes/user_routes';
import { createNodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { CacheManager } from '../cache/cache_manager';
import { UserInfo } from '../../models/user_info';
import { ApiClient, ApiCodeError, redactForTrace, validateBaseUrl } from './api_client';
import { ApiEndpoints, reportWordError } from './api_endpoints';
import { ApiResponse } from './api_response';
import { HttpRequestError } from './http_error';

let server: RunningServer;
let traced: string[];
let client: ApiClient;

beforeAll(async () => {
  ({ server } = await startTestServer());
  const r = server.router;
  r.add('GET', 'test/raw-object', () => ({ json: { a: 1, data: 'inner' } }));
  r.add('GET', 'test/list', () => ({ json: [1, 2, 3] }));
  r.add('GET', 'test/text', () => ({ text: 'plain words' }));
  r.add('POST', 'test/echo', (req) => ({ json: { message: 'no code here', data: JSON.parse(req.body.toString()) } }));
  r.add('POST', 'test/list', () => ({ json: [1] }));
  r.add('GET', 'test/boom', () => ({ status: 500, json: { code: 500, msg: 'boom' } }));
  // Never answers, so only a cancel or a time-out can end a request to it.
  r.add('GET', 'test/hang', () => new Promise(() => {}));
  r.add('POST', 'test/login', () => ({ json: { code: 0, msg: '', data: { uid: 'u1', ticket: 'TICKET-SECRET' } } }));
  // Ahead of the real user route: this one echoes the decoded segment.
  r.addFirst('GET', 'appv2/users/:uid/', (req) => ({ json: { code: 0, data: { uid: req.params.uid } } }));
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  setPlatform(createNodePlatform());
  CacheManager.resetForTests();
  await CacheManager.initialize();
  traced = [];
  client = new ApiClient({ baseUrl: server.url, trace: (line) => traced.push(line) });
  // The server outlives the single test, so its record is emptied in place to keep earlier
  // requests out of the lookups.
  server.hits.length = 0;
});

afterEach(() => {
  resetClock();
});

/**
 * Searches from the newest request back, because some tests call the same path twice and mean the
 * second call.
 */
function lastHit(path: string) {
  const hit = [...server.hits].reverse().find((h) => h.path === path);
  if (!hit) throw new Error(`no request to ${path}`);
  return hit;
}

describe('ApiResponse.fromJson', () => {
  // A missing or null code becomes -1, so it can't pass for success. The text falls back from msg
  // to message only when msg is absent or null; an empty msg still wins.
  it.each([
    ['missing code', {}, -1, ''],
    ['null code', { code: null, msg: 'x' }, -1, 'x'],
    ['msg before message, even when empty', { code: 3, msg: '', message: 'other' }, 3, ''],
    ['message when msg is absent', { code: 0, message: 'hello' }, 0, 'hello'],
    ['message when msg is null', { code: 0, msg: null, message: 'hello' }, 0, 'hello'],
  ])('%s', (_name, json, code, message) => {
    const r = ApiResponse.fromJson(json as Record<string, unknown>);
    expect([r.code, r.message]).toEqual([code, message]);
  });

  it('converts present data only', () => {
    const calls: unknown[] = [];
    // The comma expression records the call and then returns the converted text, so the test can
    // prove that null or absent data never reaches the converter.
    const fromData = (d: unknown) => (calls.push(d), `got ${String(d)}`);
    expect(ApiResponse.fromJson({ code: 0, data: null }, fromData).data).toBeUndefined();
    expect(ApiResponse.fromJson({ code: 0 }, fromData).data).toBeUndefined();
    expect(calls).toEqual([]);
    expect(ApiResponse.fromJson({ code: 0, data: 7 }, fromData).data).toBe('got 7');
  });

  it.each([
    ['a text code', { code: '0' }],
    ['a fractional code', { code: 1.5 }],
    ['a msg that is not a text', { code: 0, msg: 5 }],
  ])('rejects %s', (_name, json) => {
    expect(() => ApiResponse.fromJson(json)).toThrow(TypeError);
  });
});

describe('ApiClient replies', () => {
  // The first body has a "data" key but no "code", so it is not unwrapped: the entire object
  // becomes the data, with code 0. Text that fails to parse as JSON is handed over as it came.
  it('get wraps a body without "code" whole, whatever its kind', async () => {
    const obj = await client.get('test/raw-object');
    expect([obj.code, obj.message, obj.data]).toEqual([0, '', { a: 1, data: 'inner' }]);
    expect((await client.get('test/list', { fromData: (d) => (d as number[]).length })).data).toBe(3);
    expect((await client.get('test/text')).data).toBe('plain words');
  });

  // Unlike get, post always treats the reply as an envelope, so a missing code gives -1 instead of
  // 0.
  it('post sends a JSON body and reads an envelope without "code" as -1', async () => {
    const r = await client.post('test/echo', { data: { word: '見る', n: 1 } });
    expect([r.code, r.message, r.data]).toEqual([-1, 'no code here', { word: '見る', n: 1 }]);
    expect(lastHit('test/echo').headers['content-type']).toMatch(/^application\/json/);
  });

  it('post and delete fail with a type error on a reply that is not an object', async () => {
    await expect(client.post('test/list')).rejects.toThrow(TypeError);
    // Added here but kept by the shared server until it closes.
    server.router.add('DELETE', 'test/list', () => ({ json: [1] }));
    await expect(client.delete('test/list')).rejects.toThrow(TypeError);
  });

  it('throws on HTTP 500 and traces the failure', async () => {
    const err = await client.get('test/boom', { queryParameters: { q: 'secret-q' } }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpRequestError);
    expect(err).toMatchObject({ method: 'GET', path: 'test/boom', status: 500, failure: 'status' });
    // The query travels as separate parameters and the error carries the path alone, so its text
    // can be logged without the query values.
    expect(String(err)).not.toContain('secret-q');
    expect(traced.at(-1)).toMatch(/^✗ test\/boom: /);
  });

  it('can be cancelled by the caller', async () => {
    const controller = new AbortController();
    const pending = client.get('test/hang', { options: { signal: controller.signal } });
    // The client is still awaiting its HTTP library at this point, so the signal is already
    // aborted when the request is set up. That takes the branch that checks for an earlier abort,
    // not the event listener.
    controller.abort();
    const err = await pending.catch((e: unknown) => e);
    expect(err).toMatchObject({ failure: 'cancelled', status: null });
  });
});

describe('ApiClient headers', () => {
  it('sends the app id, and the bare ticket only while one is stored', async () => {
    await client.get('test/raw-object');
    const anon = lastHit('test/raw-object').headers;
    expect(anon['tarvel-app-id']).toBe('5');
    expect(anon.authorization).toBeUndefined();

    CacheManager.instance.saveUser(new UserInfo('u1', null, null, null, null, null, 'T-123'));
    await client.get('test/raw-object');
    // The ticket is sent as it is, with no scheme word such as "Bearer" before it.
    expect(lastHit('test/raw-object').headers.authorization).toBe('T-123');
  });

  // Without the flag the interceptor would overwrite the caller's header with the stored ticket,
  // "NEW".
  it('leaves the caller’s header alone with frozenAuthorization', async () => {
    CacheManager.instance.saveUser(new UserInfo('u1', null, null, null, null, null, 'NEW'));
    await client.get('test/raw-object', { options: { headers: { Authorization: 'OLD' }, extra: { frozenAuthorization: true } } });
    expect(lastHit('test/raw-object').headers.authorization).toBe('OLD');
  });

  // The user is saved after get has been called but before the interceptor runs. The ticket is
  // read in the interceptor, so the request carries the later value.
  it('reads the ticket when the request is sent', async () => {
    const pending = client.get('test/raw-object');
    CacheManager.instance.saveUser(new UserInfo('u1', null, null, null, null, null, 'LATE'));
    await pending;
    expect(lastHit('test/raw-object').headers.authorization).toBe('LATE');
  });
});

describe('ApiClient time-outs', () => {
  it('fails after 30 s without a reply, on the injected clock', async () => {
    const fake = new FakeClock(1_000_000);
    setClock(fake);
    let settled: unknown = 'pending';
    const pending = client.get('test/hang').then(
      () => (settled = 'resolved'),
      (e: unknown) => (settled = e),
    );
    // A real pause, not a fake one: the library has to load and the request start its timer before
    // the fake clock moves. Advancing earlier would not count towards the 30 seconds.
    await new Promise((r) => setTimeout(r, 100));
    fake.advance(29_999);
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe('pending');
    // 29,999 ms plus this 1 ms reaches the limit exactly. The message says "connection" because no
    // progress event arrived to replace the first timer with the receive one.
    fake.advance(1);
    await pending;
    expect(settled).toMatchObject({ failure: 'timeout', path: 'test/hang', message: 'GET test/hang -: connection timeout of 30000ms exceeded' });
    expect(fake.pendingTimers).toBe(0);
  });

  // Progress events may restart the timer while the reply comes in; whichever timer is current
  // must be cleared at the end.
  it('clears its timer when the reply arrives', async () => {
    const fake = new FakeClock(0);
    setClock(fake);
    await client.get('test/raw-object');
    expect(fake.pendingTimers).toBe(0);
  });
});

describe('trace redaction', () => {
  it('never prints tickets, tokens, WeChat codes or the Authorization header', async () => {
    CacheManager.instance.saveUser(new UserInfo('u1', null, null, null, null, null, 'STORED-TICKET'));
    // "code" is masked here because it is a text; the numeric code 0 in the reply stays readable,
    // as checked below.
    await client.post('test/login', { data: { code: 'WX-CODE-1', type: 'app' } });
    const all = traced.join('\n');
    expect(all).toContain('→ POST test/login');
    expect(all).toContain('← 200 test/login');
    for (const secret of ['WX-CODE-1', 'TICKET-SECRET', 'STORED-TICKET']) expect(all).not.toContain(secret);
    expect(all).toContain('"type":"app"');
    expect(all).toContain('"code":0');
  });

  it('masks nested secrets and keeps other text', () => {
    // Key names match on a part of the name and in any case, so both "upload_token" and
    // "Authorization" are masked, at any depth of the list and object nesting used here.
    expect(redactForTrace({ ops: [{ upload_token: 'x', word: 'y' }], Authorization: 'z' })).toBe('{"ops":[{"upload_token":"***","word":"y"}],"Authorization":"***"}');
    expect(redactForTrace('not json')).toBe('not json');
    // Addresses keep scheme, host and path only, wherever they stand.
    expect(redactForTrace({ snapshot_url: 'http://127.0.0.1:9/u/1/snapshot?token=abc#x' })).toBe('{"snapshot_url":"http://127.0.0.1:9/u/1/snapshot"}');
    // The address ends at the first space, so the words after it survive the cut.
    expect(redactForTrace('see https://cdn.test/a/b.json?sig=s3cr3t&e=1 then')).toBe('see https://cdn.test/a/b.json then');
    expect(redactForTrace({ list: ['https://x.test/p?q=1'] })).toBe('{"list":["https://x.test/p"]}');
  });
});

describe('validateBaseUrl', () => {
  it.each([
    ['https://api.example.test/', true, 'https://api.example.test/'],
    ['https://api.example.test', false, 'https://api.example.test/'],
    ['http://127.0.0.1:8787/', true, 'http://127.0.0.1:8787/'],
    ['http://localhost:1/', true, 'http://localhost:1/'],
    ['http://[::1]:1/', true, 'http://[::1]:1/'],
  ])('accepts %s (loopback allowed: %s)', (url, allowLoopback, expected) => {
    expect(validateBaseUrl(url, { allowLoopback })).toBe(expected);
  });

  it.each([
    ['http://api.example.test/', true],
    ['http://127.0.0.1:8787/', false],
    ['http://127.0.0.1.example.test/', true],
    ['ftp://127.0.0.1/', true],
    ['not a url', true],
  ])('rejects %s (loopback allowed: %s)', (url, allowLoopback) => {
    expect(() => validateBaseUrl(url, { allowLoopback })).toThrow();
  });
});

describe('ApiEndpoints', () => {
  it('puts the user id in one encoded segment', async () => {
    expect(ApiEndpoints.syncPush('a/b?c')).toBe('appv2/vornelData/users/a%2Fb%3Fc/sync/v3/push');
    // The slash in the id is encoded, so "../" can't climb out of the users path, and the server
    // decodes the segment back to the same id.
    const r = await client.get(ApiEndpoints.userInfo('../x y'));
    expect(r.data).toEqual({ uid: '../x y' });
  });

  it('uses the stored uid and refuses to build a path without one', () => {
    // The cache starts empty, so there is no uid to fall back on. The throw happens while the path
    // is built, before any request.
    expect(() => ApiEndpoints.userInfo()).toThrow();
    CacheManager.instance.saveUser(new UserInfo('42', null, null, null, null, null, 't'));
    expect(ApiEndpoints.aiWord()).toBe('appv2/users/42/ai/word');
  });
});

describe('reportWordError', () => {
  it('sends the trimmed report with the stored uid, or "" for a guest', async () => {
    await reportWordError({ word: '見る', errorType: '释义', remark: '  \n ' }, client);
    // The user is created on the server too, and the value returned is stored as the ticket, so
    // the second report is sent as a signed-in user.
    CacheManager.instance.saveUser(new UserInfo('u9', null, null, null, null, null, await createUser(server.db, { uid: 'u9' }, 1)));
    await reportWordError({ word: '見る', errorType: '例句', remark: ' typo ' }, client);
    const bodies = server.hits.filter((h) => h.path === 'appv2/report/words/error');
    expect(bodies).toHaveLength(2);
    // Compared as exact text, so the key order of the body counts as well. The first remark holds
    // only white space and is trimmed to an empty text.
    expect(traced.filter((l) => l.startsWith('  body:'))).toEqual([
      '  body: {"word":"見る","errorType":"释义","remark":"","userId":""}',
      '  body: {"word":"見る","errorType":"例句","remark":"typo","userId":"u9"}',
    ]);
  });

  // The error type shows that the HTTP exchange itself succeeded and the refusal came in the
  // envelope; a failed status would give an HttpRequestError.
  it('rejects when the envelope reports a failure', async () => {
    const err = await reportWordError({ word: '', errorType: '释义', remark: '' }, client).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiCodeError);
    expect((err as ApiCodeError).code).not.toBe(0);
  });
});
