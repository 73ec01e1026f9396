import { fail, httpFail, jsonBody, ok } from '../envelope';
import type { ServerContext } from '../context';
import type { Reply, ServerRequest } from '../router';
import { SyncFaults, type PageDefect, type SyncEndpoint, type SyncFault } from '../sync/sync_faults';
import { SyncStore, type PushedOp, type StoredOp } from '../sync/sync_store';
import { materialise } from '../sync/sync_snapshot';
import { listOpAcceptable } from './list_ops';
import { sortPulledOps } from '../../src/core/sync/pulled_op_validation';
import { NodeSqliteDriver } from '../../src/platform/sqlite/node_driver';
import type { SqliteDatabase } from '../../src/platform/sqlite/types';
import { accountOfTicket, createUser } from './user_routes';
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';

const BASE = 'appv2/vornelData/users/:uid/sync/v3';
const SCHEMA_VERSION = '2';
const SYNC_TABLES = new Set(['learned_dict', 'learned_record', 'analysis', 'custom_dict', 'custom_dict_word', 'user_settings']);
const OP_TYPES = new Set(['INSERT', 'UPDATE', 'DELETE', 'ADD_WORDS']);

/** What tests reach of the sync server: its store, its staged failures and accounts. */
export interface SyncServerControl {
  store: SyncStore;
  faults: SyncFaults;
  /** Makes an account and returns its ticket. */
  createUser(uid: string): Promise<string>;
  /** How snapshots are served: gzip or plain, and how many pulls are told it is still being made. */
  snapshots: { gzip: boolean; generatingPulls: number };
  /** Where the sync routes report what they passed over; tests read it. */
  log: (line: string) => void;
}

/** The device's synchronised tables, empty: what a pushed op is checked against. */
let deviceSchema: Promise<SqliteDatabase> | null = null;
function deviceTables(): Promise<SqliteDatabase> {
  return (deviceSchema ??= (async () => {
    const db = await new NodeSqliteDriver().open(':memory:');
    const { onCreate } = await import('../../src/core/database/user_database_steps');
    await onCreate(db);
    return db;
  })());
}

/**
 * The first reason a device would set one of `ops` aside when it pulls it,
 * or null: what no device can read must not enter the log, where it would
 * also break every snapshot. A repeat of an op uid is a re-sent op, not a fault.
 */
async function unreadableReason(ops: readonly PushedOp[]): Promise<string | null> {
  const first = [...new Map(ops.map((op) => [op.op_uid, op])).values()];
  const { rejected } = await sortPulledOps(await deviceTables(), first);
  return rejected[0]?.reason ?? null;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

function pushedOp(v: unknown): PushedOp | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (!isText(o.op_uid) || o.op_uid.length > 64) return null;
  if (!isText(o.table_name) || !SYNC_TABLES.has(o.table_name)) return null;
  if (!isText(o.op_type) || !OP_TYPES.has(o.op_type)) return null;
  if (!isText(o.primary_key) || !isInt(o.client_time)) return null;
  if (o.payload !== null && typeof o.payload !== 'string') return null;
  if (!listOpAcceptable({ table_name: o.table_name, op_type: o.op_type, primary_key: o.primary_key, payload: o.payload })) return null;
  return {
    op_uid: o.op_uid,
    table_name: o.table_name,
    op_type: o.op_type,
    primary_key: o.primary_key,
    payload: o.payload,
    client_time: o.client_time,
  };
}

const PULL_MAX_LIMIT = 500;

/** An operation as a pull page carries it. */
const pulledForm = (op: StoredOp) => ({
  seq: op.seq,
  op_uid: op.op_uid,
  table_name: op.table_name,
  op_type: op.op_type,
  primary_key: op.primary_key,
  payload: op.payload,
  client_time: op.client_time,
  device_id: op.device_id,
});

type PulledForm = ReturnType<typeof pulledForm> | Record<string, unknown>;

const SAMPLE_OP = {
  op_uid: 'staged-sample',
  table_name: 'learned_dict',
  op_type: 'UPDATE',
  primary_key: '{"word":"staged"}',
  payload: '{"word":"staged"}',
  client_time: 1,
};

