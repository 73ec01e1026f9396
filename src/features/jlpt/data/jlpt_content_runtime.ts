// The one JLPT content runtime of the process: it verifies, installs and opens a
// level's read-only content database (from the assets, or an older release from
// the content CDN) and decodes payloads and media with the build's content keys.
import { appConfig, isProductionBuild } from '../../../core/config/app_config';
import { isAllowedContentUrl } from '../../../core/config/build_settings';
import { sha256HexOf } from '../../../core/crypto/sha256';
import { StateError } from '../../../platform/base/errors';
import { Provider } from '../../../core/utils/notifier';
import { joinPath, type FileSystem } from '../../../platform/fs/types';
import { AssetMissingError, platform } from '../../../platform/platform';
import type { SqliteDatabase, SqliteDriver } from '../../../platform/sqlite/types';
import { runInWorker } from '../../../platform/worker/run_once';
import type { WorkerFactory } from '../../../platform/worker/types';
import { JlptException } from '../models/jlpt_exception';
import type { JlptAudioResource } from '../models/jlpt_audio_resource';
import { AES_GCM_FORMAT, JlptContentDecoder, MEDIA_DECRYPT_WORKER_KIND, PLAIN_FORMAT, type AesGcmInput } from './jlpt_content_decoder';
import { JlptContentRepository } from './jlpt_content_repository';
import { downloadToFile } from './jlpt_download';
import { JlptHttpClient, JlptHttpError } from './jlpt_http_client';
import { JlptMediaResolver } from './jlpt_media';
import { jlptInt, jlptJson, type JlptJsonObject } from './jlpt_json';

/**
 * 256 MiB (256 × 1,048,576), inclusive. It bounds the size a release description may declare for a
 * download; databases read from the assets are not measured against it.
 */
export const MAX_HISTORY_DB_BYTES = 268_435_456;
export const KEY_ASSET = 'assets/jlpt/local_keys.json';
/**
 * Lower case is required because the digest is compared as text with computed ones and also forms
 * the file name on the CDN.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;

export const manifestAsset = (level: number): string => `assets/jlpt/n${level}/manifest.json`;
/** The current release's question counts, kept so that a later start need not open its database. */
const catalogFile = (root: string, level: number): string => joinPath(root, `n${level}.catalog.json`);

/** An opened content release: its read-only database, release, payload format and media entries. */
export class JlptContentHandle {
  /**
   * `releaseVersion` is the release that was asked for, which for a native-compatible release
   * differs from the number in the file name. One handle is shared by its callers, so closing
   * `database` closes it for all of them.
   */
  constructor(
    readonly database: SqliteDatabase,
    readonly releaseVersion: number,
    readonly format: string,
    readonly media: ReadonlyMap<string, JlptJsonObject>,
  ) {}
}

/**
 * Database files are reached through `sqlite` and other files through `fs`. The two may keep files
 * in different places, so a downloaded database is handed over with `importFile` and not with a
 * rename.
 */
export interface JlptRuntimeDeps {
  sqlite: SqliteDriver;
  fs: FileSystem;
  /**
   * Must reject with AssetMissingError for an absent asset: `open` turns that into "no such
   * level", while other errors reach the caller.
   */
  readAsset: (path: string) => Promise<Uint8Array>;
  workers: WorkerFactory;
  http: JlptHttpClient;
  /** The content CDN's origin (the build's `jlptCdnBaseUrl`). */
  cdnBaseUrl: string;
  production: boolean;
}

/**
 * Can be shared because each call decodes a whole buffer. Malformed bytes become replacement
 * characters and do not throw, so bad content shows up in the JSON step.
 */
const utf8 = new TextDecoder();

function unavailable(message: string): JlptException {
  return new JlptException(message, 'unavailable');
}

/**
 * `resolve` is the entry point: it queues and remembers opens, and `open` chooses the release
 * description, installs the file if needed and returns a handle. The decoder, the media resolver
 * and the repository reach back through callbacks, so they see the state of this instance at the
 * time of the call.
 */
