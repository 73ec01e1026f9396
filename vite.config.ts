import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadEnv, type Plugin, type Rolldown } from 'vite';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { sqliteWasmStrip } from './src/platform/sqlite/sqlite_wasm_strip.ts';
import { checkBuildSettings, checkJlptBuildSettings, contentKeyAsset, parseContentKeySetting } from './src/core/config/build_settings.ts';

// Every browser the app runs in reads WOFF2, so the font packages' WOFF fallbacks
// are dropped before bundling instead of shipping a second copy of every face.
function woff2Only(): Plugin {
  return {
    name: 'woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@fontsource(-variable)?[\\/].*\.css$/.test(id)) return null;
      return { code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\('woff'\)/g, ''), map: null };
    },
  };
}

// The JLPT content keys come with the build: a release writes its own key asset over
// the development one that the sample packs carry.
function jlptContentKeys(mode: string, env: Record<string, string>): Plugin {
  return {
    name: 'jlpt-content-keys',
    apply: 'build',
    writeBundle(options) {
      if (mode !== 'production' || !options.dir) return;
      const dir = join(options.dir, 'assets', 'jlpt');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'local_keys.json'), contentKeyAsset(parseContentKeySetting(env.VITE_JLPT_CONTENT_KEYS ?? '')));
    },
  };
}

// The AES library is used both on the page and in workers, whose bundles are built apart from
// the page's: both load the page's one copy of it, under a name fixed before either is built.
const AES_MODULE = join(import.meta.dirname, 'src/core/crypto/aes.ts');
const AES_FILE = `noble-aes-${JSON.parse(readFileSync(join(import.meta.dirname, 'node_modules/@noble/ciphers/package.json'), 'utf8')).version}.js`;
const ASSETS_DIR = '_app';

/** In a worker's bundle: the page's copy, beside the worker's chunks in _app/. */
function pageAesChunk(): Plugin {
  const external = 'page-aes-chunk';
  return {
    name: 'page-aes-chunk',
    enforce: 'pre',
    async resolveId(source, importer) {
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      return resolved?.id === AES_MODULE ? { id: external, external: true } : null;
    },
    outputOptions: (options) => ({ ...options, paths: { [external]: `./${AES_FILE}` } }),
  };
}

function sharedAesChunk(): Plugin {
  return {
    name: 'shared-aes-chunk',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: AES_MODULE, fileName: `${ASSETS_DIR}/${AES_FILE}`, preserveSignature: 'strict' });
    },
  };
}

// The files of the code that the first screen does not run (lazy screens, sheets, their
// styles), for a prefetch that fills the HTTP cache without running anything: code run
// ahead of use stays on the page's heap, which every major collection then traces.
const LAZY_FILES_MODULE = 'virtual:lazy-chunk-files';
const LAZY_FILES_TOKEN = '__LAZY_CHUNK_FILES__';

function lazyChunkFiles(): Plugin {
  let build = false;
  return {
    name: 'lazy-chunk-files',
    configResolved(config) {
      build = config.command === 'build';
    },
    resolveId: (source) => (source === LAZY_FILES_MODULE ? `\0${LAZY_FILES_MODULE}` : null),
    // Outside a build there are no chunks: the list is empty.
    load: (id) => (id === `\0${LAZY_FILES_MODULE}` ? `export const lazyChunkFiles = ${JSON.stringify(build ? LAZY_FILES_TOKEN : '')};` : null),
    // After Vite's own generateBundle, which drops the chunks that held only styles.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((f): f is Rolldown.OutputChunk => f.type === 'chunk');
        const eager = new Set<string>();
        const visit = (file: string) => {
          if (eager.has(file)) return;
          eager.add(file);
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') for (const imported of chunk.imports) visit(imported);
        };
        for (const c of chunks) if (c.isEntry) visit(c.fileName);
        const eagerCss = new Set(chunks.filter((c) => eager.has(c.fileName)).flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]));
        const files = new Set<string>();
        for (const c of chunks) {
          if (eager.has(c.fileName)) continue;
          files.add(c.fileName);
          for (const css of c.viteMetadata?.importedCss ?? []) if (!eagerCss.has(css)) files.add(css);
        }
        const token = new RegExp(`[\`'"]${LAZY_FILES_TOKEN}[\`'"]`);
        for (const c of chunks) if (c.code.includes(LAZY_FILES_TOKEN)) c.code = c.code.replace(token, JSON.stringify([...files].join(' ')));
      },
    },
  };
}

export default defineConfig(({ command, mode }) => {
  // Before anything is built: a release without its own dictionary key must not come out.
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  if (command === 'build') {
    checkBuildSettings(mode, env);
    checkJlptBuildSettings(mode, env);
  }
  return {
    plugins: [woff2Only(), react(), jlptContentKeys(mode, env), sharedAesChunk(), lazyChunkFiles()],
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    // The SQLite worker ships without the library's APIs and file systems that the app never uses.
    worker: {
      format: 'es',
      plugins: () => [sqliteWasmStrip(), pageAesChunk()],
    },
    // Bundled code goes to _app/ so the shipped assets keep their own /assets/ paths.
    build: { target: 'es2022', chunkSizeWarningLimit: 2000, assetsDir: ASSETS_DIR },
    test: {
      include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'content/**/*.test.ts'],
      environment: 'node',
      globalSetup: ['./vitest.global_setup.ts'],
      setupFiles: ['./vitest.setup.ts'],
      testTimeout: 20000,
      pool: 'forks',
    },
  };
});
