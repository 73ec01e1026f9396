// The local server on a free port over a fresh data folder (tests and benches).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from './index';

export interface TestServer {
  server: RunningServer;
  dataDir: string;
}

export async function startTestServer(now?: () => number, options: Pick<ServerOptions, 'appOrigins' | 'jlptRoot'> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vornel-srv-'));
  return { server: await startServer({ port: 0, dataDir, now, ...options }), dataDir };
}
