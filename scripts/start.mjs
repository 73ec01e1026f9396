// Builds the app (development settings, built-in sample content) and serves it
// beside the local API server. Ctrl-C (or a closed terminal) stops both.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { preview } from 'vite';
import { localServerEnv } from './start_env.mjs';

const root = resolve(import.meta.dirname, '..');
const apiPort = Number(process.env.API_PORT ?? 8787);
const appPort = Number(process.env.PORT ?? 5173);
// Tests build and keep data elsewhere, so a run beside the browser tests leaves their build alone.
const outDir = process.env.START_OUT_DIR ?? 'dist';
const dataDir = resolve(root, process.env.START_DATA_DIR ?? '.tmp/server-data');

// The app is built for the server's port, whichever API_PORT names.
const build = spawnSync('npx', ['vite', 'build', '--mode', 'development', '--outDir', outDir, '--emptyOutDir'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...localServerEnv(apiPort) },
});
if (build.status !== 0) process.exit(build.status ?? 1);

let api = null;
let server = null;
let stopping = false;
function stop(code = 0) {
  stopping = true;
  if (api?.pid && api.exitCode === null) {
    try {
      process.kill(-api.pid, 'SIGTERM');
    } catch {}
  }
  server?.httpServer.close();
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(0));

if (existsSync(resolve(root, 'server/main.ts'))) {
  mkdirSync(dataDir, { recursive: true });
  // Own process group, so a terminal's signals reach this script, which stops the server itself.
  // Its stdin is a pipe from this process: when this process dies, however, the pipe closes and the server exits.
  api = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', String(apiPort), '--data', dataDir, '--app-origin', `http://127.0.0.1:${appPort}`, '--parent-pid', String(process.pid)],
    { cwd: root, stdio: ['pipe', 'inherit', 'inherit'], detached: true },
  );
  api.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`API server stopped (${signal ?? code}); stopping.`);
      stop(1);
    }
  });
}

server = await preview({ root, build: { outDir }, preview: { port: appPort, host: '127.0.0.1', strictPort: true } });
console.log(`\n  App:        http://127.0.0.1:${appPort}/`);
if (api) console.log(`  API server: http://127.0.0.1:${apiPort}/`);

