import { UserDatabase } from '../../database/user_database';
import { CacheManager } from '../../cache/cache_manager';
import { LogManager } from '../../log/log_manager';
import { LearnedDictService } from '../learned_dict_service';
import { FakeClock, setClock } from '../../../platform/clock';
import { createNodePlatform } from '../../../platform/node_platform';
import { setPlatform } from '../../../platform/platform';
import type { SqlExecutor, SqliteDatabase } from '../../../platform/sqlite/types';
import { openUserDb } from '../../study_plan/testing/plan_book_fixture';

type Interceptor = (sql: string, params: readonly unknown[]) => void;

/** A user database whose transactions pass every statement (a batch with its rows) through a hook first; a throw fails that statement. */
export class InterceptedUserDatabase extends UserDatabase {
  interceptor: Interceptor | null = null;

  override transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return super.transaction((tx) => {
      const check = (sql: string, params: readonly unknown[] = []) => this.interceptor?.(sql, params);
      return action({
        query: (sql, params) => (check(sql, params), tx.query(sql, params)),
        execute: (sql, params) => (check(sql, params), tx.execute(sql, params)),
        queryAll: (statements) => (statements.forEach((s) => check(s.sql, s.params)), tx.queryAll(statements)),
        batch: (statements) => (statements.forEach((s) => check(s.sql, s.params)), tx.batch(statements)),
        executeMany: (sql, rows) => (check(sql, rows), tx.executeMany(sql, rows)),
        defer: (sql, params) => (check(sql, params), tx.defer!(sql, params)),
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
  const db = new InterceptedUserDatabase((await openUserDb(words)).handle);
  return { db, raw: db.handle, close: () => db.close() };
}

/**
 * A quiet log, the Node platform with fresh preferences, a fake clock at `now`, and a
 * learning database on `words` that the learned-word service writes to.
 */
export async function setUpLearningTest(now: number, words: readonly string[]): Promise<{ fx: LearningDbFixture; clock: FakeClock }> {
  LogManager.instance.console = null;
  CacheManager.resetForTests();
  setPlatform(createNodePlatform());
  await CacheManager.initialize();
  const clock = new FakeClock(now);
  setClock(clock);
  const fx = await openLearningDb(words);
  LearnedDictService.userDatabaseProvider = () => fx.db;
  return { fx, clock };
}
