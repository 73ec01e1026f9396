// Headless Chromium for the browser halves of the benches.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';

export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Debian's chromium (or CHROMIUM_PATH); null when there is none. */
export function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  return null;
}

/** Debian's chromium (or CHROMIUM_PATH); throws when there is none. */
export function requireChromium(): string {
  const path = findChromium();
  if (!path) throw new Error('chromium not found: install it or set CHROMIUM_PATH');
  return path;
}

export interface ServedBuild {
  /** The served app's origin, without a trailing slash. */
  base: string;
  /** Where the build went (a temporary folder, removed by close). */
  outDir: string;
  close(): Promise<void>;
}

/**
 * Builds the app in test mode into a temporary folder and serves it with Vite's preview on
 * loopback and a free port. `manifest` also writes the build's .vite/manifest.json.
 */
export async function buildAndServe({ manifest = false }: { manifest?: boolean } = {}): Promise<ServedBuild> {
  const root = resolve(import.meta.dirname, '..');
  const outDir = mkdtempSync(join(tmpdir(), 'vornel-bench-'));
  try {
    // BENCH_HEAP=1 lists allocations by function: readable names need an unminified build.
    const names = process.env.BENCH_HEAP === '1' ? ['--minify', 'false'] : [];
    execFileSync('npx', ['vite', 'build', '--mode', 'test', '--outDir', outDir, ...(manifest ? ['--manifest'] : []), ...names, '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
    const { preview } = await import('vite');
    const server = await preview({ root, build: { outDir }, preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'error' });
    const address = server.httpServer.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    return {
      base,
      outDir,
      async close() {
        await new Promise<void>((r) => server.httpServer.close(() => r()));
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(outDir, { recursive: true, force: true });
    throw e;
  }
}

/**
 * Serves the repo with Vite and runs one bench page in headless Chromium; the page
 * leaves its figures (or { error }) in window.__benchResult. Null without Chromium.
 */
export async function runBrowserPage(
  pagePath: string,
  timeoutMs = 180_000,
  /** Told the page's origin before it opens (a server that must allow it); gives text added to the page's query. */
  withOrigin?: (origin: string) => Promise<string>,
): Promise<Record<string, number | string> | null> {
  const executablePath = findChromium();
  if (!executablePath) return null;
  const { createServer } = await import('vite');
  const { chromium } = await import('playwright-core');
  const root = resolve(import.meta.dirname, '..');
  const server = await createServer({ root, logLevel: 'error', server: { host: '127.0.0.1', port: 0, strictPort: false } });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // A profile on disk, as an installed app has: an incognito profile keeps OPFS in memory.
  const profile = mkdtempSync(join(tmpdir(), 'vornel-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    if (process.env.BENCH_DEBUG) {
      page.on('console', (m) => console.log(`[page] ${m.text()}`));
      page.on('pageerror', (e) => console.log(`[page error] ${e.message}`));
    }
    const extra = withOrigin ? await withOrigin(`http://127.0.0.1:${port}`) : '';
    await page.goto(`http://127.0.0.1:${port}/${pagePath}${extra}`);
    await page.waitForFunction(() => (window as unknown as { __benchResult?: unknown }).__benchResult !== undefined, undefined, { timeout: timeoutMs });
    const r = (await page.evaluate(() => (window as unknown as { __benchResult: unknown }).__benchResult)) as Record<string, number | string>;
    if (r.error) throw new Error(String(r.error));
    return r;
  } finally {
    await browser.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** A phone-sized page of the built app at `base`, the privacy question answered and the N5 book imported. */
export async function openAppWithBook(browser: import('playwright-core').Browser, base: string): Promise<{ context: import('playwright-core').BrowserContext; page: import('playwright-core').Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  return { context, page: await openBookIn(context, base) };
}

/** `openAppWithBook` in a context of the caller's (a phone on disk, say). */
export async function openBookIn(context: import('playwright-core').BrowserContext, base: string): Promise<import('playwright-core').Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(base);
  await page.evaluate(`localStorage.setItem('CapacitorStorage.privacy_checked', JSON.stringify({ t: 'bool', v: true }))`);
  await page.goto(base);
  await page.waitForSelector('[data-testid="root-view"]', { timeout: 20000 });
  await page.evaluate('window.__vornelStudyPlan.importBook(1)');
  return page;
}

/** The app built in test mode into a temporary folder and served by Vite's preview server; `close` removes both. */
export function serveBuiltApp(): Promise<{ base: string; close: () => Promise<void> }> {
  return buildAndServe();
}

/** A phone-sized headless Chromium on a profile on disk (OPFS on disk, as an installed app has it); `close` removes the profile. */
export async function launchPhoneOnDisk(executablePath: string): Promise<{ context: import('playwright-core').BrowserContext; close: () => Promise<void> }> {
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { chromium } = await import('playwright-core');
  const profile = mkdtempSync(join(tmpdir(), 'vornel-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Loads `url` afresh in `page`, waits for `ready` on screen, then `settleMs` more (the start-up's own work out of the way). */
export async function reopen(page: Page, url: string, ready: string, settleMs: number): Promise<void> {
  await page.goto(url);
  await page.waitForSelector(ready, { timeout: 20000 });
  await page.waitForTimeout(settleMs);
}

/**
 * `rounds` timed rounds in `page`: each reopens `url` (the first too, unless `firstOpened` says the page
 * stands there already), then runs `measure` (sent as text) and keeps what it resolves with; `check`
 * looks at each round's page after it.
 */
export async function timedRounds<T>(
  page: Page,
  rounds: number,
  { url, ready, settleMs, measure, firstOpened = false, check }: { url: string; ready: string; settleMs: number; measure: string; firstOpened?: boolean; check?: () => Promise<void> },
): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i > 0 || !firstOpened) await reopen(page, url, ready, settleMs);
    out.push((await page.evaluate(measure)) as T);
    await check?.();
  }
  return out;
}

/**
 * Runs a bench's `main` as the bench's process: a missed target (`main` resolves false) exits
 * with 1, and so does an error, printed first.
 */
export function runBench(main: () => Promise<boolean | void>): void {
  main().then(
    (ok) => {
      if (ok === false) process.exit(1);
    },
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
