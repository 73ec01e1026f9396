import { fail, httpFail, jsonBody, ok } from '../envelope';
import type { Reply } from '../router';
import type { ServerContext } from '../context';
import { accountOfTicket } from './user_routes';

/** A staged failure of one route: an HTTP error status, or status 200 with a code other than 0. */
export type RouteFault = { status: number } | { code: number; msg: string };

/** Faults the tests switch on; each stays until it is cleared. */
export interface AccountFaults {
  deleteAccount: RouteFault | null;
  feedback: RouteFault | null;
  complaint: RouteFault | null;
}

export const ACCOUNT_SCHEMA: string[] = [
  `CREATE TABLE IF NOT EXISTS feedback (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id TEXT NOT NULL,
     description TEXT NOT NULL,
     images TEXT NOT NULL,
     logs TEXT NOT NULL,
     body TEXT NOT NULL,
     created_at INTEGER NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS complaint (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id TEXT NOT NULL,
     content TEXT NOT NULL,
     email TEXT NOT NULL,
     platform TEXT NOT NULL,
     body TEXT NOT NULL,
     created_at INTEGER NOT NULL
   )`,
];

function faultReply(fault: RouteFault | null): Reply | null {
  if (!fault) return null;
  return 'status' in fault ? httpFail(fault.status, 'staged failure') : fail(fault.code, fault.msg);
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** A JSON array of texts written as text ("[]" when empty). */
function addressList(v: unknown): string | null {
  const t = text(v);
  if (t === null) return null;
  try {
    const list = JSON.parse(t) as unknown;
    return Array.isArray(list) && list.every((x) => typeof x === 'string') ? t : null;
  } catch {
    return null;
  }
}

/** Account deletion, feedback and complaints. */
export function addAccountRoutes({ router, db, now }: ServerContext): AccountFaults {
  const faults: AccountFaults = { deleteAccount: null, feedback: null, complaint: null };

  /** The sender is whoever the ticket names (a guest without one), never the body's "userId"; null for a ticket we do not know. */
  const sender = async (authorization: string | undefined): Promise<string | null> => (authorization ? accountOfTicket(db, authorization) : '');

  // Only the ticket's own account may be deleted: its record, its tickets, its WeChat link and its sync data go.
  router.add('DELETE', 'appv2/users/:uid/', async (req) => {
    const owner = await accountOfTicket(db, req.headers.authorization);
    if (owner === null) return httpFail(401, '登录已失效');
    if (owner !== req.params.uid) return httpFail(403, '无权操作');
    const staged = faultReply(faults.deleteAccount);
    if (staged) return staged;
    await db.transaction(async (tx) => {
      for (const sql of [
        'DELETE FROM user_ticket WHERE uid = ?',
        'DELETE FROM wechat_login WHERE uid = ?',
        'DELETE FROM media_token WHERE uid = ?',
        'DELETE FROM sync_op WHERE user_id = ?',
        'DELETE FROM sync_account WHERE user_id = ?',
        'DELETE FROM user_account WHERE uid = ?',
      ]) {
        await tx.execute(sql, [owner]);
      }
    });
    return ok(null);
  });

  router.add('POST', 'appv2/feedback/submit', async (req) => {
    const userId = await sender(req.headers.authorization);
    if (userId === null) return httpFail(401, '登录已失效');
    const body = jsonBody(req);
    const description = text(body?.description)?.trim();
    const images = addressList(body?.images);
    const logs = addressList(body?.logs);
    if (!description || images === null || logs === null) return fail(400, '参数错误');
    const staged = faultReply(faults.feedback);
    if (staged) return staged;
    await db.execute('INSERT INTO feedback (user_id, description, images, logs, body, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      userId,
      description,
      images,
      logs,
      req.body.toString('utf8'),
      now(),
    ]);
    return ok(null);
  });

  router.add('POST', 'appv2/complaint/submit', async (req) => {
    const userId = await sender(req.headers.authorization);
    if (userId === null) return httpFail(401, '登录已失效');
    const body = jsonBody(req);
    const content = text(body?.content)?.trim();
    const email = text(body?.email)?.trim();
    const platform = text(body?.platform) ?? '';
    if (!content || !email) return fail(400, '参数错误');
    const staged = faultReply(faults.complaint);
    if (staged) return staged;
    await db.execute('INSERT INTO complaint (user_id, content, email, platform, body, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      userId,
      content,
      email,
      platform,
      req.body.toString('utf8'),
      now(),
    ]);
    return ok(null);
  });

  return faults;
}
