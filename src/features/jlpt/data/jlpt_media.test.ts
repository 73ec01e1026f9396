/*
 * Tests audio and image preparation end to end, against content built into a temporary folder and
 * served by a local test server that stands for the CDN. The server and the build are shared by
 * the whole run, while each test makes its own runtime or cache. The server logs its requests, so
 * a test notes the log length first and then compares the paths added since, which shows whether
 * something was downloaded or came from the device. Faults set on the server produce the transfer
 * failures, and they must be cleared before the next test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildJlpt } from '../../../../content/build_jlpt';
import { startTestServer, type TestServer } from '../../../../server/temp_server';
import { sha256Hex } from '../../../core/crypto/sha256';
import { createNodePlatform } from '../../../platform/node_platform';
import { JlptAudioResource } from '../models/jlpt_audio_resource';
import { JlptContentRuntime } from './jlpt_content_runtime';
import { JlptHttpClient } from './jlpt_http_client';
import { JlptImageCache } from './jlpt_image_disk_cache';
import { isRemoteLocation, playableSource } from './jlpt_media';
import { failureOf } from './jlpt_test_support';

let srv: TestServer;
let base: string;
let cdn: string;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'jlpt-media-'));
  // The server starts before the build because the build needs its address as the CDN base. It
  // serves from a folder under `base`, where the built files are expected.
  srv = await startTestServer(undefined, { jlptRoot: join(base, 'server', 'jlpt') });
  // Without its trailing slash the base can be joined as `${cdn}/path` with a single slash, which
  // the exact address comparisons below rely on.
  cdn = srv.server.url.replace(/\/$/, '');
  await buildJlpt({ outRoot: base, levels: [5, 3], cdnBaseUrl: cdn });
});

afterAll(async () => {
  await srv.server.close();
});

// Clearing here as well as inside the tests keeps a fault from reaching the next test when an
// expectation fails halfway.
afterEach(() => srv.server.jlpt.clear());

/**
 * Passing the `root` of an earlier platform lets a second runtime work on the same stored data, as
 * a restarted app would.
 */
function runtimeDeps(appRoot?: string) {
  const p = createNodePlatform({ assetsDir: join(base, 'assets'), root: appRoot });
  return {
    sqlite: p.sqlite,
    fs: p.fs,
    readAsset: (path: string) => p.readAsset(path),
    workers: p.workers,
    http: new JlptHttpClient(),
    cdnBaseUrl: cdn,
    production: false,
    root: p.root,
  };
}

function runtimeOn(appRoot?: string) {
  const deps = runtimeDeps(appRoot);
  const decrypts: string[] = [];
  const runtime = new JlptContentRuntime(deps);
  // The method is bound before it is replaced, so the wrapper can record the digest and still run
  // the real decoding. The length of `decrypts` is then the number of decoding calls made through
  // this runtime.
  const decodeMedia = runtime.decodeMedia.bind(runtime);
  runtime.decodeMedia = (r, bytes) => {
    decrypts.push(r.sha256);
    return decodeMedia(r, bytes);
  };
  return { runtime, decrypts, root: deps.root };
}

/**
 * The server's log grows over the whole run, so `from` must be a length taken just before the step
 * under test. Requests outside `jlpt/` are left out.
 */
const jlptHits = (from: number) => srv.server.hits.slice(from).filter((h) => h.path.startsWith('jlpt/')).map((h) => h.path);

/** The N5 mock paper's tracks by kind: scene audio, plain CDN, encrypted. */
async function n5Tracks(runtime: JlptContentRuntime) {
  const handle = await runtime.resolve(5);
  const tracks = await runtime.repository.sectionAudio(5, 'n5-2024.07-s3', handle!.releaseVersion);
  const manifest = JSON.parse(readFileSync(join(base, 'assets/jlpt/n5/manifest.json'), 'utf8'));
  // Scene audio is recognised by its digest in the manifest's bundled list, not by its path. The
  // plain track must be outside that list, unencrypted and not reconstructed, since a
  // reconstructed one is downloaded rather than streamed.
  const bundled = (t: JlptAudioResource) => typeof manifest.bundled_scene_audio[t.sha256] === 'string';
  return {
    scene: tracks.find(bundled)!,
    plain: tracks.find((t) => !bundled(t) && !t.remotePath.endsWith('.enc') && t.metadata.origin !== 'reconstructed')!,
    encrypted: tracks.find((t) => t.remotePath.endsWith('.enc'))!,
  };
}

