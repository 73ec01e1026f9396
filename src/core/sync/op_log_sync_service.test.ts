/*
 * Drives the operation-log sync end to end against a local server rig and checks what lands in
 * three places: the server's request hits, the device's op_log rows and the service's log lines.
 * Each test builds its own rig in the shared `rig` variable, seeds unsent operations, plans server
 * faults where needed, runs `sync` and then reads those places through the small helpers at the
 * top. Faults must be planned before the pass that should meet them. Tests about something other
 * than the handshake store epoch 1 first, so that no extra 425 round mixes into their counts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetClock, setClock } from '../../platform/clock';
import { CacheManager } from '../cache/cache_manager';
import { openFreshUserDb, syncMeta } from '../database/testing/test_db';
import { addPendingOps } from '../database/testing/manager_test_fixture';
import { OpLogEntity } from '../../models/op_log_entity';
import { PUSH_BYTE_BUDGET, pushSize } from './op_log_sync_service';
import { recordingClock, syncRig, type SyncRig } from './testing/sync_rig';

let rig: SyncRig;

afterEach(async () => {
  // One test below installs a recording clock; putting the real one back here keeps it from
  // leaking into the next test.
  resetClock();
  // The optional call covers a first `syncRig` that threw before anything was assigned, so its
  // error is not hidden by a second one from here.
  await rig?.close();
});

/**
 * Pull requests reach the same server, so the hits are narrowed to push before they are counted.
 */
const pushHits = () => rig.server.hits.filter((h) => h.path.endsWith('/sync/v3/push'));
/**
 * Reads `rig.db` at call time, so after a test swaps in another database this counts the new one.
 */
const pending = () => rig.db.opLog().then((q) => q.countPendingOps());
const rows = () => rig.db.rawQuery('SELECT op_uid, sync_status, server_seq FROM op_log ORDER BY id');
const line = (prefix: string) => rig.logs.filter((l) => l.startsWith(prefix));

/** Server seq of each stored op uid. */
async function serverSeqs(): Promise<Map<string, number>> {
  return new Map((await rig.server.sync.store.opsAfter(rig.uid, 0, 100_000)).map((o) => [o.op_uid, o.seq]));
}

/** An unsent op whose push form is exactly `bytes` long. */
async function addSizedOp(uid: string, bytes: number): Promise<void> {
  // Must carry the same values as the INSERT below: its push size with an empty payload is
  // subtracted from the wanted total, and the uid's length is part of that size.
  const base = new OpLogEntity({ opUid: uid, tableName: 'learned_dict', opType: 'UPDATE', primaryKey: '{"word":"w"}', payload: '', clientTime: 1, deviceId: 'd', createdAt: 1 });
  // valid JSON of a learned_dict row padded with blanks; its 4 quotes are escaped in the push form
  const payload = `{"word":"w"${' '.repeat(bytes - pushSize(base) - 16)}}`;
  // Goes straight into the table to keep the padded payload byte for byte; sync_status 0 is what
  // makes the row count as unsent.
  await rig.db.handle.execute(
    `INSERT INTO op_log (op_uid, table_name, op_type, primary_key, payload, client_time, device_id, sync_status, created_at)
     VALUES (?, 'learned_dict', 'UPDATE', '{"word":"w"}', ?, 1, 'd', 0, 1)`,
    [uid, payload],
  );
}

