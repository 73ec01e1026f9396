/// <reference lib="webworker" />
import { workerHost } from './worker_host';

/**
 * Messages that arrive before the one naming the module are dropped.
 */
const receive = workerHost((data) => (self as unknown as Worker).postMessage(data));
self.onmessage = (ev: MessageEvent) => receive(ev.data);
