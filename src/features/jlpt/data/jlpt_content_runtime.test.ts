/*
 * Runs the content runtime against real builds: buildJlpt writes the content into temporary
 * directories, a local test server stands in for the CDN, and a Node platform supplies files and
 * SQLite. One base build is shared by the tests; a test that needs another manifest edits a copy
 * of it, and one that needs other build options makes its own variant. Runtimes are made through a
 * helper that records asset reads and opened databases, and handing it the app root of an earlier
 * runtime plays a later start of the app. Requests are counted from a mark, because the server and
 * its hit list are shared by the tests.
 */
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildJlpt, type JlptBuildOptions } from '../../../../content/build_jlpt';
import { startTestServer, type TestServer } from '../../../../server/temp_server';
import { sha256Hex } from '../../../core/crypto/sha256';
import { createNodePlatform } from '../../../platform/node_platform';
import type { SqliteDatabase, SqliteDriver } from '../../../platform/sqlite/types';
import { JlptContentRuntime, type JlptContentHandle } from './jlpt_content_runtime';
import { JlptHttpClient } from './jlpt_http_client';
import { failureOf } from './jlpt_test_support';

let srv: TestServer;
let base: string;
let cdn: string;

/**
 * Needs `cdn`, so it can be called from inside tests but not while the file is being collected.
 * `opts` is spread last and so replaces the default levels when it names its own.
 */
async function variant(opts: Partial<JlptBuildOptions> = {}): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'jlpt-variant-'));
  await buildJlpt({ outRoot: dir, levels: [5, 3], cdnBaseUrl: cdn, ...opts });
  return dir;
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'jlpt-base-'));
  // The server has to start before the build, since its URL goes into the manifests. Its content
  // root is therefore a path under `base` that the build below fills afterwards.
  srv = await startTestServer(undefined, { jlptRoot: join(base, 'server', 'jlpt') });
  // The trailing slash is dropped because the runtime compares this string exactly with the
  // manifest's `cdn_base_url` and joins the remote path to it with a slash of its own.
  cdn = srv.server.url.replace(/\/$/, '');
  await buildJlpt({ outRoot: base, levels: [5, 3], cdnBaseUrl: cdn });
});

afterAll(async () => {
  await srv.server.close();
});

/** A copy of the base content whose N5 manifest `edit` may change. */
function copyOfBase(edit?: (manifest: Record<string, any>) => void): string {
  // The whole build is copied, so an edit stays out of the shared base. Just the manifest text
  // changes: the database file and its digest remain as built.
  const dir = mkdtempSync(join(tmpdir(), 'jlpt-copy-'));
  cpSync(base, dir, { recursive: true });
  if (edit) {
    const path = join(dir, 'assets/jlpt/n5/manifest.json');
    const m = JSON.parse(readFileSync(path, 'utf8'));
    edit(m);
    writeFileSync(path, JSON.stringify(m));
  }
  return dir;
}

/**
 * `contentDir` supplies the bundled assets and `appRoot` the installed files. Passing the returned
 * `root` to a second call gives a fresh runtime with empty in-memory maps over the same installed
 * files.
 */
function runtimeOn(contentDir: string, appRoot?: string) {
  const p = createNodePlatform({ assetsDir: join(contentDir, 'assets'), root: appRoot });
  const reads: string[] = [];
  const opened: SqliteDatabase[] = [];
  // The real driver is the prototype, so calls other than `open` fall through to it. A fresh
  // install adds two entries to `opened`, the check of the temporary file and the final open;
  // reuse of a valid file adds one.
  const sqlite: SqliteDriver = Object.assign(Object.create(p.sqlite) as SqliteDriver, {
    open: async (path: string, options?: { readOnly?: boolean }) => {
      const db = await p.sqlite.open(path, options);
      opened.push(db);
      return db;
    },
  });
  const runtime = new JlptContentRuntime({
    sqlite,
    fs: p.fs,
    readAsset: (path) => {
      reads.push(path);
      return p.readAsset(path);
    },
    workers: p.workers,
    http: new JlptHttpClient(),
    cdnBaseUrl: cdn,
    production: false,
  });
  return { runtime, reads, opened, root: p.root, platform: p };
}

/**
 * Searches the tree for a directory named jlpt, wherever the platform puts its support directory,
 * and gives an empty list while the runtime has not created it yet.
 */
function jlptFiles(appRoot: string): string[] {
  const dir = readdirSync(appRoot, { recursive: true, encoding: 'utf8' }).find((f) => f.endsWith('/jlpt') || f === 'jlpt');
  return dir ? readdirSync(join(appRoot, dir)) : [];
}