export class JlptContentRuntime {
  /**
   * Keyed by what was asked, "5:current" or "5:2". Promises are stored so that concurrent callers
   * share one open; a null result stays, a rejected one is removed.
   */
  private readonly opens = new Map<string, Promise<JlptContentHandle | null>>();
  /**
   * Tail of the queue of opens. They run one after another, so two calls cannot install the same
   * file at once. This promise does not reject.
   */
  private openChain: Promise<unknown> = Promise.resolve();
  /**
   * Keyed by level, release and digest, which lets "5:current" and "5:2" end in the same
   * connection when they name the same database.
   */
  private readonly handles = new Map<string, JlptContentHandle>();
  /** Level ":" release to the release description each opened release was opened with. */
  readonly manifests = new Map<string, JlptJsonObject>();
  private rootPath: Promise<string> | null = null;
  private readonly decoder: JlptContentDecoder;
  private repo: JlptContentRepository | null = null;
  /** Listening tracks and paper images on the device. */
  readonly media: JlptMediaResolver;

  constructor(private readonly deps: JlptRuntimeDeps) {
    this.decoder = new JlptContentDecoder({
      readKeyAsset: async () => utf8.decode(await deps.readAsset(KEY_ASSET)),
      decryptInWorker: async (input: AesGcmInput) => {
        const answer = await runInWorker<{ bytes?: Uint8Array; error?: string }>(deps.workers, MEDIA_DECRYPT_WORKER_KIND, input);
        // The worker reports a failure as a value in its answer; it becomes a rejection here so
        // that callers have a single error path.
        if (!(answer.bytes instanceof Uint8Array)) throw new Error(answer.error ?? 'media decryption failed');
        return answer.bytes;
      },
    });
    this.media = new JlptMediaResolver({
      fs: deps.fs,
      readAsset: deps.readAsset,
      http: deps.http,
      production: deps.production,
      cdnBaseUrl: deps.cdnBaseUrl,
      workers: deps.workers,
      // Gives null until the release has been opened, because `open` is what fills `manifests`.
      manifestFor: (level, release) => this.manifests.get(`${level}:${release}`) ?? null,
      root: () => this.root(),
      decodeMedia: (resource, bytes) => this.decodeMedia(resource, bytes),
    });
  }

  audioPath(resource: JlptAudioResource): Promise<string> {
    return this.media.audioPath(resource);
  }

  prepareAudio(resource: JlptAudioResource): Promise<string> {
    return this.media.prepareAudio(resource);
  }

  prepareImage(image: Readonly<Record<string, unknown>>): Promise<void> {
    return this.media.prepareImage(image);
  }

  /** The runtime on the app's platform and build settings. */
  static fromPlatform(): JlptContentRuntime {
    const p = platform();
    return new JlptContentRuntime({
      sqlite: p.sqlite,
      fs: p.fs,
      readAsset: (path) => p.readAsset(path),
      workers: p.workers,
      http: new JlptHttpClient(),
      cdnBaseUrl: appConfig.jlptCdnBaseUrl,
      production: isProductionBuild,
    });
  }

  /** The content repository, made on first use over this runtime's operations. */
  get repository(): JlptContentRepository {
    this.repo ??= new JlptContentRepository({
      resolve: (level, version) => this.resolve(level, version),
      decode: (row, ciphertext) => this.decode(row, ciphertext),
      audioPath: (resource) => this.media.audioPath(resource),
      prepareAudio: (resource) => this.media.prepareAudio(resource),
      savedCatalog: (level) => this.savedCatalog(level),
      saveCatalog: (level, release, counts) => this.saveCatalog(level, release, counts),
    });
    return this.repo;
  }

