/*
 * Runs WeChat sign-in and account linking over HTTP, with codes from the server's development
 * authorize endpoint standing in for WeChat. A code works once, so each sign-in or link fetches
 * its own. Account ids are taken from the raw reply text with a pattern, since `JSON.parse` would
 * round them. A second connection to the server's database lets a test look at what was stored.
 */
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { serverPerTest } from '../test_server';
import { NodeSqliteDriver } from '../../src/platform/sqlite/node_driver';
import { LoginFailure } from './login_routes';

const startServer = serverPerTest();

/**
 * Opens the database file the running server uses; each test closes this connection itself at its
 * end.
 */
async function start() {
  const { server, dataDir } = await startServer();
  const db = await new NodeSqliteDriver().open(join(dataDir, 'server.db'));
  const codeFor = async (openid: string): Promise<string> =>
    (await (await fetch(`${server.url}dev/wechat/authorize?scope=snsapi_userinfo&state=vornel_x&openid=${openid}`)).json()).data.code;
  // Returns the body as text, not parsed, so that callers can still read every digit of the id.
  const post = async (path: string, body: unknown, auth?: string) => {
    const res = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: auth } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, text: await res.text() };
  };
  return { server, db, codeFor, post };
}

it('signs a WeChat user in to one account, with a new ticket each time, stored only as a digest', async () => {
  const { db, codeFor, post } = await start();
  const first = await post('appv2/login/wxlogin', { code: await codeFor('wx_a'), type: 'app' });
  // The id is a JSON number of 19 digits; read it from the text, not through a double.
  const uid = /"uid":(\d{19}),/.exec(first.text)?.[1];
  expect(uid).toBeDefined();
  const firstTicket = JSON.parse(first.text).data.ticket as string;
  expect(JSON.parse(first.text)).toMatchObject({ code: 0, data: { wechat: '1', nickname: '微信用户' } });

  // A second code for the same WeChat user must lead to the same account, but to a newly issued
  // ticket.
  const again = await post('appv2/login/wxlogin', { code: await codeFor('wx_a'), type: 'app' });
  expect(/"uid":(\d{19}),/.exec(again.text)?.[1]).toBe(uid);
  const secondTicket = JSON.parse(again.text).data.ticket as string;
  expect(secondTicket).not.toBe(firstTicket);

  const other = await post('appv2/login/wxlogin', { code: await codeFor('wx_b'), type: 'app' });
  expect(/"uid":(\d{19}),/.exec(other.text)?.[1]).not.toBe(uid);

  // Both tickets of the account open its record; the store never holds a ticket itself.
  const stored = JSON.stringify(await db.query('SELECT * FROM user_ticket')) + JSON.stringify(await db.query('SELECT * FROM user_account'));
  // Searches a dump of all rows of both tables, so a ticket kept in any column as plain text would
  // be found.
  for (const t of [firstTicket, secondTicket]) expect(stored).not.toContain(t);
  await db.close();
});

it('refuses a used, unknown or malformed code', async () => {
  const { db, codeFor, post } = await start();
  // Signing in uses this code up, which makes it the "used" code of the first case below.
  const code = await codeFor('wx_a');
  expect(JSON.parse((await post('appv2/login/wxlogin', { code, type: 'app' })).text).code).toBe(0);
  // The "web" case carries a fresh code, so the type alone causes the refusal. The form of the
  // request is checked before the code is looked up, hence badRequest and not invalidCode.
  for (const [body, expected] of [
    [{ code, type: 'app' }, LoginFailure.invalidCode],
    [{ code: 'devwx_nope', type: 'app' }, LoginFailure.invalidCode],
    [{ code: await codeFor('wx_a'), type: 'web' }, LoginFailure.badRequest],
    [{ code: 42, type: 'app' }, LoginFailure.badRequest],
    ['not an object', LoginFailure.badRequest],
  ] as const) {
    const reply = JSON.parse((await post('appv2/login/wxlogin', body)).text);
    expect([reply.code, reply.data]).toEqual([expected, null]);
  }
  await db.close();
});

it('links WeChat to the ticket’s own account only, and a WeChat user to one account', async () => {
  const { db, codeFor, post } = await start();
  const signIn = async (openid: string) => {
    const { text } = await post('appv2/login/wxlogin', { code: await codeFor(openid), type: 'app' });
    return { uid: /"uid":(\d+),/.exec(text)![1], ticket: JSON.parse(text).data.ticket as string };
  };
  const a = await signIn('wx_a');
  const b = await signIn('wx_b');
  // The last argument is a promise of a code, as `codeFor` returns it, not an openid.
  const bind = (uid: string, ticket: string, openid: Promise<string>) =>
    openid.then((code) => post(`appv2/users/${uid}/bindWeixin`, { code, type: 'app' }, ticket));

  // A ticket of another account gets a real HTTP 401, while the login failures below come with
  // status 200 and a code in the body.
  expect((await bind(a.uid, b.ticket, codeFor('wx_c'))).status).toBe(401);
  // wx_b already has an account from signing in above, so it cannot be linked to a second one.
  expect(JSON.parse((await bind(a.uid, a.ticket, codeFor('wx_b'))).text)).toMatchObject({ code: LoginFailure.wechatTaken, msg: '该微信已关联其他账号' });
  const linked = JSON.parse((await bind(a.uid, a.ticket, codeFor('wx_c'))).text);
  // Here the id is compared as a string, unlike the sign-in reply, which sends it as a number.
  expect(linked).toMatchObject({ code: 0, data: { userInfo: { uid: a.uid, wechat: '1' } } });
  expect(JSON.stringify(linked)).not.toContain(a.ticket);
  // wx_c now signs in to a's account.
  expect((await signIn('wx_c')).uid).toBe(a.uid);
  await db.close();
});
