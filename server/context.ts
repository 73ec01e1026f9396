import type { SqliteDatabase } from '../src/platform/sqlite/types';
import type { Router } from './router';

/** What every group of routes is built with. */
export interface ServerContext {
  router: Router;
  db: SqliteDatabase;
  dataDir: string;
  now: () => number;
}
