// Content-CDN images of JLPT documents, named by their SHA-256. Screens depend only on
// `JlptImageFiles`; the verified on-disk cache comes with the media work and replaces
// the in-memory one below behind the same interface.
import { AssetMissingError, platform } from '../../../platform/platform';
import { appConfig, isProductionBuild } from '../../../core/config/app_config';
import { isAllowedContentUrl } from '../../../core/config/build_settings';
import { sha256HexOf } from '../../../core/crypto/sha256';
import { FormatError } from '../../../core/utils/errors';

export const maxImageBytes = 8_388_608;
const shaPattern = /^[a-f0-9]{64}$/;
const assetPattern = /^assets\/jlpt\/images\/[a-f0-9]{64}\.webp$/;
const cdnPathPattern = /^\/jlpt\/(?:n[1-5]\/)?images\/[a-f0-9]{64}\.(webp|png)$/;

/** Resolves an image resource to a source the page can draw; a failed load may be asked for again. */
export interface JlptImageFiles {
  /** A drawable address (a local object URL) of a verified image; fails for an invalid resource. */
  file(src: string, sha256: string, fileSize: number): Promise<string>;
}

/** The CDN address of a valid resource, or null when `src`, `sha256` and `fileSize` do not name one. */
export function cdnImageAddress(src: string, sha256: string, fileSize: number, cdnBase = appConfig.jlptCdnBaseUrl): string | null {
  if (!shaPattern.test(sha256) || !Number.isInteger(fileSize) || fileSize < 1 || fileSize > maxImageBytes) return null;
  if (assetPattern.test(src)) return `${cdnBase}/jlpt/images/${sha256}.webp`;
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    return null;
  }
  let cdn: URL;
  try {
    cdn = new URL(cdnBase);
  } catch {
    return null;
  }
  if (!isAllowedContentUrl(src, isProductionBuild) || url.host !== cdn.host || url.search || url.hash || src.includes('?') || src.includes('#')) return null;
  if (url.username || url.password || !cdnPathPattern.test(url.pathname)) return null;
  const name = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  return name.startsWith(`${sha256}.`) ? url.href : null;
}

export const validImageResource = (src: string, sha256: string, fileSize: number): boolean => cdnImageAddress(src, sha256, fileSize) !== null;

const downloadLimitMs = 25_000;

/** Reads a body, giving up as soon as it grows past `limit` bytes. */
async function boundedBody(res: Response, limit: number): Promise<Uint8Array> {
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(await res.arrayBuffer());
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel();
      throw new Error('图片校验失败');
    }
    parts.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Bundled asset first, then the CDN; every image is checked for size and SHA-256 and kept for the session. */
export class MemoryJlptImageFiles implements JlptImageFiles {
  private readonly loads = new Map<string, Promise<string>>();

  constructor(
    private readonly deps: { readAsset: (path: string) => Promise<Uint8Array>; fetch: typeof fetch; cdnBase: () => string; digest: (bytes: Uint8Array) => Promise<string> } = {
      readAsset: (p) => platform().readAsset(p),
      fetch: (...a) => fetch(...a),
      cdnBase: () => appConfig.jlptCdnBaseUrl,
      // Large pictures are hashed off the UI thread.
      digest: (b) => sha256HexOf(b, platform().workers),
    },
  ) {}

  file(src: string, sha256: string, fileSize: number): Promise<string> {
    const address = cdnImageAddress(src, sha256, fileSize, this.deps.cdnBase());
    if (address === null) return Promise.reject(new FormatError('图片资源信息无效'));
    const running = this.loads.get(address);
    if (running) return running;
    const load = this.load(src, address, sha256, fileSize).then((bytes) => URL.createObjectURL(new Blob([bytes as BlobPart], { type: address.endsWith('.png') ? 'image/png' : 'image/webp' })));
    // A failed load is forgotten, so a retry starts afresh.
    load.catch(() => this.loads.delete(address));
    this.loads.set(address, load);
    return load;
  }

  private async load(src: string, address: string, sha256: string, fileSize: number): Promise<Uint8Array> {
    const check = async (bytes: Uint8Array) => {
      if (bytes.length !== fileSize || (await this.deps.digest(bytes)) !== sha256) throw new Error('图片校验失败');
      return bytes;
    };
    if (assetPattern.test(src)) {
      try {
        return await check(await this.deps.readAsset(src));
      } catch (e) {
        if (!(e instanceof AssetMissingError)) throw e;
      }
    }
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), downloadLimitMs);
    try {
      const res = await this.deps.fetch(address, { signal: abort.signal });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      return await check(await boundedBody(res, fileSize));
    } catch (e) {
      if (abort.signal.aborted) throw new Error('图片下载超时', { cause: e });
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}

let shared: JlptImageFiles | null = null;
/** The one image source of the process. */
export const jlptImageCacheProvider = {
  read: (): JlptImageFiles => (shared ??= new MemoryJlptImageFiles()),
  overrideForTests: (files: JlptImageFiles | null) => void (shared = files),
};
