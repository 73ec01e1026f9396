import { join } from 'node:path';
import { NodeSqliteDriver } from '../src/platform/sqlite/node_driver';
import type { SqliteDatabase } from '../src/platform/sqlite/types';
import { SYNC_SCHEMA } from './sync/sync_store';
import { ACCOUNT_SCHEMA } from './routes/account_routes';

// Each feature's tables; later features append their own statements.
const SCHEMA: string[] = [
  `CREATE TABLE IF NOT EXISTS word_error_report (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     word TEXT NOT NULL,
     error_type TEXT NOT NULL,
     remark TEXT NOT NULL,
     user_id TEXT NOT NULL,
     created_at INTEGER NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS word_collect_request (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     word TEXT NOT NULL,
     user_id TEXT NOT NULL,
     created_at INTEGER NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS media_token (
     token TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     created_at INTEGER NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS user_account (
     uid TEXT PRIMARY KEY,
     nickname TEXT,
     avatar TEXT,
     email TEXT,
     wechat TEXT,
     huawei_union_id TEXT,
     ticket_sha256 TEXT NOT NULL,
     created_at INTEGER NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS dev_wechat_grant (
     code TEXT PRIMARY KEY,
     state TEXT NOT NULL,
     openid TEXT NOT NULL,
     created_at INTEGER NOT NULL
   )`,
  // Every ticket an account was given, by its SHA-256 only.
  `CREATE TABLE IF NOT EXISTS user_ticket (
     ticket_sha256 TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     created_at INTEGER NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS wechat_login (
     openid TEXT PRIMARY KEY,
     uid TEXT NOT NULL
   )`,
];

/** The server's state: one SQLite file in the data folder. */
export async function openStore(dataDir: string): Promise<SqliteDatabase> {
  const db = await new NodeSqliteDriver().open(join(dataDir, 'server.db'));
  // Upload tokens of older data folders had no owner; they are short-lived, so they simply go.
  const tokenColumns = await db.query<{ name: string }>("SELECT name FROM pragma_table_info('media_token')");
  if (tokenColumns.length > 0 && !tokenColumns.some((c) => c.name === 'uid')) await db.execute('DROP TABLE media_token');
  await db.batch([...SCHEMA, ...SYNC_SCHEMA, ...ACCOUNT_SCHEMA].map((sql) => ({ sql })));
  return db;
}
