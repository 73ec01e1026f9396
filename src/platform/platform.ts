import type { CacheFiller, ClipPlayer } from './audio/types';
import type { PlaylistPlayer } from './audio/playlist_player';
import type { CrashReporterClient } from './crash/crash_reporter';
import type { FileSystem } from './fs/types';
import type { HostChannels } from './host/method_channel';
import type { KeyValueStore } from './kv/types';
import type { MediaSessionHost } from './media/types';
import type { SecretBox } from './secure/secret_box';
import type { SqliteDriver } from './sqlite/types';
import type { WorkerFactory } from './worker/types';

export interface PackageInfo {
  versionName: string;
  buildNumber: string;
  packageName: string;
}

/** Everything the app needs from its host; chosen once at start (browser) or per test (Node). */
export interface Platform {
  readonly kind: 'browser' | 'node';
  sqlite: SqliteDriver;
  fs: FileSystem;
  kv: KeyValueStore;
  /** Seals credentials before they are stored; null where no protected key can be kept. */
  secretBox: SecretBox | null;
  workers: WorkerFactory;
  host: HostChannels;
  crash: CrashReporterClient;
  packageInfo(): Promise<PackageInfo>;
  /** The one short-clip player; remote clips reach the cache through fillCache. */
  createClipPlayer(fillCache: CacheFiller): ClipPlayer;
  /** A new player of several tracks (the JLPT listening); its owner disposes it. */
  createPlaylistPlayer(): PlaylistPlayer;
  /** The background media service and audio session of the walkman. */
  mediaSession: MediaSessionHost;
  /** Bytes of a shipped asset ("assets/databases/all_dict.db"); an asset the app does not ship fails with AssetMissingError. */
  readAsset(path: string): Promise<Uint8Array>;
}

/** The app ships no asset at this path (other read failures are reported as they are). */
export class AssetMissingError extends Error {
  constructor(readonly assetPath: string) {
    super(`Asset not found: ${assetPath}`);
    this.name = 'AssetMissingError';
  }
}

let current: Platform | null = null;

export function platform(): Platform {
  if (!current) throw new Error('Platform not set');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}

export function setPlatform(p: Platform | null): void {
  current = p;
}

/** Keys whose values are credentials and are sealed before they are stored. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['user_ticket', 'user_info', 'qiniu_upload_token']);
