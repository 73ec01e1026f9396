import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import type { SqliteDatabase } from '../src/platform/sqlite/types';
import { Router, type Reply, type ServerRequest } from './router';
import { openStore } from './store';
import { addReportRoutes } from './routes/reports';
import { addMediaRoutes } from './routes/media';
import { addAudioCdnRoutes, type AudioCdnSwitches } from './routes/audio_cdn';
import { addJlptCdnRoutes, type JlptCdnSwitches } from './routes/jlpt_cdn';
import { addTrackingRoutes } from './routes/tracking_routes';
import { addUserRoutes } from './routes/user_routes';
import { addLoginRoutes } from './routes/login_routes';
import { addAccountRoutes, type AccountFaults } from './routes/account_routes';
import { addSyncRoutes, type SyncServerControl } from './routes/sync_routes';
import { addAiRoutes, type AiSwitches } from './routes/ai_routes';
import { httpFail } from './envelope';
import type { ServerContext } from './context';
import { BodyTooLarge, isLoopbackHost, normaliseOrigin, readBody, requestTarget } from './guard';

export { Router } from './router';
export type { Reply, ServerRequest, Handler } from './router';
export { ok, fail, jsonBody } from './envelope';
export type { ServerContext } from './context';

/** Largest request body accepted (a sync push may carry about 7 MB). */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

export interface Hit {
  method: string;
  /** Path without the leading "/" and the query. */
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
}


export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** The server's clock (tests move it to expire tokens). */
  now?: () => number;
  /** Origins of the app (the page that calls this API); no other origin may call it. */
  appOrigins?: readonly string[];
  /** What the JLPT content CDN serves (server/jlpt when absent); tests point it at content of their own. */
  jlptRoot?: string;
}

export interface RunningServer {
  port: number;
  /** Base address ending in "/". */
  url: string;
  hits: Hit[];
  /** Tests may add routes of their own. */
  router: Router;
  /** The server's database (tests seed accounts through it). */
  db: SqliteDatabase;
  /** Faults of the audio server that tests switch on. */
  audio: AudioCdnSwitches;
  /** Faults of the JLPT content CDN that tests switch on. */
  jlpt: JlptCdnSwitches;
  /** The sync's store, staged failures and accounts. */
  sync: SyncServerControl;
  /** Staged failures of account deletion, feedback and complaints. */
  accountFaults: AccountFaults;
  /** Delay and faults of the two AI routes. */
  ai: AiSwitches;
  close(): Promise<void>;
}

async function send(res: ServerResponse, reply: Reply): Promise<void> {
  if (reply.raw) return reply.raw(res);
  for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v);
  const status = reply.status ?? 200;
  // The payload is made before the head goes out, so a reply that cannot be encoded still gets an answer.
  let type: string;
  let payload: string | Uint8Array;
  if (reply.json !== undefined) {
    type = 'application/json; charset=utf-8';
    payload = JSON.stringify(reply.json);
  } else if (reply.bytes !== undefined) {
    type = reply.contentType ?? 'application/octet-stream';
    payload = reply.bytes;
  } else {
    type = reply.contentType ?? 'text/plain; charset=utf-8';
    payload = reply.text ?? '';
  }
  res.writeHead(status, { 'Content-Type': type });
  res.end(payload);
}

const CORS_HEADERS = {
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization, tarvel-app-id',
  'Access-Control-Max-Age': '600',
  Vary: 'Origin',
};

/** Starts the local API server on 127.0.0.1. */
export async function startServer({ port, dataDir, now = () => Date.now(), appOrigins = [], jlptRoot }: ServerOptions): Promise<RunningServer> {
  mkdirSync(dataDir, { recursive: true });
  const db = await openStore(dataDir);
  const router = new Router();
  const ctx: ServerContext = { router, db, dataDir, now };
  addReportRoutes(ctx);
  addMediaRoutes(ctx);
  const audio = addAudioCdnRoutes(ctx);
  const jlpt = addJlptCdnRoutes(ctx, jlptRoot);
  addTrackingRoutes(ctx);
  addUserRoutes(ctx);
  addLoginRoutes(ctx);
  const sync = addSyncRoutes(ctx);
  const accountFaults = addAccountRoutes(ctx);
  const ai = addAiRoutes(ctx);

  const allowedOrigins = new Set(appOrigins.map(normaliseOrigin).filter((o): o is string => o !== null));
  const hits: Hit[] = [];

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isLoopbackHost(req.headers.host)) return send(res, httpFail(400, 'Bad host'));
    const origin = req.headers.origin;
    if (origin !== undefined) {
      const known = normaliseOrigin(origin);
      if (known === null || !allowedOrigins.has(known)) return send(res, httpFail(403, 'Origin not allowed'));
      // The app is served from another origin (the preview server).
      res.setHeader('Access-Control-Allow-Origin', known);
      for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    }
    const target = requestTarget(req);
    if (!target) return send(res, httpFail(400, 'Bad request target'));
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const { path, query } = target;
    hits.push({ method, path, query, headers: req.headers });
    let body: Buffer;
    try {
      body = await readBody(req, MAX_BODY_BYTES);
    } catch (e) {
      if (!(e instanceof BodyTooLarge)) throw e;
      // Close once the reply is out; what the client still sends is drained until then.
      res.setHeader('Connection', 'close');
      res.once('finish', () => setTimeout(() => req.destroy(), 1_000).unref());
      return send(res, httpFail(413, 'Request too large'));
    }
    const found = router.match(method, path);
    if (!found) return send(res, httpFail(404, 'Not found'));
    const request: ServerRequest = { method, path, params: found.params, query, headers: req.headers, body };
    try {
      await send(res, await found.handler(request));
    } catch (e) {
      console.error('server error', e instanceof Error ? e.message : String(e));
      if (res.headersSent) res.destroy();
      else await send(res, httpFail(500, 'Server error'));
    }
  }

  const server = createServer((req, res) => {
    // No request may take the process down: whatever escapes is a 400 (or a closed socket).
    handle(req, res).catch(async () => {
      try {
        if (!res.headersSent) await send(res, httpFail(400, 'Bad request'));
        else res.destroy();
      } catch {
        res.destroy();
      }
    });
  });
  // A request Node itself cannot parse.
  server.on('clientError', (_e, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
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
    db,
    audio,
    jlpt,
    sync,
    accountFaults,
    ai,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
}
