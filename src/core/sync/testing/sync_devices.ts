// Test fixture: several devices of one account, each with its own preferences, user database and sync service.
import { UserInfo } from '../../../models/user_info';
import { MemoryKvBacking, TypedKvStore } from '../../../platform/kv/kv_store';
import { CacheManager } from '../../cache/cache_manager';
import { openFreshUserDb } from '../../database/testing/test_db';
import type { UserDatabase } from '../../database/user_database';
import { LearnedDictService } from '../../fsrs/learned_dict_service';
import { OpLogSyncService } from '../op_log_sync_service';
import { SyncService } from '../sync_service';
import { RigDatabases, type SyncRig } from './sync_rig';

export interface SyncDevice {
  name: string;
  store: TypedKvStore;
  db: UserDatabase;
  dbs: RigDatabases;
  service: OpLogSyncService;
}

/** A device signed in to the rig's account; `db` defaults to a fresh database, which the caller closes. */
export async function addDevice(rig: SyncRig, name: string, { db, logs = rig.logs }: { db?: UserDatabase; logs?: string[] } = {}): Promise<SyncDevice> {
  const store = new TypedKvStore(new MemoryKvBacking());
  await CacheManager.initialize(store);
  CacheManager.instance.saveUser(new UserInfo(rig.uid, null, null, null, null, null, rig.ticket));
  CacheManager.instance.setString('device_id', `device-${name}`);
  const userDb = db ?? (await openFreshUserDb());
  const dbs = new RigDatabases(userDb, rig.uid);
  const service = new OpLogSyncService({ api: () => rig.api, databases: () => dbs, log: (l) => void logs.push(`${name} ${l}`) });
  return { name, store, db: userDb, dbs, service };
}

/** Runs `body` as the device: its preferences, its database for the learning service. */
export async function asDevice<T>(d: SyncDevice, body: () => Promise<T>): Promise<T> {
  await CacheManager.initialize(d.store);
  LearnedDictService.userDatabaseProvider = () => d.db;
  return body();
}

export const syncDevice = (d: SyncDevice, reason = 'test'): Promise<boolean> => asDevice(d, () => d.service.sync(reason));

/** A learning-data reset on the device, as the settings page runs it; true once its local half committed. */
export const resetDevice = (d: SyncDevice, uid: string): Promise<boolean> =>
  asDevice(d, () => SyncService.resetLearningData({ isInitialized: true, currentUserId: uid, userDb: d.db }, d.service));
