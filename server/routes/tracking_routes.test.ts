/*
 * Requests the tracking endpoint with both path shapes and checks that each answers 200 and is
 * recorded, in order, without its query string.
 */
import { expect, it } from 'vitest';
import { serverPerTest } from '../test_server';

const start = serverPerTest();

it('the tracking endpoint takes events with and without a source', async () => {
  const { server } = await start();
  for (const path of ['track/t5/App/Launch?a=&s=1', 'track/t5/Acquisition?s=1']) {
    expect((await fetch(`${server.url}${path}`)).status).toBe(200);
  }
  expect(server.hits.map((h) => h.path)).toEqual(['track/t5/App/Launch', 'track/t5/Acquisition']);
});
