// Test fixture: the local server on a free port over a fresh data folder.
import { afterEach } from 'vitest';
import type { RunningServer, ServerOptions } from './index';
import { startTestServer, type TestServer } from './temp_server';

export { startTestServer, type TestServer } from './temp_server';

/** A starter whose server is closed after each test of the calling file. */
export function serverPerTest(): (now?: () => number, options?: Pick<ServerOptions, 'appOrigins' | 'jlptRoot'>) => Promise<TestServer> {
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
