import { HttpRequestError } from '../network/http_error';

const MAX_MESSAGE = 200;

const short = (text: string) => (text.length > MAX_MESSAGE ? `${text.slice(0, MAX_MESSAGE)}…` : text);

/**
 * A sync failure for the log: for an HTTP failure only the method, the path
 * without its query, the status and a short message. Request options and
 * headers carry the ticket and are never printed.
 */
export function describeSyncError(e: unknown): string {
  if (e instanceof HttpRequestError) return `${e.method} ${e.path} status=${e.status ?? 'none'}: ${short(e.detail)}`;
  if (e instanceof Error) return e.message ? `${e.name}: ${short(e.message)}` : e.name;
  return short(String(e));
}

/** The stack without its first line (the message, already printed by `describeSyncError`). */
export function stackOf(e: unknown): string {
  if (e instanceof HttpRequestError) return '';
  const stack = e instanceof Error ? (e.stack ?? '') : '';
  return stack.split('\n').slice(1).join('\n');
}
