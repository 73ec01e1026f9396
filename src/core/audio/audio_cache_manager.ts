import { hexOf, md5 } from '../crypto/md5';
import { platform } from '../../platform/platform';
import { clock, type TimerHandle } from '../../platform/clock';
import { joinPath, type FileSystem } from '../../platform/fs/types';
import { appConfig, isProductionBuild } from '../config/app_config';
import { isAllowedContentUrl } from '../config/build_settings';
import { audioCacheFolder, audioRemoteFolder, audioTypeName, type AudioType } from './audio_type';

/** A clip larger than this is not a word or sentence clip; it is refused. */
export const MAX_CLIP_BYTES = 5 * 1024 * 1024;
const CONNECT_TIMEOUT_MS = 8_000;
const IDLE_TIMEOUT_MS = 30_000;

export interface AudioCacheEntry {
  path: string;
  url: string;
  cached: boolean;
}

export interface AudioCacheOptions {
  /** The audio base address; the build setting when absent. */
  baseUrl?: string;
  fetchFn?: typeof fetch;
  maxBytes?: number;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  /** Production builds accept https only. */
  production?: boolean;
}

export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** Why clips may not be fetched from this address, or null when they may (https, or loopback http in development builds). */
export function insecureAudioAddress(url: string, production: boolean): string | null {
  if (!URL.canParse(url)) return 'invalid audio address';
  return isAllowedContentUrl(url, production) ? null : 'the audio base address must use https';
}

/** The clip key: MD5 of the trimmed text with CR LF made LF, as UTF-8, in lower-case hex. */
export function clipKey(text: string): string {
  let key = clipKeys.get(text);
  if (key === undefined) {
    key = hexOf(md5(utf8.encode(text.trim().replaceAll('\r\n', '\n'))));
    // Each card's clips are keyed again on every play and look-up: the recent keys are kept.
    if (clipKeys.size >= CLIP_KEYS_KEPT) clipKeys.delete(clipKeys.keys().next().value!);
    clipKeys.set(text, key);
  }
  return key;
}
const CLIP_KEYS_KEPT = 256;
const clipKeys = new Map<string, string>();
const utf8 = new TextEncoder();

export function kanaAssetPath(text: string): string {
  return `assets/audio/kana/${clipKey(text)}.mp3`;
}

const debugPrint = (line: string) => console.debug(line);
/** Clip states remembered; a session's cards reach a few hundred clips. */
const KNOWN_CLIPS_KEPT = 1024;

/** The on-device clip cache: addresses, presence checks and downloads into place. */
export class AudioCacheManager {
  static readonly instance = new AudioCacheManager();

  private dir: { fs: FileSystem; path: string } | null = null;
  /** Running downloads by local path; one per clip however many callers wait. */
  private readonly inflight = new Map<string, Promise<string | null>>();
  private readonly opts: AudioCacheOptions;
  /**
   * Clip files as this manager last saw them: true on disk, false missing with its folder made.
   * Every card looks its clips up again (and offline each twice), and only this manager writes
   * or clears the folders, so its own writes and clears keep the record true.
   */
  private readonly known = new Map<string, boolean>();
  /** Raised by each write or clear, so a look-up that ran across one records nothing. */
  private changes = 0;
  /** Clip folders this manager made or found, kept and cleared with `known`: a new clip's look-up then makes none. */
  private readonly folders = new Set<string>();
  /** Each kind's folder path under `dir`, built once per directory. */
  private folderPaths: string[] = [];
  /** The base address as set, and without its trailing slashes: every look-up builds an address. */
  private base = { raw: '', trimmed: '' };

  constructor(opts: AudioCacheOptions = {}) {
    this.opts = opts;
  }

  private get baseUrl(): string {
    const raw = this.opts.baseUrl ?? appConfig.audioBaseUrl;
    if (raw !== this.base.raw) this.base = { raw, trimmed: raw.replace(/\/+$/, '') };
    return this.base.trimmed;
  }

  private get fs(): FileSystem {
    return platform().fs;
  }

  /** application-support + "/audio", asked of the platform once per file system. */
  async audioCacheDir(): Promise<string> {
    const fs = this.fs;
    if (this.dir?.fs !== fs) {
      this.dir = { fs, path: joinPath(await fs.appSupportDir(), 'audio') };
      this.folderPaths = [];
      this.forget();
    }
    return this.dir.path;
  }

  /** What the manager knew of the folders' contents, dropped. */
  private forget(): void {
    this.known.clear();
    this.folders.clear();
  }

  /** `joinPath(dir, audioCacheFolder(type))`. */
  private folderPath(dir: string, type: AudioType): string {
    return (this.folderPaths[type] ??= joinPath(dir, audioCacheFolder(type)));
  }

  getCdnUrl(text: string, type: AudioType): string {
    return `${this.baseUrl}/${audioRemoteFolder(type)}/female/${clipKey(text)}.mp3`;
  }

  kanaAssetPath(text: string): string {
    return kanaAssetPath(text);
  }

  async resolveEntry(text: string, type: AudioType): Promise<AudioCacheEntry> {
    const fs = this.fs;
    const dir = this.dir?.fs === fs ? this.dir.path : await this.audioCacheDir();
    const folder = this.folderPath(dir, type);
    // `joinPath(dir, folder, name)`: the folder's path is already in that form.
    const path = `${folder}/${clipKey(text)}.mp3`;
    let cached = this.known.get(path);
    if (cached === undefined) {
      const changes = this.changes;
      cached = (await fs.exists(path)) && (await fs.size(path)) >= 1;
      // Made when missing, found when there: no look-up that fails first.
      if (!cached && !this.folders.has(folder)) {
        await fs.mkdirs(folder);
        if (changes === this.changes && fs === this.fs) this.folders.add(folder);
      }
      if (changes === this.changes && fs === this.fs) this.remember(path, cached);
    }
    return { path, url: this.getCdnUrl(text, type), cached };
  }

