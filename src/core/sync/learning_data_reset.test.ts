/*
 * Follows a learning-data reset from parsing the server's reply to the sync pass that settles it,
 * then checks an ordinary pass and the lifecycle manager's timers and compaction. The signed-in
 * cases drive a service against a test server through the shared `rig`, which the afterEach hook
 * closes and clears; a case that opens its own database closes it itself. The reset cases turn on
 * one marker in the sync metadata: the signed-in local wipe sets it, a confirmed reply removes it,
 * and a refused or malformed one leaves it and ends the pass before push.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { createNodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { CacheManager } from '../cache/cache_manager';
import { openFreshUserDb, syncMeta } from '../database/testing/test_db';
import { addPendingOps } from '../database/testing/manager_test_fixture';
import { GUEST_ACCOUNT_ID } from '../database/safe_account_id';
import type { UserDatabase } from '../database/user_database';
import { FormatError } from '../../platform/base/errors';
import { LearningDataResetResponse, PENDING_RESET_KEY } from './learning_data_reset';
import { OpLogLifecycleManager } from './op_log_lifecycle_manager';
import { CustomDictRepository } from './repositories/custom_dict_repository';
import { SyncService } from './sync_service';
import { syncRig, type SyncRig } from './testing/sync_rig';

let rig: SyncRig | undefined;
afterEach(async () => {
  resetClock();
  await rig?.close();
  rig = undefined;
});

const hits = (suffix: string) => rig!.server.hits.filter((h) => h.path.endsWith(suffix));
const manager = (db: UserDatabase, id: string) => ({ isInitialized: true, currentUserId: id, userDb: db });
/**
 * Counts sent and unsent rows alike, as there is no filter on sync_status, so 0 means the learning
 * history has left the log altogether.
 */
const learnedOps = async (db: UserDatabase) =>
  (await db.rawQuery("SELECT COUNT(*) AS n FROM op_log WHERE table_name IN ('learned_dict','learned_record','analysis')"))[0].n;

describe('LearningDataResetResponse.fromJson', () => {
  const cases: [string, Record<string, unknown>, string | [number, number]][] = [
    ['plain reply', { new_epoch: 3, snapshot_seq: 10 }, [3, 10]],
    ['epoch equal to the stored one', { new_epoch: 2, snapshot_seq: 10 }, 'Invalid reset sync metadata'],
    ['negative seq', { new_epoch: 3, snapshot_seq: -1 }, 'Invalid reset sync metadata'],
    ['app_id as a number', { new_epoch: 3, snapshot_seq: 1, app_id: 5 }, 'Reset response owner mismatch'],
    ['another user', { new_epoch: 3, snapshot_seq: 1, user_id: 'u_other' }, 'Reset response owner mismatch'],
    ['owner given right', { new_epoch: 3, snapshot_seq: 1, app_id: '5', user_id: 'u1' }, [3, 1]],
    ['epoch and new_epoch differ', { new_epoch: 3, epoch: 4, snapshot_seq: 1 }, 'Conflicting reset epoch'],
    ['snapshot form', { epoch: 4, snapshot: { epoch: 4, snapshot_seq: 7 } }, [4, 7]],
    ['snapshot epoch differs', { epoch: 4, snapshot: { epoch: 5, snapshot_seq: 7 } }, 'Invalid reset snapshot epoch'],
    ['snapshot not an object', { epoch: 4, snapshot: 'x' }, 'Invalid reset snapshot epoch'],
    ['snapshot of another app', { epoch: 4, snapshot: { epoch: 4, snapshot_seq: 7, app_id: '6' } }, 'Reset response owner mismatch'],
    ['snapshot with other top-level seq', { epoch: 4, snapshot_seq: 8, snapshot: { epoch: 4, snapshot_seq: 7 } }, 'Conflicting reset metadata'],
  ];
  it.each(cases)('%s', (_name, data, want) => {
    // A lowest epoch of 3 is what reconcilePendingReset passes when the stored epoch is 2 (stored
    // + 1). So new_epoch 3 is accepted, while 2 is refused.
    const run = () => LearningDataResetResponse.fromJson(data, 3, 'u1');
    if (typeof want === 'string') {
      expect(run).toThrow(FormatError);
      expect(run).toThrow(want);
    } else {
      const r = run();
      expect([r.newEpoch, r.snapshotSeq]).toEqual(want);
    }
  });
});

