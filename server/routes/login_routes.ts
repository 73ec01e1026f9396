import { randomInt } from 'node:crypto';
import { fail, httpFail, jsonBody, ok } from '../envelope';
import type { Reply } from '../router';
import type { ServerContext } from '../context';
import { accountOfTicket, accountRecord, consumeDevWechatCode, createUser, issueTicket, type AccountRecord } from './user_routes';

/** Failure codes of the login endpoints (the envelope's, with status 200). */
export const LoginFailure = {
  badRequest: 40000,
  invalidCode: 40101,
  wechatTaken: 40901,
} as const;

/** A new account id: 19 decimal digits, beyond what a double holds exactly, as the real server's ids are. */
function newUid(): string {
  let digits = String(randomInt(1, 10));
  while (digits.length < 19) digits += String(randomInt(0, 10));
  return digits;
}

/**
 * The sign-in reply. The account id goes out as a JSON number, as the real
 * server sends it; the client must keep all of its digits.
 */
function loginReply(record: AccountRecord, ticket: string): Reply {
  const { uid, ...rest } = record;
  if (!/^\d{1,30}$/.test(uid)) return ok({ ...record, ticket });
  const fields = JSON.stringify({ ...rest, ticket }).slice(1);
  return { status: 200, contentType: 'application/json; charset=utf-8', text: `{"code":0,"msg":"","data":{"uid":${uid},${fields}}` };
}

function exchangeRequest(body: Record<string, unknown> | null): string | null {
  const code = body?.code;
  if (body?.type !== 'app' || typeof code !== 'string' || code === '' || code.length > 200) return null;
  return code;
}

export function addLoginRoutes({ router, db, now }: ServerContext): void {
  // WeChat sign-in: the authorisation code names a WeChat user; the first sign-in makes the account.
  router.add('POST', 'appv2/login/wxlogin', async (req) => {
    const code = exchangeRequest(jsonBody(req));
    if (code === null) return fail(LoginFailure.badRequest, '参数错误');
    const openid = await consumeDevWechatCode(db, code, now());
    if (openid === null) return fail(LoginFailure.invalidCode, '微信授权已失效，请重新登录');
    const known = await db.query<{ uid: string }>('SELECT uid FROM wechat_login WHERE openid = ?', [openid]);
    let uid = known[0]?.uid;
    let ticket: string;
    if (uid === undefined) {
      uid = newUid();
      ticket = await createUser(db, { uid, nickname: '微信用户', wechat: '1' }, now());
      await db.execute('INSERT INTO wechat_login (openid, uid) VALUES (?, ?)', [openid, uid]);
    } else {
      ticket = await issueTicket(db, uid, now());
    }
    const record = await accountRecord(db, uid);
    if (!record) return httpFail(500, 'Server error');
    return loginReply(record, ticket);
  });

  // Links WeChat to the signed-in account; a WeChat user belongs to one account only.
  router.add('POST', 'appv2/users/:uid/bindWeixin', async (req) => {
    const owner = await accountOfTicket(db, req.headers.authorization);
    if (owner === null || owner !== req.params.uid) return httpFail(401, '登录已失效');
    const code = exchangeRequest(jsonBody(req));
    if (code === null) return fail(LoginFailure.badRequest, '参数错误');
    const openid = await consumeDevWechatCode(db, code, now());
    if (openid === null) return fail(LoginFailure.invalidCode, '微信授权已失效，请重试');
    const linked = await db.query<{ uid: string }>('SELECT uid FROM wechat_login WHERE openid = ?', [openid]);
    if (linked[0] && linked[0].uid !== owner) return fail(LoginFailure.wechatTaken, '该微信已关联其他账号');
    await db.batch([
      { sql: 'INSERT OR IGNORE INTO wechat_login (openid, uid) VALUES (?, ?)', params: [openid, owner] },
      { sql: "UPDATE user_account SET wechat = '1' WHERE uid = ?", params: [owner] },
    ]);
    return ok({ userInfo: await accountRecord(db, owner) });
  });
}
