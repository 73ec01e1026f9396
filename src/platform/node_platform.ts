/*
 * Assembles a Platform that runs in Node from real file and database access plus in-memory or fake
 * services. Options replace single parts; the rest get defaults built anew on each call. The store
 * and the returned object share one backing, so a test can inspect what was persisted. Nothing is
 * loaded or installed here: the caller awaits kv.init() and passes the result to setPlatform.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { FakeClipPlayer } from './audio/fake_clip_player';
import { FakePlaylistPlayer } from './audio/fake_playlist_player';
import { FakeMediaSession } from './media/fake_media_session';
import { LocalCrashReporterClient } from './crash/crash_reporter';
import { NodeFileSystem } from './fs/node_fs';
import { FakeHostChannels } from './host/method_channel';
import { MemoryKvBacking, TypedKvStore } from './kv/kv_store';
import type { KvBacking } from './kv/types';
import { AssetMissingError, SECRET_KEYS, type Platform } from './platform';
import { MemoryKeyHolder, SecretBox } from './secure/secret_box';
import { NodeSqliteDriver } from './sqlite/node_driver';
import type { SqliteDriver } from './sqlite/types';
import { InlineWorkerFactory } from './worker/inline_worker';

export interface NodePlatformOptions {
  root?: string;
  kvBacking?: KvBacking;
  sqlite?: SqliteDriver;
  host?: FakeHostChannels;
  assetsDir?: string;
}

/**
 * Narrows several members to their concrete classes, so tests reach the fakes' extra members
 * without casts.
 */
export type NodePlatform = Platform & {
  root: string;
  host: FakeHostChannels;
  kvBacking: KvBacking;
  workers: InlineWorkerFactory;
  crash: LocalCrashReporterClient;
  mediaSession: FakeMediaSession;
  /** Every playlist player made so far, newest last. */
  playlistPlayers: FakePlaylistPlayer[];
  createPlaylistPlayer(): FakePlaylistPlayer;
};

/** Real files in a temporary folder, better-sqlite3, inline workers and a scriptable host. */
export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'vornel-'));
  const kvBacking = options.kvBacking ?? new MemoryKvBacking();
  const assetsDir = options.assetsDir ?? resolve(process.cwd(), 'assets');
  const fs = new NodeFileSystem(root);
  // The key is generated for this platform alone. If a second platform reuses the same kvBacking,
  // its store cannot open the sealed entries and treats them as absent.
  const secretBox = new SecretBox(new MemoryKeyHolder());
  const readAsset = async (path: string) => {
    try {
      // Only a leading "assets/" is dropped: "assets/databases/all_dict.db" is read from
      // databases/all_dict.db under assetsDir.
      return new Uint8Array(readFileSync(join(assetsDir, path.replace(/^assets\//, ''))));
    } catch (e) {
      // Only a missing file becomes AssetMissingError; other failures, such as denied access, pass
      // through unchanged.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new AssetMissingError(path);
      throw e;
    }
  };
  const playlistPlayers: FakePlaylistPlayer[] = [];
  return {
    kind: 'node',
    root,
    kvBacking,
    sqlite: options.sqlite ?? new NodeSqliteDriver(),
    fs,
    kv: new TypedKvStore(kvBacking, SECRET_KEYS, secretBox),
    secretBox,
    workers: new InlineWorkerFactory(),
    host: options.host ?? new FakeHostChannels(),
    crash: new LocalCrashReporterClient(),
    mediaSession: new FakeMediaSession(),
    async packageInfo() {
      return { versionName: '1.0.0', buildNumber: '1', packageName: 'com.tarvel.vornel_ja' };
    },
    readAsset,
    createClipPlayer(fillCache) {
      return new FakeClipPlayer({ readFile: (path) => fs.readBytes(path), readAsset, assetUrl: (path) => path, fillCache });
    },
    playlistPlayers,
    createPlaylistPlayer() {
      const player = new FakePlaylistPlayer();
      // The list holds the same object the caller receives, so a test can drive a player created
      // deep inside the app.
      playlistPlayers.push(player);
      return player;
    },
  };
}
