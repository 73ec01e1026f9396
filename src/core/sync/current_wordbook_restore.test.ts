/*
 * Tests how the current word book is refilled after a sync, against a real user database and an
 * edited copy of the dictionary. Each test gets new databases, a reset cache and a context whose
 * log lines and restore count are recorded. The log lines show which path was taken, while the
 * table and the cache show what was written. An interceptor on the user database watches the
 * batches or makes one fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { CacheManager } from '../cache/cache_manager';
import { syncMeta } from '../database/testing/test_db';
import type { ResourceDatabase } from '../dict/resource_database';
import { addBook, editedDictionary, openResourceDb } from '../dict/testing/word_book_test_fixture';
import { openLearningDb, type LearningDbFixture } from '../fsrs/testing/learning_db_fixture';
import { ensureCurrentDictAfterSync, reimportBookBySid, type WordbookRestoreContext } from './current_wordbook_restore';

let fx: LearningDbFixture;
let rdb: ResourceDatabase;
let logs: string[];
/**
 * The extra counter shows how often the selection was restored without a refill.
 */
let ctx: WordbookRestoreContext & { restores: number };
let bookWords: Record<string, string[]>;

beforeEach(async () => {
  setPlatform(createNodePlatform());
  CacheManager.resetForTests();
  await CacheManager.initialize();
  bookWords = {};
  // The big book needs three batches, the last one partial. The other two have 250 words, 50 more
  // than the overlap search looks at.
  const { path } = editedDictionary((d) => {
    bookWords.big = addBook(d, 50, 1_234, 'big');
    bookWords.a = addBook(d, 60, 250, 'book_a');
    bookWords.b = addBook(d, 61, 250, 'book_b');
    d.prepare("INSERT INTO app_dict_book_group (id, name, sort_order) VALUES (9, 'first', 0)").run();
    // book_a sorts before book_b within the group, which the tie test relies on.
    d.prepare('INSERT INTO app_dict_book_group_rel (group_id, book_id, sort_order) VALUES (9, 60, 1), (9, 61, 2)').run();
  });
  rdb = await openResourceDb(path);
  fx = await openLearningDb();
  logs = [];
  ctx = {
    restores: 0,
    // Reads the variable at call time, so a test can swap or intercept what the context returns.
    db: () => fx.db,
    cache: () => CacheManager.instance,
    resourceDb: () => rdb,
    restoreCurrentWordbookSelection: () => {
      ctx.restores++;
      return Promise.resolve(true);
    },
    log: (l) => void logs.push(l),
  };
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fx.close();
  await rdb.close();
});

/**
 * Goes through the raw connection, so test queries are kept apart from the calls made by the code
 * under test.
 */
const q = (sql: string, params: unknown[] = []) => fx.raw.query(sql, params as never);
const learn = async (words: string[]) => {
  // Status 0 passes the "status >= 0" filter of the overlap queries, so these words count as
  // learned.
  for (const w of words) await q('INSERT INTO learned_dict (word, status, learning_time) VALUES (?, 0, 1000)', [w]);
};
const addList = async (tag: string, updateTime: number, words: string[]) => {
  // Status 0 makes the list active, and the update time decides its place in the search.
  await q('INSERT INTO custom_dict (tag, name, create_time, update_time, status) VALUES (?, ?, 1, ?, 0)', [tag, `list ${tag}`, updateTime]);
  for (const w of words) await q('INSERT INTO custom_dict_word (tag, word, create_time) VALUES (?, ?, 1)', [tag, w]);
};

describe('reimport by sid', () => {
  it('writes a 1,234-word book in batches of 500, 500 and 234 with ids 0 to 1,233, marks learned words, records the choice', async () => {
    // One learned word, at index 3, is why the sum of learned flags below is 1.
    await learn([bookWords.big[3]]);
    const batches: number[] = [];
    fx.db.interceptor = (sql, params) => {
      // For a batch write the interceptor gets the list of rows, so its length is the batch size.
      if (sql.includes('INTO current_dict')) batches.push(params.length);
    };
    const changed = vi.fn();
    const off = CacheManager.instance.onBookChanged.on(changed);
    expect(await reimportBookBySid(ctx, 'big')).toBe(true);
    expect(batches).toEqual([500, 500, 234]);
    const rows = await q('SELECT MIN(id) AS lo, MAX(id) AS hi, COUNT(*) AS n, SUM(learned) AS learned FROM current_dict');
    expect(rows).toEqual([{ lo: 0, hi: 1_233, n: 1_234, learned: 1 }]);
    expect((await q('SELECT word FROM current_dict WHERE id = 3'))[0].word).toBe(bookWords.big[3]);
    const c = CacheManager.instance;
    expect([c.getInt('current_book_id'), c.getString('current_dict_sid'), c.getString('current_dict_name')]).toEqual([50, 'big', 'Book 50']);
    expect((await syncMeta(fx.db)).current_wordbook_sid).toBe('big');
    // One notification for the whole import, not one per batch or per preference.
    expect(changed).toHaveBeenCalledTimes(1);
    off();
    expect(logs.at(-1)).toBe('OpLogSync: reimported standard book "Book 50" (1234 words)');
  });

  it('a failed write keeps the previous book whole and gives false', async () => {
    // A marker row standing for the previous book; it has to survive the failed import.
    await q("INSERT INTO current_dict (id, word) VALUES (0, '前')");
    fx.db.interceptor = (sql, params) => {
      // Just the last batch of the big book has 234 rows, so the failure comes after the delete
      // and two full batches, when a rollback has the most to undo.
      if (sql.includes('INTO current_dict') && params.length === 234) throw new Error('disk full');
    };
    expect(await reimportBookBySid(ctx, 'big')).toBe(false);
    expect(await q('SELECT word FROM current_dict')).toEqual([{ word: '前' }]);
    expect(logs).toContain('OpLogSync: standard book lookup error for sid=big: Error: disk full');
    // The error ends the built-in book path alone. The custom list lookup still runs, finds no
    // such tag, and leads to this closing line.
    expect(logs.at(-1)).toBe('OpLogSync: book with sid=big not found locally, skipping reimport');
    // Preferences are written after the transaction, so a failed one leaves the sid unset.
    expect(CacheManager.instance.getString('current_dict_sid')).toBeUndefined();
  });

  it('the frequency book goes through its order migration', async () => {
    expect(await reimportBookBySid(ctx, 'frequency_core')).toBe(true);
    // The migration leaves its own marker for book 18, which the ordinary batch write does not.
    expect((await syncMeta(fx.db))['wordbook_order_v3:18']).toBeDefined();
    expect(CacheManager.instance.getInt('current_book_id')).toBe(18);
  });

  it('gives false for a sid that is neither a book nor a list', async () => {
    expect(await reimportBookBySid(ctx, 'nothing')).toBe(false);
    expect(logs).toEqual(['OpLogSync: reimporting book with sid=nothing', 'OpLogSync: book with sid=nothing not found locally, skipping reimport']);
  });
});

