// Listening tracks and paper images of the content runtime: a track resolves to something
// the player can play (a local file or the CDN address), is downloaded once and verified,
// and an encrypted container is decrypted into a playback copy of this process.
import { isAllowedContentUrl, LOOPBACK_HOSTS } from '../../../core/config/build_settings';
import { sha256Hex, sha256OfChunks } from '../../../core/crypto/sha256';
import { FormatError } from '../../../platform/base/errors';
import type { ClipSource } from '../../../platform/audio/types';
import { joinPath, type FileSystem } from '../../../platform/fs/types';
import type { WorkerFactory } from '../../../platform/worker/types';
import type { JlptAudioResource } from '../models/jlpt_audio_resource';
import { JlptException } from '../models/jlpt_exception';
import { AES_GCM_FORMAT, PLAIN_FORMAT } from './jlpt_content_decoder';
import { downloadToFile } from './jlpt_download';
import { JlptHttpError, type JlptHttpClient } from './jlpt_http_client';
import { JlptImageCache, writeVerified } from './jlpt_image_disk_cache';
import { jlptInt, jlptJson, type JlptJsonObject } from './jlpt_json';

const SHA256_HEX = /^[0-9a-f]{64}$/;
const AUDIO_EXTENSIONS = new Set(['.mp3', '.m4a', '.wav', '.aac', '.ogg']);

export interface JlptMediaDeps {
  fs: FileSystem;
  readAsset: (path: string) => Promise<Uint8Array>;
  http: JlptHttpClient;
  workers: WorkerFactory;
  cdnBaseUrl: string;
  production: boolean;
  /** The release description a release was opened with in this process, or null. */
  manifestFor: (level: number, release: number) => JlptJsonObject | null;
  /** The content root ("jlpt" in the application-support directory). */
  root: () => Promise<string>;
  decodeMedia: (resource: JlptAudioResource, container: Uint8Array) => Promise<Uint8Array>;
}

interface PlaybackCopy {
  path: string;
  sha256: string;
  size: number;
}

const unavailable = (message: string) => new JlptException(message, 'unavailable');

/** True for a location the player loads as an address rather than a local file. */
export function isRemoteLocation(location: string): boolean {
  let u: URL;
  try {
    u = new URL(location);
  } catch {
    return false;
  }
  return u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname));
}

/** The player source of a location that `audioPath` gave. */
export function playableSource(location: string): ClipSource {
  return isRemoteLocation(location) ? { kind: 'url', url: location } : { kind: 'file', path: location };
}

/** The extension of a path's last segment from its last dot, in lower case ("" when it has none). */
function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/**
 * A CDN path under "jlpt/" that stays there once resolved: a URL parser turns encoded dot
 * segments ("%2e%2e") into real ones, so the resolved path must be the path as given.
 */
function safeRemotePath(p: string): boolean {
  if (!p.startsWith('jlpt/') || p.includes('..') || /^[a-z][a-z0-9+.-]*:/i.test(p) || /%(2f|5c)/i.test(p)) return false;
  let resolved: string;
  try {
    resolved = new URL(`/${p}`, 'https://cdn.invalid').pathname;
  } catch {
    return false;
  }
  return resolved === `/${p}` && resolved.startsWith('/jlpt/');
}

export class JlptMediaResolver {
  /** Media key to the pending preparation; entries only merge concurrent requests. */
  private readonly table = new Map<string, Promise<string>>();
  private playbackFolder: Promise<string> | null = null;
  private readonly copies = new Map<string, PlaybackCopy>();
  private readonly images: JlptImageCache;

  constructor(private readonly deps: JlptMediaDeps) {
    this.images = new JlptImageCache({ fs: deps.fs, readAsset: deps.readAsset, client: deps.http, cdnBaseUrl: deps.cdnBaseUrl, production: deps.production });
  }

  private manifestOf(r: JlptAudioResource): JlptJsonObject | null {
    return this.deps.manifestFor(jlptInt(r.metadata.level, 1), jlptInt(r.metadata.release_version));
  }