  private remember(path: string, cached: boolean): void {
    if (this.known.size >= KNOWN_CLIPS_KEPT && !this.known.has(path)) this.known.delete(this.known.keys().next().value!);
    this.known.set(path, cached);
  }

  async getAudioPath(text: string, type: AudioType): Promise<string | null> {
    const entry = await this.resolveEntry(text, type);
    if (entry.cached) {
      debugPrint(`[AudioCache] HIT text="${text}" type=${audioTypeName(type)} path=${entry.path}`);
      return entry.path;
    }
    let pending = this.inflight.get(entry.path);
    if (!pending) {
      pending = this.download(text, type, entry);
      this.inflight.set(entry.path, pending);
    }
    return pending;
  }

  private async download(text: string, type: AudioType, { path, url }: AudioCacheEntry): Promise<string | null> {
    debugPrint(`[AudioCache] MISS text="${text}" type=${audioTypeName(type)}, downloading ${url}`);
    const started = clock.now();
    try {
      const bytes = await this.fetchIntoCache(url, path, `${path}.download`);
      debugPrint(`[AudioCache] Downloaded ${bytes.byteLength}B in ${clock.now() - started}ms -> ${path}`);
      return path;
    } catch (e) {
      if (e instanceof HttpStatusError) debugPrint(`[AudioCache] HTTP ${e.status} for ${url}`);
      else debugPrint(`[AudioCache] ERROR downloading ${url}: ${String(e)}`);
      return null;
    } finally {
      this.inflight.delete(path);
    }
  }

  /**
   * Fetches one clip and stores it under `path` only once the whole body is in:
   * status 200, an audio content type, at most the size cap, and as many bytes
   * as announced. The bytes go to `temp` first and are renamed into place.
   * Gives the clip's bytes; throws on any failure, leaving no `temp` behind.
   */
  async fetchIntoCache(url: string, path: string, temp: string): Promise<Uint8Array> {
    const refused = insecureAudioAddress(url, this.opts.production ?? isProductionBuild);
    if (refused) throw new Error(refused);
    const maxBytes = this.opts.maxBytes ?? MAX_CLIP_BYTES;
    const ctrl = new AbortController();
    let timer: TimerHandle | null = null;
    const arm = (ms: number, what: string) => {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => ctrl.abort(new Error(`${what} timed out after ${ms} ms`)), ms);
    };
    try {
      arm(this.opts.connectTimeoutMs ?? CONNECT_TIMEOUT_MS, 'connection');
      const res = await (this.opts.fetchFn ?? fetch)(url, { signal: ctrl.signal });
      arm(this.opts.idleTimeoutMs ?? IDLE_TIMEOUT_MS, 'download');
      if (res.status !== 200) {
        await res.arrayBuffer().catch(() => undefined);
        throw new HttpStatusError(res.status);
      }
      const type = (res.headers.get('content-type') ?? '').toLowerCase();
      if (!type.startsWith('audio/')) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`not an audio clip (content type "${type}")`);
      }
      const announced = res.headers.get('content-length');
      const expected = announced === null ? null : Number(announced);
      if (expected !== null && !(Number.isInteger(expected) && expected <= maxBytes)) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`clip too large or unreadable length (${announced} bytes)`);
      }
      const chunks: Uint8Array[] = [];
      let total = 0;
      const reader = res.body?.getReader();
      if (!reader) throw new Error('no body');
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (total > maxBytes) {
          ctrl.abort();
          throw new Error(`clip larger than ${maxBytes} bytes`);
        }
        chunks.push(value);
        arm(this.opts.idleTimeoutMs ?? IDLE_TIMEOUT_MS, 'download');
      }
      if (expected !== null && total !== expected) throw new Error(`body cut short: ${total} of ${expected} bytes`);
      if (total === 0) throw new Error('empty clip');
      const bytes = new Uint8Array(total);
      let at = 0;
      for (const c of chunks) {
        bytes.set(c, at);
        at += c.byteLength;
      }
      await this.store(bytes, path, temp);
      return bytes;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /** Writes `temp` and renames it into place; on failure neither a temporary file nor a record of `path` stays. */
  private async store(bytes: Uint8Array, path: string, temp: string): Promise<void> {
    const fs = this.fs;
    const changes = ++this.changes;
    this.known.delete(path);
    try {
      if (await fs.exists(temp)) await fs.remove(temp);
      await fs.writeBytes(temp, bytes);
      await fs.rename(temp, path);
    } catch (e) {
      await fs.remove(temp).catch(() => undefined);
      throw e;
    }
    // Another write or a clear meanwhile: the disk is asked again next time.
    if (changes === this.changes && fs === this.fs) this.remember(path, true);
  }

  /** Deletes each kind's folder with its contents; file-system errors reach the caller. */
  async clearCache(types: AudioType[]): Promise<void> {
    const fs = this.fs;
    const base = await this.audioCacheDir();
    for (const t of types) {
      const folder = joinPath(base, audioCacheFolder(t));
      this.changes++;
      this.forget();
      if (!(await fs.exists(folder))) continue;
      const count = (await fs.list(folder)).length;
      await fs.remove(folder);
      // Cleared afresh: a look-up that ran during the removal must not keep what it saw.
      this.changes++;
      this.forget();
      debugPrint(`[AudioCache] cleared ${audioCacheFolder(t)} (${count} files)`);
    }
  }
}
