import type { AxiosError } from 'axios';

export type HttpFailure = 'status' | 'timeout' | 'network' | 'cancelled';

/**
 * What leaves our HTTP clients when a request fails. The library's own error
 * carries the request's headers and body (the ticket, an upload token), so it
 * never travels further than the client: this keeps only what a log may show.
 */
export class HttpRequestError extends Error {
  override readonly name = 'HttpRequestError';

  constructor(
    readonly method: string,
    /** The request's path, without query or fragment. */
    readonly path: string,
    /** The reply's status, or null when none arrived. */
    readonly status: number | null,
    readonly failure: HttpFailure,
    /** A short text of what happened, without any of the request's data. */
    readonly detail: string,
  ) {
    super(`${method} ${path} ${status ?? '-'}: ${detail}`);
  }
}

/** The path of a request address without its query and fragment (and without scheme and host). */
export function pathWithoutQuery(url: string): string {
  const bare = url.split(/[?#]/, 1)[0];
  if (!/^[a-z][a-z0-9+.-]*:/i.test(bare)) return bare;
  try {
    return new URL(bare).pathname;
  } catch {
    return '';
  }
}

/** Our error for whatever a request threw; the original is dropped. */
export function toHttpRequestError(e: unknown, method: string | undefined, url: string | undefined): HttpRequestError {
  const m = (method ?? 'get').toUpperCase();
  const path = pathWithoutQuery(url ?? '');
  if (e instanceof HttpRequestError) return e;
  if (isCancel(e)) return new HttpRequestError(m, path, null, 'cancelled', 'cancelled');
  if (isAxiosError(e)) {
    const status = e.response?.status ?? null;
    if (status !== null) return new HttpRequestError(m, path, status, 'status', `Request failed with status code ${status}`);
    if (e.code === 'ETIMEDOUT' || e.code === 'ECONNABORTED') return new HttpRequestError(m, path, null, 'timeout', shortText(e.message));
    return new HttpRequestError(m, path, null, 'network', e.code ? `network error ${e.code}` : 'network error');
  }
  return new HttpRequestError(m, path, null, 'network', e instanceof Error ? e.name : 'request failed');
}

// The library's own checks of its errors, written out so that start-up need not load it.
const isCancel = (e: unknown): boolean => !!(e as { __CANCEL__?: unknown } | null)?.__CANCEL__;
const isAxiosError = (e: unknown): e is AxiosError => typeof e === 'object' && e !== null && (e as { isAxiosError?: unknown }).isAxiosError === true;

function shortText(text: string): string {
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}
