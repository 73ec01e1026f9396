// Starts the local API server: npx tsx server/main.ts --port 8787 --data .tmp/server-data --app-origin http://127.0.0.1:5173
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

// The page allowed to call the API (the app's preview server).
const appOrigin = arg('app-origin') ?? 'http://127.0.0.1:5173';

const server = await startServer({ port, dataDir, appOrigins: [appOrigin] });
console.log(`API server listening on ${server.url} (data: ${dataDir})`);

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
