/*
 * Tests the push, pull, reset and snapshot endpoints over HTTP, with server.sync as a side door to
 * the store, the staged failures and the accounts. A test usually calls setup() for two accounts
 * and a push helper, sends operations, then checks both the reply and what the store kept.
 * Refusals come in two forms: a missing or foreign ticket changes the HTTP status, while bad input
 * and sync conflicts are read from the code in the JSON body. Staged failures form a queue per
 * endpoint and each request uses up one, so the order of requests matters in those tests.
 */
import { describe, expect, it } from 'vitest';
import { serverPerTest } from '../test_server';
import { SNAPSHOT_TOKEN_LIFETIME_MS } from './sync_routes';

const start = serverPerTest();

/**
 * The primary key and the payload must name the same word, or the push is refused. op('u2', 2) is
 * an update of "w2" with client_time 1750000000002.
 */
const op = (uid: string, n = 1) => ({
  op_uid: uid,
  table_name: 'learned_dict',
  op_type: 'UPDATE',
  primary_key: `{"word":"w${n}"}`,
  payload: `{"word":"w${n}","status":1}`,
  client_time: 1_750_000_000_000 + n,
});

/**
 * Two accounts let a test show that one user's ticket and operations stay out of the other's log.
 */
async function setup() {
  const { server } = await start();
  const tickets = { a: await server.sync.createUser('user_a'), b: await server.sync.createUser('user_b') };
  // A null ticket leaves the Authorization header out. The sync_schema_version in the query is
  // required: any value but 2 is answered with code 400 before the body is looked at.
  const push = async (uid: string, ticket: string | null, body: unknown) => {
    const res = await fetch(`${server.url}appv2/vornelData/users/${uid}/sync/v3/push?sync_schema_version=2`, {
      method: 'POST',
      headers: ticket ? { Authorization: ticket } : {},
      body: JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as { code: number; data: Record<string, unknown> | null } };
  };
  return { server, tickets, push };
}

describe('sync push endpoint', () => {
  it('gives one sequence number per new op, in order, and stores a re-sent op uid once under its first number', async () => {
    const { server, tickets, push } = await setup();
    const body = (ops: unknown[]) => ({ device_id: 'dev1', epoch: 1, ops });

    expect((await push('user_a', tickets.a, body([op('u1', 1), op('u2', 2)]))).json).toMatchObject({ code: 0, data: { server_seqs: [1, 2] } });
    // a round re-sent after a lost reply, with one new op behind it and a repeat inside the same body
    expect((await push('user_a', tickets.a, body([op('u2', 2), op('u3', 3), op('u3', 3)]))).json.data).toEqual({ server_seqs: [2, 3, 3] });

    // Five operations were sent in two bodies, but three are stored: u2 keeps number 2 and both
    // copies of u3 share number 3.
    const stored = await server.sync.store.opsAfter('user_a', 0, 500);
    expect(stored.map((o) => [o.seq, o.op_uid, o.device_id, o.epoch])).toEqual([
      [1, 'u1', 'dev1', 1],
      [2, 'u2', 'dev1', 1],
      [3, 'u3', 'dev1', 1],
    ]);
    expect(stored[0]).toMatchObject(op('u1', 1));
    // Repeats use up no sequence number, so the head stays at 3.
    expect((await server.sync.store.account('user_a')).head_seq).toBe(3);
  });

  it("refuses a ticket for another user's path, and requests without a valid ticket", async () => {
    const { server, tickets, push } = await setup();
    const body = { device_id: 'dev1', epoch: 1, ops: [op('x1')] };
    // The last pair is a genuine ticket on somebody else's path. This endpoint answers it with
    // 401, like a missing ticket, where the report route gives 403.
    for (const [uid, ticket] of [['user_b', tickets.a], ['user_a', null], ['user_a', 'made-up'], ['user_a', tickets.b]] as const) {
      expect((await push(uid, ticket, body)).status).toBe(401);
    }
    // Both logs are checked, since a faulty route could write under the path's user or under the
    // ticket's.
    expect(await server.sync.store.opsAfter('user_b', 0, 500)).toEqual([]);
    expect(await server.sync.store.opsAfter('user_a', 0, 500)).toEqual([]);
  });

  it('answers 425 with its epoch when the device sends another, and stores nothing', async () => {
    const { server, tickets, push } = await setup();
    expect((await push('user_a', tickets.a, { device_id: 'd', epoch: 0, ops: [op('e1')] })).json).toMatchObject({
      code: 425,
      data: { new_epoch: 1 },
    });
    // Moves the account's epoch without a reset. The exact match below therefore also shows that
    // reset_at is left out when no reset time is known.
    await server.sync.store.setEpoch('user_a', 7);
    expect((await push('user_a', tickets.a, { device_id: 'd', epoch: 3, ops: [op('e1')] })).json.data).toEqual({ new_epoch: 7 });
    expect(await server.sync.store.opsAfter('user_a', 0, 500)).toEqual([]);
  });

  it('rejects malformed bodies and operations, and ops that no device could read, storing nothing', async () => {
    const { server, tickets, push } = await setup();
    const list = { table_name: 'custom_dict', primary_key: '{"tag":"t"}' };
    // The first three fail on the shape of the body, and m1 to m3 on a single field: an unlisted
    // table, a fractional time, a payload that is not text. The rest have well-typed fields but
    // unusable content: cut-off JSON, an empty word list, text in a numeric column, and a payload
    // naming w2 under a key naming w1.
    const cases: unknown[] = [
      null,
      { epoch: 1, ops: [] },
      { device_id: 'd', epoch: '1', ops: [] },
      { device_id: 'd', epoch: 1, ops: [{ ...op('m1'), table_name: 'sqlite_master' }] },
      { device_id: 'd', epoch: 1, ops: [{ ...op('m2'), client_time: 1.5 }] },
      { device_id: 'd', epoch: 1, ops: [{ ...op('m3'), payload: {} }] },
      // a good op first: the whole body is refused
      { device_id: 'd', epoch: 1, ops: [op('ok'), { ...op('m4'), payload: '{"word":"w1",' }] },
      { device_id: 'd', epoch: 1, ops: [{ ...op('m5'), ...list, op_type: 'ADD_WORDS', payload: '{"create_time":1,"items":[]}' }] },
      { device_id: 'd', epoch: 1, ops: [{ ...op('m6'), payload: '{"word":"w1","state":"two"}' }] },
      { device_id: 'd', epoch: 1, ops: [{ ...op('m7'), payload: '{"word":"w2"}' }] },
    ];
    // The body is passed as the assertion message, so a failure names its case.
    for (const body of cases) expect((await push('user_a', tickets.a, body)).json.code, JSON.stringify(body)).toBe(400);
    expect(await server.sync.store.opsAfter('user_a', 0, 500)).toEqual([]);
  });

  it('plays staged failures in order, then answers normally', async () => {
    const { server, tickets, push } = await setup();
    // Queues four failures: busy twice, then epoch, then shortSeqs. The loop below uses up the
    // first three, which answer before the push handler runs and so store nothing.
    server.sync.faults.plan('push', { kind: 'busy' }, 2).plan('push', { kind: 'epoch' }).plan('push', { kind: 'shortSeqs' });
    const body = { device_id: 'd', epoch: 1, ops: [op('f1', 1), op('f2', 2)] };
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await push('user_a', tickets.a, body)).json);
    expect(codes).toMatchObject([{ code: 409, data: { reason_code: 'SYNC_BUSY' } }, { code: 409 }, { code: 425, data: {} }]);
    // shortSeqs cuts the reply after the work is done: both operations are stored as 1 and 2, but
    // just [1] is returned. The next push sends them again and gets [1, 2], their first numbers.
    expect((await push('user_a', tickets.a, body)).json.data).toEqual({ server_seqs: [1] });
    expect((await push('user_a', tickets.a, body)).json.data).toEqual({ server_seqs: [1, 2] });
    // Unlike the failures above, this kind changes the HTTP status itself.
    server.sync.faults.plan('push', { kind: 'status', status: 500 });
    expect((await push('user_a', tickets.a, body)).status).toBe(500);
  });
});

