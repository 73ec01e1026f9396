/*
 * Runs `main` against a Node platform and judges it mostly by the log file it leaves on disk. Each
 * test builds its own platform and installs it before calling `start`, which waits for start-up
 * and flushes the log so that `logText` sees every line. Start-up, cache, log, crash reporting and
 * databases are shared singletons, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { main, resetStartupForTests } from './startup';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform';
import { setPlatform } from '../platform/platform';
import { MemoryKvBacking } from '../platform/kv/kv_store';
import { CacheManager } from '../core/cache/cache_manager';
import { LogManager } from '../core/log/log_manager';
import { CrashReportingService } from '../core/crash/crash_reporting_service';
import { DatabaseManager } from '../core/database/database_manager';
import { appChannel, setAppChannelForTests } from '../flavor/flavor';
import { markFirstScreenShown, whenFirstScreenShown } from '../core/utils/on_demand';

/**
 * The running test's platform, kept at module level because `logText` needs its root directory.
 */
let p: NodePlatform;

/**
 * Reads from disk, not from memory, so the log must have been flushed first; `start` does that.
 */
function logText(): string {
  const dir = join(p.root, 'support', 'logs');
  const file = LogManager.instance.currentFile;
  return file ? readFileSync(file, 'utf8') : readFileSync(dir, 'utf8');
}

/**
 * The hooks are spread last, so a test can replace the defaults. Passing its own `render` would
 * leave `seen.rendered` false.
 */
async function start(hooks: Partial<Parameters<typeof main>[0]> = {}) {
  const seen = { rendered: false, debug: [] as string[] };
  const run = main({ render: () => (seen.rendered = true), debugPrint: (l) => seen.debug.push(l), ...hooks });
  await run;
  await LogManager.instance.flush();
  return seen;
}

// Without `resetStartupForTests`, `main` would do nothing after the first test, as it runs only
// once. The channel goes back to `base` because a test may have changed it.
beforeEach(async () => {
  await DatabaseManager.resetForTests();
  resetStartupForTests();
  CacheManager.resetForTests();
  LogManager.instance.resetForTests();
  LogManager.instance.console = null;
  CrashReportingService.instance.resetForTests();
  setAppChannelForTests('base');
});
afterEach(() => setAppChannelForTests('base'));

describe('start-up', () => {
  it('runs once, counts the launch and reaches "App started"', async () => {
    p = createNodePlatform();
    // The channel answer is registered before start-up, which is when it is asked for.
    p.host.answer('tech.tarvel.zuzodize/store_channel', 'getChannel', () => 'huawei');
    setPlatform(p);
    let opened = 0;
    const seen = await start({ recordAppOpen: async () => void opened++ });
    expect(seen.rendered).toBe(true);
    // The open is counted once the first screen is up, not ahead of its queries.
    expect(opened).toBe(0);
    // Marking the first screen releases the deferred open count; waiting on the same signal lets
    // that callback run before the check.
    markFirstScreenShown();
    await whenFirstScreenShown();
    expect(opened).toBe(1);
    expect(appChannel).toBe('huawei');
    expect(CacheManager.instance.appLaunchCount).toBe(1);
    const text = logText();
    expect(text).toContain('Init: CacheManager=true, platform=android');
    expect(text).toContain('App version=1.0.0+1, resourceDb=34/34');
    // Anchored to the end of the text, so this must be the last line logged.
    expect(text).toMatch(/App started\n$/);
    // A repeated call returns undefined instead of a promise, which shows that the once-only guard
    // held.
    expect(main({ render: () => {} })).toBeUndefined();
  });

  // Neither an empty text nor null counts as a channel, so the value set by the reset stays.
  it.each([['an empty text', ''], ['nothing', null]])('a channel answer of %s keeps "base"', async (_n, answer) => {
    p = createNodePlatform();
    p.host.answer('tech.tarvel.zuzodize/store_channel', 'getChannel', () => answer);
    setPlatform(p);
    await start();
    expect(appChannel).toBe('base');
  });

  // `failLoad` stays set, so the second attempt fails like the first.
  it('with a store that fails twice still shows the root view, without consent-bound services', async () => {
    const backing = new MemoryKvBacking();
    backing.failLoad = new Error('disk gone');
    // Consent is present in the backing, but the failed load keeps it from being read; crash
    // reporting must then stay off, as if no consent had been given.
    backing.data.set('privacy_approved', JSON.stringify({ t: 'bool', v: true }));
    p = createNodePlatform({ kvBacking: backing });
    setPlatform(p);
    const seen = await start();
    expect(seen.debug).toEqual(['CacheManager init failed (1st): Error: disk gone', 'CacheManager init failed (2nd): Error: disk gone']);
    expect(seen.rendered).toBe(true);
    const text = logText();
    expect(text).toContain('Init: CacheManager=false');
    // The resource version is logged as -1 here, against 34 in a normal start.
    expect(text).toContain('resourceDb=-1/34');
    expect(text).toContain('App started');
    expect(CrashReportingService.instance.isInitialized).toBe(false);
  });

  it('logs a failing database step and skips the app open', async () => {
    p = createNodePlatform();
    setPlatform(p);
    // The method is replaced on the live instance, so the original is kept and put back in
    // `finally`, even when start-up throws.
    const original = DatabaseManager.instance.initialize;
    DatabaseManager.instance.initialize = async () => {
      throw new Error('cannot open');
    };
    let opened = 0;
    try {
      await start({ recordAppOpen: async () => void opened++ });
    } finally {
      DatabaseManager.instance.initialize = original;
    }
    expect(logText()).toContain('Database init failed: Error: cannot open');
    expect(opened).toBe(0);
    expect(logText()).toContain('App started');
  });

  it('reports stale WAL/SHM pairs only when both files exist', async () => {
    p = createNodePlatform();
    setPlatform(p);
    // The files must exist before start-up, which is when the check runs. `all_dict.db` gets only
    // a WAL file and so must not be reported. `user_data.db` gets both, and the logged sizes are
    // their byte lengths: `abcd` gives wal=4 and `ab` gives shm=2.
    const dbDir = join(p.root, 'databases');
    mkdirSync(dbDir, { recursive: true });
    writeFileSync(join(dbDir, 'all_dict.db-wal'), 'abc');
    writeFileSync(join(dbDir, 'user_data.db-wal'), 'abcd');
    writeFileSync(join(dbDir, 'user_data.db-shm'), 'ab');
    await start();
    const text = logText();
    expect(text).not.toContain('for all_dict.db');
    expect(text).toContain('Found stale WAL/SHM for user_data.db (wal=4, shm=2)');
  });

  it('starts crash reporting only after consent', async () => {
    p = createNodePlatform();
    setPlatform(p);
    await start();
    expect(p.crash.initialized).toBe(false);
    // Lets `main` run a second time within one test. The cache isn't reset, so the approval set on
    // it next is what the second start finds, and `p` is still the same platform, so its crash
    // flag can be compared before and after.
    resetStartupForTests();
    CacheManager.instance.isPrivacyApproved = true;
    await start();
    expect(p.crash.initialized).toBe(true);
    expect(logText()).toContain('[Bugly] initialized after privacy consent');
  });
});
