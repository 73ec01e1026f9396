// Browser test runner: serves the built app with Vite's preview server, starts
// the local API server, and runs every e2e/*.e2e.{mjs,ts} in headless Chromium.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { preview } from 'vite';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface E2eContext {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  baseUrl: string;
  serverUrl: string;
  server: any;
  /** Waits until the web fonts that the page's text asked for have loaded (measure text only after it). */
  fontsReady(page?: Page): Promise<void>;
  /** A fresh page in a fresh mobile context (empty storage). */
  newPage(options?: { persistentDir?: string }): Promise<Page>;
  screenshot(name: string, page?: Page): Promise<string>;
}

export interface E2eTest {
  name: string;
  run(ctx: E2eContext): Promise<void>;
}

const root = resolve(import.meta.dirname, '..');
const screensDir = join(root, '.tmp', 'screens');

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error('chromium not found: install it or set CHROMIUM_PATH');
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const mobileViewport = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

/**
 * Chromium sees one Latin system face and nothing else (it needs at least one to
 * start its font stack): every CJK glyph and emoji on screen must come from the faces
 * the app ships, so no test passes only because of what this machine has installed.
 */
const baseFontDir = '/usr/share/fonts/truetype/dejavu';
function limitBrowserToShippedFonts(): void {
  if (!existsSync(baseFontDir)) return;
  const dir = join(root, '.tmp', 'fontconfig');
  mkdirSync(join(dir, 'cache'), { recursive: true });
  const conf = join(dir, 'fonts.conf');
  writeFileSync(
    conf,
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig><dir>${baseFontDir}</dir><cachedir>${join(dir, 'cache')}</cachedir></fontconfig>\n`,
  );
  process.env.FONTCONFIG_FILE = conf;
}

export async function fontsReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // A frame first, so text laid out just now has asked for its faces.
    await new Promise<void>((r) => requestAnimationFrame(() => r()));
    await document.fonts.ready;
  });
}

/** E2E_SHARD="k/n" runs every n-th test file from the k-th (1-based), so runs can split the suite. */
function inShard(index: number): boolean {
  const m = /^(\d+)\/(\d+)$/.exec(process.env.E2E_SHARD ?? '');
  if (!m) return true;
  const [k, n] = [Number(m[1]), Number(m[2])];
  return n < 1 || index % n === k - 1;
}

async function main() {
  limitBrowserToShippedFonts();
  const filter = process.argv[2];
  const files = readdirSync(join(root, 'e2e'))
    .filter((f) => /\.e2e\.(mjs|ts)$/.test(f))
    .filter((f) => !filter || f.includes(filter))
    .sort()
    .filter((_, i) => inShard(i));
  mkdirSync(screensDir, { recursive: true });

  // E2E_OUT_DIR lets parallel runs use their own build folder.
  const previewServer = await preview({ root, build: { outDir: process.env.E2E_OUT_DIR ?? 'dist' }, preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'warn' });
  const address = previewServer.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 4173;
  const baseUrl = `http://127.0.0.1:${port}`;

  // The API answers only the app's own origin.
  const serverData = mkdtempSync(join(tmpdir(), 'vornel-server-'));
  let server: any = null;
  const serverEntry = join(root, 'server', 'index.ts');
  if (existsSync(serverEntry)) {
    const mod = await import(pathToFileURL(serverEntry).href);
    server = await mod.startServer({ port: 0, dataDir: serverData, appOrigins: [baseUrl] });
  }
  const serverUrl: string = server ? server.url : 'http://127.0.0.1:9/';

  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });
  const runtimeConfig = { apiBaseUrl: serverUrl, trackingBaseUrl: `${serverUrl}track/`, uploadBaseUrl: `${serverUrl}upload/`, storagePublicBaseUrl: `${serverUrl}files`, audioBaseUrl: `${serverUrl}audio`, jlptCdnBaseUrl: serverUrl.replace(/\/$/, '') };

  const contexts: BrowserContext[] = [];
  async function setup(context: BrowserContext) {
    contexts.push(context);
    await context.addInitScript((cfg) => {
      (globalThis as any).__VORNEL_CONFIG__ = cfg;
    }, runtimeConfig);
  }

  let passed = 0;
  let failed = 0;
  for (const file of files) {
    const mod = await import(pathToFileURL(join(root, 'e2e', file)).href);
    const tests: E2eTest[] = mod.tests ?? [];
    for (const test of tests) {
      const context = await browser.newContext(mobileViewport);
      await setup(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      const persistent: string[] = [];
      const ctx: E2eContext = {
        page,
        context,
        browser,
        baseUrl,
        serverUrl,
        server,
        async newPage(options) {
          if (options?.persistentDir) {
            const c = await chromium.launchPersistentContext(options.persistentDir, {
              executablePath: findChromium(),
              headless: true,
              args: chromiumArgs,
              ...mobileViewport,
            });
            await setup(c);
            persistent.push(options.persistentDir);
            return c.pages()[0] ?? (await c.newPage());
          }
          const c = await browser.newContext(mobileViewport);
          await setup(c);
          return c.newPage();
        },
        fontsReady(p = page) {
          return fontsReady(p);
        },
        async screenshot(name, p = page) {
          await fontsReady(p).catch(() => {});
          const path = join(screensDir, `${name}.png`);
          await p.screenshot({ path });
          return path;
        },
      };
      const started = Date.now();
      try {
        await test.run(ctx);
        if (errors.length) throw new Error(`page errors: ${errors.join(' | ')}`);
        passed++;
        console.log(`  ✓ ${file} › ${test.name} (${Date.now() - started} ms)`);
      } catch (e) {
        failed++;
        console.log(`  ✗ ${file} › ${test.name}\n    ${String((e as Error)?.stack ?? e).split('\n').join('\n    ')}`);
        await page.screenshot({ path: join(screensDir, `FAILED-${test.name.replace(/[^\w-]+/g, '_')}.png`) }).catch(() => {});
      }
      for (const c of contexts.splice(0)) await c.close().catch(() => {});
    }
  }

  await browser.close();
  await new Promise<void>((r) => previewServer.httpServer.close(() => r()));
  if (server) await server.close();
  rmSync(serverData, { recursive: true, force: true });
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed ? 1 : 0);
}

main().catch((e) => {
  console.error(e);
  console.log('0 passed, 1 failed');
  process.exit(1);
});