/**
 * `where` is pasted into the SQL as it stands and can use the aliases `q` and `p`; the default
 * condition accepts every row. The lowest `sort_order` makes the choice of question repeatable.
 */
async function decodeFirstQuestion(runtime: JlptContentRuntime, handle: JlptContentHandle, where = '1 = 1') {
  const [row] = await handle.database.query(`SELECT q.*, p.key_version FROM question q JOIN resource_pack p USING (pack_id) WHERE ${where} ORDER BY q.sort_order LIMIT 1`);
  // A row whose `payload_enc` is not binary is passed on with empty bytes, which lets the same
  // helper serve the plain JSON format.
  const ciphertext = row.payload_enc instanceof Uint8Array ? row.payload_enc : new Uint8Array();
  // The decoder takes more than the table row holds: the object's kind and id, and the format and
  // release, which come from the handle the row was read through.
  return runtime.decode({ ...row, object_kind: 'question', object_id: row.question_id, content_format: handle.format, release_version: handle.releaseVersion }, ciphertext);
}

/**
 * `n` is the length of the hit list noted before the step under test, so requests of earlier tests
 * are left out.
 */
const hitsSince = (n: number) => srv.server.hits.slice(n).filter((h) => h.path.startsWith('jlpt/'));

describe('the catalog', () => {
  it('is kept beside its release and read by a later start without opening the database, only for the same database', async () => {
    const first = runtimeOn(base);
    const counted = await first.runtime.repository.catalog(5);
    expect(counted.available).toBe(true);
    // Polled, because the file may appear after `catalog()` has already given its answer.
    await vi.waitFor(() => expect(jlptFiles(first.root)).toContain('n5.catalog.json'));
    const second = runtimeOn(base, first.root);
    const kept = await second.runtime.repository.catalog(5);
    expect([kept.releaseVersion, [...kept.counts]]).toEqual([counted.releaseVersion, [...counted.counts]]);
    // An empty list proves that the counts came from the kept file, as counting needs an open
    // database.
    expect(second.opened).toEqual([]);
    // Counts kept for another database (an earlier build of the same release) are not taken.
    const file = join(await second.runtime.root(), 'n5.catalog.json');
    // The release number still matches and just the digest differs, so the made-up count of 1 for
    // key 101 would show up below if the digest were not compared.
    writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), sha256: '0'.repeat(64), counts: [[101, 1]] }));
    const third = runtimeOn(base, first.root);
    expect([...(await third.runtime.repository.catalog(5)).counts]).toEqual([...counted.counts]);
    expect(third.opened.length).toBeGreaterThan(0);
  });
});

