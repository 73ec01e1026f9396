/*
 * Checks that the preference clean-up of a learning reset, when a kill loses it, is made up for at
 * the next start and is not repeated at later ones. `restart` plays the new process: it opens the
 * same database files with a chosen copy of the preferences. `settle` has to run before that copy
 * is taken, or it would miss writes still on their way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryKvBacking } from '../../platform/kv/kv_store';
import { CacheManager } from '../cache/cache_manager';
import { DatabaseManager } from '../database/database_manager';
import { managerRig } from '../database/testing/manager_test_fixture';
import { catchUpLearningReset } from './learning_reset_cleanup';
import { SyncService } from './sync_service';

const DONE = 'daily_task_done_date';
/**
 * The clean-up records the reset mark in a promise nobody awaits. The short wait lets it finish,
 * and the flush then writes the cache out to the backing store.
 */
const settle = async () => {
  await new Promise((r) => setTimeout(r, 20));
  await CacheManager.instance.flush();
};

/** A new process on the same files, whose preferences hold `prefs` (what reached disk). */
async function restart(root: string, prefs: ReadonlyMap<string, string>): Promise<MemoryKvBacking> {
  const kv = new MemoryKvBacking();
  for (const [k, v] of prefs) kv.data.set(k, v);
  await managerRig({ root, kv });
  await DatabaseManager.instance.initialize();
  return kv;
}

describe('the preferences of a learning reset', () => {
  afterEach(async () => {
    await DatabaseManager.resetForTests();
    CacheManager.resetForTests();
  });

  it('are cleaned up at the next start when a kill lost them, and only then', async () => {
    const kv = new MemoryKvBacking();
    const rig = await managerRig({ kv });
    await DatabaseManager.instance.initialize();
    CacheManager.instance.setString(DONE, '2026-12-28');
    await settle();
    // Copied, because the reset goes on to change `kv.data` itself.
    const onDiskBeforeReset = new Map(kv.data);
    expect(await SyncService.resetLearningData()).toBe(true);
    await settle();
    expect(CacheManager.instance.getString(DONE)).toBeUndefined();

    // Killed before the reset's preference writes reached disk.
    const afterKill = await restart(rig.p.root, onDiskBeforeReset);
    expect(CacheManager.instance.getString(DONE)).toBe('2026-12-28');
    expect(await catchUpLearningReset()).toBe(true);
    expect(CacheManager.instance.getString(DONE)).toBeUndefined();
    await settle();

    // The day's task done after that survives the starts that follow.
    CacheManager.instance.setString(DONE, '2026-12-28');
    await settle();
    await restart(rig.p.root, afterKill.data);
    // `afterKill.data` holds the mark noted by the catch-up, so the reset counts as applied and
    // the new date is kept.
    expect([await catchUpLearningReset(), CacheManager.instance.getString(DONE)]).toEqual([false, '2026-12-28']);
  });

  it('are left alone at the next start when they reached disk with the reset', async () => {
    const kv = new MemoryKvBacking();
    const rig = await managerRig({ kv });
    await DatabaseManager.instance.initialize();
    expect(await catchUpLearningReset()).toBe(false);
    expect(await SyncService.resetLearningData()).toBe(true);
    await settle();
    CacheManager.instance.setString(DONE, '2026-12-28');
    await settle();
    await restart(rig.p.root, kv.data);
    expect([await catchUpLearningReset(), CacheManager.instance.getString(DONE)]).toEqual([false, '2026-12-28']);
  });
});