  /** The counts kept for the bundled current release, if they were kept for the same database (its SHA-256). */
  async savedCatalog(level: number): Promise<{ release: number; counts: ReadonlyMap<number, number> } | null> {
    // The manifest and the kept file are read side by side: both are small, and each may wait on a busy start.
    const [manifest, saved] = await Promise.all([
      this.deps
        .readAsset(manifestAsset(level))
        .then((bytes) => jlptJson(utf8.decode(bytes)))
        .catch(() => null),
      this.root()
        .then((root) => this.deps.fs.readText(catalogFile(root, level)))
        .then(jlptJson)
        .catch(() => null),
    ]);
    // Any failure to read or parse either file has become null above, so a first start without a
    // kept file simply has no saved counts.
    if (!manifest || !saved) return null;
    const release = jlptInt(manifest.content_db_version, 0);
    const sha = jlptJson(manifest.database).sha256;
    // Much the same tests as in `open`, but an unsuitable manifest gives null here and not an
    // error: the message for the user is left to the open that follows.
    if (manifest.schema_version !== 1 || manifest.level !== level || release < 1 || typeof sha !== 'string') return null;
    // Both must agree. Counts kept for release 2 are dropped once the bundled manifest says 3, and
    // also when release 2 comes with another digest.
    if (saved.release !== release || saved.sha256 !== sha || !Array.isArray(saved.counts)) return null;
    const counts = new Map<number, number>();
    for (const pair of saved.counts as unknown[]) {
      // One malformed pair discards the whole list, so a partly damaged file cannot pass as a
      // smaller catalog. A pair such as [101, 12] means 12 questions under key 101.
      if (!Array.isArray(pair) || pair.length !== 2 || !Number.isInteger(pair[0]) || !Number.isInteger(pair[1])) return null;
      counts.set(pair[0] as number, pair[1] as number);
    }
    return { release, counts };
  }

  /** Keeps the counts of a release opened as the current one, with its database's SHA-256. */
  async saveCatalog(level: number, release: number, counts: ReadonlyMap<number, number>): Promise<void> {
    // The digest comes from the description recorded when the release was opened. Without such a
    // record nothing is written, since the counts could not be tied to a database.
    const sha = jlptJson(this.manifests.get(`${level}:${release}`)?.database).sha256;
    if (typeof sha !== 'string') return;
    const path = catalogFile(await this.root(), level);
    // Written under a temporary name and then renamed, so an interrupted write does not leave half
    // a catalog under the name `savedCatalog` reads.
    await this.deps.fs.writeBytes(`${path}.partial`, new TextEncoder().encode(JSON.stringify({ release, sha256: sha, counts: [...counts] })));
    await this.deps.fs.rename(`${path}.partial`, path);
  }

  /** A level's content: the current release (no version) or exactly that release; null when the device has none. */
  resolve(level: number, version?: number | null): Promise<JlptContentHandle | null> {
    // The range check comes first because the level goes into asset and file names below.
    if (!Number.isInteger(level) || level < 1 || level > 5) return Promise.resolve(null);
    const key = version === null || version === undefined ? `${level}:current` : `${level}:${version}`;
    const known = this.opens.get(key);
    if (known) return known;
    // Waits for the previous open, of whatever level, to finish before it starts.
    const run = this.openChain.then(() => this.open(level, version ?? null));
    // The queue carries on from a copy with the error swallowed; otherwise one failed open would
    // make every later one fail without running.
    this.openChain = run.catch(() => {});
    this.opens.set(key, run);
    // A failed open is forgotten so that a later call can try again. The identity test keeps this
    // handler from removing an entry that a newer call has stored. The caller still gets the
    // rejection through `run`.
    run.catch(() => {
      if (this.opens.get(key) === run) this.opens.delete(key);
    });
    return run;
  }

  decode(row: Readonly<Record<string, unknown>>, ciphertext: Uint8Array): Promise<JlptJsonObject> {
    return this.decoder.decode(row, ciphertext);
  }

  decodeMedia(resource: JlptAudioResource, bytes: Uint8Array): Promise<Uint8Array> {
    return this.decoder.decodeMedia(resource, bytes);
  }

  /** The content root, "jlpt" in the application-support directory. */
  root(): Promise<string> {
    // The promise is kept, not the path, so callers that arrive during the first `mkdirs` wait for
    // the same one.
    this.rootPath ??= (async () => {
      const dir = joinPath(await this.deps.fs.appSupportDir(), 'jlpt');
      await this.deps.fs.mkdirs(dir);
      return dir;
    })().catch((e) => {
      // Cleared on failure, so that a directory that could not be made once is tried again on the
      // next call.
      this.rootPath = null;
      throw e;
    });
    return this.rootPath;
  }