describe('learning-data reset', () => {
  it('a guest reset clears the learning data, leaves no marker and starts no sync', async () => {
    setPlatform(createNodePlatform());
    CacheManager.resetForTests();
    await CacheManager.initialize();
    const db = await openFreshUserDb();
    await addPendingOps(db, 3);
    await addPendingOps(db, 2, { table: 'custom_dict' });
    const first = SyncService.resetLearningData(manager(db, GUEST_ACCOUNT_ID));
    // The first call is not awaited yet, so this one arrives while it is running and must join it.
    // Each `manager(...)` is a new object, so the sharing cannot rest on being handed the same
    // manager.
    expect(SyncService.resetLearningData(manager(db, GUEST_ACCOUNT_ID))).toBe(first);
    expect(await first).toBe(true);
    expect(await learnedOps(db)).toBe(0);
    // word lists keep their unsent operations
    expect(await (await db.opLog()).countPendingOps()).toBe(2);
    // '0' is how an absent marker reads, and reconcilePendingReset takes it as nothing owed. The
    // guest has no user id, so no reset id is made.
    expect(await db.getSyncMeta(PENDING_RESET_KEY)).toBe('0');
    await db.close();
  });

  it('a signed-in reset sends the reset request before any push, then pushes at the new epoch', async () => {
    rig = await syncRig({ uid: 'u_reset' });
    await rig.db.setSyncMeta('epoch', '1');
    await addPendingOps(rig.db, 4);
    const lists = new CustomDictRepository(rig.db, () => undefined);
    await lists.insertDict('t1', 'one');
    await lists.insertDict('t2', 'two');
    await rig.server.sync.store.push(rig.uid, 'other', 1, [{ op_uid: 'x1', table_name: 'learned_dict', op_type: 'UPDATE', primary_key: '{"word":"a"}', payload: '{"word":"a"}', client_time: 1 }], 1);
    // Subscribed before the reset, because the reset starts the sync by itself and the completion
    // event could otherwise fire before anyone listens.
    const done = new Promise<void>((resolve) => CacheManager.instance.onSyncCompleted.on(() => resolve()));
    expect(await SyncService.resetLearningData(manager(rig.db, rig.uid), rig.service)).toBe(true);
    expect(await rig.db.getSyncMeta(PENDING_RESET_KEY)).not.toBe('0');
    await done;
    expect(rig.logs).toContain('OpLogSync: start sync, caller=local_learning_reset');
    expect(rig.logs).toContain('Cloud learning reset reconciled: epoch=2, snapshot_seq=2');
    const order = rig.server.hits.map((h) => h.path.split('/').at(-1));
    expect(order.slice(0, 2)).toEqual(['reset', 'push']);
    const meta = await syncMeta(rig.db);
    expect([meta.epoch, meta.snapshot_seq, meta[PENDING_RESET_KEY]]).toEqual(['2', '2', undefined]);
    expect(await (await rig.db.opLog()).countPendingOps()).toBe(0);
    // Whatever the server holds past seq 2 was pushed after the reset: the two list inserts at
    // epoch 2. The four learning operations were wiped locally before the push and must not
    // appear.
    expect((await rig.server.sync.store.opsAfter(rig.uid, 2, 100)).map((o) => [o.table_name, o.epoch])).toEqual([
      ['custom_dict', 2],
      ['custom_dict', 2],
    ]);
  });

  it('a refused or malformed reset reply keeps the marker and ends the pass before push', async () => {
    rig = await syncRig({ uid: 'u_refused' });
    await rig.db.setSyncMeta('epoch', '2');
    // Goes straight to the op log with a fixed id, so no sync starts by itself and the last check
    // can tell that the very same marker is still there.
    await (await rig.db.opLog()).resetLearningData('reset-1');
    await addPendingOps(rig.db, 2, { table: 'custom_dict' });
    // The planned fault answers the first reset request only. The server therefore stays at epoch
    // 1, and the second request takes it to 2, which is below the 3 that a stored epoch of 2
    // demands. Both ways of failing are covered by one marker.
    rig.server.sync.faults.plan('reset', { kind: 'code', code: 500, msg: 'later' });
    expect(await rig.service.sync('t')).toBe(false);
    expect(rig.logs).toContain('Cloud learning reset pending: code=500, msg=later');
    // the server is at epoch 2 after this reset, equal to the stored one: not a valid confirmation
    expect(await rig.service.sync('t')).toBe(false);
    expect(rig.logs.some((l) => l.startsWith('Cloud learning reset remains pending: FormatError: Invalid reset sync metadata'))).toBe(true);
    expect(hits('/push')).toHaveLength(0);
    expect(await rig.db.getSyncMeta(PENDING_RESET_KEY)).toBe('reset-1');
  });
});