  private bundledAssetOf(r: JlptAudioResource): string | null {
    const bundled = jlptJson(this.manifestOf(r)?.bundled_scene_audio);
    const asset = bundled[r.sha256];
    return typeof asset === 'string' ? asset : null;
  }

  private shared(key: string, start: () => Promise<string>): Promise<string> {
    const pending = this.table.get(key);
    if (pending) return pending;
    const run = start();
    this.table.set(key, run);
    const leave = () => {
      if (this.table.get(key) === run) this.table.delete(key);
    };
    run.then(leave, leave);
    return run;
  }

  private format(r: JlptAudioResource): string {
    return String(r.metadata.content_format ?? '');
  }

  /** A local file path or an address the player can stream. */
  audioPath(r: JlptAudioResource): Promise<string> {
    if (this.format(r) === PLAIN_FORMAT) {
      const asset = this.bundledAssetOf(r);
      if (asset !== null) return this.shared(`bundled:${r.sha256}`, () => this.bundledAudio(r, asset));
      if (r.metadata.origin !== 'reconstructed') return this.cachedPlainAudio(r);
    }
    return this.shared(`${r.sha256}:${this.format(r)}`, () => this.download(r));
  }

  /** A local file path once the track is on the device. */
  prepareAudio(r: JlptAudioResource): Promise<string> {
    if (this.bundledAssetOf(r) !== null) return this.audioPath(r);
    return this.shared(`${r.sha256}:${this.format(r)}`, () => this.download(r));
  }

  private fileSize(r: JlptAudioResource): number {
    return jlptInt(r.metadata.file_size, 0);
  }

  private async cachedPlainAudio(r: JlptAudioResource): Promise<string> {
    const url = this.plainAudioUrl(r);
    const file = joinPath(await this.deps.root(), 'audio', r.sha256 + extensionOf(r.remotePath));
    return (await this.validFile(file, r.sha256, this.fileSize(r))) ? file : url;
  }

  // The build's content CDN, never the origin a manifest names: packs are built once and
  // served from wherever this build is configured to fetch them.
  private cdnUrl(r: JlptAudioResource): string {
    const base = this.deps.cdnBaseUrl;
    if (!isAllowedContentUrl(base, this.deps.production)) throw unavailable('CDN 地址尚未配置');
    return new URL(`/${r.remotePath}`, base).href;
  }

  private plainAudioUrl(r: JlptAudioResource): string {
    if (!SHA256_HEX.test(r.sha256) || this.fileSize(r) < 1) throw unavailable('听力校验信息无效');
    if (!safeRemotePath(r.remotePath)) throw unavailable('听力资源路径无效');
    if (!AUDIO_EXTENSIONS.has(extensionOf(r.remotePath))) throw unavailable('听力格式不受支持');
    return this.cdnUrl(r);
  }

  private async download(r: JlptAudioResource): Promise<string> {
    const format = this.format(r);
    if (format !== AES_GCM_FORMAT && format !== PLAIN_FORMAT) throw unavailable('听力加密格式不受支持');
    if (!SHA256_HEX.test(r.sha256)) throw unavailable('听力校验信息无效');
    if (!safeRemotePath(r.remotePath)) throw unavailable('听力资源路径无效');
    const encrypted = format === AES_GCM_FORMAT;
    if (encrypted && !r.remotePath.endsWith('.enc')) throw unavailable('加密听力路径无效');
    const ext = extensionOf(encrypted ? r.remotePath.slice(0, -'.enc'.length) : r.remotePath);
    if (!AUDIO_EXTENSIONS.has(ext)) throw unavailable('听力格式不受支持');
    const folder = joinPath(await this.deps.root(), 'audio');
    await this.deps.fs.mkdirs(folder);
    const target = joinPath(folder, r.sha256 + ext + (encrypted ? '.enc' : ''));
    const size = this.fileSize(r);
    if (size < 1) throw unavailable('听力文件大小信息无效');
    const done = () => (encrypted ? this.materialize(r, target, ext) : Promise.resolve(target));
    if (await this.validFile(target, r.sha256, size)) return done();
    const url = this.cdnUrl(r);
    const partial = `${target}.partial`;
    try {
      const got = await downloadToFile(this.deps.http, this.deps.fs, url, partial, { maxBytes: size, cancelReason: 'release_size_mismatch' });
      if (got.size !== size || got.sha256 !== r.sha256) throw unavailable('听力下载校验失败，请重试');
      await this.deps.fs.rename(partial, target);
    } catch (e) {
      await this.deps.fs.remove(partial).catch(() => {});
      if (e instanceof JlptHttpError) throw new JlptException('听力资源准备失败，请联网后重试', 'download_failed');
      throw e;
    }
    return done();
  }

