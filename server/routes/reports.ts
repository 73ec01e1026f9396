import { fail, httpFail, jsonBody, ok } from '../envelope';
import { accountOfTicket } from './user_routes';
import type { ServerContext } from '../index';

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export function addReportRoutes({ router, db, now }: ServerContext): void {
  router.add('POST', 'appv2/report/words/error', async (req) => {
    const body = jsonBody(req);
    const word = text(body?.word);
    const errorType = text(body?.errorType);
    const remark = text(body?.remark ?? '');
    if (!word || !errorType || remark === null) return fail(400, '参数错误');
    // The reporter is whoever the ticket names (a guest without one); the body's "userId" is not trusted.
    const userId = req.headers.authorization ? await accountOfTicket(db, req.headers.authorization) : '';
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

  // A word the dictionary lacks, asked for by a signed-in learner: the user is the ticket's, never the body's.
  router.add('POST', 'appv2/report/:uid/word/collect', async (req) => {
    const uid = await accountOfTicket(db, req.headers.authorization);
    if (!uid) return httpFail(401, '登录已失效');
    if (req.params.uid !== uid) return httpFail(403, '无权操作');
    const word = text(jsonBody(req)?.word)?.trim();
    if (!word || word.length > 200) return fail(400, '参数错误');
    await db.execute('INSERT INTO word_collect_request (word, user_id, created_at) VALUES (?, ?, ?)', [word, uid, now()]);
    return ok(null);
  });
}
