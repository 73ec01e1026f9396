/*
 * Exercises the two word-collect routes over HTTP, then reads the rows they left in the server's
 * own database. One test goes through the client's submitWordCollectRequest; the other two call
 * fetch directly, so that they can choose headers and bodies. start() comes first in every test:
 * it starts the server, opens its database a second time and points the shared ApiClient at it.
 * Each test ends on the table's contents, so a refused request must leave no row as well as give
 * the right answer.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { CacheManager } from '../../src/core/cache/cache_manager';
import { LogManager } from '../../src/core/log/log_manager';
import { ApiClient } from '../../src/core/network/api_client';
import { submitWordCollectRequest } from '../../src/features/quick_lookup/quick_lookup_services';
import { UserInfo } from '../../src/models/user_info';
import { createNodePlatform } from '../../src/platform/node_platform';
import { setPlatform } from '../../src/platform/platform';
import { NodeSqliteDriver } from '../../src/platform/sqlite/node_driver';
import { serverPerTest } from '../test_server';
import { createUser } from './user_routes';

const startServer = serverPerTest();

beforeEach(async () => {
  LogManager.instance.console = null;
  CacheManager.resetForTests();
  setPlatform(createNodePlatform());
  await CacheManager.initialize();
});
afterEach(() => ApiClient.resetForTests());

async function start() {
  // The server's clock stands still at 5000, so each created_at can be compared exactly and told
  // apart from the 1000 passed to createUser.
  const { server, dataDir } = await startServer(() => 5_000);
  const db = await new NodeSqliteDriver().open(join(dataDir, 'server.db'));
  // submitWordCollectRequest takes just the word, so the shared client has to point at this server
  // before it is called.
  ApiClient.resetForTests(new ApiClient({ baseUrl: server.url, trace: null }));
  const requests = () => db.query('SELECT word, user_id, created_at FROM word_collect_request ORDER BY id');
  return { server, db, requests };
}

it('the quick look-up asks for a missing word only with a session, under the ticket’s user', async () => {
  const { db, requests } = await start();
  await submitWordCollectRequest('ぬぬ');
  expect(await requests()).toEqual([]);

  // A user id that is not a plain segment still names one path segment.
  const ticket = await createUser(db, { uid: 'u/1' }, 1_000);
  // The saved uid and ticket are the session. The slash must be escaped in the path, or "u/1"
  // would be two segments and not match the route's single :uid.
  CacheManager.instance.saveUser(UserInfo.fromJson({ uid: 'u/1', ticket }));
  await submitWordCollectRequest('ぬぬ');
  expect(await requests()).toEqual([{ word: 'ぬぬ', user_id: 'u/1', created_at: 5_000 }]);
  await db.close();
});

it('the collect route takes the user from the ticket and refuses others', async () => {
  const { server, db, requests } = await start();
  const ticket = await createUser(db, { uid: 'u1' }, 1_000);
  const post = (uid: string, auth: string | null, body: unknown) =>
    fetch(`${server.url}appv2/report/${uid}/word/collect`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: auth } : {}) },
      body: JSON.stringify(body),
    });
  expect((await post('u1', null, { word: 'a', userId: 'u1' })).status).toBe(401);
  expect((await post('u1', 'forged', { word: 'a', userId: 'u1' })).status).toBe(401);
  // The ticket is valid but belongs to u1, so the request passes the 401 check and fails on the
  // path's uid.
  expect((await post('u2', ticket, { word: 'a', userId: 'u2' })).status).toBe(403);
  expect((await (await post('u1', ticket, { word: 7 })).json()).code).toBe(400);
  const good = await post('u1', ticket, { word: ' 見る ', userId: 'someone-else' });
  expect(await good.json()).toMatchObject({ code: 0 });
  // One row after five posts: the four refusals stored nothing, the word was trimmed and the
  // body's userId was ignored.
  expect(await requests()).toEqual([{ word: '見る', user_id: 'u1', created_at: 5_000 }]);
  await db.close();
});

it('the search page’s collect route takes guests as "" and signed-in learners from the ticket', async () => {
  const { server, db, requests } = await start();
  const ticket = await createUser(db, { uid: 'u1' }, 1_000);
  // A string body goes out as it is, which lets a test send broken JSON.
  const post = (auth: string | null, body: unknown) =>
    fetch(`${server.url}appv2/report/word/collect`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: auth } : {}) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  expect(await (await post(null, { word: 'ぬぬ ', userId: 'u1' })).json()).toMatchObject({ code: 0 });
  expect(await (await post(ticket, { word: 'ぬぬ', userId: '' })).json()).toMatchObject({ code: 0 });
  // A ticket nobody holds is refused, not downgraded to a guest.
  expect((await post('forged', { word: 'ぬぬ', userId: '' })).status).toBe(401);
  // In order: blank once trimmed, 201 characters against a limit of 200, cut-off JSON, and an
  // array where an object is needed.
  for (const bad of [{ word: '  ' }, { word: 'あ'.repeat(201) }, '{"word":', '[1]']) {
    expect(await (await post(null, bad)).json()).toMatchObject({ code: 400 });
  }
  expect(await requests()).toEqual([
    { word: 'ぬぬ', user_id: '', created_at: 5_000 },
    { word: 'ぬぬ', user_id: 'u1', created_at: 5_000 },
  ]);
  await db.close();
});
