// What the JLPT benches in the built app stand on: the app served in test mode, the local
// server as its API and the content CDN of the tracks, and headless Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext } from 'playwright-core';
import { buildAndServe, CHROMIUM_ARGS, requireChromium } from './bench_browser';

const root = resolve(import.meta.dirname, '..');

export interface JlptBenchApp {
  /** The served app's origin, without a trailing slash. */
  base: string;
  browser: Browser;
  /** A phone-sized context whose app talks to the local server. */
  newPhone(): Promise<BrowserContext>;
}

/**
 * Runs `bench` against the built app, the local server on a data folder of its own and one
 * browser; whatever of them was started is closed afterwards, and the folder removed.
 */
export async function withJlptApp<T>(bench: (app: JlptBenchApp) => Promise<T>): Promise<T> {
  const executablePath = requireChromium();
  const { chromium } = await import('playwright-core');
  let app: Awaited<ReturnType<typeof buildAndServe>> | undefined;
  let dataDir: string | undefined;
  let server: { url: string; close(): Promise<void> } | undefined;
  let browser: Browser | undefined;
  try {
    app = await buildAndServe();
    const { base } = app;
    dataDir = mkdtempSync(join(tmpdir(), 'vornel-bench-server-'));
    const { startServer } = await import(pathToFileURL(join(root, 'server', 'index.ts')).href);
    const started: { url: string; close(): Promise<void> } = await startServer({ port: 0, dataDir, appOrigins: [base] });
    server = started;
    const serverUrl = started.url;
    const b = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    browser = b;
    const newPhone = async () => {
      const context = await b.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      await context.addInitScript((cfg) => {
        (globalThis as never as { __VORNEL_CONFIG__: unknown }).__VORNEL_CONFIG__ = cfg;
      }, { apiBaseUrl: serverUrl, jlptCdnBaseUrl: serverUrl.replace(/\/$/, '') });
      return context;
    };
    return await bench({ base, browser: b, newPhone });
  } finally {
    await browser?.close();
    await app?.close();
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }
}
