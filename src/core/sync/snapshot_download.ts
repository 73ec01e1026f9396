/*
 * Fetches a snapshot body under limits on its source, its time and its size. `downloadSnapshot`
 * passes the first address and every redirect target through `checkSnapshotAddress` before
 * requesting it, then reads the body with the same capped loop that `gunzipCapped` uses for
 * inflated bytes. The body is returned as received; inflating it is a separate step for the
 * caller.
 */
import { appConfig, isProductionBuild } from '../config/app_config';
import { clock } from '../../platform/clock';

/** Largest snapshot body, compressed or inflated. */
export const SNAPSHOT_MAX_BYTES = 64 * 1_048_576;
/**
 * Runs from before the first request until the final response's headers, so all redirects share
 * it.
 */
const CONNECT_TIMEOUT_MS = 30_000;
/**
 * Covers reading the whole body, not each chunk.
 */
const RECEIVE_TIMEOUT_MS = 60_000;
/**
 * Hops 0 to 2 may redirect; a redirect at hop 3 throws, so at most four requests are made.
 */
const MAX_REDIRECTS = 3;
/**
 * `URL.hostname` keeps the brackets of an IPv6 address, so the bracketed spelling is the one a
 * parsed address matches.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export class SnapshotDownloadError extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    // `describeSyncError` prints the name before the message; without this it would be plain
    // `Error`.
    this.name = 'SnapshotDownloadError';
  }
}

/** The address as it may be logged: no query or fragment, which can carry a signature. */
export function snapshotAddressForLog(address: string): string {
  try {
    const u = new URL(address);
    return `${u.origin}${u.pathname}`;
  } catch {
    // Text that does not parse is still cut at the first `?` or `#`, so no query reaches the log.
    return address.split(/[?#]/)[0];
  }
}

function hostOf(base: string): string | null {
  try {
    return new URL(base).host;
  } catch {
    return null;
  }
}

/**
 * A snapshot may come only from the API host or the storage host, over https
 * (plain http to this machine in development builds).
 */
export function checkSnapshotAddress(address: string, allowedHosts: readonly string[], allowLoopback = !isProductionBuild): URL {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    throw new SnapshotDownloadError('Snapshot address is not an absolute address');
  }
  const secure = u.protocol === 'https:' || (allowLoopback && u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname));
  if (!secure) throw new SnapshotDownloadError(`Snapshot address must use https: ${snapshotAddressForLog(address)}`);
  // `host` includes a port other than the default, and the match is exact: `api.example` in the
  // list does not admit `api.example:8443`.
  if (!allowedHosts.includes(u.host)) throw new SnapshotDownloadError(`Snapshot address is not on an allowed host: ${u.host}`);
  return u;
}

/** The hosts a snapshot may come from: the API server's and the storage bucket's. */
export function snapshotHosts(apiBaseUrl: string): string[] {
  // A base address that does not parse is dropped; if both are, the list is empty and each address
  // is refused.
  return [hostOf(apiBaseUrl), hostOf(appConfig.storagePublicBaseUrl)].filter((h): h is string => h !== null);
}

async function readCapped(stream: ReadableStream<Uint8Array>, cap: number, what: string): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    // Checked before the chunk is kept. With a cap of 1,000, chunks of 600 and 500 fail at 1,100;
    // exactly 1,000 passes.
    if (total > cap) {
      // A failing cancel is swallowed so that the size error is the one reported.
      await reader.cancel().catch(() => undefined);
      throw new SnapshotDownloadError(`Snapshot ${what} exceeds ${cap} bytes`);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Inflates a gzip body, stopping once it passes the cap. */
export function gunzipCapped(bytes: Uint8Array, cap = SNAPSHOT_MAX_BYTES): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip'));
  return readCapped(stream, cap, 'inflated size');
}

export const isGzip = (b: Uint8Array): boolean => b.length >= 2 && b[0] === 0x1f && b[1] === 0x8b;

export interface SnapshotFetchResult {
  status: number;
  body: Uint8Array | null;
}

/**
 * GET of the snapshot with a client of its own: no API headers, no ticket.
 * Redirects are followed only to allowed addresses; the body is capped.
 */
export async function downloadSnapshot(
  address: string,
  allowedHosts: readonly string[],
  { cap = SNAPSHOT_MAX_BYTES, fetchImpl = fetch, signal }: { cap?: number; fetchImpl?: typeof fetch; signal?: AbortSignal } = {},
): Promise<SnapshotFetchResult> {
  let target = checkSnapshotAddress(address, allowedHosts);
  const abort = new AbortController();
  const onAbort = () => abort.abort(signal?.reason);
  signal?.addEventListener('abort', onAbort);
  let timer = clock.setTimeout(() => abort.abort(new SnapshotDownloadError('Snapshot connect timed out')), CONNECT_TIMEOUT_MS);
  try {
    for (let hop = 0; ; hop++) {
      const res = await fetchImpl(target.href, { method: 'GET', redirect: 'manual', signal: abort.signal, credentials: 'omit' });
      // Browsers hide the target of a manual redirect behind this type, so it cannot be checked
      // and is refused.
      if (res.type === 'opaqueredirect') throw new SnapshotDownloadError('Snapshot download was redirected');
      if (res.status >= 300 && res.status < 400) {
        const location = res.headers.get('location');
        if (!location || hop >= MAX_REDIRECTS) throw new SnapshotDownloadError(`Snapshot download was redirected too often`);
        target = checkSnapshotAddress(new URL(location, target).href, allowedHosts);
        continue;
      }
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => abort.abort(new SnapshotDownloadError('Snapshot receive timed out')), RECEIVE_TIMEOUT_MS);
      if (res.status !== 200 || !res.body) return { status: res.status, body: null };
      // A missing header counts as 0 and passes; `readCapped` still counts the real bytes.
      const declared = Number(res.headers.get('content-length') ?? '');
      if (Number.isFinite(declared) && declared > cap) throw new SnapshotDownloadError(`Snapshot compressed size exceeds ${cap} bytes`);
      // The `await` keeps the timer and the abort listener alive during the read; without it
      // `finally` would remove them first.
      return { status: 200, body: await readCapped(res.body, cap, 'compressed size') };
    }
  } catch (e) {
    // Reports the reason for the abort, such as the time-out error, instead of what the
    // interrupted fetch threw.
    if (abort.signal.aborted && abort.signal.reason instanceof Error) throw abort.signal.reason;
    throw e;
  } finally {
    clock.clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}
