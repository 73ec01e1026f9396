// Content-addressed JLPT images on the device: a verified file from the cache folder,
// else from the app's assets, else downloaded once from the content CDN. Anything that
// is not an image of the content CDN named by its own digest is refused without a request.
import { appConfig, isProductionBuild } from '../../../core/config/app_config';
import { isAllowedContentUrl } from '../../../core/config/build_settings';
import { sha256Hex, sha256HexOf, WORKER_DIGEST_BYTES } from '../../../core/crypto/sha256';
import { FormatError } from '../../../platform/base/errors';
import { withTimeLimit } from '../../../core/utils/time_limit';
import { clock } from '../../../platform/clock';
import { joinPath, type FileSystem } from '../../../platform/fs/types';
import { AssetMissingError, platform } from '../../../platform/platform';
import { JlptHttpClient } from './jlpt_http_client';

export const MAX_IMAGE_BYTES = 8_388_608;
const SHA256_HEX = /^[a-f0-9]{64}$/;
const ASSET_IMAGE = /^assets\/jlpt\/images\/[a-f0-9]{64}\.webp$/;
const CDN_IMAGE_PATH = /^\/jlpt\/(?:n[1-5]\/)?images\/[a-f0-9]{64}\.(webp|png)$/;
const DOWNLOAD_LIMIT_MS = 25_000;
const LOAD_LIMIT_MS = 30_000;

/** The whole load took longer than its limit. */
export class JlptImageTimeoutError extends Error {
  constructor(address: string) {
    super(`image load timed out: ${address}`);
    this.name = 'JlptImageTimeoutError';
  }
}

export interface JlptImageCacheDeps {
  fs: FileSystem;
  readAsset: (path: string) => Promise<Uint8Array>;
  client?: JlptHttpClient;
  cdnBaseUrl?: string;
  production?: boolean;
  /** Hex SHA-256 of a body; by default large ones are hashed off the UI thread. */
  digest?: (bytes: Uint8Array) => Promise<string>;
}

export class JlptImageCache {
  private readonly loads = new Map<string, Promise<string>>();
  private readonly client: JlptHttpClient;
  private readonly cdnBaseUrl: string;
  private readonly production: boolean;
  private readonly digest: (bytes: Uint8Array) => Promise<string>;

  constructor(private readonly deps: JlptImageCacheDeps) {
    // The platform's workers are asked for only when a body is large enough to need one.
    this.digest = deps.digest ?? (async (b) => (b.length < WORKER_DIGEST_BYTES ? sha256Hex(b) : sha256HexOf(b, platform().workers)));
    this.client = deps.client ?? new JlptHttpClient({ connectTimeoutMs: 10_000, receiveTimeoutMs: 20_000 });
    this.cdnBaseUrl = deps.cdnBaseUrl ?? appConfig.jlptCdnBaseUrl;
    this.production = deps.production ?? isProductionBuild;
  }

  /** The address to fetch: an image asset path maps to its copy on the content CDN. */
  static resourceUrl(src: string, sha256: string, cdnBaseUrl = appConfig.jlptCdnBaseUrl): string {
    return ASSET_IMAGE.test(src) && SHA256_HEX.test(sha256) ? `${cdnBaseUrl}/jlpt/images/${sha256}.webp` : src;
  }

  static validResource(src: string, sha256: string, fileSize: number, cdnBaseUrl = appConfig.jlptCdnBaseUrl, production = isProductionBuild): boolean {
    if (!SHA256_HEX.test(sha256) || !Number.isInteger(fileSize) || fileSize < 1 || fileSize > MAX_IMAGE_BYTES) return false;
    const address = JlptImageCache.resourceUrl(src, sha256, cdnBaseUrl);
    let url: URL;
    let cdn: URL;
    try {
      url = new URL(address);
      cdn = new URL(cdnBaseUrl);
    } catch {
      return false;
    }
    // A bare "?" or "#" leaves search and hash empty, so the text itself is checked too.
    if (address.includes('?') || address.includes('#') || url.username || url.password) return false;
    if (!isAllowedContentUrl(address, production) || url.host !== cdn.host) return false;
    if (!CDN_IMAGE_PATH.test(url.pathname)) return false;
    return url.pathname.slice(url.pathname.lastIndexOf('/') + 1).startsWith(`${sha256}.`);
  }

  valid(src: string, sha256: string, fileSize: number): boolean {
    return JlptImageCache.validResource(src, sha256, fileSize, this.cdnBaseUrl, this.production);
  }

  /** The verified local file of an image; concurrent callers of one address share one load. */
  file(src: string, sha256: string, fileSize: number): Promise<string> {
    if (!this.valid(src, sha256, fileSize)) return Promise.reject(new FormatError('图片资源信息无效'));
    const key = new URL(JlptImageCache.resourceUrl(src, sha256, this.cdnBaseUrl)).href;
    const pending = this.loads.get(key);
    if (pending) return pending;
    const load = withTimeLimit(this.load(key, sha256, fileSize, src.startsWith('assets/') ? src : null), LOAD_LIMIT_MS, () => new JlptImageTimeoutError(key));
    this.loads.set(key, load);
    const forget = () => {
      if (this.loads.get(key) === load) this.loads.delete(key);
    };
    load.then(forget, forget);
    return load;
  }

  private async load(address: string, sha256: string, size: number, assetPath: string | null): Promise<string> {
    const { fs } = this.deps;
    const folder = joinPath(await fs.appSupportDir(), 'jlpt-images');
    await fs.mkdirs(folder);
    const path = new URL(address).pathname;
    const target = joinPath(folder, path.slice(path.lastIndexOf('/') + 1));
    if (await fs.exists(target)) {
      const bytes = await fs.readBytes(target);
      if (bytes.length === size && (await this.digest(bytes)) === sha256) return target;
      await fs.remove(target);
    }
    if (assetPath !== null) {
      let bytes: Uint8Array | null = null;
      try {
        bytes = await this.deps.readAsset(assetPath);
      } catch (e) {
        if (!(e instanceof AssetMissingError)) throw e;
      }
      if (bytes) {
        if (bytes.length !== size || (await this.digest(bytes)) !== sha256) throw new FormatError('图片校验失败');
        await writeVerified(fs, target, bytes);
        return target;
      }
    }
    const cancel = new AbortController();
    let received = 0;
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      cancel.abort('图片下载超时');
    }, DOWNLOAD_LIMIT_MS);
    let body: Uint8Array;
    try {
      body = await this.client.download(address, {
        maxBytes: size,
        cancelReason: '图片大小不匹配',
        signal: cancel.signal,
        onProgress: (n) => (received = n),
      });
    } catch (e) {
      if (timedOut) throw new FormatError('图片下载超时');
      throw e;
    } finally {
      clock.clearTimeout(timer);
    }
    if (!(size >= received && body.length === size && (await this.digest(body)) === sha256)) throw new FormatError('图片校验失败');
    await writeVerified(fs, target, body);
    return target;
  }
}

/** Writes beside the target and moves into place; a failed write leaves no partial file. */
export async function writeVerified(fs: FileSystem, target: string, bytes: Uint8Array): Promise<void> {
  const partial = `${target}.partial`;
  try {
    await fs.writeBytes(partial, bytes);
    await fs.rename(partial, target);
  } catch (e) {
    await fs.remove(partial).catch(() => {});
    throw e;
  }
}
