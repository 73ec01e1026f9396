// Test and bench fixture: a signed-in account, its user database on a temp file, and the local server.
import { UserInfo } from '../../../models/user_info';
import { createNodePlatform } from '../../../platform/node_platform';
import { setPlatform } from '../../../platform/platform';
import { startTestServer } from '../../../../server/temp_server';
import type { RunningServer } from '../../../../server/index';
import { CacheManager } from '../../cache/cache_manager';
import { openFreshUserDb } from '../../database/fixtures/test_db';
import type { UserDatabase } from '../../database/user_database';
import { ApiClient, API_TIMEOUTS, type Timeouts } from '../../network/api_client';
import { OpLogSyncService, type SyncDatabases } from '../op_log_sync_service';

export interface SyncRig {
  server: RunningServer;
  uid: string;
  ticket: string;
  db: UserDatabase;
  /** What the service sees as the database manager; tests swap its fields to switch accounts. */
  dbs: { userDb: UserDatabase; currentUserId: string | null };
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
  const dbs = { userDb: db, currentUserId: uid as string | null };
  const api = new ApiClient({ baseUrl: server.url, trace: null, timeouts });
  const logs: string[] = [];
  const service = new OpLogSyncService({ api: () => api, databases: (): SyncDatabases => dbs, log: (l) => void logs.push(l) });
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
