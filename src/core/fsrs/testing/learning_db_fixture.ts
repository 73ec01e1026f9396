import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onCreate } from '../../database/user_database_schema';
import { LearnedDictEntity } from '../../../models/learned_dict_entity';
import { NodeSqliteDriver } from '../../../platform/sqlite/node_driver';
import type { SqlExecutor, SqliteDatabase } from '../../../platform/sqlite/types';
import type { LearningUserDatabase } from '../learned_dict_service';

export interface LearningDbFixture {
  db: LearningUserDatabase;
  raw: SqliteDatabase;
  /** When set, every statement of a transaction passes through it first; a throw fails the statement. */
  interceptor: ((sql: string, params: readonly unknown[]) => void) | null;
  close(): Promise<void>;
}

/** A user database on a temp file with the full schema, with a hook to fail chosen statements. */
export async function openLearningDb(words: readonly string[] = []): Promise<LearningDbFixture> {
  const path = join(mkdtempSync(join(tmpdir(), 'vornel-learn-')), 'vornel_user_test.db');
  const raw = await new NodeSqliteDriver().open(path);
  await raw.execute('PRAGMA foreign_keys = ON');
  await raw.transaction(async (tx) => onCreate(tx));
  await raw.setUserVersion(12);
  await raw.executeMany(
    'INSERT INTO current_dict (id, word, learned, word_status) VALUES (?, ?, 0, 0)',
    words.map((w, i) => [i, w]),
  );
  const fixture: LearningDbFixture = {
    raw,
    interceptor: null,
    close: () => raw.close(),
    db: {
      transaction: (body) =>
        raw.transaction((tx) => {
          const check = (sql: string, params: readonly unknown[] = []) => fixture.interceptor?.(sql, params);
          const wrapped: SqlExecutor = {
            query: (sql, params) => (check(sql, params), tx.query(sql, params)),
            execute: (sql, params) => (check(sql, params), tx.execute(sql, params)),
            batch: (statements) => (statements.forEach((s) => check(s.sql, s.params)), tx.batch(statements)),
            executeMany: (sql, rows) => (check(sql), tx.executeMany(sql, rows)),
          };
          return body(wrapped);
        }),
      async queryLearnedWord(word) {
        const rows = await raw.query('SELECT * FROM learned_dict WHERE word = ? LIMIT 1', [word]);
        return rows.length ? LearnedDictEntity.fromMap(rows[0]) : null;
      },
    },
  };
  return fixture;
}
