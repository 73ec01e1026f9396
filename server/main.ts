// Starts the local API server: npx tsx server/main.ts --port 8787 --data .tmp/server-data --app-origin http://127.0.0.1:5173
// With --parent-pid it also exits when that process is gone or its stdin closes (npm start's pipe).
import { resolve } from 'node:path';
import { startServer } from './index';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg('port') ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid --port: ${arg('port')}`);
  process.exit(2);
}
const dataDir = resolve(arg('data') ?? '.tmp/server-data');
const parentPid = arg('parent-pid') === undefined ? null : Number(arg('parent-pid'));
if (parentPid !== null && !(Number.isInteger(parentPid) && parentPid > 0)) {
  console.error(`Invalid --parent-pid: ${arg('parent-pid')}`);
  process.exit(2);
}

// The page allowed to call the API (the app's preview server).
const appOrigin = arg('app-origin') ?? 'http://127.0.0.1:5173';

const server = await startServer({ port, dataDir, appOrigins: [appOrigin] });
console.log(`API server listening on ${server.url} (data: ${dataDir})`);

let stopping = false;
const stop = (why: string) => {
  if (stopping) return;
  stopping = true;
  if (why) console.log(`API server stopping: ${why}`);
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', () => stop(''));
process.on('SIGTERM', () => stop(''));
process.on('SIGHUP', () => stop('terminal closed'));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

if (parentPid !== null) {
  process.stdin.on('end', () => stop('parent closed the pipe'));
  process.stdin.on('error', () => stop('parent closed the pipe'));
  process.stdin.resume();
  setInterval(() => {
    if (!alive(parentPid)) stop('parent is gone');
  }, 1000).unref();
}
