/*
 * Connects a worker host to the thread's parent port, both ways.
 */
import { parentPort } from 'node:worker_threads';
import { workerHost } from './worker_host';

const port = parentPort!;
port.on('message', workerHost((data) => port.postMessage(data)));
