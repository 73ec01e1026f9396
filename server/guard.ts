import type { IncomingMessage } from 'node:http';

const LOOPBACK_HOSTNAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * True for a Host header naming this machine (with or without a port). Any
 * other name means a page reached us through a name it controls (DNS rebinding).
 */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const m = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(host.trim());
  if (!m) return false;
  if (m[2] !== undefined && Number(m[2]) > 65535) return false;
  return LOOPBACK_HOSTNAMES.has(m[1].toLowerCase());
}

/** An origin as the browser sends it: scheme, host and port, no path. */
export function normaliseOrigin(origin: string): string | null {
  try {
    const u = new URL(origin);
    return u.origin === 'null' ? null : u.origin;
  } catch {
    return null;
  }
}

/** The request's path and query; null when the request target is not one this server can read. */
export function requestTarget(req: IncomingMessage): { path: string; query: Record<string, string> } | null {
  const raw = req.url ?? '/';
  // Only origin-form targets ("/path?query"); absolute and authority forms are not ours to serve.
  if (!raw.startsWith('/')) return null;
  try {
    // Appended, not resolved: "//x" stays a path instead of naming a host.
    const url = new URL(`http://127.0.0.1${raw}`);
    return { path: url.pathname.replace(/^\//, ''), query: Object.fromEntries(url.searchParams) };
  } catch {
    return null;
  }
}

export class BodyTooLarge extends Error {}

/**
 * Reads the body up to `limit` bytes. Past the limit it rejects at once (so the
 * 413 goes out) and drains what the client still sends, so the reply is not
 * lost to a reset; the caller closes the connection after replying.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