describe('the sync pass', () => {
  it('logs every phase and fires one completion event; a push failure skips the pull; a refused epoch blocks once', async () => {
    rig = await syncRig({ uid: 'u_pass' });
    let completions = 0;
    CacheManager.instance.onSyncCompleted.on(() => completions++);
    expect(await rig.service.sync('manual')).toBe(true);
    // Durations vary from run to run, so they are replaced by Nms. The second pattern drops the
    // finer timings of requests and queries, leaving just the phases, whose order is what the test
    // fixes.
    const phases = rig.logs.map((l) => l.replace(/\d+ms/, 'Nms')).filter((l) => / took Nms$|complete in|start sync/.test(l) && !/HTTP|getLastServerSeq|queryPendingOps|setLastServerSeq/.test(l));
    expect(phases).toEqual([
      'OpLogSync: start sync, caller=manual',
      'OpLogSync: push phase took Nms',
      'OpLogSync: pull phase took Nms',
      'OpLogSync: recompute analysis took Nms',
      'OpLogSync: refresh custom dict word counts took Nms',
      'OpLogSync: complete in Nms',
    ]);
    expect(completions).toBe(1);

    rig.logs.length = 0;
    await rig.db.setSyncMeta('epoch', '3');
    await addPendingOps(rig.db, 1);
    expect(await rig.service.sync('again')).toBe(false);
    expect(await rig.service.sync('again')).toBe(false);
    expect(rig.logs.filter((l) => l.includes('push failed, skip pull'))).toHaveLength(2);
    // Both passes end as a failed push, yet the mismatch itself is logged once. The log was
    // emptied above, so the counts cover these two passes alone.
    expect(rig.logs.filter((l) => l.startsWith('OpLogSync: epoch mismatch (425)'))).toHaveLength(1);
    expect(rig.logs.some((l) => l.startsWith('OpLogSync: complete in'))).toBe(false);
    expect(hits('/pull')).toHaveLength(1);
    expect(rig.service.blocked.state?.reason).toBe('epoch mismatch: local 3, server 1');
    expect(completions).toBe(1);
  });
});

