// Listening tracks prepared ahead of an exam, in Chromium: 12 encrypted tracks of 1 MiB
// each are downloaded from the local server, verified and decrypted into playback copies
// (three at a time, as the paper preparation does), with the longest main-thread task.
// Target: under 3 s with no main-thread task over 50 ms.
// Run: npx tsx bench/jlpt_media.bench.ts
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../server/temp_server';
import { sha256Hex } from '../src/core/crypto/sha256';
import { encryptAesGcm, jlptAad, MEDIA_MAGIC } from '../src/features/jlpt/data/jlpt_content_decoder';
import { runBrowserPage } from './bench_browser';

const DEV_KEY = Buffer.from('ZGV2LW9ubHktamxwdC1zYW1wbGUtY29udGVudC1rZXk=', 'base64');

async function main() {
  const root = mkdtempSync(join(tmpdir(), 'jlpt-media-bench-'));
  mkdirSync(join(root, 'n5', 'audio'), { recursive: true });
  const tracks: { audioId: string; sha256: string; size: number; remotePath: string; nonce: number[] }[] = [];
  for (let i = 0; i < 12; i++) {
    const audioId = `bench-a${i}`;
    const plain = randomBytes(1_048_576);
    const aad = jlptAad('media', audioId, 'n5-core', 1, 1, 1);
    const nonce = randomBytes(12);
    const container = Uint8Array.from([...MEDIA_MAGIC, ...nonce, ...encryptAesGcm({ key: DEV_KEY, nonce, aad, plaintext: plain })]);
    const sha = sha256Hex(container);
    writeFileSync(join(root, 'n5', 'audio', `${sha}.mp3.enc`), container);
    tracks.push({ audioId, sha256: sha, size: container.length, remotePath: `jlpt/n5/audio/${sha}.mp3.enc`, nonce: [...nonce] });
  }
  let srv: TestServer | null = null;
  try {
    const r = await runBrowserPage('bench/jlpt_media_page.html', 120_000, async (origin) => {
      srv = await startTestServer(undefined, { jlptRoot: root, appOrigins: [origin] });
      return `?cdn=${encodeURIComponent(srv.server.url.replace(/\/$/, ''))}&tracks=${encodeURIComponent(JSON.stringify(tracks))}`;
    });
    if (!r) {
      console.log('browser: skipped (no chromium; set CHROMIUM_PATH)');
      return;
    }
    const ok = Number(r.prepareMs) < 3000 && Number(r.longestTaskMs) <= 50;
    console.log(
      `prepare 12 encrypted 1 MiB tracks (transfers alone ${Number(r.downloadMs).toFixed(0)} ms; again in the same process ${Number(r.againMs).toFixed(0)} ms): ${Number(r.prepareMs).toFixed(0)} ms (longest main-thread task ${Number(r.longestTaskMs).toFixed(0)} ms; a deliberate 80 ms task is seen as ${Number(r.calibrationTaskMs).toFixed(0)} ms) — ${ok ? 'met' : 'NOT met'}`,
    );
  } finally {
    await (srv as TestServer | null)?.server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