describe('resolve', () => {
  it('gives nothing for levels outside 1 to 5 and for a level without a manifest, reading only that manifest', async () => {
    const { runtime, reads } = runtimeOn(base);
    // Level 0 and level 6 are turned away before any asset is read. Level 4 is in range but was
    // not built, so its manifest read fails as missing and becomes null.
    const before = srv.server.hits.length;
    expect(await runtime.resolve(0)).toBeNull();
    expect(await runtime.resolve(6, 1)).toBeNull();
    expect(reads).toEqual([]);
    expect(await runtime.resolve(4)).toBeNull();
    expect(reads).toEqual(['assets/jlpt/n4/manifest.json']);
    expect(hitsSince(before)).toEqual([]);
  });

  it('installs, shares one open between concurrent callers, and decodes a question', async () => {
    const { runtime, reads } = runtimeOn(base);
    // Both calls happen in the same turn, so the second finds the promise the first one stored.
    const [a, b] = await Promise.all([runtime.resolve(3), runtime.resolve(3)]);
    expect(a).toBe(b);
    expect(reads.filter((r) => r.endsWith('manifest.json'))).toHaveLength(1);
    // Naming the release uses another key than the current one, so `open` runs again and reads the
    // manifest a second time, then returns the handle already open. The count of manifest reads
    // above has to come before this call.
    expect(await runtime.resolve(3, a!.releaseVersion)).toBe(a);
    expect(a!.format).toBe('aes-gcm-v1');
    const payload = await decodeFirstQuestion(runtime, a!);
    expect(payload).toMatchObject({ schema_version: 2 });
    expect((payload.options as unknown[]).length).toBe(4);
  });

  it('refuses a storage schema other than the database user version and closes the database', async () => {
    const dir = await variant({ levels: [5], storageSchema: 2, userVersion: 1 });
    const { runtime, opened } = runtimeOn(dir);
    expect(await failureOf(runtime.resolve(5))).toMatchObject({ message: '题库结构版本不兼容', code: 'unavailable' });
    // Without this check the next line would also pass on an empty list.
    expect(opened.length).toBeGreaterThan(0);
    expect(opened.every((db) => !db.isOpen)).toBe(true);
    // The failed open is forgotten: the next call tries again.
    expect(await failureOf(runtime.resolve(5))).toMatchObject({ message: '题库结构版本不兼容' });
    // Here the schema and the user version agree at 2. The 2 expected below is the content
    // release, not the schema.
    const ok = runtimeOn(await variant({ levels: [5], storageSchema: 2 }));
    expect((await ok.runtime.resolve(5))?.releaseVersion).toBe(2);
  });

  it('replaces a corrupt installed database from the assets in a new runtime', async () => {
    const first = runtimeOn(base);
    const handle = await first.runtime.resolve(5);
    const file = join(await first.runtime.root(), 'n5_v2.db');
    expect(handle?.database.isOpen).toBe(true);
    // The connection is closed before the file is overwritten, so the second runtime meets the bad
    // bytes on disk and not a live connection.
    await handle!.database.close();
    writeFileSync(file, Buffer.from('not a database at all'));
    const second = runtimeOn(base, first.root);
    const again = await second.runtime.resolve(5);
    const manifest = JSON.parse(readFileSync(join(base, 'assets/jlpt/n5/manifest.json'), 'utf8'));
    expect(sha256Hex(readFileSync(file))).toBe(manifest.database.sha256);
    expect(await decodeFirstQuestion(second.runtime, again!)).toMatchObject({ schema_version: 2 });
    expect(second.reads).toContain(manifest.database.asset);
  });

  it('fails on an asset database with another digest and on a format it does not know', async () => {
    // The asset is found and read, but its bytes do not hash to the manifest's digest, so the
    // install stops before anything is written.
    const bad = runtimeOn(await variant({ levels: [5], badDigest: true }));
    expect(await failureOf(bad.runtime.resolve(5))).toMatchObject({ message: '题库校验失败，请重新安装资源', code: 'unavailable' });
    // Each edit breaks one check in `open` and leaves the earlier ones satisfied. The media case
    // gets furthest: the database is already installed and opened when the entry is rejected, and
    // the error comes from the JSON helper, hence the other code.
    const cases: [string, (m: Record<string, any>) => void, string, string][] = [
      ['schema', (m) => (m.schema_version = 2), '题库发布信息不兼容，请更新应用', 'unavailable'],
      ['level', (m) => (m.level = 4), '题库发布信息不兼容，请更新应用', 'unavailable'],
      ['release', (m) => (m.content_db_version = 0), '题库版本无效', 'unavailable'],
      ['format', (m) => (m.format = 'zip-v1'), '不支持此题库格式，请更新应用', 'unavailable'],
      ['digest text', (m) => (m.database.sha256 = 'ABC'), '题库校验信息缺失', 'unavailable'],
      ['asset path', (m) => (m.database.asset = 'assets/jlpt/n5/../n3/n3_v1.db'), '题库资源路径无效', 'unavailable'],
      ['media', (m) => (m.media = ['[1]']), '内容格式不受支持', 'invalid_json'],
    ];
    for (const [name, edit, message, code] of cases) {
      const { runtime } = runtimeOn(copyOfBase(edit));
      // The name is part of the compared value, so a failing case identifies itself in the output.
      expect([name, await failureOf(runtime.resolve(5))]).toMatchObject([name, { message, code }]);
    }
  });

  it('opens a native-compatible release with the current database under the asked release, and only known older releases', async () => {
    // Release 9 exists just as a promise that the current file can serve it. The handle therefore
    // reports 9 while its path is still n5_v2.db. Release 7 is in neither table and has no kept
    // description, which gives null.
    const dir = copyOfBase((m) => (m.native_compatible_releases = { '9': { source_sha256: m.database.sha256 } }));
    const { runtime } = runtimeOn(dir);
    const current = await runtime.resolve(5);
    const native = await runtime.resolve(5, 9);
    expect([native?.releaseVersion, native?.database.path]).toEqual([9, current?.database.path]);
    expect(await runtime.resolve(5, 7)).toBeNull();
  });
});