  /**
   * Null means there is no copy. A copy that exists but cannot be read is an error and not treated
   * as absent.
   */
  private async readManifestCopy(path: string): Promise<JlptJsonObject | null> {
    if (!(await this.deps.fs.exists(path))) return null;
    return jlptJson(await this.deps.fs.readText(path));
  }

  /**
   * First settles on a release description `d` and on `r`, the number in the file names, then
   * makes sure that file is valid, then opens it and records the handle. Null means the device has
   * no such release; a release that is present but unusable throws.
   */
  private async open(level: number, version: number | null): Promise<JlptContentHandle | null> {
    let manifestBytes: Uint8Array;
    try {
      manifestBytes = await this.deps.readAsset(manifestAsset(level));
    } catch (e) {
      // A level without a manifest was not bundled, which is a normal answer and not a failure.
      if (e instanceof AssetMissingError) return null;
      throw e;
    }
    const manifest = jlptJson(utf8.decode(manifestBytes));
    if (manifest.schema_version !== 1 || manifest.level !== level) throw unavailable('题库发布信息不兼容，请更新应用');
    const assetRelease = jlptInt(manifest.content_db_version);
    if (assetRelease < 1) throw unavailable('题库版本无效');
    // The bundled release is the starting point; the block below may replace both values when
    // another version is asked for.
    let d = manifest;
    let r = assetRelease;
    let historical = false;
    let native = false;
    const root = await this.root();
    if (version !== null) {
      const history = jlptJson(manifest.historical_releases);
      if (Object.hasOwn(history, String(version))) {
        d = jlptJson(history[String(version)]);
        r = jlptInt(d.content_db_version);
        // The entry must repeat the number it is filed under and the level, so a misfiled
        // description cannot open the wrong content.
        if (r !== version || d.level !== level) throw new JlptException('历史题库发布信息无效', 'version_mismatch');
        historical = true;
      }
      // Looked up in `d`, which is already the historical entry if one was chosen just above, and
      // otherwise the bundled manifest.
      const compatible = jlptJson(d.native_compatible_releases);
      if (Object.hasOwn(compatible, String(version))) {
        native = true;
        const copy = await this.readManifestCopy(joinPath(root, `n${level}_v${version}.json`));
        // If a description of the asked release was kept from an earlier install, its digest must
        // be the one this compatibility was declared for. Without a kept description there is
        // nothing to compare and the declaration stands.
        if (copy && jlptJson(copy.database).sha256 !== jlptJson(compatible[String(version)]).source_sha256) {
          throw new JlptException('历史题库与原生迁移版本不匹配', 'version_mismatch');
        }
      }
      // Reached for a version that no table in the manifest knows. It can still be opened from an
      // earlier install: with release 3 bundled and n5_v2.json kept, asking for 2 gives `r` = 2;
      // without that file the answer is null.
      if (!native && version !== r) {
        const copy = await this.readManifestCopy(joinPath(root, `n${level}_v${version}.json`));
        if (!copy) return null;
        d = copy;
        r = version;
      }
    }
    if (d.format !== PLAIN_FORMAT && d.format !== AES_GCM_FORMAT) throw unavailable('不支持此题库格式，请更新应用');
    const database = jlptJson(d.database);
    const sha = database.sha256;
    if (typeof sha !== 'string' || !SHA256_HEX.test(sha)) throw unavailable('题库校验信息缺失');
    // For a native-compatible release the handle carries the asked number while the files keep
    // `r`: asking for 9 on top of release 2 opens n5_v2.db and reports 9.
    const release = native ? (version as number) : r;
    const cached = this.handles.get(`${level}:${release}:${sha}`);
    // A handle whose database has been closed is passed over and the file is opened again.
    if (cached?.database.isOpen) return cached;

    const file = joinPath(root, `n${level}_v${r}.db`);
    // The whole file is hashed again before it is opened, so a missing, cut or altered file leads
    // to a new install.
    if (!(await this.valid(file, sha))) {
      // A release known just from its kept description has no source to install from, since the
      // bundled asset belongs to another release.
      if (version !== null && !historical && r !== assetRelease) return null;
      const asset = database.asset;
      // The path must stay inside the level's own asset folder. This also applies to a historical
      // release that will be downloaded, so its description needs a valid asset path too.
      if (typeof asset !== 'string' || !asset.startsWith(`assets/jlpt/n${level}/`) || asset.includes('..')) throw unavailable('题库资源路径无效');
      const target = joinPath(root, `n${level}_v${r}.partial.db`);
      if (!historical || database.remote_path === undefined || database.remote_path === null) {
        let bytes: Uint8Array;
        try {
          bytes = await this.deps.readAsset(asset);
        } catch (e) {
          // A historical release may be absent from the assets and then counts as not on the
          // device. A missing database for the bundled release is an error.
          if (historical && e instanceof AssetMissingError) return null;
          throw e;
        }
        if ((await sha256HexOf(bytes, this.deps.workers)) !== sha) throw unavailable('题库校验失败，请重新安装资源');
        await this.deps.sqlite.writeFile(target, bytes);
      } else {
        await this.downloadHistory(d, level, sha, target);
      }
      // Checked under the temporary name, so a file gets its final name after passing. If the
      // process stops between the delete and the rename, no file is left under that name and the
      // next open installs it again.
      await this.checkInstalled(target);
      await this.deps.sqlite.deleteFile(file);
      await this.deps.sqlite.rename(target, file);
    }

    const db = await this.deps.sqlite.open(file, { readOnly: true });
    try {
      const storage = jlptInt(d.storage_schema_version, 1);
      // The description and the file must state the same schema: a declared 2 on a database with
      // user version 1 is refused.
      if ((storage !== 1 && storage !== 2) || storage !== (await db.getUserVersion())) throw unavailable('题库结构版本不兼容');
      // Filed under the reported release, because the media resolver looks it up with the number
      // found in the handle.
      this.manifests.set(`${level}:${release}`, d);
      // Named after `r` like the database, and written once. It is what lets this release be
      // opened after the bundled manifest has moved on to another one.
      const copyPath = joinPath(root, `n${level}_v${r}.json`);
      if (!(await this.deps.fs.exists(copyPath))) {
        await this.deps.fs.writeBytes(`${copyPath}.partial`, new TextEncoder().encode(JSON.stringify(d)));
        await this.deps.fs.rename(`${copyPath}.partial`, copyPath);
      }
      const completion = jlptJson(d.practice_completion);
      // The version may be left out, but when the flag is true and a value is present it has to be
      // a number; "2" as text or null is refused.
      if (completion.preserves_question_material_ciphertexts === true && completion.expands_practice_version !== undefined && typeof completion.expands_practice_version !== 'number') {
        throw new TypeError('practice_completion.expands_practice_version is not a number');
      }
      const media = new Map<string, JlptJsonObject>();
      if (Array.isArray(d.media)) {
        for (const raw of d.media as unknown[]) {
          const entry = jlptJson(raw);
          // Entries without a text id are skipped, and a repeated id keeps its last entry.
          if (typeof entry.asset_id === 'string') media.set(entry.asset_id, entry);
        }
      }
      const handle = new JlptContentHandle(db, release, d.format, media);
      this.handles.set(`${level}:${release}:${sha}`, handle);
      return handle;
    } catch (e) {
      // An error while closing is ignored so that the original one reaches the caller.
      await db.close().catch(() => {});
      throw e;
    }
  }

