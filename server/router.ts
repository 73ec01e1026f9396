import type { IncomingHttpHeaders, ServerResponse } from 'node:http';

export interface ServerRequest {
  method: string;
  /** Path without the leading "/" and without the query, as the client sent it (still encoded). */
  path: string;
  /** Decoded values of the ":name" segments of the route. */
  params: Record<string, string>;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status?: number;
  /** Sent as application/json. */
  json?: unknown;
  text?: string;
  bytes?: Uint8Array;
  contentType?: string;
  /** Further response headers. */
  headers?: Record<string, string>;
  /** Writes the response itself (byte ranges, staged faults); the fields above are then ignored. */
  raw?: (res: ServerResponse) => void | Promise<void>;
}

export type Handler = (req: ServerRequest) => Reply | Promise<Reply>;

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
}

/**
 * Routes by method and path pattern; a segment ":name" matches one path segment,
 * a last segment "*" the rest of the path (at least one segment).
 */
export class Router {
  private routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): this {
    this.routes.push(Router.route(method, pattern, handler));
    return this;
  }

  /** Adds a route ahead of the others, so it wins over one of the same pattern (tests use it to stage failures). */
  addFirst(method: string, pattern: string, handler: Handler): this {
    this.routes.unshift(Router.route(method, pattern, handler));
    return this;
  }

  /** Removes a route added earlier with the same handler. */
  remove(handler: Handler): void {
    this.routes = this.routes.filter((r) => r.handler !== handler);
  }

  private static route(method: string, pattern: string, handler: Handler): Route {
    return { method: method.toUpperCase(), segments: pattern.replace(/^\//, '').split('/'), handler };
  }

  /** The handler and decoded parameters for a request, or null (404). */
  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | null {
    const parts = path.split('/');
    for (const r of this.routes) {
      if (r.method !== method.toUpperCase()) continue;
      const rest = r.segments[r.segments.length - 1] === '*';
      if (rest ? parts.length < r.segments.length : r.segments.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < r.segments.length && ok; i++) {
        const seg = r.segments[i];
        if (rest && i === r.segments.length - 1) {
          try {
            params['*'] = parts.slice(i).map(decodeURIComponent).join('/');
          } catch {
            ok = false;
          }
        } else if (seg.startsWith(':')) {
          try {
            params[seg.slice(1)] = decodeURIComponent(parts[i]);
          } catch {
            ok = false;
          }
          if (parts[i] === '') ok = false;
        } else if (seg !== parts[i]) ok = false;
      }
      if (ok) return { handler: r.handler, params };
    }
    return null;
  }
}
