/*
 * Makes requests fail on purpose, through ApiClient, QiniuUploader and reportWordError, and checks
 * that neither the ticket nor the upload token reaches the console or the log file. The test
 * server gets failing handlers for the three paths used. Console output is collected in an array
 * from before the first request, and the log file is read back after a flush. The closing checks
 * look for the expected error texts, so the test cannot pass merely because nothing was logged.
 */
import { readFileSync } from 'node:fs';
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { httpFail } from '../../../server/envelope';
import type { RunningServer } from '../../../server/index';
import { startTestServer } from '../../../server/test_server';
import { createNodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { CacheManager } from '../cache/cache_manager';
import { LogManager } from '../log/log_manager';
import { UserInfo } from '../../models/user_info';
import { ApiClient } from './api_client';
import { reportWordError } from './api_endpoints';
import { QiniuUploader } from './object_storage_uploader';

const TICKET = 'TICKET-5d1c-SECRET';
const UPLOAD_TOKEN = 'UPLOAD-TOKEN-77ab-SECRET';

let server: RunningServer;

beforeAll(async () => {
  ({ server } = await startTestServer());
  server.router.addFirst('GET', 'app/user/medias-token', () => httpFail(500, 'down'));
  server.router.addFirst('POST', 'upload/', () => httpFail(500, 'down'));
  server.router.addFirst('POST', 'appv2/report/words/error', () => httpFail(502, 'down'));
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  vi.restoreAllMocks();
  LogManager.instance.resetForTests();
});

it('failing requests put no ticket or upload token on the console or in the log', async () => {
  const p = createNodePlatform();
  setPlatform(p);
  CacheManager.resetForTests();
  await CacheManager.initialize();
  // The last argument is the ticket. The account is saved before the first request, so the failing
  // calls are made as a signed-in user.
  CacheManager.instance.saveUser(new UserInfo('u1', null, null, null, null, null, TICKET));

  const seen: string[] = [];
  // inspect stops at depth 2 by default and prints deeper objects as [Object], which would hide a
  // secret nested in an error's request settings.
  const keep = (...args: unknown[]) => void seen.push(args.map((a) => inspect(a, { depth: 12 })).join(' '));
  for (const m of ['log', 'error', 'warn', 'debug', 'info'] as const) vi.spyOn(console, m).mockImplementation(keep);
  LogManager.instance.console = { log: keep, error: keep };
  await LogManager.instance.initialize(p.fs);

  // The debug trace prints to the console too.
  const api = new ApiClient({ baseUrl: server.url });
  const uploader = new QiniuUploader({ api: () => api, uploadUrl: `${server.url}upload/`, publicBaseUrl: `${server.url}files` });
  // Relies on nothing listening on port 9 of this machine, so the request ends without a reply and
  // has no status.
  const dead = new QiniuUploader({ api: () => api, uploadUrl: 'http://127.0.0.1:9/upload/', publicBaseUrl: `${server.url}files` });

  // A stored token goes into the form of a failing upload, and into one that finds no server.
  CacheManager.instance.setString('qiniu_upload_token', UPLOAD_TOKEN);
  // A fresh time makes getToken reuse the stored token. The 500 that follows is not a 401, so the
  // token stays stored for the second uploader too.
  CacheManager.instance.setInt('qiniu_upload_token_time', Date.now());
  expect(await uploader.uploadFeedbackImage({ name: 'a.png', bytes: new Uint8Array([1]) })).toBeNull();
  expect(await dead.uploadFeedbackImage({ name: 'b.png', bytes: new Uint8Array([1]) })).toBeNull();
  // A token request with the ticket that fails.
  CacheManager.instance.remove('qiniu_upload_token');
  expect(await uploader.uploadFeedbackImage({ name: 'c.png', bytes: new Uint8Array([1]) })).toBeNull();
  // The error report form logs what its request threw.
  const reportError = await reportWordError({ word: '見る', errorType: '释义', remark: '' }, api).catch((e: unknown) => e);
  LogManager.instance.error('Error report failed', reportError);

  await LogManager.instance.flush();
  const file = readFileSync(LogManager.instance.currentFile!, 'utf8');
  expect(seen.length).toBeGreaterThan(5);
  for (const secret of [TICKET, UPLOAD_TOKEN]) {
    expect(file).not.toContain(secret);
    // Comparing the matching lines with an empty list makes a failure print the lines that leaked.
    expect(seen.filter((line) => line.includes(secret))).toEqual([]);
  }
  expect(file).toContain('[ERROR] Qiniu upload failed: feedback/images/');
  expect(file).toContain('[ERROR] Failed to get Qiniu token HttpRequestError: GET app/user/medias-token 500: Request failed with status code 500');
  expect(file).toContain('[ERROR] Error report failed HttpRequestError: POST appv2/report/words/error 502: Request failed with status code 502');
});
