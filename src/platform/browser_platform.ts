/*
 * Builds the browser's Platform object by choosing an implementation for each service and handing
 * the shared ones, such as the file system and the secret box, to those that need them. Missing
 * Worker or IndexedDB support is settled once, when the platform is created. Players are made anew
 * on each call.
 */
import { HtmlClipPlayer } from './audio/html_clip_player';
import { HtmlPlaylistPlayer } from './audio/html_playlist_player';
import { BrowserMediaSession } from './media/browser_media_session';
import { LocalCrashReporterClient } from './crash/crash_reporter';
import { OpfsFileSystem } from './fs/opfs_fs';
import { PHYSICAL_ORIENTATION_CHANNEL, watchBrowserOrientation } from './host/browser_orientation';
import { BrowserHostChannels } from './host/method_channel';
import { LocalStorageKvBacking } from './kv/browser_backing';
import { TypedKvStore } from './kv/kv_store';
import { AssetMissingError, SECRET_KEYS, type PackageInfo, type Platform } from './platform';
import { IndexedDbKeyHolder, SecretBox } from './secure/secret_box';
import { BrowserSqliteDriver } from './sqlite/browser_driver';
import { WebWorkerFactory } from './worker/web_worker';
import { InlineWorkerFactory } from './worker/inline_worker';

export interface BrowserPlatformConfig {
  packageInfo: PackageInfo;
  /** Where the playlist player may fetch from. */
  isAllowedAudioUrl: (url: string) => boolean;
  /** Starts a thread on the app's worker entry. */
  startWorker: (label: string) => Worker;
}

export function createBrowserPlatform(crashSink: (line: string) => void, config: BrowserPlatformConfig): Platform {
  const fs = new OpfsFileSystem(typeof Worker !== 'undefined' ? 'worker' : null);
  // The two parts are joined as they are, so the base has to bring the slash: "/app/" and
  // "audio/a.mp3" give "/app/audio/a.mp3".
  const assetUrl = (path: string) => `${import.meta.env.BASE_URL}${path}`;
  // Read as a property of globalThis, so a host without IndexedDB yields null here instead of a
  // ReferenceError.
  const secretBox = globalThis.indexedDB ? new SecretBox(new IndexedDbKeyHolder()) : null;
  // Named so that createClipPlayer can reach readAsset through it; the lookup happens when an
  // asset is read, after the object is complete.
  const p: Platform = {
    kind: 'browser',
    sqlite: new BrowserSqliteDriver(),
    fs,
    kv: new TypedKvStore(new LocalStorageKvBacking(), SECRET_KEYS, secretBox),
    secretBox,
    workers: typeof Worker !== 'undefined' ? new WebWorkerFactory(config.startWorker) : new InlineWorkerFactory(),
    host: new BrowserHostChannels({ channel: PHYSICAL_ORIENTATION_CHANNEL, watch: watchBrowserOrientation }),
    crash: new LocalCrashReporterClient(crashSink),
    mediaSession: new BrowserMediaSession(),
    async packageInfo() {
      return { ...config.packageInfo };
    },
    async readAsset(path: string) {
      const res = await fetch(assetUrl(path));
      // A static host may answer a missing file with the app's own page.
      const fallbackPage = res.ok && !path.endsWith('.html') && (res.headers.get('content-type') ?? '').startsWith('text/html');
      // A missing asset gets its own error type so callers can tell it from a failing server: a
      // 404, or a 200 with text/html for "a.mp3", counts as missing, while a 500 becomes a plain
      // error with its status.
      if (res.status === 404 || fallbackPage) throw new AssetMissingError(path);
      if (!res.ok) throw new Error(`Asset ${path}: HTTP ${res.status}`);
      return new Uint8Array(await res.arrayBuffer());
    },
    createClipPlayer(fillCache) {
      return new HtmlClipPlayer({ readFile: (path) => fs.readBytes(path), readAsset: (path) => p.readAsset(path), assetUrl, fillCache });
    },
    createPlaylistPlayer() {
      return new HtmlPlaylistPlayer(fs, config.isAllowedAudioUrl);
    },
  };
  return p;
}
