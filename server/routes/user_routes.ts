import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SqliteDatabase } from '../../src/platform/sqlite/types';
import { fail, httpFail, ok } from '../envelope';
import type { ServerContext } from '../index';

/** A development WeChat code stays good this long, and for one login only. */
export const DEV_WECHAT_CODE_LIFETIME_MS = 300_000;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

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

/** Stores an account with a fresh ticket; only the ticket's digest is kept. Returns the ticket. */
export async function createUser(db: SqliteDatabase, user: NewUser, now: number): Promise<string> {
  const ticket = randomBytes(24).toString('hex');
  await db.execute(
    `INSERT OR REPLACE INTO user_account (uid, nickname, avatar, email, wechat, huawei_union_id, ticket_sha256, created_at)
     VALUES (?, ?, ?, ?, ?, NULL, ?, ?)`,
    [user.uid, user.nickname ?? null, user.avatar ?? null, user.email ?? null, user.wechat ?? null, sha256(ticket), now],
  );
  return ticket;
}

/** The account whose ticket this is, or null. */
export async function userOfTicket(db: SqliteDatabase, ticket: string | undefined): Promise<string | null> {
  if (!ticket) return null;
  const rows = await db.query<{ uid: string }>('SELECT uid FROM user_account WHERE ticket_sha256 = ?', [sha256(ticket)]);
  return rows[0]?.uid ?? null;
}

/**
 * Takes a development WeChat code: true once, while it is fresh. One statement
 * both checks and removes it, so of two logins racing with one code only one wins.
 */
export async function consumeDevWechatCode(db: SqliteDatabase, code: string, now: number): Promise<boolean> {
  const { changes } = await db.execute('DELETE FROM dev_wechat_code WHERE code = ? AND created_at > ?', [code, now - DEV_WECHAT_CODE_LIFETIME_MS]);
  return changes === 1;
}

/** The account a ticket belongs to, or null when the ticket is missing or unknown. */
export async function accountOfTicket(db: SqliteDatabase, ticket: string | undefined): Promise<string | null> {
  if (!ticket) return null;
  const rows = await db.query<{ uid: string }>('SELECT uid FROM user_account WHERE ticket_sha256 = ?', [sha256(ticket)]);
  return rows[0]?.uid ?? null;
}

type AccountRow = {
  uid: string;
  nickname: string | null;
  avatar: string | null;
  email: string | null;
  wechat: string | null;
  huawei_union_id: string | null;
  ticket_sha256: string;
};

export function addUserRoutes({ router, db, now }: ServerContext): void {
  // The account record, for its own ticket only.
  router.add('GET', 'appv2/users/:uid/', async (req) => {
      const auth = req.headers.authorization ?? '';
    const rows = await db.query<AccountRow>('SELECT * FROM user_account WHERE uid = ?', [req.params.uid]);
    const row = rows[0];
    if (!auth || !row || !sameText(sha256(auth), row.ticket_sha256)) return httpFail(401, '登录已失效');
    return ok({
      uid: row.uid,
      nickname: row.nickname,
      avatar: row.avatar,
      email: row.email,
      wechat: row.wechat,
      huaweiUnionId: row.huawei_union_id,
    });
  });

  // Stands in for WeChat's authorisation in development builds: a one-time code tied to the request's state.
  router.add('GET', 'dev/wechat/authorize', async (req) => {
      const state = req.query.state ?? '';
    if (!/^[A-Za-z_]{1,64}$/.test(state) || req.query.scope !== 'snsapi_userinfo') return fail(400, 'bad request');
    const code = `devwx_${randomBytes(16).toString('hex')}`;
    await db.execute('INSERT INTO dev_wechat_code (code, state, created_at) VALUES (?, ?, ?)', [code, state, now()]);
    return ok({ code, state });
  });
}
