import { afterEach, beforeEach } from 'vitest';
import { createNodePlatform } from '../../../platform/node_platform';
import { setPlatform } from '../../../platform/platform';
import { CacheManager } from '../../cache/cache_manager';
import type { ResourceDatabase } from '../../dict/resource_database';
import { FREQUENCY_BOOK, openResourceDb } from '../../dict/testing/word_book_test_fixture';
import type { UserDatabase } from '../user_database';
import { book } from './stats_test_fixture';
import { openFreshUserDb } from './test_db';

export interface WordBookOrderFixture {
  /** The sample dictionary, read-only. */
  readonly rdb: ResourceDatabase;
  /** A fresh user database. */
  readonly db: UserDatabase;
  /** The frequency book's words in the sample dictionary's order. */
  readonly bookWords: string[];
  /** Fills the deck (`current_dict`) of `d`, by default the fresh one, with `words` in their order. */
  fill(words: readonly string[], d?: UserDatabase): Promise<void>;
}

/**
 * The sample dictionary and a fresh user database on the Node platform with the cache started,
 * opened before each test of the calling file and closed after it.
 */
export function wordBookOrderFixture(): WordBookOrderFixture {
  const open = {} as { rdb: ResourceDatabase; db: UserDatabase; bookWords: string[] };
  beforeEach(async () => {
    setPlatform(createNodePlatform());
    await CacheManager.initialize();
    open.rdb = await openResourceDb();
    open.db = await openFreshUserDb();
    open.bookWords = await open.rdb.queryBookWords(FREQUENCY_BOOK);
  });
  afterEach(async () => {
    await open.rdb.close();
    await open.db.close();
    CacheManager.resetForTests();
  });
  return {
    get rdb() {
      return open.rdb;
    },
    get db() {
      return open.db;
    },
    get bookWords() {
      return open.bookWords;
    },
    fill: (words, d = open.db) => book(d, words),
  };
}
