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
     -- the request's fields in order, those above as null
     body TEXT NOT NULL,
     created_at INTEGER NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS complaint (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id TEXT NOT NULL,
     content TEXT NOT NULL,
     email TEXT NOT NULL,
     platform TEXT NOT NULL,
     -- the request's fields in order, those above as null
     body TEXT NOT NULL,
     created_at INTEGER NOT NULL
   )`,
];

function faultReply(fault: RouteFault | null): Reply | null {
  if (!fault) return null;
  return 'status' in fault ? httpFail(fault.status, 'staged failure') : fail(fault.code, fault.msg);
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Caps of what one feedback or complaint may hold; far above what a person writes or attaches. */
export const FEEDBACK_LIMITS = {
  /** The whole request, in bytes. */
  bodyBytes: 256 * 1024,
  /** A description or a complaint, in characters. */
  text: 10_000,
  /** Picture (or log) addresses in one feedback. */
  addresses: 50,
  /** One address, or an e-mail address, in characters. */
  address: 1024,
  platform: 32,
} as const;

/** A JSON array of at most `FEEDBACK_LIMITS.addresses` texts written as text ("[]" when empty). */
function addressList(v: unknown): string | null {
  const t = text(v);
  if (t === null || t.length > FEEDBACK_LIMITS.addresses * (FEEDBACK_LIMITS.address + 3) + 2) return null;
  try {
    const list = JSON.parse(t) as unknown;
    const ok = Array.isArray(list) && list.length <= FEEDBACK_LIMITS.addresses && list.every((x) => typeof x === 'string' && x.length <= FEEDBACK_LIMITS.address);
    return ok ? t : null;
  } catch {
    return null;
  }
}

const capped = (v: string | null | undefined, max: number): string | null => (v !== null && v !== undefined && v.length <= max ? v : null);

/**
 * The request as sent, with the fields kept in their own columns left as null: its
 * field order and the rest stay on record, and nothing is stored twice.
 */
function restOfBody(body: Record<string, unknown>, kept: readonly string[]): string {
  return JSON.stringify(Object.fromEntries(Object.entries(body).map(([k, v]) => [k, kept.includes(k) ? null : v])));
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
    if (req.body.length > FEEDBACK_LIMITS.bodyBytes) return httpFail(413, 'Request too large');
    const body = jsonBody(req);
    const description = capped(text(body?.description)?.trim(), FEEDBACK_LIMITS.text);
    const images = addressList(body?.images);
    const logs = addressList(body?.logs);
    if (!body || !description || images === null || logs === null) return fail(400, '参数错误');
    const staged = faultReply(faults.feedback);
    if (staged) return staged;
    await db.execute('INSERT INTO feedback (user_id, description, images, logs, body, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      userId,
      description,
      images,
      logs,
      restOfBody(body, ['description', 'images', 'logs']),
      now(),
    ]);
    return ok(null);
  });

  router.add('POST', 'appv2/complaint/submit', async (req) => {
    const userId = await sender(req.headers.authorization);
    if (userId === null) return httpFail(401, '登录已失效');
    if (req.body.length > FEEDBACK_LIMITS.bodyBytes) return httpFail(413, 'Request too large');
    const body = jsonBody(req);
    const content = capped(text(body?.content)?.trim(), FEEDBACK_LIMITS.text);
    const email = capped(text(body?.email)?.trim(), FEEDBACK_LIMITS.address);
    const platform = capped(text(body?.platform) ?? '', FEEDBACK_LIMITS.platform);
    if (!body || !content || !email || platform === null) return fail(400, '参数错误');
    const staged = faultReply(faults.complaint);
    if (staged) return staged;
    await db.execute('INSERT INTO complaint (user_id, content, email, platform, body, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      userId,
      content,
      email,
      platform,
      restOfBody(body, ['content', 'email', 'platform']),
      now(),
    ]);
    return ok(null);
  });

  return faults;
}
