/*
 * Runs QiniuUploader against a local test server that hands out tokens, keeps uploads on disk and
 * records its requests. The server is shared by the whole file, while each test gets its own
 * platform, cache, fake clock, signed-in account and uploader. A test changes the server's
 * behaviour by staging a handler, which is taken out again afterwards. Results are judged by the
 * returned address, the stored objects, the number of requests per path and the collected error
 * texts.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ok, type Handler, type RunningServer } from '../../../server/index';
import { startTestServer } from '../../../server/test_server';
import { createUser } from '../../../server/routes/user_routes';
import { createNodePlatform, type NodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { CacheManager } from '../cache/cache_manager';
import { LogManager } from '../log/log_manager';
import { UserInfo } from '../../models/user_info';
import { ApiClient } from './api_client';
import { QiniuUploader } from './object_storage_uploader';

let server: RunningServer;
let dataDir: string;
let plat: NodePlatform;
let fake: FakeClock;
let uploader: QiniuUploader;
let errors: string[];
let signedIn: UserInfo;
/**
 * Handlers the running test has added, kept so that the clean-up can take exactly these off the
 * shared server.
 */
const staged: Handler[] = [];

// 2026-03-07 10:00 in Asia/Shanghai.
const START = new Date(2026, 2, 7, 10, 0, 0).getTime();

beforeAll(async () => {
  ({ server, dataDir } = await startTestServer());
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  plat = createNodePlatform();
  setPlatform(plat);
  CacheManager.resetForTests();
  await CacheManager.initialize();
  fake = new FakeClock(START);
  // With the fake clock set, object keys start with 20260307 and a token grows older only when a
  // test advances the time.
  setClock(fake);
  errors = [];
  LogManager.instance.console = { log: () => {}, error: (m: string) => errors.push(m) };
  // Upload tokens are only for signed-in accounts.
  signedIn = new UserInfo('u7', null, null, null, null, null, await createUser(server.db, { uid: 'u7' }, START));
  CacheManager.instance.saveUser(signedIn);
  const api = new ApiClient({ baseUrl: server.url, trace: null });
  uploader = new QiniuUploader({ api: () => api, uploadUrl: `${server.url}upload/`, publicBaseUrl: `${server.url}files` });
  // The server outlives each test, so its record is emptied here and the counts below cover one
  // test only.
  server.hits.length = 0;
});

afterEach(() => {
  // splice(0) returns the handlers and empties the list in one step, so none is removed a second
  // time after a later test.
  for (const h of staged.splice(0)) server.router.remove(h);
  LogManager.instance.resetForTests();
  resetClock();
});

/**
 * Puts a handler ahead of the server's own route for the rest of the test.
 */
function stage(method: string, path: string, handler: Handler) {
  staged.push(handler);
  server.router.addFirst(method, path, handler);
}

const count = (path: string) => server.hits.filter((h) => h.path === path).length;

/**
 * Writes a real file and returns its path, which takes the uploader through its file-reading
 * branch. Tests that pass a name with bytes skip that branch.
 */
async function picture(name: string, bytes = new Uint8Array([1, 2, 3])): Promise<string> {
  const path = join(await plat.fs.tempDir(), name);
  await plat.fs.writeBytes(path, bytes);
  return path;
}

/**
 * Cuts the public base address and its slash off, leaving the object key. The same key is the
 * file's path below the objects folder in dataDir.
 */
function keyOf(url: string | null): string {
  expect(url).not.toBeNull();
  return url!.slice(`${server.url}files/`.length);
}

describe('uploadFeedbackImage', () => {
  it('stores the file under the signed-in user’s tag, keeps a key without extension ending with a dot', async () => {
    const url = await uploader.uploadFeedbackImage(await picture('photo.PNG', new Uint8Array([9, 8, 7])));
    const key = keyOf(url);
    // The extension keeps its case, and the loose middle part covers the time and the random id.
    expect(key).toMatch(/^feedback\/images\/20260307-Android1-0-0_user_u7_.+\.PNG$/);
    expect([...readFileSync(join(dataDir, 'objects', key))]).toEqual([9, 8, 7]);
    const served = await fetch(url!);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(new Uint8Array([9, 8, 7]));
    // For "noext" the extension is empty, but the key pattern still writes its own dot, so the key
    // ends with one.
    expect(keyOf(await uploader.uploadFeedbackImage(await picture('noext')))).toMatch(/^feedback\/images\/20260307-Android1-0-0_user_u7_[^/]+\.$/);
  });

  it('gives a guest the device tag, gets no token for it and posts nothing', async () => {
    CacheManager.instance.clearUser();
    expect(uploader.userTag).toBe(`device_${CacheManager.instance.deviceId}`);
    expect(await uploader.uploadFeedbackImage(await picture('photo.png'))).toBeNull();
    expect(errors).toContain('Failed to get Qiniu token');
    // The guest's token request does go out, once. It yields no token, so the upload is never
    // posted.
    expect([count('app/user/medias-token'), count('upload/')]).toEqual([1, 0]);
  });

  // The clock is not advanced between the two uploads, so their keys agree in date, user and time,
  // and only the random id keeps them apart.
  it('gives two pictures of one user on one day different keys', async () => {
    const a = keyOf(await uploader.uploadFeedbackImage({ name: 'a.jpg', bytes: new Uint8Array([1]) }));
    const b = keyOf(await uploader.uploadFeedbackImage({ name: 'b.jpg', bytes: new Uint8Array([2]) }));
    expect(a).not.toBe(b);
    expect([...readFileSync(join(dataDir, 'objects', a))]).toEqual([1]);
    expect([...readFileSync(join(dataDir, 'objects', b))]).toEqual([2]);
  });

  it('answers null and logs when the storage fails', async () => {
    // Only a 401 leads to a second attempt. A 500 goes straight to the log and gives null.
    stage('POST', 'upload/', () => ({ status: 500, json: { error: 'down' } }));
    expect(await uploader.uploadFeedbackImage(await picture('x.png'))).toBeNull();
    expect(errors.some((e) => e.startsWith('Qiniu upload failed: feedback/images/'))).toBe(true);
  });

  it('answers null for a file that cannot be read, without asking for a token', async () => {
    expect(await uploader.uploadFeedbackImage('/no/such/file.png')).toBeNull();
    // The file is read before a token is requested, so an unreadable path costs no request.
    expect(count('app/user/medias-token')).toBe(0);
  });
});

