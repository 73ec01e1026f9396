/*
 * Starts a test as a new process would: it installs a Node platform with in-memory preferences,
 * resets the cache and the database manager, and collects log lines in an array. The platform is
 * set before the cache starts and the databases directory is asked for. Every restart keeps that
 * platform, so files and preferences outlive the managers. Separately, `addPendingOps` fills the
 * operation log of an open user database.
 */
import { join } from 'node:path';
import { createNodePlatform, type NodePlatform } from '../../../platform/node_platform';
import { setPlatform } from '../../../platform/platform';
import { MemoryKvBacking } from '../../../platform/kv/kv_store';
import { CacheManager } from '../../cache/cache_manager';
import { LogManager } from '../../log/log_manager';
import { DatabaseManager } from '../database_manager';
import type { UserDatabase } from '../user_database';

export interface ManagerRig {
  p: NodePlatform;
  lines: string[];
  dir: string;
  dictPath: string;
  userPath(id: string): string;
  /** A new process on the same files and preferences. */
  restart(): Promise<DatabaseManager>;
}

/** A platform on a temp folder, ready preferences and a fresh manager whose log lines are kept. */
export async function managerRig(options: { assetsDir?: string; root?: string; kv?: MemoryKvBacking } = {}): Promise<ManagerRig> {
  const kvBacking = options.kv ?? new MemoryKvBacking();
  const lines: string[] = [];
  const p = createNodePlatform({ assetsDir: options.assetsDir, root: options.root, kvBacking });
  setPlatform(p);
  CacheManager.resetForTests();
  await CacheManager.initialize();
  await DatabaseManager.resetForTests();
  LogManager.instance.console = { log: (m: string) => lines.push(m), error: () => {} };
  const dir = await p.fs.databasesDir();
  return {
    p,
    lines,
    dir,
    dictPath: join(dir, 'all_dict.db'),
    // Spelled out here instead of calling `userDbFileName`, so a change of the naming there must
    // be repeated here.
    userPath: (id) => join(dir, `vornel_user_${id}.db`),
    // Neither `p` nor the log console is replaced, so `lines` goes on growing across restarts.
    async restart() {
      await DatabaseManager.resetForTests();
      CacheManager.resetForTests();
      await CacheManager.initialize();
      return DatabaseManager.instance;
    },
  };
}

/** `n` unsent operations of `table`, each on its own row key unless `samePk`. */
export async function addPendingOps(db: UserDatabase, n: number, { table = 'learned_dict', samePk = false } = {}): Promise<void> {
  await db.handle.executeMany(
    `INSERT INTO op_log (op_uid, table_name, op_type, primary_key, payload, client_time, device_id, sync_status, created_at)
     VALUES (?, ?, 'UPDATE', ?, ?, 1, 'd', 0, 1)`,
    Array.from({ length: n }, (_, i) => {
      // Row keys run w0, w1 and so on, or are all "w" with `samePk`; `op_uid` differs within a
      // call but starts again at 0 in the next.
      const key = samePk ? '{"word":"w"}' : `{"word":"w${i}"}`;
      return [`op-${table}-${i}`, table, key, key];
    }),
  );
}
