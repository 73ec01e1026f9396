// The worker threads of a bench process run the app's worker entry built by Vite, as
// the browser runs its built worker chunks: a thread that compiled TypeScript through
// tsx on its own would cost some 200 ms and 30 MiB more to start than the app's.
// The build runs in a child process so its memory is not the bench's peak RSS.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = resolve(import.meta.dirname, '..');
const ENTRY = 'node_thread_entry.mjs';

async function buildInto(outDir: string): Promise<void> {
  // loaded here only: Vite in the bench process itself would be most of its peak RSS
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    build: {
      ssr: join(ROOT, 'src/app/node_thread_entry.ts'),
      outDir,
      emptyOutDir: true,
      minify: false,
      target: 'node20',
      rollupOptions: { output: { format: 'es', entryFileNames: ENTRY } },
    },
  });
}

/** Builds the Node thread entry and every worker module it loads; the files go when the process ends. */
export function buildThreadEntry(): URL {
  const outDir = join(ROOT, '.tmp', `bench-threads-${process.pid}`);
  process.on('exit', () => rmSync(outDir, { recursive: true, force: true }));
  const r = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, outDir], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`building the thread entry failed:\n${r.stderr}`);
  return pathToFileURL(join(outDir, ENTRY));
}

if (process.argv[1] === import.meta.filename) void buildInto(process.argv[2]);
