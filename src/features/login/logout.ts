import { DatabaseManager } from '../../core/database/database_manager';
import { SyncService } from '../../core/sync/sync_service';
import { runBeforeLogout } from '../../core/auth/before_logout';

/**
 * Signs out: the learning session saves what it holds, unsent operations get a
 * short sync, and the app goes back to a guest database. The account's file
 * stays on the device unless `deleteLocalData`. Gives the number of operations
 * left unsent.
 */
export async function performLogout({ deleteLocalData = false }: { deleteLocalData?: boolean } = {}): Promise<number> {
  await runBeforeLogout();
  const sync = deleteLocalData ? async () => false : () => SyncService.sync('logout');
  return DatabaseManager.instance.logout(sync, { deleteLocalData });
}
