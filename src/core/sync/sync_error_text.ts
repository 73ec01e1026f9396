import { isAxiosError } from 'axios';

const MAX_MESSAGE = 200;

const short = (text: string) => (text.length > MAX_MESSAGE ? `${text.slice(0, MAX_MESSAGE)}…` : text);

/**
 * A sync failure for the log: for an HTTP failure only the method, the path
 * without its query, the status and a short message. Request options and
 * headers carry the ticket and are never printed.
 */
export function describeSyncError(e: unknown): string {
  if (isAxiosError(e)) {
    const method = (e.config?.method ?? 'get').toUpperCase();
    const path = (e.config?.url ?? '').split('?')[0];
    const status = e.response?.status ?? 'none';
    return `${method} ${path} status=${status}: ${short(e.message)}`;
  }
  if (e instanceof Error) return e.message ? `${e.name}: ${short(e.message)}` : e.name;
  return short(String(e));
}

/** The stack without its first line (the message, already printed by `describeSyncError`). */
export function stackOf(e: unknown): string {
  if (isAxiosError(e)) return '';
  const stack = e instanceof Error ? (e.stack ?? '') : '';
  return stack.split('\n').slice(1).join('\n');
}
