import { fail, httpFail, ok } from '../envelope';
import type { ServerRequest } from '../router';
import { accountOfTicket } from './user_routes';
import type { ServerContext } from '../context';

/** Longest word (and error type) a report may carry; a description may be longer. */
export const REPORT_WORD_MAX = 200;
export const REPORT_REMARK_MAX = 2000;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A JSON object body in well-formed UTF-8; null for anything else. */
function reportBody(req: ServerRequest): Record<string, unknown> | null {
  let text: string;
  try {
    text = utf8.decode(req.body);
  } catch {
    return null;
  }
  try {
    const v = JSON.parse(text) as unknown;
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A text of at most `max` characters, else null. */
function capped(v: unknown, max: number): string | null {
  return typeof v === 'string' && v.length <= max ? v : null;
}

export function addReportRoutes({ router, db, now }: ServerContext): void {
  /** The sender is whoever the ticket names, a guest ('') without one; null for a ticket nobody holds. The body's "userId" is never trusted. */
  const sender = async (req: ServerRequest): Promise<string | null> =>
    req.headers.authorization ? await accountOfTicket(db, req.headers.authorization) : '';

  router.add('POST', 'appv2/report/words/error', async (req) => {
    const body = reportBody(req);
    const word = capped(body?.word, REPORT_WORD_MAX);
    const errorType = capped(body?.errorType, REPORT_WORD_MAX);
    const remark = capped(body?.remark ?? '', REPORT_REMARK_MAX);
    if (!word || !errorType || remark === null) return fail(400, '参数错误');
    const userId = await sender(req);
    if (userId === null) return httpFail(401, '登录已失效');
    await db.execute('INSERT INTO word_error_report (word, error_type, remark, user_id, created_at) VALUES (?, ?, ?, ?, ?)', [
      word,
      errorType,
      remark,
      userId,
      now(),
    ]);
    return ok(null);
  });

  const collectedWord = (req: ServerRequest): string | null => {
    const word = capped(reportBody(req)?.word, REPORT_WORD_MAX)?.trim();
    return word ? word : null;
  };

  // A word the dictionary lacks, asked for from the search page, by a guest or a signed-in learner.
  router.add('POST', 'appv2/report/word/collect', async (req) => {
    const userId = await sender(req);
    if (userId === null) return httpFail(401, '登录已失效');
    const word = collectedWord(req);
    if (!word) return fail(400, '参数错误');
    await db.execute('INSERT INTO word_collect_request (word, user_id, created_at) VALUES (?, ?, ?)', [word, userId, now()]);
    return ok(null);
  });

  // The same from the quick look-up, signed in only: the user is the ticket's, never the body's.
  router.add('POST', 'appv2/report/:uid/word/collect', async (req) => {
    const uid = await accountOfTicket(db, req.headers.authorization);
    if (!uid) return httpFail(401, '登录已失效');
    if (req.params.uid !== uid) return httpFail(403, '无权操作');
    const word = collectedWord(req);
    if (!word) return fail(400, '参数错误');
    await db.execute('INSERT INTO word_collect_request (word, user_id, created_at) VALUES (?, ?, ?)', [word, uid, now()]);
    return ok(null);
  });
}
