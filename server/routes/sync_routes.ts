import { fail, httpFail, jsonBody, ok } from '../envelope';
import type { ServerContext } from '../index';
import type { Reply, ServerRequest } from '../router';
import { SyncFaults, type SyncEndpoint } from '../sync/sync_faults';
import { SyncStore, type PushedOp } from '../sync/sync_store';
import { createUser, userOfTicket } from './user_routes';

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
  return {
    op_uid: o.op_uid,
    table_name: o.table_name,
    op_type: o.op_type,
    primary_key: o.primary_key,
    payload: o.payload,
    client_time: o.client_time,
  };
}

const never = () => new Promise<never>(() => undefined);
const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The sync endpoints. The user comes from the ticket; a path that names another
 * user is refused, so one account's ticket never reads or writes another's data.
 */
export function addSyncRoutes({ router, db, now }: ServerContext): SyncServerControl {
  const store = new SyncStore(db);
  const faults = new SyncFaults();

  /** Runs `handle` for the ticket's own user, with the staged failure of this reply, if any. */
  const route = (endpoint: SyncEndpoint, handle: (req: ServerRequest, uid: string, shortSeqs: boolean) => Promise<Reply>) =>
    async (req: ServerRequest): Promise<Reply> => {
      const auth = req.headers.authorization;
      const owner = await userOfTicket(db, typeof auth === 'string' ? auth : undefined);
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
        case 'epoch':
          return { status: 200, json: { code: 425, msg: 'epoch mismatch', data: fault.newEpoch === undefined ? {} : { new_epoch: fault.newEpoch } } };
        case 'delay':
          await pause(fault.ms);
          break;
      }
      return handle(req, owner, fault?.kind === 'shortSeqs');
    };

  router.add(
    'POST',
    `${BASE}/push`,
    route('push', async (req, uid, shortSeqs) => {
      const body = jsonBody(req);
      if (!body || !isText(body.device_id) || !isInt(body.epoch) || !Array.isArray(body.ops)) return fail(400, 'bad push body');
      const ops: PushedOp[] = [];
      for (const raw of body.ops) {
        const op = pushedOp(raw);
        if (!op) return fail(400, 'bad operation');
        ops.push(op);
      }
      const outcome = await store.push(uid, body.device_id, body.epoch, ops, now());
      if (outcome.kind === 'epochMismatch') {
        return { status: 200, json: { code: 425, msg: 'epoch mismatch', data: { new_epoch: outcome.epoch } } };
      }
      return ok({ server_seqs: shortSeqs ? outcome.seqs.slice(0, -1) : outcome.seqs });
    }),
  );

  return { store, faults, createUser: (uid) => createUser(db, { uid }, now()) };
}
