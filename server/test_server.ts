// Test fixture: the local server on a free port over a fresh data folder.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from './index';

export interface TestServer {
  server: RunningServer;
  dataDir: string;
}

export async function startTestServer(now?: () => number, options: Pick<ServerOptions, 'appOrigins'> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vornel-srv-'));
  return { server: await startServer({ port: 0, dataDir, now, ...options }), dataDir };
}

/** A starter whose server is closed after each test of the calling file. */
export function serverPerTest(): (now?: () => number, options?: Pick<ServerOptions, 'appOrigins'>) => Promise<TestServer> {
  let current: RunningServer | null = null;
  afterEach(async () => {
    await current?.close();
    current = null;
  });
  return async (now, options) => {
    const started = await startTestServer(now, options);
    current = started.server;
    return started;
  };
}
