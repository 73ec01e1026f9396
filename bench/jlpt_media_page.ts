// Browser half of bench/jlpt_media.bench.ts: the content runtime's media step prepares
// 12 encrypted tracks from the local server, three at a time, on OPFS with its workers.
import { JlptContentRuntime } from '../src/features/jlpt/data/jlpt_content_runtime';
import { JlptHttpClient } from '../src/features/jlpt/data/jlpt_http_client';
import { JlptAudioResource } from '../src/features/jlpt/models/jlpt_audio_resource';
import { createBrowserPlatform } from '../src/platform/browser_platform';
import { browserPlatformConfig } from '../src/app/browser_platform_config';
import { setPlatform } from '../src/platform/platform';
import { reportBenchResult } from './bench_stats';
import { calibration, longestTask } from './long_task';

interface BenchTrack {
  audioId: string;
  sha256: string;
  size: number;
  remotePath: string;
  nonce: number[];
}

const query = new URLSearchParams(location.search);
const cdn = query.get('cdn') ?? '';
const tracks = JSON.parse(query.get('tracks') ?? '[]') as BenchTrack[];

reportBenchResult(async () => {
  const p = createBrowserPlatform(() => {}, browserPlatformConfig());
  setPlatform(p);
  const runtime = new JlptContentRuntime({
    sqlite: p.sqlite,
    fs: p.fs,
    readAsset: async (path) => new Uint8Array(await (await fetch(`/${path}`)).arrayBuffer()),
    workers: p.workers,
    http: new JlptHttpClient(),
    cdnBaseUrl: cdn,
    production: false,
  });
  // The release the tracks belong to, as an open would have recorded it.
  runtime.manifests.set('5:1', { cdn_base_url: cdn });
  const resources = tracks.map(
    (t) => new JlptAudioResource(t.audioId, 'n5-core', t.remotePath, t.sha256, 60_000, 1, 1, { content_format: 'aes-gcm-v1', level: 5, release_version: 1, file_size: t.size, nonce: t.nonce, schema_version: 1 }),
  );
  const audio = `${await runtime.root()}/audio`;
  if (await p.fs.exists(audio)) await p.fs.remove(audio);
  await p.sqlite.exists('/warm-up');
  const run = await longestTask(async () => {
    for (let i = 0; i < resources.length; i += 3) await Promise.all(resources.slice(i, i + 3).map((r) => runtime.prepareAudio(r)));
  });
  // The transfers alone, for comparison: the same 12 downloads without files or decryption.
  const client = new JlptHttpClient();
  const t0 = performance.now();
  for (let i = 0; i < resources.length; i += 3) await Promise.all(resources.slice(i, i + 3).map((r) => client.download(`${cdn}/${r.remotePath}`)));
  const downloadMs = performance.now() - t0;
  // A second preparation in the same process finds the verified containers and playback copies.
  const again = await longestTask(async () => {
    for (const r of resources) await runtime.prepareAudio(r);
  });
  return { prepareMs: run.ms, longestTaskMs: run.longestTaskMs, downloadMs, againMs: again.ms, calibrationTaskMs: await calibration() };
});
