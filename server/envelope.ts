import type { Reply, ServerRequest } from './router';

/** The API's success envelope. */
export function ok(data: unknown = null): Reply {
  return { status: 200, json: { code: 0, msg: '', data } };
}

/** A failure that the API reports with status 200 and a code other than 0. */
export function fail(code: number, msg: string): Reply {
  return { status: 200, json: { code, msg, data: null } };
}

/** A failure sent with an HTTP error status, the same number as its code. */
export function httpFail(status: number, msg: string): Reply {
  return { status, json: { code: status, msg, data: null } };
}

/** Reads a JSON object body; null when the body is not one. */
export function jsonBody(req: ServerRequest): Record<string, unknown> | null {
  if (req.body.length === 0) return null;
  try {
    const v = JSON.parse(req.body.toString('utf8')) as unknown;
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