  private playback(): Promise<string> {
    this.playbackFolder ??= (async () => {
      const parent = joinPath(await this.deps.fs.tempDir(), 'jlpt_playback');
      const folder = joinPath(parent, `session_${crypto.randomUUID()}`);
      await this.deps.fs.mkdirs(folder);
      return folder;
    })().catch((e) => {
      this.playbackFolder = null;
      throw e;
    });
    return this.playbackFolder;
  }

  private async materialize(r: JlptAudioResource, container: string, ext: string): Promise<string> {
    const known = this.copies.get(r.sha256);
    if (known && (await this.validFile(known.path, known.sha256, known.size))) return known.path;
    const plain = await this.deps.decodeMedia(r, await this.deps.fs.readBytes(container));
    const path = joinPath(await this.playback(), r.sha256 + ext);
    await writeVerified(this.deps.fs, path, plain);
    this.copies.set(r.sha256, { path, sha256: sha256Hex(plain), size: plain.length });
    return path;
  }

  private async bundledAudio(r: JlptAudioResource, asset: string): Promise<string> {
    if (!asset.startsWith('assets/audio/jlpt/') || asset.includes('..') || !asset.endsWith(`/${r.sha256}.mp3`)) {
      throw new JlptException('听力资源路径无效', 'media_invalid');
    }
    const folder = joinPath(await this.deps.fs.tempDir(), 'jlpt-bundled-audio');
    await this.deps.fs.mkdirs(folder);
    const target = joinPath(folder, `${r.sha256}.mp3`);
    const size = this.fileSize(r);
    if (await this.validFile(target, r.sha256, size)) return target;
    const bytes = await this.deps.readAsset(asset);
    if (bytes.length !== size || sha256Hex(bytes) !== r.sha256) throw new JlptException('听力文件校验失败，请更新应用', 'media_invalid');
    await writeVerified(this.deps.fs, target, bytes);
    return target;
  }

  /** Makes a paper image available ahead of time (nothing to do for an inline one). */
  async prepareImage(image: Readonly<Record<string, unknown>>): Promise<void> {
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    const src = text(image.src);
    const sha256 = text(image.sha256);
    const size = jlptInt(image.file_size !== undefined ? image.file_size : image.size_bytes);
    if (this.images.valid(src, sha256, size)) {
      try {
        await this.images.file(src, sha256, size);
      } catch (e) {
        if (e instanceof FormatError) throw unavailable('试卷图片校验失败');
        if (e instanceof JlptHttpError) throw unavailable('试卷图片准备失败，请联网后重试');
        throw e;
      }
      return;
    }
    if (!src.startsWith('data:image/')) throw unavailable('试卷图片尚未准备完成');
  }

  /** The file exists with `size` bytes and the SHA-256 `sha256`, read a piece at a time. */
  private async validFile(path: string, sha256: string, size: number): Promise<boolean> {
    if (!(await this.deps.fs.exists(path))) return false;
    if (size > 0 && (await this.deps.fs.size(path)) !== size) return false;
    return (await sha256OfChunks(this.deps.fs.readChunks(path))).sha256 === sha256;
  }
}
