// Browser half of bench/jlpt_content.bench.ts: the first resolve of the 2,000-question
// pack (an install onto OPFS, then a new runtime that verifies the installed copy, as
// a new process does), the longest main-thread task meanwhile, and the decoding of
// encrypted question payloads.
import { JlptContentRuntime, type JlptContentHandle } from '../src/features/jlpt/data/jlpt_content_runtime';
import { JlptHttpClient } from '../src/features/jlpt/data/jlpt_http_client';
import { createBrowserPlatform } from '../src/platform/browser_platform';
import { browserPlatformConfig } from '../src/app/browser_platform_config';
import { AssetMissingError, setPlatform } from '../src/platform/platform';
import { median, reportBenchResult } from './bench_stats';
import { calibration, longestTask } from './long_task';

const contentBase = new URLSearchParams(location.search).get('content') ?? '/.tmp/bench-jlpt';

async function readAsset(path: string): Promise<Uint8Array> {
  const res = await fetch(`${contentBase}/${path}`);
  if (res.status === 404 || (res.headers.get('content-type') ?? '').startsWith('text/html')) throw new AssetMissingError(path);
  return new Uint8Array(await res.arrayBuffer());
}

async function decodeTimes(runtime: JlptContentRuntime, handle: JlptContentHandle, limit: number): Promise<{ median: number; bytes: number }> {
  const rows = await handle.database.query(`SELECT q.*, p.key_version FROM question q JOIN resource_pack p USING (pack_id) ORDER BY q.rowid LIMIT ${limit}`);
  const inputs = rows.map((row) => ({ input: { ...row, object_kind: 'question', object_id: row.question_id, content_format: handle.format }, cipher: row.payload_enc as Uint8Array }));
  const bytes = inputs.reduce((n, x) => n + x.cipher.length, 0) / inputs.length;
  // Ten decodes a sample: one decode is near the clock's resolution.
  const times: number[] = [];
  for (let i = 0; i + 10 <= inputs.length; i += 10) {
    const t0 = performance.now();
    for (const x of inputs.slice(i, i + 10)) await runtime.decode(x.input, x.cipher);
    times.push((performance.now() - t0) / 10);
  }
  return { median: median(times.slice(2)), bytes };
}

reportBenchResult(async () => {
  const p = createBrowserPlatform(() => {}, browserPlatformConfig());
  setPlatform(p);
  const make = () =>
    new JlptContentRuntime({ sqlite: p.sqlite, fs: p.fs, readAsset, workers: p.workers, http: new JlptHttpClient(), cdnBaseUrl: 'http://127.0.0.1:9', production: false });
  // Start the SQLite worker before timing, as the app has at start-up.
  await p.sqlite.exists('/warm-up');
  const root = await make().root();
  for (const f of await p.sqlite.list(root)) await p.sqlite.deleteFile(f);
  for (const f of await p.fs.list(root)) await p.fs.remove(f.path);

  const install = await longestTask(() => make().resolve(3));
  const fresh = make();
  const verify = await longestTask(() => fresh.resolve(3));
  const handle = verify.value!;
  const size = (await p.sqlite.readFile(handle.database.path)).length;
  const questions = (await handle.database.query<{ n: number }>('SELECT count(*) AS n FROM question'))[0].n;
  const decode = await decodeTimes(fresh, handle, 600);
  // The content repository on the same pack: a cold catalogue (fresh caches, the handle
  // already open), and the answer keys of a 100-question encrypted paper.
  const catalogRuntime = make();
  const catalogHandle = await catalogRuntime.resolve(3);
  const tc = performance.now();
  const catalog = await catalogRuntime.repository.catalog(3);
  const catalogMs = performance.now() - tc;
  const [paper] = await catalogRuntime.repository.availablePapers(3);
  const tk = performance.now();
  const keys = await catalogRuntime.repository.answerKeys(3, paper.paperId, catalogHandle!.releaseVersion);
  const answerKeysMs = performance.now() - tk;
  const small = make();
  const n5 = await small.resolve(5);
  const decodeN5 = await decodeTimes(small, n5!, 200);
  return {
    calibrationTaskMs: await calibration(),
    questions,
    dbBytes: size,
    installMs: install.ms,
    installLongestTaskMs: install.longestTaskMs,
    verifyMs: verify.ms,
    verifyLongestTaskMs: verify.longestTaskMs,
    decodeMedianMs: decode.median,
    decodeBytes: decode.bytes,
    decodeN5MedianMs: decodeN5.median,
    decodeN5Bytes: decodeN5.bytes,
    catalogMs,
    catalogCount: catalog.totalCount,
    answerKeysMs,
    answerKeys: keys.size,
  };
});
