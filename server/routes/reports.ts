import { fail, jsonBody, ok } from '../envelope';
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
    const userId = text(body?.userId ?? '');
    if (!word || !errorType || remark === null || userId === null) return fail(400, '参数错误');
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
