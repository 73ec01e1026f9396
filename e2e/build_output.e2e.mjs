// What the builds put into the bundle: no development tools in production, and
// the local server's port in the app that `npm start` builds.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { localServerEnv } from '../scripts/start_env.mjs';

const root = resolve(import.meta.dirname, '..');

function buildText(mode, env = {}, inspect = () => {}) {
  const out = mkdtempSync(join(tmpdir(), `vornel-build-${mode}-`));
  try {
    const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', mode, '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: root,
      env: { ...process.env, ...env },
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`vite build --mode ${mode} failed: ${r.stderr}`);
    inspect(out);
    const files = readdirSync(join(out, '_app')).filter((f) => f.endsWith('.js'));
    return { files, text: files.map((f) => readFileSync(join(out, '_app', f), 'utf8')).join('\n') };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export const tests = [
  {
    name: 'the production build ships neither the gallery nor the test hooks',
    async run() {
      // A release build needs its own dictionary key; the development one must not ride along.
      const devKey = /^VITE_DICT_KEY=(.+)$/m.exec(readFileSync(join(root, '.env.example'), 'utf8'))[1].trim();
      // Even with the stand-in's flag set, a release build carries no WeChat stand-in.
      const releaseKeys = `n5-core:1:${btoa('release-jlpt-key-for-build-test!')}`;
      let keyAsset = '';
      const { files, text } = buildText(
        'production',
        { VITE_DICT_KEY: btoa('release-key-for-build-test-only!'), VITE_DEV_WECHAT: 'true', VITE_JLPT_CDN_BASE_URL: 'https://jlpt-cdn.example.test', VITE_JLPT_CONTENT_KEYS: releaseKeys },
        (out) => {
          keyAsset = readFileSync(join(out, 'assets', 'jlpt', 'local_keys.json'), 'utf8');
          // The idle prefetch's list: the lazy screens' files, each in the build, and not the entry's own.
          const built = new Set(readdirSync(join(out, '_app')).map((f) => `_app/${f}`));
          const entry = readdirSync(join(out, '_app')).find((f) => /^index-.*\.js$/.test(f));
          const list = /["'`](_app\/[^\s"'`]+(?: _app\/[^\s"'`]+)+)["'`]/.exec(readFileSync(join(out, '_app', entry), 'utf8'))?.[1].split(' ') ?? [];
          const missing = list.filter((f) => !built.has(f));
          if (!list.some((f) => /^_app\/home_page-.*\.js$/.test(f)) || list.some((f) => f.includes('/index-')) || missing.length) throw new Error(`prefetch list: ${list.length} files, missing ${missing}`);
        },
      );
      // The release's own content keys replace the development ones of the sample packs.
      if (!keyAsset.includes(btoa('release-jlpt-key-for-build-test!')) || keyAsset.includes('n4-core')) throw new Error(`production key asset: ${keyAsset}`);
      // The app itself imports word books, so the hooks are found by their window names.
      const leaks = ['__vornel', 'GalleryPage', '/dev/gallery', 'sqliteContract', devKey, 'dev/wechat/authorize', 'dev-wechat'].filter((s) => text.includes(s));
      if (leaks.length || files.some((f) => f.includes('gallery'))) throw new Error(`production bundle holds ${leaks} (${files})`);
      // The page and its workers load one copy of the AES library.
      const aesCopies = text.split('cannot encrypt() twice with same key + nonce').length - 1;
      if (aesCopies !== 1) throw new Error(`the AES library ships ${aesCopies} times`);
    },
  },
  {
    name: 'the app that npm start builds talks to the API_PORT server, clips included, and has the WeChat stand-in',
    async run() {
      const { text } = buildText('development', localServerEnv(45_671));
      for (const s of ['http://127.0.0.1:45671/', 'http://127.0.0.1:45671/audio', 'dev/wechat/authorize']) {
        if (!text.includes(s)) throw new Error(`built app does not hold ${s}`);
      }
    },
  },
];
