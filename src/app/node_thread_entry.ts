/*
 * Connects the worker host to a Node worker thread's port, in both directions.
 */
import { parentPort } from 'node:worker_threads';
import { workerHost } from '../platform/worker/worker_host';
import { registerAppWorkerKinds } from './worker_kinds';

// Kinds are registered before the listener is attached, so the first message already finds them.
registerAppWorkerKinds();
const port = parentPort!;
port.on('message', workerHost((data) => port.postMessage(data)));