/**
 * Builds a changed copy and leaves the original track intact: `meta` is laid over the existing
 * metadata, and the path and digest are replaced when given. Passing `{}` as `meta` therefore
 * changes just the path or the digest.
 */
const withMeta = (r: JlptAudioResource, meta: Record<string, unknown>, remotePath = r.remotePath, sha = r.sha256) =>
  new JlptAudioResource(r.audioId, r.packId, remotePath, sha, r.durationMs, r.contentVersion, r.keyVersion, { ...r.metadata, ...meta });

describe('audio', () => {
  it('streams a plain track from the CDN until it is prepared, then plays the local file', async () => {
    const { runtime } = runtimeOn();
    const { plain } = await n5Tracks(runtime);
    // Taken after the tracks are listed, so that requests made while resolving the content are not
    // counted.
    const before = srv.server.hits.length;
    expect(await runtime.audioPath(plain)).toBe(`${cdn}/${plain.remotePath}`);
    // Asking for the path only hands out an address; the runtime itself has fetched nothing yet.
    expect(jlptHits(before)).toEqual([]);
    const file = await runtime.prepareAudio(plain);
    expect(sha256Hex(readFileSync(file))).toBe(plain.sha256);
    expect(await runtime.audioPath(plain)).toBe(file);
    // The single request belongs to `prepareAudio`. The path asked for afterwards is the local
    // file and adds none.
    expect(jlptHits(before)).toEqual([plain.remotePath]);
  });

  it('downloads a reconstructed plain track instead of streaming it', async () => {
    const { runtime } = runtimeOn();
    const { plain } = await n5Tracks(runtime);
    const path = await runtime.audioPath(withMeta(plain, { origin: 'reconstructed' }));
    expect(isRemoteLocation(path)).toBe(false);
    expect(existsSync(path)).toBe(true);
  });

  it('decrypts an encrypted track once into this process\'s playback folder, with one download for concurrent callers', async () => {
    const first = runtimeOn();
    const { encrypted } = await n5Tracks(first.runtime);
    const before = srv.server.hits.length;
    // Both entry points are mixed on purpose: `audioPath` and `prepareAudio` must join the same
    // preparation, giving one path, one request and one decryption.
    const [a, b, c] = await Promise.all([first.runtime.audioPath(encrypted), first.runtime.audioPath(encrypted), first.runtime.prepareAudio(encrypted)]);
    expect(new Set([a, b, c]).size).toBe(1);
    expect(a).toMatch(new RegExp(`/jlpt_playback/session_[^/]+/${encrypted.sha256}\\.mp3$`));
    expect(await first.runtime.audioPath(encrypted)).toBe(a);
    expect(jlptHits(before)).toEqual([encrypted.remotePath]);
    expect(first.decrypts).toEqual([encrypted.sha256]);
    // An MP3 file starts with an ID3 tag or with the 0xFF byte of a frame header. Reading as
    // latin1 keeps each byte as one character, so the pattern can test for that byte.
    expect(readFileSync(a).subarray(0, 3).toString('latin1')).toMatch(/^(ID3|\xff)/);
    // A damaged copy is decrypted again from the kept container, without a download.
    writeFileSync(a, 'x');
    expect(await first.runtime.audioPath(encrypted)).toBe(a);
    expect(first.decrypts).toHaveLength(2);
    // Another process (a new runtime on the same data) has a folder of its own.
    const second = runtimeOn(first.root);
    const other = await second.runtime.audioPath((await n5Tracks(second.runtime)).encrypted);
    expect(other).not.toBe(a);
    // The count is still one: the second runtime decrypts from the container that the first one
    // stored under the shared root.
    expect(jlptHits(before)).toHaveLength(1);
  });

  it('plays scene audio from a temporary copy of the asset without any request', async () => {
    const { runtime } = runtimeOn();
    const { scene } = await n5Tracks(runtime);
    const before = srv.server.hits.length;
    const [a, b] = await Promise.all([runtime.audioPath(scene), runtime.prepareAudio(scene)]);
    expect(a).toBe(b);
    expect(a).toMatch(new RegExp(`/jlpt-bundled-audio/${scene.sha256}\\.mp3$`));
    expect(sha256Hex(readFileSync(a))).toBe(scene.sha256);
    // The whole log is compared here, not just the `jlpt/` paths, so a request of another kind
    // would fail the test too.
    expect(srv.server.hits.length).toBe(before);
  });

  it('cancels a transfer announced above file_size and leaves no partial file', async () => {
    const { runtime } = runtimeOn();
    const { encrypted } = await n5Tracks(runtime);
    // One byte above the described size is enough to trigger the refusal. The fault is matched by
    // digest, so it applies to this track's file.
    srv.server.jlpt.set({ fault: 'overlong', extraBytes: 1, match: encrypted.sha256 });
    expect(await failureOf(runtime.prepareAudio(encrypted))).toMatchObject({ message: '听力资源准备失败，请联网后重试', code: 'download_failed' });
    const audio = join(await runtime.root(), 'audio');
    // Filtering by digest covers the finished container as well as a partial file, so neither may
    // remain after the cancelled transfer.
    expect(readdirSync(audio).filter((f) => f.includes(encrypted.sha256))).toEqual([]);
    // The failure left the media table: the next request starts again and succeeds.
    srv.server.jlpt.clear();
    expect(existsSync(await runtime.prepareAudio(encrypted))).toBe(true);
  });

  it('fails a download with other bytes as a verification failure', async () => {
    const { runtime } = runtimeOn();
    const { plain } = await n5Tracks(runtime);
    srv.server.jlpt.set({ fault: 'wrong', match: plain.sha256 });
    // Wrong bytes have a message and code of their own, `unavailable`, while the broken-off
    // transfer above gives `download_failed`.
    expect(await failureOf(runtime.prepareAudio(plain))).toMatchObject({ message: '听力下载校验失败，请重试', code: 'unavailable' });
    expect(readdirSync(join(await runtime.root(), 'audio')).filter((f) => f.endsWith('.partial'))).toEqual([]);
  });

  it('refuses bad descriptions without a request', async () => {
    const { runtime } = runtimeOn();
    const { plain, encrypted, scene } = await n5Tracks(runtime);
    const before = srv.server.hits.length;
    // Each row spoils one part of a valid track: digest, size, path, file type or encryption
    // format. The last row keeps a bundled digest but gives the wrong size, so it fails as a
    // damaged asset with `media_invalid` and not as a bad description.
    const cases: [Promise<string>, string, string][] = [
      [runtime.audioPath(withMeta(plain, {}, plain.remotePath, 'ABC')), '听力校验信息无效', 'unavailable'],
      [runtime.audioPath(withMeta(plain, { file_size: 0 })), '听力校验信息无效', 'unavailable'],
      [runtime.audioPath(withMeta(plain, {}, 'jlpt/../x.mp3')), '听力资源路径无效', 'unavailable'],
      [runtime.audioPath(withMeta(plain, {}, 'https://evil.example/jlpt/a.mp3')), '听力资源路径无效', 'unavailable'],
      [runtime.audioPath(withMeta(plain, {}, 'jlpt/n5/audio/a.flac')), '听力格式不受支持', 'unavailable'],
      [runtime.prepareAudio(withMeta(plain, { content_format: 'rot13' })), '听力加密格式不受支持', 'unavailable'],
      [runtime.prepareAudio(withMeta(encrypted, {}, encrypted.remotePath.replace(/\.enc$/, ''))), '加密听力路径无效', 'unavailable'],
      [runtime.prepareAudio(withMeta(plain, { file_size: 0 })), '听力文件大小信息无效', 'unavailable'],
      [runtime.audioPath(withMeta(scene, { file_size: 5 })), '听力文件校验失败，请更新应用', 'media_invalid'],
    ];
    for (const [p, message, code] of cases) expect(await failureOf(p)).toMatchObject({ message, code });
    expect(jlptHits(before)).toEqual([]);
  });

  it('refuses paths whose encoded dot segments or separators resolve outside jlpt/', async () => {
    const { runtime } = runtimeOn();
    const { plain, encrypted } = await n5Tracks(runtime);
    const before = srv.server.hits.length;
    // URL parsing treats `%2e` as a dot and, for http addresses, a backslash as a slash. For
    // example, `jlpt/%2e%2e/%2e%2e/a.mp3` resolves to `/a.mp3`, although the text still begins
    // with `jlpt/`. A plain search for `..` would miss it. `jlpt/n5/%2e/` stays inside the folder
    // and is refused as well.
    const paths = ['jlpt/%2e%2e/%2e%2e/', 'jlpt/%2E%2E/', 'jlpt/.%2e/', 'jlpt/n5/%2e/', 'jlpt/n5\\..\\..\\', 'jlpt/..%2f', 'jlpt/n5%2F..%2F'];
    for (const path of paths) {
      // One at a time: concurrent requests for one track share a single preparation.
      for (const p of [
        runtime.audioPath(withMeta(plain, {}, `${path}${plain.sha256}.mp3`)),
        runtime.prepareAudio(withMeta(plain, {}, `${path}${plain.sha256}.mp3`)),
        runtime.prepareAudio(withMeta(encrypted, {}, `${path}${encrypted.sha256}.mp3.enc`)),
      ]) {
        // The path is part of the compared value, so a failure names the spelling that caused it.
        expect([path, await failureOf(p)]).toMatchObject([path, { message: '听力资源路径无效', code: 'unavailable' }]);
      }
    }
    expect(jlptHits(before)).toEqual([]);
  });

  it('fetches tracks from the configured content CDN whatever origin the manifest names', async () => {
    const { runtime } = runtimeOn();
    const { plain, encrypted } = await n5Tracks(runtime);
    // A pack built for another port (or host) still plays from this build's CDN.
    const manifest = runtime.manifests.get(`5:${(await runtime.resolve(5))!.releaseVersion}`)!;
    // Changes the manifest object the runtime holds in memory, under the key of level and release.
    // If that origin were used, the address below would differ and the download would not reach
    // the test server.
    manifest.cdn_base_url = 'http://127.0.0.1:9';
    const before = srv.server.hits.length;
    expect(await runtime.audioPath(plain)).toBe(`${cdn}/${plain.remotePath}`);
    expect(existsSync(await runtime.prepareAudio(encrypted))).toBe(true);
    expect(jlptHits(before)).toEqual([encrypted.remotePath]);
    // A CDN address this build may not use gives no address at all.
    const other = new JlptContentRuntime({ ...runtimeDeps(), cdnBaseUrl: 'http://cdn.example' });
    // Listing the tracks still works with this base; the refusal comes when a playable address is
    // asked for.
    const { plain: elsewhere } = await n5Tracks(other);
    expect(await failureOf(other.audioPath(elsewhere))).toMatchObject({ message: 'CDN 地址尚未配置' });
  });

  it('prepares a whole paper through the content repository, after which every track plays from the device', async () => {
    const { runtime } = runtimeOn();
    const handle = await runtime.resolve(5);
    const paper = await runtime.repository.paper(5, 'n5-2024.07', handle!.releaseVersion);
    await runtime.repository.preparePaperAudio(paper);
    // The tracks are listed again from the repository, so the check covers the section's full list
    // and not just what the preparation reported.
    const tracks = await runtime.repository.sectionAudio(5, 'n5-2024.07-s3', handle!.releaseVersion);
    for (const t of tracks) expect(isRemoteLocation(await runtime.repository.audioPath(t) ?? '')).toBe(false);
  });

  it('loads an http loopback address as an address, not as a file path', () => {
    expect(isRemoteLocation('http://127.0.0.1:8787/jlpt/n5/audio/a.mp3')).toBe(true);
    expect(isRemoteLocation('https://cdn.example/jlpt/a.mp3')).toBe(true);
    expect(isRemoteLocation('/data/jlpt/audio/a.mp3')).toBe(false);
    expect(isRemoteLocation('http://cdn.example/a.mp3')).toBe(false);
    expect(playableSource('http://localhost:9/jlpt/a.mp3')).toEqual({ kind: 'url', url: 'http://localhost:9/jlpt/a.mp3' });
    expect(playableSource('/tmp/jlpt_playback/session_1/a.mp3')).toEqual({ kind: 'file', path: '/tmp/jlpt_playback/session_1/a.mp3' });
  });
});

