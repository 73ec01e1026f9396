import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../index';

let server: RunningServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

it('the tracking endpoint takes events with and without a source', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vornel-srv-'));
  server = await startServer({ port: 0, dataDir });
  for (const path of ['track/t5/App/Launch?a=&s=1', 'track/t5/Acquisition?s=1']) {
    expect((await fetch(`${server.url}${path}`)).status).toBe(200);
  }
  expect(server.hits.map((h) => h.path)).toEqual(['track/t5/App/Launch', 'track/t5/Acquisition']);
});
