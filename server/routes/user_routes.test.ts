/*
 * Runs the account record route and the development WeChat codes against a live server, while a
 * second connection to the same database creates accounts and consumes codes directly. The fixture
 * closes the server after each test, but every test must close its own second connection.
 */
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { serverPerTest } from '../test_server';
import { consumeDevWechatCode, createUser, DEV_WECHAT_CODE_LIFETIME_MS } from './user_routes';
import { NodeSqliteDriver } from '../../src/platform/sqlite/node_driver';

const startServer = serverPerTest();

async function start(now = () => 1_000) {
  const { server, dataDir } = await startServer(now);
  // A second connection to the server's file stands in for the login route.
  const db = await new NodeSqliteDriver().open(join(dataDir, 'server.db'));
  return { server, db };
}

it('gives the user record only to its own ticket', async () => {
  const { server, db } = await start();
  const ticket = await createUser(db, { uid: 'u1', nickname: '小明' }, 1_000);
  const get = (uid: string, auth?: string) => fetch(`${server.url}appv2/users/${uid}/`, { headers: auth ? { Authorization: auth } : {} });

  const good = await get('u1', ticket);
  expect(await good.json()).toMatchObject({ code: 0, data: { uid: 'u1', nickname: '小明' } });
  expect(JSON.stringify(await (await get('u1', ticket)).json())).not.toContain(ticket);
  // The last pair is a valid ticket used for another account: it resolves to u1, which differs
  // from the uid in the path, so it gets the same 401 as a missing or unknown ticket.
  for (const [uid, auth] of [['u1', undefined], ['u1', 'wrong'], ['u2', ticket]] as const) {
    expect((await get(uid, auth)).status).toBe(401);
  }
  const stored = await db.query<{ ticket_sha256: string }>('SELECT ticket_sha256 FROM user_account');
  expect(stored[0].ticket_sha256).not.toBe(ticket);
  await db.close();
});

it('development WeChat codes are bound to a valid state and good once while fresh', async () => {
  let now = 1_000;
  const { server, db } = await start(() => now);
  const authorize = async (state: string) =>
    (await fetch(`${server.url}dev/wechat/authorize?scope=snsapi_userinfo&state=${encodeURIComponent(state)}`)).json();

  expect((await authorize('x;DROP')).code).not.toBe(0);
  const { data } = await authorize('vornel_abc');
  expect(data.state).toBe('vornel_abc');
  expect(await consumeDevWechatCode(db, data.code, now)).toBe('dev_wechat_user');
  expect(await consumeDevWechatCode(db, data.code, now)).toBeNull();

  const late = (await authorize('vornel_abc')).data.code;
  // The server reads this same variable as its clock. The code was stored at 1000 and the clock
  // becomes 301000, so the cutoff is 1000; the query wants a strictly later creation time, hence a
  // code is already stale at exactly its lifetime.
  now += DEV_WECHAT_CODE_LIFETIME_MS;
  expect(await consumeDevWechatCode(db, late, now)).toBeNull();
  await db.close();
});

it('a development WeChat code taken by two logins at once lets only one in', async () => {
  const { server, db } = await start();
  for (let round = 0; round < 5; round++) {
    const { data } = await (await fetch(`${server.url}dev/wechat/authorize?scope=snsapi_userinfo&state=vornel_x`)).json();
    // The two calls go through separate connections to one file, so the single deleting statement
    // has to settle the race; the loser gets null, which the filter drops.
    const taken = await Promise.all([consumeDevWechatCode(db, data.code, 1_000), consumeDevWechatCode(server.db, data.code, 1_000)]);
    expect(taken.filter(Boolean)).toHaveLength(1);
  }
  await db.close();
});
