import { fail, httpFail, jsonBody, ok } from '../envelope';
import type { ServerContext } from '../index';
import { uidForTicket } from '../ticket_auth';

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
    const userId = req.headers.authorization ? await uidForTicket(db, req.headers) : '';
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
}
