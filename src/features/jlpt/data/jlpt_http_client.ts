import { clock } from '../../../platform/clock';

// The content runtime's own HTTP client: fetch with redirects refused ("manual";
// XHR would follow them silently), connect and receive time-outs, and a byte
// limit that cancels a transfer as soon as the announced or received size passes it.

/** A failure of the transfer itself: network, status, refused redirect, time-out or cancellation. */
export class JlptHttpError extends Error {
  constructor(
    message: string,
    readonly kind: 'network' | 'status' | 'redirect' | 'timeout' | 'cancelled',
    readonly status?: number,
  ) {
    super(message);
    this.name = 'JlptHttpError';
  }
}

export interface JlptHttpOptions {
  fetchFn?: typeof fetch;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export interface DownloadOptions {
  /** Cancel (with `cancelReason`) once the announced total or the received count exceeds this. */
  maxBytes?: number;
  cancelReason?: string;
  /** Cancels the transfer from outside; the download then fails as cancelled with the signal's reason. */
  signal?: AbortSignal;
  /** Told the received byte count as it grows. */
  onProgress?: (received: number) => void;
}

export class JlptHttpClient {
  private readonly fetchFn: typeof fetch;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;

  constructor(opts: JlptHttpOptions = {}) {
    this.fetchFn = opts.fetchFn ?? ((...args) => globalThis.fetch(...args));
    this.connectTimeoutMs = opts.connectTimeoutMs ?? 20_000;
    this.receiveTimeoutMs = opts.receiveTimeoutMs ?? 120_000;
  }

  /** The whole body of a GET as bytes. */
  async download(url: string, opts: DownloadOptions = {}): Promise<Uint8Array> {
    const abort = new AbortController();
    let failure: JlptHttpError | null = null;
    const fail = (e: JlptHttpError): never => {
      failure ??= e;
      abort.abort(e);
      throw failure;
    };
    let timer = clock.setTimeout(() => {
      failure ??= new JlptHttpError(`connect time-out for ${url}`, 'timeout');
      abort.abort(failure);
    }, this.connectTimeoutMs);
    const outside = opts.signal;
    const onOutside = () => {
      failure ??= new JlptHttpError(String(outside?.reason ?? 'cancelled'), 'cancelled');
      abort.abort(failure);
    };
    if (outside?.aborted) onOutside();
    outside?.addEventListener('abort', onOutside);
    try {
      let res: Response;
      try {
        res = await this.fetchFn(url, { redirect: 'manual', signal: abort.signal, cache: 'no-store' });
      } catch (e) {
        throw failure ?? new JlptHttpError(`request failed: ${(e as Error)?.message ?? e}`, 'network');
      }
      if (res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400)) fail(new JlptHttpError(`redirect refused for ${url}`, 'redirect', res.status));
      if (res.status < 200 || res.status > 299) fail(new JlptHttpError(`HTTP ${res.status} for ${url}`, 'status', res.status));
      const max = opts.maxBytes ?? Number.POSITIVE_INFINITY;
      const reason = opts.cancelReason ?? 'size_limit';
      const announced = Number(res.headers.get('content-length') ?? NaN);
      if (Number.isFinite(announced) && announced > max) fail(new JlptHttpError(reason, 'cancelled'));
      const reader = res.body?.getReader();
      if (!reader) return new Uint8Array(await res.arrayBuffer());
      const chunks: Uint8Array[] = [];
      let received = 0;
      for (;;) {
        clock.clearTimeout(timer);
        timer = clock.setTimeout(() => {
          failure ??= new JlptHttpError(`receive time-out for ${url}`, 'timeout');
          abort.abort(failure);
        }, this.receiveTimeoutMs);
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } catch (e) {
          throw failure ?? new JlptHttpError(`transfer failed: ${(e as Error)?.message ?? e}`, 'network');
        }
        if (step.done) break;
        received += step.value.length;
        opts.onProgress?.(received);
        if (received > max) {
          void reader.cancel(reason).catch(() => {});
          fail(new JlptHttpError(reason, 'cancelled'));
        }
        chunks.push(step.value);
      }
      const out = new Uint8Array(received);
      let at = 0;
      for (const c of chunks) {
        out.set(c, at);
        at += c.length;
      }
      return out;
    } finally {
      clock.clearTimeout(timer);
      outside?.removeEventListener('abort', onOutside);
    }
  }
}
