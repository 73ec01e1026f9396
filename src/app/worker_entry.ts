/// <reference lib="webworker" />
import { workerHost } from '../platform/worker/worker_host';
import { registerAppWorkerKinds } from './worker_kinds';

registerAppWorkerKinds();
const receive = workerHost((data) => (self as unknown as Worker).postMessage(data));
self.onmessage = (ev: MessageEvent) => receive(ev.data);