/** Spoils a page the way a test asked, keeping its real operations. */
function spoil(ops: PulledForm[], defect: PageDefect): PulledForm[] {
  const first = ops[0] ?? SAMPLE_OP;
  switch (defect) {
    case 'duplicateOpUid':
      return [...ops, { ...first }, ...(ops.length === 0 ? [{ ...first }] : [])];
    case 'unknownColumn':
      return [...ops, { ...SAMPLE_OP, op_uid: 'staged-unknown-column', payload: '{"word":"staged","staged_column":1}' }];
    case 'wrongType':
      return [...ops, { ...SAMPLE_OP, op_uid: 'staged-wrong-type', client_time: '1' }];
    case 'wrongColumnKind':
      return [
        ...ops,
        { ...SAMPLE_OP, op_uid: 'staged-wrong-kind-state', payload: '{"word":"staged","state":"two"}' },
        { ...SAMPLE_OP, op_uid: 'staged-wrong-kind-due', payload: '{"word":"staged","due":"tomorrow"}' },
      ];
    case 'addWordsOnWord':
      return [
        ...ops,
        {
          op_uid: 'staged-add-words',
          table_name: 'custom_dict_word',
          op_type: 'ADD_WORDS',
          primary_key: '{"tag":"t","word":"w"}',
          payload: '{"create_time":1,"items":[{"word":"w","reading":null}]}',
          client_time: 1,
        },
      ];
  }
}

const never = () => new Promise<never>(() => undefined);
const cut: Reply = { raw: (res) => void res.socket?.destroy() };
const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** How long a snapshot address can be fetched. */
export const SNAPSHOT_TOKEN_LIFETIME_MS = 5 * 60_000;

/**
 * The sync endpoints. The user comes from the ticket; a path that names another
 * user is refused, so one account's ticket never reads or writes another's data.
 */