describe('older releases from the content CDN', () => {
  it('downloads a historical release once, verifies it and keeps it for the next process', async () => {
    const dir = copyOfBase();
    const first = runtimeOn(dir);
    const before = srv.server.hits.length;
    const old = await first.runtime.resolve(5, 1);
    expect(old?.releaseVersion).toBe(1);
    expect(hitsSince(before).map((h) => h.path)).toEqual([expect.stringMatching(/^jlpt\/history\/n5\/[0-9a-f]{64}\.db$/)]);
    // The question whose text changed has its older version in the older release.
    const v1 = await old!.database.query<{ n: number }>('SELECT count(*) AS n FROM question WHERE content_version = 2');
    const current = await first.runtime.resolve(5);
    const v2 = await current!.database.query<{ n: number }>('SELECT count(*) AS n FROM question WHERE content_version = 2');
    expect([v1[0].n, v2[0].n]).toEqual([0, 1]);
    // Each installed release leaves its database and its description; the temporary and download
    // names are gone.
    expect(jlptFiles(first.root).sort()).toEqual(['n5_v1.db', 'n5_v1.json', 'n5_v2.db', 'n5_v2.json']);

    const next = runtimeOn(dir, first.root);
    // The new runtime finds n5_v1.db with the right digest, so it needs no request.
    const mark = srv.server.hits.length;
    expect((await next.runtime.resolve(5, 1))?.releaseVersion).toBe(1);
    expect(hitsSince(mark)).toEqual([]);
  });

  it.each([
    ['a remote path that does not name its digest', (m: Record<string, any>) => (m.historical_releases['1'].database.remote_path = 'jlpt/history/n5/other.db')],
    ['another CDN address', (m: Record<string, any>) => (m.historical_releases['1'].cdn_base_url = 'https://cdn.invalid')],
    ['a size of 0', (m: Record<string, any>) => (m.historical_releases['1'].database_size_bytes = 0)],
  ])('refuses %s without a request', async (_name, edit) => {
    // Each edit breaks one of the conditions tested before the transfer starts, which is why the
    // hit list must stay empty.
    const { runtime } = runtimeOn(copyOfBase(edit));
    const before = srv.server.hits.length;
    expect(await failureOf(runtime.resolve(5, 1))).toMatchObject({ message: '历史题库下载信息无效', code: 'unavailable' });
    expect(hitsSince(before)).toEqual([]);
  });

  // The first four faults end as HTTP client errors and are reported as a failed download. Wrong
  // bytes arrive without a transport error and are caught by the comparison of size and digest,
  // hence the different code.
  it.each([
    ['a length announced above its size', { fault: 'overlong', extraBytes: 1 }, '历史题库准备失败，请联网后重试', 'download_failed'],
    ['a cut body', { fault: 'cut' }, '历史题库准备失败，请联网后重试', 'download_failed'],
    ['a redirect', { fault: 'redirect' }, '历史题库准备失败，请联网后重试', 'download_failed'],
    ['a 404', { fault: 'missing' }, '历史题库准备失败，请联网后重试', 'download_failed'],
    ['wrong bytes', { fault: 'wrong' }, '历史题库下载校验失败，请重试', 'unavailable'],
  ] as const)('fails on %s and leaves no partial file', async (_name, fault, message, code) => {
    const { runtime, root } = runtimeOn(copyOfBase());
    srv.server.jlpt.set({ ...fault, match: 'history/' });
    try {
      expect(await failureOf(runtime.resolve(5, 1))).toMatchObject({ message, code });
    } finally {
      // The fault is cleared even when the expectation fails, as the shared server would otherwise
      // go on spoiling later tests.
      srv.server.jlpt.clear();
    }
    // The temporary database and the download file both have "partial" in their names, so one
    // filter covers them.
    expect(jlptFiles(root).filter((f) => f.includes('partial'))).toEqual([]);
    expect(existsSync(join(await runtime.root(), 'n5_v1.db'))).toBe(false);
  });
});

describe('plain JSON packs', () => {
  it('decode their payloads without keys', async () => {
    const dir = await variant({ levels: [5], format: 'plain-json-v1', keys: [{ pack_id: 'n5-core', key_version: 1, key_base64: btoa('x'.repeat(32)) }] });
    const { runtime } = runtimeOn(dir);
    const handle = await runtime.resolve(5);
    expect(handle?.format).toBe('plain-json-v1');
    // The filter picks a question by type, so that the expected `answer_index` of 2 belongs to a
    // known question.
    const payload = await decodeFirstQuestion(runtime, handle!, "q.question_type = 302");
    expect(payload).toMatchObject({ schema_version: 2, answer_index: 2 });
  });
});
