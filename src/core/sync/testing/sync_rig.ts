// Test and bench fixture: a signed-in account, its user database on a temp file, and the local server.
import { UserInfo } from '../../../models/user_info';
import { systemClock, type Clock } from '../../../platform/clock';
import { createNodePlatform } from '../../../platform/node_platform';
import { setPlatform } from '../../../platform/platform';
import { startTestServer } from '../../../../server/temp_server';
import type { RunningServer } from '../../../../server/index';
import { CacheManager } from '../../cache/cache_manager';
import { NOT_INITIALIZED_MESSAGE } from '../../database/database_manager';
import type { ResourceDatabase } from '../../dict/resource_database';
import { StateError } from '../../../platform/base/errors';
import { openFreshUserDb } from '../../database/testing/test_db';
import type { UserDatabase } from '../../database/user_database';
import { ApiClient, API_TIMEOUTS, type Timeouts } from '../../network/api_client';
import { OpLogSyncService, type SyncDatabases } from '../op_log_sync_service';

/** The manager as the sync sees it: the account's database, and a dictionary only when one is given. */
export class RigDatabases implements SyncDatabases {
  restoreCalls = 0;
  constructor(
    public userDb: UserDatabase,
    public currentUserId: string | null,
    public rdb: ResourceDatabase | null = null,
  ) {}

  get resourceDb(): ResourceDatabase {
    if (!this.rdb) throw new StateError(NOT_INITIALIZED_MESSAGE);
    return this.rdb;
  }

  restoreCurrentWordbookSelection(): Promise<boolean> {
    this.restoreCalls++;
    return Promise.resolve(true);
  }
}

export interface SyncRig {
  server: RunningServer;
  uid: string;
  ticket: string;
  db: UserDatabase;
  /** What the service sees as the database manager; tests swap its fields to switch accounts. */
  dbs: RigDatabases;
  api: ApiClient;
  service: OpLogSyncService;
  logs: string[];
  close(): Promise<void>;
}

export async function syncRig({ uid = 'u_sync', timeouts = API_TIMEOUTS }: { uid?: string; timeouts?: Timeouts } = {}): Promise<SyncRig> {
  setPlatform(createNodePlatform());
  CacheManager.resetForTests();
  await CacheManager.initialize();
  const { server } = await startTestServer();
  const ticket = await server.sync.createUser(uid);
  CacheManager.instance.saveUser(new UserInfo(uid, null, null, null, null, null, ticket));
  const db = await openFreshUserDb();
  const dbs = new RigDatabases(db, uid);
  const api = new ApiClient({ baseUrl: server.url, trace: null, timeouts });
  const logs: string[] = [];
  const service = new OpLogSyncService({ api: () => api, databases: () => dbs, log: (l) => void logs.push(l) });
  return {
    server,
    uid,
    ticket,
    db,
    dbs,
    api,
    service,
    logs,
    async close() {
      await server.close();
      await db.close();
    },
  };
}

/** Timers of up to 5 s (busy and snapshot waits) fire at once and are noted; longer ones (the client's time-outs) run as usual. */
export function recordingClock(): Clock & { waits: number[] } {
  const waits: number[] = [];
  return {
    waits,
    now: () => Date.now(),
    monotonicNow: () => performance.now(),
    setTimeout(fn, ms) {
      if (ms > 5_000) return systemClock.setTimeout(fn, ms);
      waits.push(ms);
      return systemClock.setTimeout(fn, 0);
    },
    clearTimeout: (h) => systemClock.clearTimeout(h),
  };
}