  /** Integrity and foreign-key checks of a freshly installed file; it is closed in every case. */
  private async checkInstalled(target: string): Promise<void> {
    const db = await this.deps.sqlite.open(target, { readOnly: true });
    try {
      const integrity = await db.query('PRAGMA integrity_check');
      const foreign = await db.query('PRAGMA foreign_key_check');
      // A sound database answers with the single row "ok", while several rows mean several
      // problems. The foreign-key check gives one row per violation, so there any row is a
      // failure.
      if (integrity.length > 1) throw new StateError(`integrity_check reported ${integrity.length} problems`);
      const ok = integrity.length === 1 && Object.values(integrity[0])[0] === 'ok';
      if (!ok || foreign.length > 0) throw unavailable('题库关系校验失败');
    } finally {
      // The connection has to be gone before the caller renames the file.
      await db.close();
    }
  }

  private async downloadHistory(d: JlptJsonObject, level: number, sha: string, target: string): Promise<void> {
    const remotePath = jlptJson(d.database).remote_path;
    const size = d.database_size_bytes;
    const base = this.deps.cdnBaseUrl;
    // The path must be exactly the one that follows from the level and the digest, and the origin
    // must be the build's own, so a description cannot send the request elsewhere. The size test
    // is written in the positive and negated, which makes NaN fail as well.
    if (
      remotePath !== `jlpt/history/n${level}/${sha}.db` ||
      d.cdn_base_url !== base ||
      !isAllowedContentUrl(base, this.deps.production) ||
      typeof size !== 'number' ||
      !(size > 0 && size <= MAX_HISTORY_DB_BYTES)
    ) {
      throw unavailable('历史题库下载信息无效');
    }
    const n = Math.trunc(size);
    // Written to a file as it arrives and hashed on the way, then taken into the database files.
    const download = `${target}.download`;
    try {
      const got = await downloadToFile(this.deps.http, this.deps.fs, `${base}/${remotePath}`, download, { maxBytes: n, cancelReason: 'history_size_mismatch' });
      // The limit during the transfer catches a body that is too long; a shorter one is caught
      // here.
      if (got.size !== n || got.sha256 !== sha) throw unavailable('历史题库下载校验失败，请重试');
      await this.deps.sqlite.importFile(target, download, this.deps.fs);
      // Hashed once more after the import, because the bytes now lie in SQLite's storage and that
      // copy is the one that will be installed.
      if (!(await this.valid(target, sha, n))) throw unavailable('历史题库下载校验失败，请重试');
    } catch (e) {
      // Both names are cleaned up, as the failure may have come before or after the import. Errors
      // of the cleanup are ignored in favour of the first one.
      await this.deps.fs.remove(download).catch(() => {});
      await this.deps.sqlite.deleteFile(target).catch(() => {});
      // Transport errors get a code and message that ask for a connection; failed checks keep
      // their own.
      if (e instanceof JlptHttpError) throw new JlptException('历史题库准备失败，请联网后重试', 'download_failed');
      throw e;
    }
  }

