// Pushes 10,000 unsent operations to the local server and checks the time and what is held in memory.
// Fails when the push takes 5 s or more, when a request carries more than one round, or when the
// retained heap grows with the total instead of staying at about one round.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { LogManager } from '../src/core/log/log_manager';
import { syncRig } from '../src/core/sync/testing/sync_rig';
import { PENDING_OPS_LIMIT } from '../src/core/database/user_database_oplog';

const OPS = 10_000;
const TARGET_MS = 5_000;
/** About 2 KB per operation: 20 MB in all, 200 KB per round. */
const PAYLOAD = JSON.stringify({ word: 'w', note: '練習'.repeat(330) });
/** Retained growth allowed above the start: a few rounds, far below the 20 MB of all operations. */
const MAX_RETAINED_GROWTH = 5 * 1_048_576;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
/** Time spent measuring, taken off the push's time. */
let measuringMs = 0;
const heap = () => {
  const t = performance.now();
  gc();
  const used = process.memoryUsage().heapUsed;
  measuringMs += performance.now() - t;
  return used;
};

LogManager.instance.console = null;
const rig = await syncRig({ uid: 'bench_user' });
await rig.db.setSyncMeta('epoch', '1');
await rig.db.handle.executeMany(
  `INSERT INTO op_log (op_uid, table_name, op_type, primary_key, payload, client_time, device_id, sync_status, created_at)
   VALUES (?, 'learned_dict', 'UPDATE', ?, ?, ?, 'bench', 0, ?)`,
  Array.from({ length: OPS }, (_, i) => [crypto.randomUUID(), `{"word":"w${i}"}`, PAYLOAD, 1_750_000_000_000 + i, 1_750_000_000_000 + i]),
);

// Every request body, and the heap retained at the end of each round.
const bodies: number[] = [];
const post = rig.api.post.bind(rig.api);
rig.api.post = ((path, params) => {
  const ops = (params?.data as { ops?: unknown[] } | undefined)?.ops;
  bodies.push(ops?.length ?? 0);
  return post(path, params);
}) as typeof rig.api.post;
const retained: number[] = [];
const opLog = await rig.db.opLog();
const mark = opLog.markOpsSynced.bind(opLog);
opLog.markOpsSynced = async (ids, seqs) => {
  await mark(ids, seqs);
  retained.push(heap());
};

const base = heap();
const t0 = performance.now();
const ok = await rig.service.sync('bench');
const ms = performance.now() - t0 - measuringMs;
const left = await (await rig.db.opLog()).countPendingOps();
const stored = (await rig.server.sync.store.account(rig.uid)).head_seq;
await rig.close();

const growth = Math.max(...retained) - base;
console.log(
  `sync push: ${OPS} ops in ${bodies.length} requests took ${ms.toFixed(0)} ms (target < ${TARGET_MS} ms); ` +
    `largest request ${Math.max(...bodies)} ops; retained heap growth at most ${(growth / 1_048_576).toFixed(1)} MB`,
);
const failures = [
  !ok && 'the sync failed',
  left !== 0 && `${left} ops left unsent`,
  stored !== OPS && `server stored ${stored} ops`,
  ms >= TARGET_MS && 'too slow',
  Math.max(...bodies) > PENDING_OPS_LIMIT && 'a request carried more than one round',
  growth > MAX_RETAINED_GROWTH && 'retained heap grew beyond one round',
].filter(Boolean);
if (failures.length > 0) {
  console.error(`FAILED: ${failures.join('; ')}`);
  process.exit(1);
}