describe('images', () => {
  // Validation looks at names, sizes and addresses and reads no bytes, so a made-up digest of the
  // right form will do.
  const sha = 'a'.repeat(64);
  const url = (path: string, host = '') => `${host || cdn}${path}`;

  it('accepts only content-addressed images of the content CDN', () => {
    const other = 'https://cdn.example';
    const cases: [string, string, number, boolean, string?, boolean?][] = [
      [url(`/jlpt/images/${sha}.webp`), sha, 8_388_608, true],
      [url(`/jlpt/n3/images/${sha}.png`), sha, 1, true],
      [`assets/jlpt/images/${sha}.webp`, sha, 10, true],
      [url(`/jlpt/images/${sha}.webp?x=1`), sha, 10, false],
      [url(`/jlpt/images/${sha}.webp#top`), sha, 10, false],
      [url(`/jlpt/images/${sha}.webp`).replace('//', '//user@'), sha, 10, false],
      [`https://elsewhere.example/jlpt/images/${sha}.webp`, sha, 10, false, other],
      [`http://cdn.example/jlpt/images/${sha}.webp`, sha, 10, false, other],
      [url(`/jlpt/images/${sha}.webp`), sha, 10, false, undefined, true],
      [url(`/jlpt/n6/images/${sha}.webp`), sha, 10, false],
      [url(`/jlpt/audio/${sha}.webp`), sha, 10, false],
      [url(`/jlpt/images/${sha}.webp`), sha, 0, false],
      [url(`/jlpt/images/${sha}.webp`), sha, 8_388_609, false],
      [url(`/jlpt/images/${'b'.repeat(64)}.webp`), sha, 10, false],
    ];
    for (const [src, digest, size, ok, cdnBase, production] of cases) {
      expect([src, size, JlptImageCache.validResource(src, digest, size, cdnBase ?? cdn, production ?? false)]).toEqual([src, size, ok]);
    }
  });

  function imageOnCdn() {
    const dir = join(base, 'server/jlpt/images');
    // Image files are named by their digest, so the first 64 characters of the name are the
    // SHA-256 to pass along.
    const name = readdirSync(dir).find((f) => f.endsWith('.webp'))!;
    return { src: `${cdn}/jlpt/images/${name}`, sha: name.slice(0, 64), size: statSync(join(dir, name)).size, path: `jlpt/images/${name}` };
  }

  it('downloads an image once for concurrent callers, keeps it, and downloads a missing asset image from the CDN', async () => {
    const p = createNodePlatform({ assetsDir: mkdtempSync(join(tmpdir(), 'no-assets-')) });
    const cache = new JlptImageCache({ fs: p.fs, readAsset: (x) => p.readAsset(x), cdnBaseUrl: cdn, production: false });
    const img = imageOnCdn();
    const before = srv.server.hits.length;
    // The asset path maps to the same CDN address as the first source, and loads are keyed by that
    // address. The second call therefore joins the first one's load.
    const [a, b] = await Promise.all([cache.file(img.src, img.sha, img.size), cache.file(`assets/jlpt/images/${img.sha}.webp`, img.sha, img.size)]);
    expect(a).toBe(b);
    expect(sha256Hex(readFileSync(a))).toBe(img.sha);
    // The pending entry is gone once the load settles, so this call checks the stored file's
    // length and digest again and returns it without a request.
    expect(await cache.file(img.src, img.sha, img.size)).toBe(a);
    expect(jlptHits(before)).toEqual([img.path]);
    // A damaged cached file is fetched again.
    writeFileSync(a, 'x');
    // The one-byte file fails the length check, is removed and is downloaded again, which makes
    // the second request.
    await cache.file(img.src, img.sha, img.size);
    expect(jlptHits(before)).toHaveLength(2);
  });

  it('maps image failures for paper preparation and needs nothing for an inline image', async () => {
    const { runtime } = runtimeOn();
    const img = imageOnCdn();
    const before = srv.server.hits.length;
    // An inline image carries its own data, so it is accepted without a digest or size.
    await runtime.prepareImage({ src: 'data:image/png;base64,AAAA' });
    expect(jlptHits(before)).toEqual([]);
    expect(await failureOf(runtime.prepareImage({ src: 'https://elsewhere.example/a.webp', sha256: img.sha, file_size: img.size }))).toMatchObject({ message: '试卷图片尚未准备完成', code: 'unavailable' });
    // A body larger than described is cancelled in flight (a transfer failure); other bytes fail the check.
    expect(await failureOf(runtime.prepareImage({ src: img.src, sha256: img.sha, size_bytes: img.size - 1 }))).toMatchObject({ message: '试卷图片准备失败，请联网后重试' });
    // The failing cases come before the successful load on purpose: an image already kept on the
    // device could be served without a request, and the fault would never be met.
    srv.server.jlpt.set({ fault: 'wrong', match: img.sha });
    expect(await failureOf(runtime.prepareImage({ src: img.src, sha256: img.sha, size_bytes: img.size }))).toMatchObject({ message: '试卷图片校验失败' });
    // A missing file gives the same message as the oversized transfer above, while wrong bytes
    // have their own.
    srv.server.jlpt.set({ fault: 'missing', match: img.sha });
    expect(await failureOf(runtime.prepareImage({ src: img.src, sha256: img.sha, file_size: img.size }))).toMatchObject({ message: '试卷图片准备失败，请联网后重试' });
    srv.server.jlpt.clear();
    await runtime.prepareImage({ src: img.src, sha256: img.sha, file_size: img.size });
  });
});
