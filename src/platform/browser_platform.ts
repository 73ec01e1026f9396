import { LocalCrashReporterClient } from './crash/crash_reporter';
import { OpfsFileSystem } from './fs/opfs_fs';
import { BrowserHostChannels } from './host/method_channel';
import { LocalStorageKvBacking } from './kv/browser_backing';
import { TypedKvStore } from './kv/kv_store';
import { SECRET_KEYS, type Platform } from './platform';
import { IndexedDbKeyHolder, SecretBox } from './secure/secret_box';
import { BrowserSqliteDriver } from './sqlite/browser_driver';
import { WebWorkerFactory } from './worker/web_worker';
import { InlineWorkerFactory } from './worker/inline_worker';
import { appConfig } from '../core/config/app_config';

export function createBrowserPlatform(crashSink: (line: string) => void): Platform {
  return {
    kind: 'browser',
    sqlite: new BrowserSqliteDriver(),
    fs: new OpfsFileSystem(),
    kv: new TypedKvStore(new LocalStorageKvBacking(), SECRET_KEYS, globalThis.indexedDB ? new SecretBox(new IndexedDbKeyHolder()) : null),
    workers: typeof Worker !== 'undefined' ? new WebWorkerFactory() : new InlineWorkerFactory(),
    host: new BrowserHostChannels(),
    crash: new LocalCrashReporterClient(crashSink),
    async packageInfo() {
      return { versionName: appConfig.versionName, buildNumber: appConfig.buildNumber, packageName: appConfig.packageName };
    },
    async readAsset(path: string) {
      const res = await fetch(`${import.meta.env.BASE_URL}${path}`);
      if (!res.ok) throw new Error(`Asset ${path}: HTTP ${res.status}`);
      return new Uint8Array(await res.arrayBuffer());
    },
  };
}