describe('push rounds', () => {
  it('sends 250 small ops as 100, 100 and 50 after the epoch handshake and marks each with its server seq', async () => {
    rig = await syncRig();
    await addPendingOps(rig.db, 250);
    expect(await rig.service.sync('test')).toBe(true);

    // the first round is answered 425 and sent again with the server's epoch
    expect(line('OpLogSync: pushing ')).toEqual(['OpLogSync: pushing 100 ops', 'OpLogSync: pushing 100 ops', 'OpLogSync: pushing 100 ops', 'OpLogSync: pushing 50 ops']);
    expect(line('OpLogSync: initialized epoch handshake')).toEqual([
      'OpLogSync: initialized epoch handshake, local_epoch=0 server_epoch=1; preserving and retrying 100 pending ops',
    ]);
    // Three accepted rounds plus the refused first one; the closing query that finds nothing sends
    // no request.
    expect(pushHits()).toHaveLength(4);
    expect(line('OpLogSync: queryPendingOps').at(-1)).toMatch(/^OpLogSync: queryPendingOps took \d+ms, count=0$/);
    const seqs = await serverSeqs();
    expect(seqs.size).toBe(250);
    // Compared by uid rather than by position, so seqs attached to the wrong rows would fail even
    // if the set of numbers were right.
    for (const r of await rows()) expect([r.sync_status, r.server_seq]).toEqual([1, seqs.get(String(r.op_uid))]);
    expect((await syncMeta(rig.db)).epoch).toBe('1');
    expect(rig.logs.join('\n')).not.toContain(rig.ticket);
  });

  it('keeps each round within the byte budget: 4 MB, 4 MB and 1 KB go as rounds of 1 and 2', async () => {
    rig = await syncRig();
    await rig.db.setSyncMeta('epoch', '1');
    // The budget is 7,340,032 bytes. big1 and big2 together make 8,000,000 and pass it, so the
    // first round stops after one; big2 and small make 4,001,000 and share the second.
    await addSizedOp('big1', 4_000_000);
    await addSizedOp('big2', 4_000_000);
    await addSizedOp('small', 1_000);
    expect(await rig.service.sync('test')).toBe(true);
    expect(line('OpLogSync: pushing ')).toEqual(['OpLogSync: pushing 1 ops', 'OpLogSync: pushing 2 ops']);
    expect(await pending()).toBe(0);
  });

  it('fails the pass on an op larger than the budget, and sends one of exactly the budget alone', async () => {
    rig = await syncRig();
    await rig.db.setSyncMeta('epoch', '1');
    await addSizedOp('huge', PUSH_BYTE_BUDGET + 1);
    expect(await rig.service.sync('test')).toBe(false);
    // The size check runs before the push loop's own try block, so the error ends the whole pass
    // and is logged as "error:" instead of "push exception:".
    expect(rig.logs.some((l) => l.startsWith('OpLogSync: error: SyntaxError: Sync operation exceeds request budget'))).toBe(true);
    expect(pushHits()).toHaveLength(0);

    // An oversized operation at the head of the queue would fail every later pass too, so it has
    // to go before the second half.
    await rig.db.handle.execute('DELETE FROM op_log');
    // The comparison is "greater than", so a total equal to the budget still fits; adding the 200
    // bytes of `next` passes it and leaves that for a second round.
    await addSizedOp('exact', PUSH_BYTE_BUDGET);
    await addSizedOp('next', 200);
    // `line` searches the whole log, so the first pass's lines are emptied out to keep the exact
    // lists below about the second pass.
    rig.logs.length = 0;
    expect(await rig.service.sync('test')).toBe(true);
    expect(line('OpLogSync: pushing ')).toEqual(['OpLogSync: pushing 1 ops', 'OpLogSync: pushing 1 ops']);
  });
});

describe('epoch handshake', () => {
  it('at epoch 0 adopts the server epoch 7 and sends the same op uids again; a second 425 in the same push stops', async () => {
    rig = await syncRig();
    await rig.server.sync.store.setEpoch(rig.uid, 7);
    await addPendingOps(rig.db, 3);
    expect(await rig.service.sync('test')).toBe(true);
    expect((await syncMeta(rig.db)).epoch).toBe('7');
    expect(pushHits()).toHaveLength(2);
    const stored = await rig.server.sync.store.opsAfter(rig.uid, 0, 10);
    expect(stored.map((o) => o.epoch)).toEqual([7, 7, 7]);
    // Rows are in id order and stored operations in server order, so equality shows that the
    // repeat kept both the uids and their sequence.
    expect((await rows()).map((r) => [r.op_uid, r.server_seq])).toEqual(stored.map((o) => [o.op_uid, o.seq]));

    // a fresh device on the same account: both replies say 425
    await rig.db.close();
    // Both references must move together: the service reads `rig.dbs.userDb`, while the helpers
    // here read `rig.db`. The new database starts at epoch 0, which makes the handshake possible
    // again.
    rig.dbs.userDb = rig.db = await openFreshUserDb();
    await addPendingOps(rig.db, 2, { table: 'analysis' });
    // The first 425 lifts the local epoch from 0 to 9. The second names 9 again, which is neither
    // a first handshake nor a higher epoch to adopt, so the push blocks.
    rig.server.sync.faults.plan('push', { kind: 'epoch', newEpoch: 9 }, 2);
    rig.logs.length = 0;
    expect(await rig.service.sync('test')).toBe(false);
    expect(line('OpLogSync: epoch mismatch')).toEqual([
      'OpLogSync: epoch mismatch (425), local_epoch=9 server_epoch=9; preserving 2 pending ops and stopping sync for explicit conflict resolution',
    ]);
    expect(rig.logs).toContain('OpLogSync: push failed, skip pull');
    expect(await pending()).toBe(2);
  });

  // Neither row can be resolved on the device: 7 is not above the local 9, and at epoch 0 a
  // handshake needs a number from the server. Both therefore stop after one request with the
  // stored epoch untouched.
  it.each([
    ['a device ahead of the server, at epoch 9', '9', undefined, 'local_epoch=9 server_epoch=7'],
    ['a 425 without new_epoch at epoch 0', '0', { kind: 'epoch' } as const, 'local_epoch=0 server_epoch=null'],
  ])('%s keeps its ops unsent and stops', async (_name, epoch, fault, text) => {
    rig = await syncRig();
    await rig.server.sync.store.setEpoch(rig.uid, 7);
    if (fault) rig.server.sync.faults.plan('push', fault);
    await rig.db.setSyncMeta('epoch', epoch);
    await addPendingOps(rig.db, 4);
    expect(await rig.service.sync('test')).toBe(false);
    expect(line('OpLogSync: epoch mismatch')).toEqual([`OpLogSync: epoch mismatch (425), ${text}; preserving 4 pending ops and stopping sync for explicit conflict resolution`]);
    expect(pushHits()).toHaveLength(1);
    expect(await pending()).toBe(4);
    expect((await syncMeta(rig.db)).epoch).toBe(epoch);
  });
});

