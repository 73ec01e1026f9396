import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import type { SqliteDatabase } from '../src/platform/sqlite/types';
import { Router, type Reply, type ServerRequest } from './router';
import { openStore } from './store';
import { addReportRoutes } from './routes/reports';
import { addMediaRoutes } from './routes/media';
import { addAudioCdnRoutes, type AudioCdnSwitches } from './routes/audio_cdn';
import { addTrackingRoutes } from './routes/tracking_routes';
import { addUserRoutes } from './routes/user_routes';
import { addSyncRoutes, type SyncServerControl } from './routes/sync_routes';
import { httpFail } from './envelope';

export { Router } from './router';
export type { Reply, ServerRequest, Handler } from './router';
export { ok, fail, jsonBody } from './envelope';

/** Largest request body accepted (a sync push may carry about 7 MB). */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

export interface Hit {
  method: string;
  /** Path without the leading "/" and the query. */
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
}

/** What every group of routes is built with. */
export interface ServerContext {
  router: Router;
  db: SqliteDatabase;
  dataDir: string;
  now: () => number;
}

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** The server's clock (tests move it to expire tokens). */
  now?: () => number;
}

export interface RunningServer {
  port: number;
  /** Base address ending in "/". */
  url: string;
  hits: Hit[];
  /** Tests may add routes of their own. */
  router: Router;
  /** Faults of the audio server that tests switch on. */
  audio: AudioCdnSwitches;
  /** The sync's store, staged failures and accounts. */
  sync: SyncServerControl;
  close(): Promise<void>;
}

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        reject(new BodyTooLarge());
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

async function send(res: ServerResponse, reply: Reply): Promise<void> {
  if (reply.raw) return reply.raw(res);
  for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v);
  const status = reply.status ?? 200;
  if (reply.json !== undefined) {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(reply.json));
  } else if (reply.bytes !== undefined) {
    res.writeHead(status, { 'Content-Type': reply.contentType ?? 'application/octet-stream' });
    res.end(reply.bytes);
  } else {
    res.writeHead(status, { 'Content-Type': reply.contentType ?? 'text/plain; charset=utf-8' });
    res.end(reply.text ?? '');
  }
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization, tarvel-app-id',
  'Access-Control-Max-Age': '600',
};

/** Starts the local API server on 127.0.0.1. */
export async function startServer({ port, dataDir, now = () => Date.now() }: ServerOptions): Promise<RunningServer> {
  mkdirSync(dataDir, { recursive: true });
  const db = await openStore(dataDir);
  const router = new Router();
  const ctx: ServerContext = { router, db, dataDir, now };
  addReportRoutes(ctx);
  addMediaRoutes(ctx);
  const audio = addAudioCdnRoutes(ctx);
  addTrackingRoutes(ctx);
  addUserRoutes(ctx);
  const sync = addSyncRoutes(ctx);

  const hits: Hit[] = [];
  const server = createServer(async (req, res) => {
    // The app is served from another origin (the preview server).
    for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const path = url.pathname.replace(/^\//, '');
    const query = Object.fromEntries(url.searchParams);
    hits.push({ method, path, query, headers: req.headers });
    try {
      const body = await readBody(req);
      const found = router.match(method, path);
      if (!found) {
        void send(res, httpFail(404, 'Not found'));
        return;
      }
      const request: ServerRequest = { method, path, params: found.params, query, headers: req.headers, body };
      await send(res, await found.handler(request));
    } catch (e) {
      if (res.headersSent) return res.destroy();
      if (e instanceof BodyTooLarge) void send(res, httpFail(413, 'Request too large'));
      else {
        console.error('server error', e);
        void send(res, httpFail(500, 'Server error'));
      }
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;

  return {
    port: actual,
    url: `http://127.0.0.1:${actual}/`,
    hits,
    router,
    audio,
    sync,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
}
