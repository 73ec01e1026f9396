// `npm start` as a new user runs it, on ports other than the defaults: the app
// plays a clip and a JLPT listening track from its own API server (which is also
// its content CDN), and the API server never outlives the
// command (a closed terminal, or the command killed outright).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { countEndedClips, waitUntil } from './helpers.mjs';

/**
 * Derived from this file's own location, so the test works from whichever directory it is started.
 */
const root = resolve(import.meta.dirname, '..');

/**
 * Port 0 makes the system pick an unused port. The promise resolves only once the probing server
 * has closed, because npm start must be able to bind the same port.
 */
function freePort() {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => res(port));
    });
  });
}

/**
 * Resolves to false on a refused connection and does not reject, so it can be polled both for the
 * server coming up and for it going away.
 */
const listening = (port) =>
  new Promise((res) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), res(true)));
    socket.once('error', () => res(false));
  });

/** Runs scripts/start.mjs until it prints the app's address. */
async function npmStart(env) {
  // Runs the script directly with the current Node binary, so the signals sent later reach the
  // start process itself and not a wrapping npm. The given variables override inherited ones of
  // the same name.
  const child = spawn(process.execPath, [join(root, 'scripts/start.mjs')], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // Yields the signal's name when a signal ended the process, otherwise its exit code. It is
  // attached right after the spawn so that an early exit is not missed.
  const exited = new Promise((res) => child.once('exit', (code, signal) => res(signal ?? code)));
  // An early exit also ends the wait, so a failed start is reported at once with its output and
  // not after two minutes.
  await waitUntil('npm start to serve the app', () => out.includes('App:') || child.exitCode !== null, 120000);
  if (!out.includes('App:')) throw new Error(`npm start failed:\n${out}`);
  return { child, exited, output: () => out };
}

export const tests = [
  {
    name: 'npm start on other ports plays a clip and a JLPT listening track; its API server stops with a closed terminal and when npm start is killed',
    async run({ browser, screenshot }) {
      const [apiPort, appPort] = [await freePort(), await freePort()];
      const work = mkdtempSync(join(tmpdir(), 'vornel-start-'));
      // Build output and data go to a temporary folder that the outer finally block removes.
      const env = { API_PORT: String(apiPort), PORT: String(appPort), START_OUT_DIR: join(work, 'dist'), START_DATA_DIR: join(work, 'data') };
      try {
        let run = await npmStart(env);
        // The printed address belongs to the app, so the API server's port is probed on its own.
        await waitUntil('the API server', () => listening(apiPort), 30000);

        // This test opens its own context from the browser; touch has to be enabled for the tap on
        // the player below.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
        try {
          const page = await context.newPage();
          // Must come before the navigation; the wait on window.__ended below relies on the
          // counter.
          await countEndedClips(page);
          const clips = [];
          page.on('response', (r) => {
            if (r.url().includes('/audio/ja/')) clips.push(`${r.status()} ${r.url()}`);
          });
          await page.goto(`http://127.0.0.1:${appPort}/dev/gallery?theme=light`);
          await page.waitForSelector('[data-testid="gallery"]', { timeout: 20000 });
          await page.locator('[data-testid="speaker-word-1"]').scrollIntoViewIfNeeded();
          await page.click('[data-testid="speaker-word-1"] button');
          await page.waitForFunction(() => window.__ended >= 1, null, { timeout: 15000 });
          await screenshot('npm-start-clip-played-light', page);
          // The length is checked first because every() is true for an empty list. The prefix
          // covers status and port together.
          if (!clips.length || !clips.every((c) => c.startsWith(`200 http://127.0.0.1:${apiPort}/audio/ja/`))) throw new Error(`clips ${clips}`);

          // JLPT listening: the practice player's tracks come from this run's content CDN and play.
          const tracks = [];
          page.on('response', (r) => {
            // The pathname needs a level and an audio folder, so /jlpt/n5/audio/ matches while the
            // app's own /jlpt/practice/new does not.
            if (/\/jlpt\/n[1-5]\/audio\//.test(new URL(r.url()).pathname)) tracks.push(`${r.status()} ${r.url()}`);
          });
          // A failed request brings no response, so it is noted here; its failed prefix then
          // breaks the check on the tracks.
          page.on('requestfailed', (r) => {
            if (/\/jlpt\/n[1-5]\/audio\//.test(new URL(r.url()).pathname)) tracks.push(`failed ${r.url()}`);
          });
          await page.goto(`http://127.0.0.1:${appPort}/jlpt`);
          await page.evaluate(() => localStorage.setItem('CapacitorStorage.privacy_checked', JSON.stringify({ t: 'bool', v: true })));
          // Loaded a second time so that the app starts with the privacy flag already stored.
          await page.goto(`http://127.0.0.1:${appPort}/jlpt`);
          await page.waitForFunction(() => window.__vornel?.jlptRepository, null, { timeout: 20000 });
          // The void drops the value push returns, so evaluate does not wait for it.
          await page.evaluate(() => void window.__vornel.router().push('/jlpt/practice/new?level=5&type=402'));
          const player = '.nav-layer[aria-hidden="false"] [data-testid="jlpt-practice-audio"]';
          await page.waitForSelector(`${player} button[aria-label="播放音频"]:not([disabled])`, { timeout: 20000 });
          await page.tap(`${player} button[aria-label="播放音频"]`);
          // A position above zero proves playback is advancing, which a successful download alone
          // would not.
          await waitUntil('the practice track playing', () => page.$eval(`${player} [data-testid="jlpt-audio-slider"]`, (s) => Number(s.getAttribute('aria-valuenow')) > 0), 20000);
          await screenshot('npm-start-jlpt-track-playing-light', page);
          // Status 206 counts too, because browsers may fetch media in byte ranges.
          if (!tracks.length || !tracks.every((t) => t.startsWith(`200 http://127.0.0.1:${apiPort}/jlpt/`) || t.startsWith(`206 http://127.0.0.1:${apiPort}/jlpt/`))) {
            throw new Error(`tracks ${tracks}`);
          }
        } finally {
          await context.close();
        }

        // A closed terminal: both stop, and the port is free for the next run.
        run.child.kill('SIGHUP');
        await run.exited;
        // The start process having exited says nothing about its server, so the port is polled
        // until it refuses connections.
        await waitUntil('API server gone after SIGHUP', async () => !(await listening(apiPort)), 15000);

        // Killed outright: the server notices its parent is gone and exits.
        run = await npmStart(env);
        await waitUntil('the API server of the second run', () => listening(apiPort), 30000);
        // SIGKILL cannot be caught, so npm start gets no chance to stop the server itself.
        run.child.kill('SIGKILL');
        await run.exited;
        await waitUntil('API server gone after npm start was killed', async () => !(await listening(apiPort)), 15000);
      } finally {
        rmSync(work, { recursive: true, force: true });
      }
    },
  },
];