describe('sync pull endpoint', () => {
  const pull = async (url: string, uid: string, ticket: string, query: string) => {
    const res = await fetch(`${url}appv2/vornelData/users/${uid}/sync/v3/pull?${query}&sync_schema_version=2`, { headers: { Authorization: ticket } });
    return { status: res.status, json: (await res.json()) as { code: number; data: Record<string, unknown> | null } };
  };

  it('pages the ops after since_seq in ascending order, the own device included, up to the limit', async () => {
    const { server, tickets, push } = await setup();
    await push('user_a', tickets.a, { device_id: 'dev1', epoch: 1, ops: [op('u1', 1), op('u2', 2)] });
    await push('user_a', tickets.a, { device_id: 'dev2', epoch: 1, ops: [op('u3', 3)] });
    // An operation of the other account, which must not turn up in user_a's pages.
    await push('user_b', tickets.b, { device_id: 'devb', epoch: 1, ops: [op('b1', 1)] });

    // latest_seq is the end of this page, 2, not the head of the log, 3. It is the since_seq of
    // the next pull.
    const first = (await pull(server.url, 'user_a', tickets.a, 'since_seq=0&limit=2')).json.data!;
    expect(first).toMatchObject({ epoch: 1, latest_seq: 2, has_more: true });
    expect((first.ops as { seq: number; op_uid: string; device_id: string }[]).map((o) => [o.seq, o.op_uid, o.device_id])).toEqual([
      [1, 'u1', 'dev1'],
      [2, 'u2', 'dev1'],
    ]);
    expect((first.ops as unknown[])[0]).toMatchObject(op('u1', 1));
    const second = (await pull(server.url, 'user_a', tickets.a, 'since_seq=2&limit=500')).json.data!;
    expect(second).toMatchObject({ latest_seq: 3, has_more: false, ops: [{ op_uid: 'u3' }] });
    // With nothing left, latest_seq repeats the since_seq that was asked for, so a device keeps
    // its place.
    expect((await pull(server.url, 'user_a', tickets.a, 'since_seq=3&limit=500')).json.data).toEqual({ epoch: 1, ops: [], latest_seq: 3, has_more: false });
    expect((await pull(server.url, 'user_b', tickets.a, 'since_seq=0&limit=500')).status).toBe(401);
    expect((await pull(server.url, 'user_a', tickets.a, 'since_seq=x&limit=500')).json.code).toBe(400);
  });

  it('serves staged spoilt pages, an older epoch and plain 409s one reply each', async () => {
    const { server, tickets, push } = await setup();
    await push('user_a', tickets.a, { device_id: 'dev1', epoch: 1, ops: [op('u1', 1)] });
    server.sync.faults
      .plan('pull', { kind: 'malformed', defect: 'duplicateOpUid' })
      .plan('pull', { kind: 'olderEpoch' })
      .plan('pull', { kind: 'code', code: 409 });
    const get = () => pull(server.url, 'user_a', tickets.a, 'since_seq=0&limit=500');
    // The defect adds a copy of the first operation to the page alone; the log still holds one.
    expect(((await get()).json.data!.ops as { op_uid: string }[]).map((o) => o.op_uid)).toEqual(['u1', 'u1']);
    // The account is at epoch 1 and the staged reply reports one less.
    expect((await get()).json.data!.epoch).toBe(0);
    expect((await get()).json).toMatchObject({ code: 409, data: null });
    // The queue is empty by now, so this is the true page, unharmed by the earlier replies.
    expect((await get()).json.data).toMatchObject({ epoch: 1, latest_seq: 1 });
  });

  it('hands out snapshot addresses that work for a few minutes and only until the next reset', async () => {
    // The server reads this variable through the closure, so adding to it moves the server's
    // clock. That is why this test calls start() itself instead of setup().
    let now = 1_750_000_000_000;
    const { server } = await start(() => now);
    const ticket = await server.sync.createUser('user_a');
    const post = (path: string) => fetch(`${server.url}appv2/vornelData/users/user_a/sync/v3/${path}?sync_schema_version=2`, { method: 'POST', headers: { Authorization: ticket } });
    const snapshotUrl = async () => {
      const res = await fetch(`${server.url}appv2/vornelData/users/user_a/sync/v3/pull?since_seq=0&limit=500&sync_schema_version=2`, { headers: { Authorization: ticket } });
      const data = ((await res.json()) as { data: { need_snapshot: boolean; snapshot_url: string } }).data;
      expect(data.need_snapshot).toBe(true);
      return data.snapshot_url;
    };
    // A pull offers a snapshot when since_seq lies below the account's snapshot_seq. These two
    // calls bring the account to that state for since_seq=0, and snapshotUrl checks it.
    await server.sync.store.takeSnapshot('user_a');
    await post('reset');

    const url = await snapshotUrl();
    // No Authorization header is sent: the token in the address is enough.
    expect((await fetch(url)).status).toBe(200);
    // The limit is inclusive. At an age of exactly 300000 ms the address still works; one
    // millisecond later it gives 404.
    now += SNAPSHOT_TOKEN_LIFETIME_MS;
    expect((await fetch(url)).status).toBe(200);
    now += 1;
    expect((await fetch(url)).status).toBe(404);

    // A new address is needed because the first has expired. The clock stands still from here on,
    // so the 404 after the reset can't come from age.
    const beforeReset = await snapshotUrl();
    expect((await post('reset')).status).toBe(200);
    expect((await fetch(beforeReset)).status).toBe(404);
    // The reset ends old addresses but not the account's right to new ones: the next pull issues a
    // token for the new epoch.
    expect((await fetch(await snapshotUrl())).status).toBe(200);
  });
});