describe('upload token', () => {
  // The two rows sit on either side of the reuse limit of 3,000,000 ms. 49 minutes are 2,940,000
  // ms, so the stored token is used again; 50 minutes are exactly 3,000,000 ms, which is no longer
  // below the limit, so a second request is made.
  it.each([
    [49, 1],
    [50, 2],
  ])('after %i minutes the token requests number %i', async (minutes, requests) => {
    await uploader.uploadFeedbackImage({ name: 'a.png', bytes: new Uint8Array([1]) });
    fake.advance(minutes * 60_000);
    await uploader.uploadFeedbackImage({ name: 'b.png', bytes: new Uint8Array([1]) });
    expect(count('app/user/medias-token')).toBe(requests);
    expect(count('upload/')).toBe(2);
  });

  it('uses a token even when the envelope code is not 0', async () => {
    // The real endpoint issues the token the storage accepts; this reply wraps it in a failure code.
    const real = await (await fetch(`${server.url}app/user/medias-token`, { headers: { Authorization: signedIn.ticket! } })).json();
    // getToken looks only at the token inside data, so code 7 does not stop the upload.
    stage('GET', 'app/user/medias-token', () => ({ json: { code: 7, msg: 'odd', data: real.data } }));
    expect(await uploader.uploadFeedbackImage({ name: 'a.png', bytes: new Uint8Array([1]) })).not.toBeNull();
  });

  it('posts nothing without a token', async () => {
    stage('GET', 'app/user/medias-token', () => ok({}));
    expect(await uploader.uploadFeedbackImage({ name: 'a.png', bytes: new Uint8Array([1]) })).toBeNull();
    stage('GET', 'app/user/medias-token', () => ok('not an object'));
    expect(await uploader.uploadFeedbackImage({ name: 'a.png', bytes: new Uint8Array([1]) })).toBeNull();
    // This text comes from the second reply: data that is no object throws inside getToken and is
    // logged, while an object without a token gives null silently.
    expect(errors).toContain('Failed to get Qiniu token');
    expect(count('upload/')).toBe(0);
  });

  it('drops a rejected token and fetches a new one once', async () => {
    CacheManager.instance.setString('qiniu_upload_token', 'revoked');
    // The fresh time makes the uploader try "revoked" without asking for a token first. The
    // storage refuses it, one new token is fetched and the second post succeeds, hence two uploads
    // and one token request.
    CacheManager.instance.setInt('qiniu_upload_token_time', START);
    const url = await uploader.uploadFeedbackImage({ name: 'a.png', bytes: new Uint8Array([1]) });
    expect(url).not.toBeNull();
    expect([count('upload/'), count('app/user/medias-token')]).toEqual([2, 1]);
    expect(CacheManager.instance.getString('qiniu_upload_token')).not.toBe('revoked');
  });

  it('gives up after the second rejection', async () => {
    stage('POST', 'upload/', () => ({ status: 401, json: { error: 'bad token' } }));
    expect(await uploader.uploadFeedbackImage({ name: 'a.png', bytes: new Uint8Array([1]) })).toBeNull();
    // The cache starts without a token, so one is fetched before each post: the first because none
    // is stored, the second because the 401 dropped it. The second 401 ends the loop.
    expect([count('upload/'), count('app/user/medias-token')]).toEqual([2, 2]);
  });
});

describe('uploadFeedbackLogs', () => {
  it('uploads the zipped log folder', async () => {
    // The log folder has to exist before it can be packed. The next test leaves this call out and
    // gets null.
    await LogManager.instance.initialize(plat.fs);
    LogManager.instance.log('hello log');
    const key = keyOf(await uploader.uploadFeedbackLogs());
    expect(key).toMatch(/^feedback\/logs\/20260307-Android1-0-0_user_u7_[^/]+\.zip$/);
    const files = unzipSync(new Uint8Array(readFileSync(join(dataDir, 'objects', key))));
    expect(new TextDecoder().decode(Object.values(files)[0])).toContain('hello log');
  });

  it('answers null and posts nothing when there is no log folder', async () => {
    expect(await uploader.uploadFeedbackLogs()).toBeNull();
    expect(count('upload/')).toBe(0);
  });
});
