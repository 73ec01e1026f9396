// Builds the app (development settings, built-in sample content) and serves it
// beside the local API server. Ctrl-C stops both.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { preview } from 'vite';
import { localServerEnv } from './start_env.mjs';

const root = resolve(import.meta.dirname, '..');
const apiPort = Number(process.env.API_PORT ?? 8787);
const appPort = Number(process.env.PORT ?? 5173);

// The app is built for the server's port, whichever API_PORT names.
const build = spawnSync('npx', ['vite', 'build', '--mode', 'development'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...localServerEnv(apiPort) },
});
if (build.status !== 0) process.exit(build.status ?? 1);

let api = null;
if (existsSync(resolve(root, 'server/main.ts'))) {
  const dataDir = resolve(root, '.tmp/server-data');
  mkdirSync(dataDir, { recursive: true });
  // Own process group, so stopping reaches the server under tsx too.
  api = spawn(process.execPath, [resolve(root, 'node_modules/tsx/dist/cli.mjs'), 'server/main.ts', '--port', String(apiPort), '--data', dataDir, '--app-origin', `http://127.0.0.1:${appPort}`], {
    cwd: root,
    stdio: 'inherit',
    detached: true,
  });
}

const server = await preview({ root, preview: { port: appPort, host: '127.0.0.1', strictPort: true } });
console.log(`\n  App:        http://127.0.0.1:${appPort}/`);
if (api) console.log(`  API server: http://127.0.0.1:${apiPort}/`);

const stop = () => {
  if (api?.pid) {
    try {
      process.kill(-api.pid, 'SIGTERM');
    } catch {}
  }
  server.httpServer.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
