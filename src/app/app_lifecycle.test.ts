/*
 * Drives AppLifecycle with fake dependencies that write every call into one list, so the tests can
 * check both what was requested and in which order. The signed-in user lives in the shared
 * CacheManager, which is where the tests put a record beforehand and look for the outcome of a
 * refresh.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLifecycle, type LifecycleDeps } from './app_lifecycle';
import { CacheManager } from '../core/cache/cache_manager';
import { LogManager } from '../core/log/log_manager';
import { createNodePlatform } from '../platform/node_platform';
import { setPlatform } from '../platform/platform';
import { UserInfo } from '../models/user_info';

/**
 * The user request is logged before the reply runs, so it shows up even when the reply hangs or
 * rejects. The reply runs anew for each request, which lets a test act while the request is out.
 */
function fakeDeps(reply: () => Promise<{ code: number; message: string; data: Record<string, unknown> | null }>) {
  const calls: string[] = [];
  const deps: LifecycleDeps = {
    track: (e, v) => void calls.push(`track:${e}:${v}`),
    sync: async (r) => void calls.push(`sync:${r}`),
    runCompactionIfNeeded: async () => void calls.push('compact'),
    fetchUserInfo: async (uid) => {
      calls.push(`user:${uid}`);
      return reply();
    },
  };
  return { deps, calls };
}

// The cache manager is shared by the whole process, so it is reset and initialised again to keep a
// user saved in one test out of the next.
beforeEach(async () => {
  CacheManager.resetForTests();
  LogManager.instance.console = null;
  setPlatform(createNodePlatform());
  await CacheManager.initialize();
});

describe('AppLifecycle', () => {
  it('launch without a user requests nothing but still starts the sync', async () => {
    const { deps, calls } = fakeDeps(async () => ({ code: 0, message: '', data: {} }));
    new AppLifecycle(deps).onLaunch();
    // The launch hook is not awaited; a zero timer lets the promise callbacks already queued run
    // before the list is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(['sync:appLaunch']);
  });

  it('drops a resume refresh while the launch refresh waits, and keeps the stored ticket', async () => {
    CacheManager.instance.saveUser(new UserInfo('u1', 'old', null, null, null, null, 'T-LOCAL'));
    let release!: () => void;
    // Holds the launch request open until released, so the resume below arrives while it is still
    // pending.
    const gate = new Promise<void>((r) => (release = r));
    const { deps, calls } = fakeDeps(async () => {
      await gate;
      return { code: 0, message: '', data: { uid: 'u1', nickname: 'new', ticket: 'T-SERVER' } };
    });
    const app = new AppLifecycle(deps);
    app.onLaunch();
    app.onResume();
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.filter((c) => c.startsWith('user:'))).toEqual(['user:u1']);
    // The resume still tracks, syncs and compacts; just its user request is left out.
    expect(calls).toEqual(['user:u1', 'sync:appLaunch', 'track:app:Foreground', 'sync:onResume', 'compact']);
    const user = CacheManager.instance.getUser()!;
    // The nickname comes from the reply, but the ticket in the reply does not replace the stored
    // one.
    expect([user.nickname, user.ticket]).toEqual(['new', 'T-LOCAL']);
  });

  it('keeps the stored record when the server refuses or fails', async () => {
    CacheManager.instance.saveUser(new UserInfo('u1', 'old', null, null, null, null, 'T'));
    // One reply is a refusal without data, the other a rejected promise. The refresh must absorb
    // the rejection too, since it is awaited here and would otherwise fail the test.
    for (const reply of [async () => ({ code: 401, message: 'expired', data: null }), async () => Promise.reject(new Error('offline'))]) {
      const { deps } = fakeDeps(reply);
      await new AppLifecycle(deps).refreshUser('onResume');
      expect(CacheManager.instance.getUser()?.nickname).toBe('old');
    }
  });

  it('does not store a record that arrives after the account changed', async () => {
    const cache = CacheManager.instance;
    cache.saveUser(new UserInfo('u1', 'old', null, null, null, null, 'T1'));
    const { deps } = fakeDeps(async () => {
      // A logout and a sign-in to another account while the request is out.
      cache.clearUser();
      // The switch happens inside the reply, after the request for u1 went out, so the record that
      // comes back belongs to an account no longer signed in.
      cache.saveUser(new UserInfo('u2', 'second', null, null, null, null, 'T2'));
      return { code: 0, message: '', data: { uid: 'u1', nickname: 'stale' } };
    });
    await new AppLifecycle(deps).refreshUser('onResume');
    expect([cache.userUid, cache.userTicket, cache.getUser()?.nickname]).toEqual(['u2', 'T2', 'second']);
  });

  it('pause tracks and syncs', () => {
    const { deps, calls } = fakeDeps(async () => ({ code: 0, message: '', data: null }));
    new AppLifecycle(deps).onPause();
    // Nothing is awaited before this check, so both calls must be made before the pause hook
    // returns.
    expect(calls).toEqual(['track:app:Background', 'sync:appBackground']);
  });
});
