import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SqlExecutor, SqliteDatabase } from '../../src/platform/sqlite/types';
import { fail, httpFail, ok } from '../envelope';
import type { ServerContext } from '../context';

/** A development WeChat code stays good this long, and for one login only. */
export const DEV_WECHAT_CODE_LIFETIME_MS = 300_000;

export const DEV_WECHAT_DEFAULT_USER = 'dev_wechat_user';

export const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface NewUser {
  uid: string;
  nickname?: string | null;
  avatar?: string | null;
  email?: string | null;
  wechat?: string | null;
}

/** Gives an account one more ticket; only its digest is stored. */
export async function issueTicket(db: SqlExecutor, uid: string, now: number): Promise<string> {
  const ticket = randomBytes(24).toString('hex');
  await db.execute('INSERT INTO user_ticket (ticket_sha256, uid, created_at) VALUES (?, ?, ?)', [sha256(ticket), uid, now]);
  return ticket;
}

/** Stores an account with a fresh ticket; only the ticket's digest is kept. Returns the ticket. */
export async function createUser(db: SqliteDatabase, user: NewUser, now: number): Promise<string> {
  return db.transaction(async (tx) => {
    const ticket = await issueTicket(tx, user.uid, now);
    await tx.execute(
      `INSERT OR REPLACE INTO user_account (uid, nickname, avatar, email, wechat, huawei_union_id, ticket_sha256, created_at)
       VALUES (?, ?, ?, ?, ?, NULL, ?, ?)`,
      [user.uid, user.nickname ?? null, user.avatar ?? null, user.email ?? null, user.wechat ?? null, sha256(ticket), now],
    );
    return ticket;
  });
}

/**
 * Takes a development WeChat code: the WeChat user it was issued for, once,
 * while it is fresh; else null. One statement both checks and removes it, so of
 * two logins racing with one code only one wins.
 */
export async function consumeDevWechatCode(db: SqliteDatabase, code: string, now: number): Promise<string | null> {
  const rows = await db.query<{ openid: string }>('DELETE FROM dev_wechat_grant WHERE code = ? AND created_at > ? RETURNING openid', [
    code,
    now - DEV_WECHAT_CODE_LIFETIME_MS,
  ]);
  return rows[0]?.openid ?? null;
}

/** The account a ticket belongs to, or null when the ticket is missing or unknown. */
export async function accountOfTicket(db: SqliteDatabase, ticket: string | undefined): Promise<string | null> {
  if (!ticket) return null;
  const rows = await db.query<{ uid: string }>('SELECT uid FROM user_ticket WHERE ticket_sha256 = ?', [sha256(ticket)]);
  return rows[0]?.uid ?? null;
}

type AccountRow = {
  uid: string;
  nickname: string | null;
  avatar: string | null;
  email: string | null;
  wechat: string | null;
  huawei_union_id: string | null;
};

export interface AccountRecord {
  uid: string;
  nickname: string | null;
  avatar: string | null;
  email: string | null;
  wechat: string | null;
  huaweiUnionId: string | null;
}

/** The account's fields as the API sends them (never a ticket), or null. */
export async function accountRecord(db: SqliteDatabase, uid: string): Promise<AccountRecord | null> {
  const rows = await db.query<AccountRow>('SELECT uid, nickname, avatar, email, wechat, huawei_union_id FROM user_account WHERE uid = ?', [uid]);
  const row = rows[0];
  if (!row) return null;
  return { uid: row.uid, nickname: row.nickname, avatar: row.avatar, email: row.email, wechat: row.wechat, huaweiUnionId: row.huawei_union_id };
}

export function addUserRoutes({ router, db, now }: ServerContext): void {
  // The account record, for its own ticket only.
  router.add('GET', 'appv2/users/:uid/', async (req) => {
    const owner = await accountOfTicket(db, req.headers.authorization);
    const row = owner !== null && sameText(owner, req.params.uid) ? await accountRecord(db, owner) : null;
    if (!row) return httpFail(401, '登录已失效');
    return ok(row);
  });

  // Stands in for WeChat's authorisation in development builds: a one-time code tied to the request's state.
  router.add('GET', 'dev/wechat/authorize', async (req) => {
    const state = req.query.state ?? '';
    // The WeChat user who "agrees": one per device of the stand-in.
    const openid = req.query.openid ?? DEV_WECHAT_DEFAULT_USER;
    if (!/^[A-Za-z_]{1,64}$/.test(state) || !/^[A-Za-z0-9_-]{1,64}$/.test(openid) || req.query.scope !== 'snsapi_userinfo') {
      return fail(400, 'bad request');
    }
    const code = `devwx_${randomBytes(16).toString('hex')}`;
    await db.execute('INSERT INTO dev_wechat_grant (code, state, openid, created_at) VALUES (?, ?, ?, ?)', [code, state, openid, now()]);
    return ok({ code, state });
  });
}