describe('OpLogLifecycleManager', () => {
  const setup = () => {
    const clock = new FakeClock(1_700_000_000_000);
    setClock(clock);
    const syncs: string[] = [];
    const logs: string[] = [];
    let db: UserDatabase | null = null;
    const m = new OpLogLifecycleManager({
      sync: async (r) => void syncs.push(r),
      // Looks at `db` on each call, so the manager can be built without a database and given one
      // later through setDb.
      databases: () => ({ isInitialized: db !== null, userDb: db! }),
      log: (l) => void logs.push(l),
    });
    return { clock, syncs, logs, m, setDb: (d: UserDatabase) => (db = d) };
  };

  it('start and resume syncs wait 3 s and 1 s; a pause drops the one not yet fired; a second initialize does nothing', () => {
    const { clock, syncs, m, logs } = setup();
    m.initialize();
    m.initialize();
    expect(logs).toEqual(['OpLogLifecycle: initialized']);
    clock.advance(2_000);
    m.didChangeAppLifecycleState('paused');
    clock.advance(5_000);
    expect(syncs).toEqual([]);
    m.didChangeAppLifecycleState('resumed');
    clock.advance(500);
    m.didChangeAppLifecycleState('resumed');
    // The second resume came 500 ms after the first and restarts the wait: here 1,499 ms have
    // passed since the first and 999 ms since the second, and nothing has fired. One more
    // millisecond completes the second's full second, and one sync runs, not two.
    clock.advance(999);
    expect(syncs).toEqual([]);
    clock.advance(1);
    expect(syncs).toEqual(['app_resume']);
    m.didChangeAppLifecycleState('resumed');
    m.didChangeAppLifecycleState('paused');
    m.didChangeAppLifecycleState('inactive');
    clock.advance(5_000);
    expect(syncs).toEqual(['app_resume']);
  });

  it('compacts above 2,000 unsent operations, never analysis deltas or a table with an unsent ADD_WORDS; always purges old synced ones', async () => {
    const { m, logs, setDb } = setup();
    const db = await openFreshUserDb();
    setDb(db);
    // All 2,000 share one primary key, so they could be folded together; that they stay shows that
    // exactly 2,000 is not yet above the limit.
    await addPendingOps(db, 2000, { samePk: true });
    await db.handle.execute("INSERT INTO op_log (op_uid, table_name, op_type, primary_key, payload, client_time, device_id, sync_status, server_seq, created_at) VALUES ('old', 'learned_dict', 'UPDATE', '{\"word\":\"o\"}', '{}', 1, 'd', 1, 5, 1)");
    // Marks the log as pulled up to seq 5, the seq of the 'old' row. That row is sent, old and
    // pulled past, so it is purged even though no compaction runs.
    await (await db.opLog()).setLastServerSeq(5);
    await m._runCompaction();
    expect(await (await db.opLog()).countPendingOps()).toBe(2000);
    expect((await db.rawQuery("SELECT 1 FROM op_log WHERE op_uid = 'old'")).length).toBe(0);

    const insert = (uid: string, table: string, type: string, pk: string, payload: string) =>
      db.handle.execute(
        "INSERT INTO op_log (op_uid, table_name, op_type, primary_key, payload, client_time, device_id, sync_status, created_at) VALUES (?, ?, ?, ?, ?, 1, 'd', 0, 1)",
        [uid, table, type, pk, payload],
      );
    // The 300 rows share a key and a field, but each adds 1 to a count. Keeping just the newest,
    // as for an ordinary update, would turn 300 app opens into 1.
    for (let i = 0; i < 300; i++) await insert(`a${i}`, 'analysis', 'UPDATE', '{"createDate":1.0}', '{"createDate":1.0,"field":"appOpenCount","delta":1}');
    await insert('add', 'custom_dict', 'ADD_WORDS', '{"tag":"t"}', '{"create_time":1,"items":[]}');
    for (let i = 0; i < 5; i++) await insert(`w${i}`, 'custom_dict', 'UPDATE', '{"tag":"t"}', '{}');
    await m._runCompaction();
    // 2,000 + 300 + 1 + 5 = 2,306 before. Only the learned_dict rows fold, to 1; the 300 deltas
    // stay, and so do the six custom_dict rows, as their table has an unsent ADD_WORDS: 1 + 300 +
    // 6 = 307.
    expect(logs).toContain('OpLogLifecycle: compacting, pending=2306');
    expect(logs).toContain('OpLogLifecycle: compaction done, pending=307');
    await db.close();
  });
});