describe('failed rounds', () => {
  it('a reply with fewer seqs than ops marks nothing; the next sync re-sends and gets the first seqs', async () => {
    rig = await syncRig();
    await rig.db.setSyncMeta('epoch', '1');
    await addPendingOps(rig.db, 5);
    // Four seqs for five operations throw before `markOpsSynced` is reached, so not even the four
    // covered ones are marked.
    rig.server.sync.faults.plan('push', { kind: 'shortSeqs' });
    expect(await rig.service.sync('test')).toBe(false);
    expect(line('OpLogSync: push exception: ')).toEqual(['OpLogSync: push exception: RangeError: Push reply has 4 server_seqs for 5 ops']);
    expect(await pending()).toBe(5);

    expect(await rig.service.sync('test')).toBe(true);
    const seqs = await serverSeqs();
    // The server had already stored the operations on the first attempt. Sending the same uids
    // again yields 1 to 5, not 6 to 10, which is why a re-send after a lost or bad reply makes no
    // duplicates.
    expect([...seqs.values()]).toEqual([1, 2, 3, 4, 5]);
    for (const r of await rows()) expect(r.server_seq).toBe(seqs.get(String(r.op_uid)));
  });

  it('logs HTTP failures and time-outs as method, path, status and message, never the ticket', async () => {
    // Short limits let the hanging request time out quickly, and the 300 shows up in the expected
    // message.
    rig = await syncRig({ timeouts: { connectMs: 300, receiveMs: 300 } });
    await rig.db.setSyncMeta('epoch', '1');
    await addPendingOps(rig.db, 1);
    // One fault per pass, used in this order, because a pass ends at its first failed push. The
    // first two surface as thrown errors; the third is a normal reply whose body carries a failing
    // code, so it takes the other log path.
    rig.server.sync.faults.plan('push', { kind: 'status', status: 500 }).plan('push', { kind: 'hang' }).plan('push', { kind: 'code', code: 500, msg: 'oops' });
    for (let i = 0; i < 3; i++) expect(await rig.service.sync('test')).toBe(false);
    const path = `appv2/vornelData/users/${rig.uid}/sync/v3/push`;
    // The pattern asks for "failed, code" so that the "push failed, skip pull" line, which follows
    // every failure, stays out of this list.
    expect(rig.logs.filter((l) => /^OpLogSync: push (exception|failed, code)/.test(l))).toEqual([
      `OpLogSync: push exception: POST ${path} status=500: Request failed with status code 500`,
      `OpLogSync: push exception: POST ${path} status=none: receive timeout of 300ms exceeded`,
      'OpLogSync: push failed, code=500 msg=oops',
    ]);
    expect(line('OpLogSync: push failed, skip pull')).toHaveLength(3);
    expect(rig.logs.join('\n')).not.toContain(rig.ticket);
    expect(await pending()).toBe(1);
  });
});

