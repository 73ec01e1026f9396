import { resolveAppChannel } from '../flavor/flavor';
import { platform } from '../platform/platform';
import { joinPath } from '../platform/fs/types';
import { CacheManager } from '../core/cache/cache_manager';
import { LogManager } from '../core/log/log_manager';
import { DatabaseManager } from '../core/database/database_manager';
import { evictStaleAudioCache } from '../core/audio/audio_cache_migration';
import { unappliedLearningReset } from '../core/database/learning_reset_mark';
import { OpLogLifecycleManager } from '../core/sync/op_log_lifecycle_manager';
import { appLifecycleState } from '../navigation/app_lifecycle_state';
import { initializeWechatAuth } from '../core/auth/wechat_auth_loader';
import { CrashReportingService } from '../core/crash/crash_reporting_service';
import { precacheSvgs } from '../core/utils/svg_cache';
import { loadLearnedDictService } from '../core/fsrs/learned_dict_loader';
import { afterFirstScreen, whenFirstScreenShown } from '../core/utils/on_demand';
import { warmWordCardFonts } from '../features/word_learn/card/word_card_fonts';
import { localeProvider } from '../core/locale/locale_provider';
import { loadLocaleTexts } from '../l10n/s';

export const EXPECTED_RESOURCE_DB_VERSION = 34;

export interface StartupHooks {
  /** Shows the root view. */
  render(): void;
  /** Switches the system bars to edge-to-edge with a transparent navigation bar. */
  setupSystemBars?(): Promise<void>;
  /** Installs the UI toolkit's error handler. */
  installUiErrorHandler?(): void;
  /** Records one app open; the learned-dictionary service by default. */
  recordAppOpen?(): Promise<void>;
  debugPrint?(line: string): void;
}

let started = false;

export function resetStartupForTests(): void {
  started = false;
}

/** Logs an error that escaped everything else and hands it to the crash reporter. */
export function handleUncaughtError(error: unknown, stack?: string): void {
  const trace = stack ?? (error instanceof Error ? error.stack : undefined) ?? '';
  LogManager.instance.log(`Uncaught: ${error}\n${trace}`);
  CrashReportingService.instance.recordError(error, trace);
}

/** Runs the start-up body once per process; returns before it finishes. */
export function main(hooks: StartupHooks): Promise<void> | undefined {
  if (started) return undefined;
  started = true;
  return runGuarded(() => startupBody(hooks));
}

async function runGuarded(body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (e) {
    handleUncaughtError(e);
  }
}

async function readVersion(): Promise<string> {
  const info = await platform().packageInfo();
  if (!info.versionName || !info.buildNumber) throw new Error('package info incomplete');
  return `${info.versionName}+${info.buildNumber}`;
}

export async function cleanStaleDbLocks(): Promise<void> {
  const log = LogManager.instance;
  try {
    const fs = platform().fs;
    const dir = await fs.databasesDir();
    for (const name of ['all_dict.db', 'user_data.db']) {
      const wal = joinPath(dir, `${name}-wal`);
      const shm = joinPath(dir, `${name}-shm`);
      if (!(await fs.exists(wal)) || !(await fs.exists(shm))) continue;
      log.log(`Found stale WAL/SHM for ${name} (wal=${await fs.size(wal)}, shm=${await fs.size(shm)})`);
    }
  } catch (e) {
    log.log(`_cleanStaleDbLocks error: ${e}`);
  }
}

async function startupBody(hooks: StartupHooks): Promise<void> {
  const debug = hooks.debugPrint ?? ((line: string) => console.debug(line));
  const log = LogManager.instance;
  const cache = CacheManager.instance;

  await resolveAppChannel();
  await hooks.setupSystemBars?.();
  hooks.installUiErrorHandler?.();

  try {
    await CacheManager.initialize();
  } catch (e) {
    debug(`CacheManager init failed (1st): ${e}`);
    try {
      await CacheManager.initialize();
      debug('CacheManager init succeeded on retry');
    } catch (e2) {
      debug(`CacheManager init failed (2nd): ${e2}`);
    }
  }

  await log.initialize();

  let version = 'unknown';
  try {
    version = await readVersion();
  } catch (e) {
    log.log(`Init: read app version failed: ${e}`);
  }
  log.log(`Init: CacheManager=${cache.isReady}, platform=android`);

  if (cache.isReady) {
    try {
      cache.incrementAppLaunchCount();
    } catch {}
    if (cache.getBool('privacy_approved')) {
      try {
        // Only a consenting learner's start needs these services, so only it loads them.
        const { PrivacySensitiveServices } = await import('../core/privacy/privacy_sensitive_services');
        await PrivacySensitiveServices.initializeAfterConsent({ requestTrackingPermission: false });
      } catch (e) {
        log.log(`Privacy-sensitive SDK init failed: ${e}`);
      }
    }
  }

  await cleanStaleDbLocks();

  warmWordCardFonts();
  await evictStaleAudioCache(cache);
  try {
    await DatabaseManager.instance.initialize();
  } catch (e) {
    log.log(`Database init failed: ${e}`);
  }
  try {
    // Before the first card reads the day's task markers.
    if (DatabaseManager.instance.isInitialized && (await unappliedLearningReset(DatabaseManager.instance.userDb, cache))) {
      await (await import('../core/sync/learning_reset_cleanup')).catchUpLearningReset();
    }
  } catch (e) {
    log.log(`Learning reset catch-up failed: ${e}`);
  }

  const storedDbVersion = cache.isReady ? (cache.getInt('resource_db_version') ?? 0) : -1;
  log.log(`App version=${version}, resourceDb=${storedDbVersion}/${EXPECTED_RESOURCE_DB_VERSION}`);

  if (DatabaseManager.instance.isInitialized) {
    // The open is counted once the first screen is up: its transaction would hold the user
    // database while the first card's queries wait behind it. An app sent away before that
    // (closed, or to the background, where no frame is drawn) counts it at once.
    let counted = false;
    const countOpen = () => {
      if (counted) return;
      counted = true;
      offLifecycle();
      try {
        const pending = (hooks.recordAppOpen ?? (async () => (await loadLearnedDictService()).LearnedDictService.recordAppOpen()))();
        // A later failure of the recording reaches the error guard.
        pending?.catch((e) => handleUncaughtError(e));
      } catch (e) {
        log.log(`recordAppOpen failed: ${e}`);
      }
    };
    const offLifecycle = appLifecycleState.subscribe(() => {
      if (appLifecycleState.state === 'paused') countOpen();
    });
    if (appLifecycleState.state === 'paused') countOpen();
    else void whenFirstScreenShown().then(countOpen);
    OpLogLifecycleManager.initialize(appLifecycleState);
  }

  // The walkman is not on the way to the first card: its module loads and starts once the app is idle after it.
  void afterFirstScreen()
    .then(() => import('../core/audio/walkman_service'))
    .then(({ WalkmanService }) => WalkmanService.initOrLog(), (e: unknown) => log.log(`WalkmanService init failed: ${e}`));

  if (cache.getBool('privacy_approved')) {
    try {
      await initializeWechatAuth();
    } catch (e) {
      log.log(`WeChat SDK init failed: ${e}`);
    }
  }

  log.log('App started');
  precacheSvgs();
  try {
    await loadLocaleTexts(localeProvider.read().state);
  } catch (e) {
    log.log(`Language texts failed to load: ${e}`);
  }
  hooks.render();
}
