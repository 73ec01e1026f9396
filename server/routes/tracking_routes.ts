import type { ServerContext } from '../context';

/**
 * The click-tracking endpoint: the event (and its source) in the path, its fields
 * in the query. It answers nothing the app reads; tests look at the server's hits.
 */
export function addTrackingRoutes({ router }: ServerContext): void {
  const accept = () => ({ status: 200, text: 'ok' });
  router.add('GET', 'track/t5/:event', accept);
  router.add('GET', 'track/t5/:event/:source', accept);
}