describe('the sync entry', () => {
  it('joins concurrent calls into one pass with one result', async () => {
    rig = await syncRig();
    await rig.db.setSyncMeta('epoch', '1');
    await addPendingOps(rig.db, 2);
    rig.server.sync.faults.plan('push', { kind: 'delay', ms: 100 });
    // The first call stores its promise before returning, so the two calls made in the same tick
    // already find it and receive that very promise.
    const results = await Promise.all([rig.service.sync('app_start'), rig.service.sync('onResume'), rig.service.sync('enterChartPage')]);
    expect(results).toEqual([true, true, true]);
    expect(line('OpLogSync: start sync')).toEqual(['OpLogSync: start sync, caller=app_start']);
    expect(line('OpLogSync: already syncing')).toEqual([
      'OpLogSync: already syncing, joining in-flight call from onResume',
      'OpLogSync: already syncing, joining in-flight call from enterChartPage',
    ]);
    expect(pushHits()).toHaveLength(1);
    // the next call after the pass starts a new one
    await rig.service.sync('again');
    expect(line('OpLogSync: start sync')).toHaveLength(2);
  });

  it('does nothing and succeeds without a signed-in user or without a stored user record', async () => {
    rig = await syncRig();
    await addPendingOps(rig.db, 1);
    // Covers the second half of the entry check: without a usable user record the call returns
    // true before anything is queued.
    CacheManager.instance.remove('user_info');
    expect(await rig.service.sync('test')).toBe(true);
    CacheManager.instance.clearUser();
    expect(await rig.service.sync('test')).toBe(true);
    expect(rig.server.hits).toEqual([]);
    // Not even a "start sync" line appears, although an unsent operation is waiting.
    expect(rig.logs).toEqual([]);
  });

  it('waits 200, 400, 800 and 1600 ms on busy replies and then fails with the fifth', async () => {
    rig = await syncRig();
    const timers = recordingClock();
    // Busy waits go through the shared clock, so replacing it records the requested delays.
    setClock(timers);
    await rig.db.setSyncMeta('epoch', '1');
    await addPendingOps(rig.db, 1);
    rig.server.sync.faults.plan('push', { kind: 'busy' }, 5);
    expect(await rig.service.sync('test')).toBe(false);
    // Five attempts have four gaps between them. The fifth busy reply is handed back as it is and
    // ends in the ordinary failure path with code 409.
    expect(timers.waits).toEqual([200, 400, 800, 1600]);
    expect(pushHits()).toHaveLength(5);
    expect(rig.logs).toContain('OpLogSync: push failed, code=409 msg=sync busy');

    timers.waits.length = 0;
    // A single busy reply now costs one wait of 200 ms: the back-off starts over with each request
    // instead of carrying on from 1600.
    rig.server.sync.faults.plan('push', { kind: 'busy' });
    expect(await rig.service.sync('test')).toBe(true);
    expect(timers.waits).toEqual([200]);
  });

  // Each row breaks a different comparison of the session check: the database object, the
  // signed-in user, or the ticket.
  it.each([
    ['the user database is replaced', (r: SyncRig, other: SyncRig['db']) => void (r.dbs.userDb = other)],
    ['the account logs out', () => CacheManager.instance.clearUser()],
    ['the ticket changes', () => CacheManager.instance.setString('user_ticket', 'other')],
  ])('fails the next step when %s mid-pass, writing nothing more', async (_name, change) => {
    rig = await syncRig();
    await rig.db.setSyncMeta('epoch', '1');
    await addPendingOps(rig.db, 2);
    const other = await openFreshUserDb();
    rig.server.sync.faults.plan('push', { kind: 'delay', ms: 100 });
    const pass = rig.service.sync('test');
    // The change must come after the request has reached the server and before its delayed reply,
    // otherwise the pass would stop at an earlier step.
    await vi.waitFor(() => expect(pushHits()).toHaveLength(1));
    change(rig, other);
    expect(await pass).toBe(false);
    expect(line('OpLogSync: push exception: ')).toEqual(['OpLogSync: push exception: StateError: Sync account session changed']);
    // Counts in the original database: the reply's seqs are not written once the session differs,
    // so both operations remain unsent there.
    expect(await pending()).toBe(2);
    expect(await (await other.opLog()).countPendingOps()).toBe(0);
    // The replacement database must not inherit anything from the old pass, neither operations nor
    // its epoch.
    expect(await syncMeta(other)).not.toHaveProperty('epoch', '1');
    await other.close();
  });

  it('a reset queued while the push waits ends that wait; the reset runs after the pass', async () => {
    rig = await syncRig();
    await rig.db.setSyncMeta('epoch', '1');
    await addPendingOps(rig.db, 1);
    rig.server.sync.faults.plan('push', { kind: 'delay', ms: 200 });
    const order: string[] = [];
    const pass = rig.service.sync('test').then((ok) => void order.push(`pass ${ok}`));
    await vi.waitFor(() => expect(pushHits()).toHaveLength(1));
    // Queueing the reset breaks off the network wait at once, but the task itself runs only when
    // the pass has unwound, hence "pass false" before "reset".
    await rig.service.runLocalReset(async () => void order.push('reset'));
    await pass;
    expect(order).toEqual(['pass false', 'reset']);
    expect(line('OpLogSync: push exception: ')).toEqual(['OpLogSync: push exception: SyncInterruptedForReset']);
    // The interrupted push marked nothing, so the operation is still there for a later pass.
    expect(await pending()).toBe(1);
  });

  it('carries the ticket of the pass start even when a request is sent later', async () => {
    rig = await syncRig();
    await addPendingOps(rig.db, 1);
    expect(await rig.service.sync('test')).toBe(true);
    // No epoch was stored, so the handshake makes two requests, and both must carry the ticket
    // captured when the pass began.
    expect(pushHits().map((h) => h.headers.authorization)).toEqual([rig.ticket, rig.ticket]);
  });
});
