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

  /** The whole body of a GET as bytes (for small bodies: calendars and images). */
  async download(url: string, opts: DownloadOptions = {}): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    const received = await this.stream(url, (chunk) => void chunks.push(chunk), opts);
    const out = new Uint8Array(received);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  /**
   * The body of a GET handed to `onChunk` piece by piece as it arrives (the next piece is read
   * once `onChunk` has finished), so a large body is never held whole. Gives the byte count.
   * A failure of `onChunk` cancels the transfer and is passed on unchanged.
   */
  async stream(url: string, onChunk: (chunk: Uint8Array) => void | Promise<void>, opts: DownloadOptions = {}): Promise<number> {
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
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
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
      reader = res.body?.getReader();
      if (!reader) {
        const whole = new Uint8Array(await res.arrayBuffer());
        if (whole.length > max) fail(new JlptHttpError(reason, 'cancelled'));
        opts.onProgress?.(whole.length);
        await onChunk(whole);
        return whole.length;
      }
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
        // The receive timer waits while the piece is stored: a slow disk is not a stalled transfer.
        clock.clearTimeout(timer);
        try {
          await onChunk(step.value);
        } catch (e) {
          void reader.cancel().catch(() => {});
          throw e;
        }
        if (failure) throw failure;
      }
      return received;
    } finally {
      clock.clearTimeout(timer);
      outside?.removeEventListener('abort', onOutside);
    }
  }
}
