/*
 * Builds the services the custom-list code expects on top of test databases, and records what
 * passes through them. Tests put lists in with makeList, run the code against services, then read
 * the recorded arrays or query the tables with q, and call close at the end.
 */
import { CustomDictRepository } from '../../../core/sync/repositories/custom_dict_repository';
import { openResourceDb } from '../../../core/dict/testing/word_book_test_fixture';
import type { ResourceDatabase } from '../../../core/dict/resource_database';
import type { UserDatabase } from '../../../core/database/user_database';
import { setUpLearningTest, type LearningDbFixture } from '../../../core/fsrs/testing/learning_db_fixture';
import type { CustomDictServices } from '../custom_dict_services';

export interface CustomDictRig {
  fx: LearningDbFixture;
  dict: ResourceDatabase;
  /**
   * current can be reassigned: null makes userDb() throw, and another database lets a test play an
   * account change midway.
   */
  services: CustomDictServices & { current: UserDatabase | null; syncs: string[]; errors: string[]; logs: string[] };
  /** A list with `words` (readings null), made through the repository. */
  makeList(tag: string, name: string, words?: readonly string[], createTime?: number): Promise<void>;
  q(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

/** A real account database and the sample dictionary behind the custom-list screens. */
export async function customDictRig(now = 1_750_000_000_000): Promise<CustomDictRig> {
  const { fx, clock } = await setUpLearningTest(now, []);
  const dict = await openResourceDb();
  const syncs: string[] = [];
  const errors: string[] = [];
  const logs: string[] = [];
  const services: CustomDictRig['services'] = {
    current: fx.db,
    syncs,
    errors,
    logs,
    // Looks up current at each call and through the variable, not this, so it also works when
    // passed on as a bare function.
    userDb() {
      if (!services.current) throw new Error('user database switching');
      return services.current;
    },
    resourceDb: () => dict,
    repository: (db) => new CustomDictRepository(db, (reason) => void syncs.push(reason)),
    log: (m) => void logs.push(m),
    error: (m) => void errors.push(m),
  };
  // A separate repository with an empty callback, so lists made as test setup add nothing to
  // syncs.
  const repo = new CustomDictRepository(fx.db, () => {});
  return {
    fx,
    dict,
    services,
    async makeList(tag, name, words = [], createTime) {
      // The clock is not set back afterwards, so later steps of the test go on from this time.
      if (createTime !== undefined) clock.current = createTime;
      await repo.insertDict(tag, name);
      if (words.length) await repo.insertWords(tag, words.map((word) => ({ word, reading: null })));
    },
    // Goes to the raw connection, past the repository, so a test sees the stored rows themselves.
    q: (sql, params = []) => fx.raw.query(sql, params as never),
    async close() {
      await dict.close();
      await fx.close();
    },
  };
}