  /** The file exists, has `size` bytes when a size is given, and its SHA-256 is `sha256`; read a piece at a time. */
  async valid(file: string, sha256: string, size = 0): Promise<boolean> {
    if (!(await this.deps.sqlite.exists(file))) return false;
    let got: { sha256: string; size: number };
    try {
      got = await this.deps.sqlite.digest(file);
    } catch {
      // A file SQLite cannot read as a database is not the one installed.
      return false;
    }
    // A size of 0 or less means that none was given, so the digest alone decides.
    return (size <= 0 || got.size === size) && got.sha256 === sha256;
  }

  /** Lower-case hex SHA-256; buffers of 4 MiB or more in a short-lived worker. */
  bufferDigest(bytes: Uint8Array): Promise<string> {
    return sha256HexOf(bytes, this.deps.workers);
  }
}


/** The process's one content runtime, created on first read. */
export const jlptContentRuntimeProvider = new Provider<JlptContentRuntime>(() => JlptContentRuntime.fromPlatform());

/** The runtime's one content repository; it follows the runtime provider. */
export const jlptContentRepositoryProvider = new Provider<JlptContentRepository>(() => jlptContentRuntimeProvider.read().repository);
// A repository holds callbacks into the runtime it was made from, so it has to be dropped together
// with that runtime.
jlptContentRuntimeProvider.onInvalidate(() => jlptContentRepositoryProvider.invalidate());