export function addSyncRoutes({ router, db, now }: ServerContext): SyncServerControl {
  const store = new SyncStore(db);
  const faults = new SyncFaults();
  const snapshots = { gzip: false, generatingPulls: 0 };
  const control = { log: (line: string) => console.warn(line) };
  /**
   * Snapshot downloads carry no ticket: each address holds a token naming the
   * account and the point of the log. It is good for a few minutes and only
   * until the account's next reset, so a leaked address soon opens nothing.
   */
  const snapshotTokens = new Map<string, { uid: string; seq: number; epoch: number; issuedAt: number }>();
  const dropSnapshotTokens = (stale: (grant: { uid: string; issuedAt: number }) => boolean) => {
    for (const [token, grant] of snapshotTokens) if (stale(grant)) snapshotTokens.delete(token);
  };

  /** The reply field that tells devices when the account's current epoch began. */
  const resetAt = async (uid: string, epoch: number): Promise<{ reset_at?: number }> => {
    const at = await store.resetTime(uid, epoch);
    return at === null ? {} : { reset_at: at };
  };

  /** Runs `handle` for the ticket's own user, with the staged failure of this reply, if any. */
  const route = (endpoint: SyncEndpoint, handle: (req: ServerRequest, uid: string, fault: SyncFault | undefined) => Promise<Reply>) =>
    async (req: ServerRequest): Promise<Reply> => {
      const auth = req.headers.authorization;
      const owner = await accountOfTicket(db, typeof auth === 'string' ? auth : undefined);
      if (owner === null || owner !== req.params.uid) return httpFail(401, '登录已失效');
      if (req.query.sync_schema_version !== SCHEMA_VERSION) return fail(400, 'unsupported sync_schema_version');
      const fault = faults.take(endpoint);
      switch (fault?.kind) {
        case 'busy':
          return { status: 200, json: { code: 409, msg: 'sync busy', data: { reason_code: 'SYNC_BUSY' } } };
        case 'status':
          return httpFail(fault.status, 'staged failure');
        case 'code':
          return fail(fault.code, fault.msg ?? 'staged failure');
        case 'hang':
          return never();
        case 'cut':
          if (fault.afterWork) break;
          return cut;
        case 'epoch':
          return { status: 200, json: { code: 425, msg: 'epoch mismatch', data: fault.newEpoch === undefined ? {} : { new_epoch: fault.newEpoch } } };
        case 'delay':
          await pause(fault.ms);
          break;
      }
      const reply = await handle(req, owner, fault);
      return fault?.kind === 'cut' ? cut : reply;
    };

  router.add(
    'POST',
    `${BASE}/push`,
    route('push', async (req, uid, fault) => {
      const body = jsonBody(req);
      if (!body || !isText(body.device_id) || !isInt(body.epoch) || !Array.isArray(body.ops)) return fail(400, 'bad push body');
      const ops: PushedOp[] = [];
      for (const raw of body.ops) {
        const op = pushedOp(raw);
        if (!op) return fail(400, 'bad operation');
        ops.push(op);
      }
      const unreadable = await unreadableReason(ops);
      if (unreadable !== null) return fail(400, `bad operation: ${unreadable}`);
      const outcome = await store.push(uid, body.device_id, body.epoch, ops, now());
      if (outcome.kind === 'epochMismatch') {
        return { status: 200, json: { code: 425, msg: 'epoch mismatch', data: { new_epoch: outcome.epoch, ...(await resetAt(uid, outcome.epoch)) } } };
      }
      return ok({ server_seqs: fault?.kind === 'shortSeqs' ? outcome.seqs.slice(0, -1) : outcome.seqs });
    }),
  );

  // Ops after since_seq in ascending order, the caller's own included; latest_seq is where the page ends.
  router.add(
    'GET',
    `${BASE}/pull`,
    route('pull', async (req, uid, fault) => {
      const since = Number(req.query.since_seq);
      const limit = Number(req.query.limit);
      if (!Number.isSafeInteger(since) || since < 0 || !Number.isSafeInteger(limit) || limit < 1) return fail(400, 'bad pull query');
      const account = await store.account(uid);
      if (since < account.snapshot_seq) {
        if (snapshots.generatingPulls > 0) {
          snapshots.generatingPulls--;
          return fail(409, 'snapshot generating');
        }
        const token = randomBytes(16).toString('hex');
        const issuedAt = now();
        dropSnapshotTokens((g) => issuedAt - g.issuedAt > SNAPSHOT_TOKEN_LIFETIME_MS);
        snapshotTokens.set(token, { uid, seq: account.snapshot_seq, epoch: account.epoch, issuedAt });
        return ok({
          epoch: account.epoch,
          ...(await resetAt(uid, account.epoch)),
          need_snapshot: true,
          snapshot_seq: account.snapshot_seq,
          snapshot_url: `http://${req.headers.host}/${BASE.replace(':uid', encodeURIComponent(uid))}/snapshot?token=${token}`,
        });
      }
      if (fault?.kind === 'stuckPage') return ok({ epoch: account.epoch, ops: [], latest_seq: since, has_more: true });
      const stored = await store.opsAfter(uid, since, Math.min(limit, PULL_MAX_LIMIT));
      const latest = stored.at(-1)?.seq ?? since;
      let ops: PulledForm[] = stored.map(pulledForm);
      if (fault?.kind === 'malformed') ops = spoil(ops, fault.defect);
      return ok({
        epoch: fault?.kind === 'olderEpoch' ? account.epoch - 1 : account.epoch,
        ...(await resetAt(uid, account.epoch)),
        ops,
        latest_seq: latest,
        has_more: await store.hasOpsAfter(uid, latest),
      });
    }),
  );

  router.add(
    'POST',
    `${BASE}/reset`,
    route('reset', async (req, uid) => {
      // The device says when the learner asked; a time not yet reached here is taken as now.
      const asked = Number(req.query.reset_at);
      const account = await store.reset(uid, Number.isSafeInteger(asked) && asked > 0 ? Math.min(asked, now()) : now());
      dropSnapshotTokens((g) => g.uid === uid);
      return ok({ new_epoch: account.epoch, snapshot_seq: account.snapshot_seq, app_id: '5', user_id: uid });
    }),
  );

  // The materialised rows at the token's point of the log; no ticket, the token is the key.
  router.add('GET', `${BASE}/snapshot`, async (req) => {
    const grant = snapshotTokens.get(req.query.token ?? '');
    if (!grant || grant.uid !== req.params.uid) return httpFail(404, 'no such snapshot');
    if (now() - grant.issuedAt > SNAPSHOT_TOKEN_LIFETIME_MS || (await store.account(grant.uid)).epoch !== grant.epoch) {
      snapshotTokens.delete(req.query.token ?? '');
      return httpFail(404, 'no such snapshot');
    }
    const fault = faults.take('snapshot');
    if (fault?.kind === 'status') return httpFail(fault.status, 'staged failure');
    if (fault?.kind === 'hang') return never();
    const ops = await store.opsThrough(grant.uid, grant.seq);
    const resetAt = await store.resetTime(grant.uid, grant.epoch);
    const text = JSON.stringify({ data: materialise(ops, grant.epoch, { resetAt, log: (line) => control.log(line) }) });
    const bytes = snapshots.gzip ? gzipSync(text) : Buffer.from(text, 'utf8');
    return { status: 200, bytes, contentType: 'application/json' };
  });

  return Object.assign(control, { store, faults, snapshots, createUser: (uid: string) => createUser(db, { uid }, now()) });
}
