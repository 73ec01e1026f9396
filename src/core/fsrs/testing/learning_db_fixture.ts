import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UserDatabase } from '../../database/user_database';
import { CurrentDictEntity } from '../../../models/current_dict_entity';
import { NodeSqliteDriver } from '../../../platform/sqlite/node_driver';
import type { SqlExecutor, SqliteDatabase } from '../../../platform/sqlite/types';

type Interceptor = (sql: string, params: readonly unknown[]) => void;

/** A user database whose transactions pass every statement through a hook first; a throw fails that statement. */
export class InterceptedUserDatabase extends UserDatabase {
  interceptor: Interceptor | null = null;

  override transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return super.transaction((tx) => {
      const check = (sql: string, params: readonly unknown[] = []) => this.interceptor?.(sql, params);
      return action({
        query: (sql, params) => (check(sql, params), tx.query(sql, params)),
        execute: (sql, params) => (check(sql, params), tx.execute(sql, params)),
        batch: (statements) => (statements.forEach((s) => check(s.sql, s.params)), tx.batch(statements)),
        executeMany: (sql, rows) => (check(sql), tx.executeMany(sql, rows)),
      });
    });
  }
}

export interface LearningDbFixture {
  db: InterceptedUserDatabase;
  raw: SqliteDatabase;
  close(): Promise<void>;
}

/** A real user database on a temp file, holding `words` as the chosen book. */
export async function openLearningDb(words: readonly string[] = []): Promise<LearningDbFixture> {
  const path = join(mkdtempSync(join(tmpdir(), 'vornel-learn-')), 'vornel_user_test.db');
  const opened = await UserDatabase.open(path, new NodeSqliteDriver());
  const db = new InterceptedUserDatabase(opened.handle);
  await db.insertCurrentDictBatch(words.map((word, id) => new CurrentDictEntity(id, word)));
  return { db, raw: db.handle, close: () => db.close() };
}