describe('restore after sync', () => {
  it('leaves a filled book alone and only restores the selection', async () => {
    await q("INSERT INTO current_dict (id, word) VALUES (0, '猫')");
    // The remembered sid names another book, yet a single row in the table is enough to prevent a
    // refill.
    CacheManager.instance.setString('current_dict_sid', 'big');
    await ensureCurrentDictAfterSync(ctx);
    expect(ctx.restores).toBe(1);
    expect(logs).toEqual(['OpLogSync: current_dict has 1 words, no restore needed']);
  });

  it('refills from the remembered sid without searching lists or books', async () => {
    CacheManager.instance.setString('current_dict_sid', 'book_b');
    // This list shares three learned words and would be chosen if the search ran, so its absence
    // from the log proves that the remembered sid came first.
    await addList('t1', 5, bookWords.a.slice(0, 3));
    await learn(bookWords.a.slice(0, 3));
    await ensureCurrentDictAfterSync(ctx);
    expect(logs.at(-1)).toBe('OpLogSync: restored current_dict from cache (250 words)');
    expect(logs.some((l) => l.includes('custom dicts'))).toBe(false);
  });

  it('picks the most recently changed list that shares a learned word, not the one sharing most', async () => {
    // Overlaps are 5 for "older", 3 for "newer" and 0 for "unlearned". The search goes from the
    // latest update time down: it skips "unlearned" and stops at "newer", never reaching the
    // larger overlap.
    await addList('older', 1, ['a', 'b', 'c', 'd', 'e']);
    await addList('newer', 2, ['a', 'b', 'c', 'x']);
    await addList('unlearned', 3, ['z']);
    await learn(['a', 'b', 'c', 'd', 'e']);
    await ensureCurrentDictAfterSync(ctx);
    // The count is logged before any overlap is tested, so it includes the list without learned
    // words.
    expect(logs).toContain('OpLogSync: found 3 active custom dicts');
    expect(logs).toContain('OpLogSync: auto-selecting custom dict "newer" (overlap=3)');
    expect(CacheManager.instance.getString('current_custom_dict_tag')).toBe('newer');
    // The whole list is imported, including "x", which has not been learned.
    expect(logs.at(-1)).toBe('OpLogSync: restored current_dict from custom dict (4 words)');
  });

  it('on equal overlap among the first 200 words takes the first book in group order; later words do not count', async () => {
    // book_a has 40 learned words and book_b 90, but 50 of those lie at index 200 or later. Within
    // the window both score 40 and the earlier book wins; counting whole books would pick book_b.
    await learn([...bookWords.a.slice(0, 40), ...bookWords.b.slice(0, 40), ...bookWords.b.slice(200, 250)]);
    await ensureCurrentDictAfterSync(ctx);
    expect(logs).toContain('OpLogSync: auto-selecting standard book sid=book_a (overlap=40)');
    expect(CacheManager.instance.getString('current_dict_sid')).toBe('book_a');
  });

  it('ends with a log line when nothing fits, and logs a missing dictionary without failing', async () => {
    // With no remembered sid and no lists, the search gets as far as the dictionary, whose error
    // must end up in the log and not reach the caller.
    ctx.resourceDb = () => {
      throw new Error('DatabaseManager not initialized. Call initialize() first.');
    };
    await ensureCurrentDictAfterSync(ctx);
    expect(logs.slice(-2)).toEqual([
      'OpLogSync: standard book restore error: Error: DatabaseManager not initialized. Call initialize() first.',
      'OpLogSync: current_dict empty, no suitable dict found to restore',
    ]);
  });
});
