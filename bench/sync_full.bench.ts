// A whole sync() of 10,002 unsent operations against the local server: push in 101 rounds, then the pull
// that brings them back. Reference in the same run: the same 101 POST bodies sent by a bare fetch loop
// (to a second account, so the server does the same work). Fails when the sync takes 3 s or more, or when
// applying a pulled page does not stay linear in its size (the last pages may not cost far more than the first).
import { LogManager } from '../src/core/log/log_manager';
import { ApiEndpoints } from '../src/core/network/api_endpoints';
import { PENDING_OPS_LIMIT } from '../src/core/database/user_database_oplog';
import { PULL_PAGE_LIMIT } from '../src/core/sync/op_log_sync_service';
import { syncRig } from '../src/core/sync/testing/sync_rig';
import { seedUnsentLearnedWords } from '../src/core/sync/testing/unsent_ops_fixture';

const OPS = 10_002;
const TARGET_MS = 3_000;
const T0 = 1_750_000_000_000;
/** The last third of the pages may cost at most this many times the first third. */
const MAX_PAGE_GROWTH = 2;

LogManager.instance.console = null;
const rig = await syncRig({ uid: 'bench_user' });
await rig.db.setSyncMeta('epoch', '1');
await seedUnsentLearnedWords(rig.db, OPS, T0, 'bench');

// the reference: the same bodies, posted one after another with fetch
const pending = (await rig.db.rawQuery('SELECT * FROM op_log ORDER BY id')).map((r) => ({
  op_uid: r.op_uid,
  table_name: r.table_name,
  op_type: r.op_type,
  primary_key: r.primary_key,
  payload: r.payload,
  client_time: r.client_time,
}));
const refUid = 'bench_reference';
const refTicket = await rig.server.sync.createUser(refUid);
const bodies: string[] = [];
for (let i = 0; i < pending.length; i += PENDING_OPS_LIMIT) {
  bodies.push(JSON.stringify({ device_id: 'reference', epoch: 1, ops: pending.slice(i, i + PENDING_OPS_LIMIT) }));
}
const refStart = performance.now();
for (const body of bodies) {
  const res = await fetch(`${rig.server.url}${ApiEndpoints.syncPush(refUid)}?sync_schema_version=2`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', Authorization: refTicket, 'tarvel-app-id': '5' },
    body,
  });
  const reply = (await res.json()) as { code: number };
  if (reply.code !== 0) throw new Error(`reference push failed: ${JSON.stringify(reply)}`);
}
const refMs = performance.now() - refStart;

// each applied page's time, from the sync's own log line
const pageMs: number[] = [];
const log = rig.logs;
const t0 = performance.now();
const ok = await rig.service.sync('bench');
const ms = performance.now() - t0;
for (const line of log) {
  const m = /^OpLogSync: applied (\d+) remote ops in (\d+)ms$/.exec(line);
  // full pages only: a short last page carries the page's fixed cost on few ops
  if (m && Number(m[1]) === PULL_PAGE_LIMIT) pageMs.push(Number(m[2]) / Number(m[1]));
}
const left = await (await rig.db.opLog()).countPendingOps();
const pushes = rig.server.hits.filter((h) => h.path.endsWith(ApiEndpoints.syncPush(rig.uid))).length;
await rig.close();

const third = Math.max(1, Math.floor(pageMs.length / 3));
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const first = mean(pageMs.slice(0, third));
const last = mean(pageMs.slice(-third));
console.log(
  `whole sync: ${OPS} unsent ops, ${pushes} pushes and ${pageMs.length} pulled pages took ${ms.toFixed(0)} ms ` +
    `(target < ${TARGET_MS} ms); reference: the same ${bodies.length} POSTs in a bare fetch loop ${refMs.toFixed(0)} ms; ` +
    `pages ${pageMs.map((p) => (p * PULL_PAGE_LIMIT).toFixed(0)).join(' ')} ms; apply per op: first pages ${(first * 1000).toFixed(1)} µs, last pages ${(last * 1000).toFixed(1)} µs`,
);
const failures = [
  !ok && 'the sync failed',
  left !== 0 && `${left} ops left unsent`,
  ms >= TARGET_MS && 'too slow',
  last > MAX_PAGE_GROWTH * Math.max(first, 0.002) && 'applying a page grows with the log, not with the page',
].filter(Boolean);
if (failures.length > 0) {
  console.error(`FAILED: ${failures.join('; ')}`);
  process.exit(1);
}
