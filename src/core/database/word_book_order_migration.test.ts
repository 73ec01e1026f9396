/*
 * Exercises `WordbookOrderMigration` and `wordsetHash` against a user database, a resource
 * database and the shared preferences cache. A typical case fills `current_dict`, adds learning
 * rows or stored patches, calls one entry point, then reads back the deck, `sync_meta` or the
 * preferences. Failure cases open an edited copy of the dictionary, so the SQL that breaks the
 * migration data goes with that one case. The hash expectations are computed separately with
 * Node's own SHA-256, so they pin the exact text that is hashed.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CacheManager } from '../cache/cache_manager';
import { insertRow, syncMeta } from './testing/test_db';
import type { UserDatabase } from './user_database';
import { LIVE_DAILY_KEY, LIVE_EXAM_ANCHORS_KEY } from './live_plan_keys';
import { WordbookOrderMigration, wordsetHash } from './word_book_order_migration';
import { editedDictionary, FREQUENCY_BOOK, LEGACY_WORDS, openResourceDb } from '../dict/testing/word_book_test_fixture';
import { wordBookOrderFixture } from './testing/word_book_order_fixture';

const cache = CacheManager.instance;
const fx = wordBookOrderFixture();
const { fill } = fx;

/**
 * The default argument is evaluated at each call, so the rows come from the database `fx` holds at
 * that moment. Ordering by id makes the result comparable with the book's study order.
 */
const deck = (d: UserDatabase = fx.db) => d.rawQuery('SELECT id, word, learned, word_status FROM current_dict ORDER BY id');

describe('run', () => {
  it('rewrites the deck into the book order, keeping learned flags, removals and words outside the book', async () => {
    // Reversing the book puts its words out of order, so the run has to move rows; the two extras
    // come last because words outside the book are appended after it.
    const old = [...fx.bookWords].reverse();
    await fill([...old, 'extra_a', 'extra_b']);
    // These four rows cover separate rules: a positive `learning_time` and a positive `stability`
    // each mark a word learned, while status -1 and status 1 are copied into `word_status`.
    await insertRow(fx.db, 'learned_dict', { word: old[3], learning_time: 1_700_000_000_000 });
    await insertRow(fx.db, 'learned_dict', { word: old[7], stability: 2.5 });
    await insertRow(fx.db, 'learned_dict', { word: old[9], status: -1 });
    await insertRow(fx.db, 'learned_dict', { word: old[11], status: 1 });
    // This removal is set without a `learned_dict` row for the word, so it survives only if the
    // rewrite carries the old deck row's own status over.
    await fx.db.learning.updateWordStatus(old[5], -1);

    expect(await WordbookOrderMigration.run(FREQUENCY_BOOK, cache, fx.rdb, fx.db)).toBe(true);
    const rows = await deck();
    expect(rows.map((r) => r.word)).toEqual([...fx.bookWords, 'extra_a', 'extra_b']);
    // Ids are renumbered from 0 without gaps, so a row's id equals its position in the new order.
    expect(rows.map((r) => r.id)).toEqual(rows.map((_, i) => i));
    const byWord = new Map(rows.map((r) => [r.word, r]));
    expect([old[3], old[7]].map((w) => byWord.get(w)?.learned)).toEqual([1, 1]);
    // Counting the learned rows shows that the two status-only cards, `old[9]` and `old[11]`, did
    // not become learned.
    expect(rows.filter((r) => r.learned === 1)).toHaveLength(2);
    expect([old[9], old[5], old[11], old[0]].map((w) => byWord.get(w)?.word_status)).toEqual([-1, -1, 1, 0]);

    const meta = await syncMeta(fx.db);
    const [migration] = await fx.rdb.rawQuery('SELECT * FROM app_dict_book_order_migration WHERE book_id = ?', [FREQUENCY_BOOK]);
    expect(meta[WordbookOrderMigration.markerKey(FREQUENCY_BOOK)]).toBe(`${migration.version}:${migration.wordset_sha256}`);
    expect(meta.current_wordbook_sid).toBe('frequency_core');
    expect(meta.wordbook_order_v3_pending_cache).toBeUndefined();

    // The same asset again: nothing to do unless forced.
    expect(await WordbookOrderMigration.run(FREQUENCY_BOOK, cache, fx.rdb, fx.db)).toBe(false);
    // `force` passes the marker check that stopped the previous call, and without `preservePlan`
    // the words outside the book are dropped, so `extra_a` and `extra_b` disappear.
    expect(await WordbookOrderMigration.run(FREQUENCY_BOOK, cache, fx.rdb, fx.db, { force: true, preservePlan: false })).toBe(true);
    expect((await deck()).map((r) => r.word)).toEqual(fx.bookWords);
  });

  it('for a book that is not a frequency book changes nothing but still applies pending patches', async () => {
    await fill(['a', 'b']);
    cache.setString(LIVE_EXAM_ANCHORS_KEY, '{"old":{"initialNewCount":1}}');
    // The patch renames the entry `old` to `new` with the value 5. Book 5 is not a frequency book,
    // yet the flush at the start of `run` comes before that check, so the patch is still applied
    // and its row deleted.
    await fx.db.setSyncMeta('wordbook_order_v3_pending_cache', '[{"key":"live_study_plan_exam_anchors_v1","old":"old","new":"new","value":5}]');
    expect(await WordbookOrderMigration.run(5, cache, fx.rdb, fx.db)).toBe(false);
    expect((await deck()).map((r) => r.word)).toEqual(['a', 'b']);
    expect(cache.getString(LIVE_EXAM_ANCHORS_KEY)).toBe('{"new":5}');
    expect((await syncMeta(fx.db)).wordbook_order_v3_pending_cache).toBeUndefined();
  });

  // Zero rows and two rows both make `orderMigrationRow` return null, hence the same message. In
  // the third case the row is there, but the book has lost a word and its digest no longer
  // matches. Each failure comes before the transaction opens, so neither deck nor marker changes.
  it.each([
    ['no migration row', 'DELETE FROM app_dict_book_order_migration', 'Missing wordbook migration 18'],
    ['two migration rows', 'INSERT INTO app_dict_book_order_migration SELECT * FROM app_dict_book_order_migration', 'Missing wordbook migration 18'],
    ['a word set that does not match', 'DELETE FROM app_dict_book_word_rel WHERE book_id = 18 AND sort_order = 1', 'Invalid wordbook migration data 18'],
  ])('with %s fails and leaves the deck as it was', async (_name, sql, message) => {
    const edited = await openResourceDb(editedDictionary((d) => d.exec(sql)).path);
    await fill(['a', 'b']);
    await expect(WordbookOrderMigration.run(FREQUENCY_BOOK, cache, edited, fx.db)).rejects.toThrow(message);
    expect((await deck()).map((r) => r.word)).toEqual(['a', 'b']);
    expect(await syncMeta(fx.db)).not.toHaveProperty(WordbookOrderMigration.markerKey(FREQUENCY_BOOK));
    await edited.close();
  });
});

describe('flushPending', () => {
  // Of the three stored patches one takes effect: the daily one carries 2026-3-7 while the record
  // is for 2026-3-8, and `user_ticket` is not one of the two plan keys. The pending row is deleted
  // all the same, so skipped patches are not tried again.
  it('drops a daily patch of another day and applies the rest', async () => {
    cache.setString(LIVE_DAILY_KEY, '{"date":"2026-3-8","entries":{"old":4}}');
    cache.setString(LIVE_EXAM_ANCHORS_KEY, '{"old":{"a":1},"new":{"a":2}}');
    await fx.db.setSyncMeta(
      'wordbook_order_v3_pending_cache',
      JSON.stringify([
        { key: LIVE_DAILY_KEY, old: 'old', new: 'new', value: 4, date: '2026-3-7' },
        // The new identity already has a value: it is kept, the old one removed.
        { key: LIVE_EXAM_ANCHORS_KEY, old: 'old', new: 'new', value: { a: 1 } },
        { key: 'user_ticket', old: 'x', new: 'y', value: 'stolen' },
      ]),
    );
    await WordbookOrderMigration.flushPending(fx.db, cache);
    expect(cache.getString(LIVE_DAILY_KEY)).toBe('{"date":"2026-3-8","entries":{"old":4}}');
    expect(cache.getString(LIVE_EXAM_ANCHORS_KEY)).toBe('{"new":{"a":2}}');
    expect(cache.getString('user_ticket')).toBeUndefined();
    expect((await syncMeta(fx.db)).wordbook_order_v3_pending_cache).toBeUndefined();
  });
});

describe('identifyLegacyBook and the word-set hash', () => {
  it('recognises the current and the legacy word set of the frequency book, in any order', async () => {
    // The first `LEGACY_WORDS` words form the legacy set; reversing them shows that the deck's
    // order does not enter the hash.
    await fill([...fx.bookWords.slice(0, LEGACY_WORDS)].reverse());
    expect(await WordbookOrderMigration.identifyLegacyBook(fx.db, fx.rdb)).toBe(FREQUENCY_BOOK);
    await fx.db.learning.deleteCurrentDict();
    await fill(fx.bookWords);
    expect(await WordbookOrderMigration.identifyLegacyBook(fx.db, fx.rdb)).toBe(FREQUENCY_BOOK);
    await fx.db.learning.deleteCurrentDict();
    expect(await WordbookOrderMigration.identifyLegacyBook(fx.db, fx.rdb)).toBeNull();
    // One word short of the full set is enough for no match: sets are compared by digest, so there
    // is no partial recognition.
    await fill(fx.bookWords.slice(1));
    expect(await WordbookOrderMigration.identifyLegacyBook(fx.db, fx.rdb)).toBeNull();
  });

  // The first edit gives book 19 the same digest as the frequency book, so two books match and
  // neither is chosen. The second removes the table, which must give null rather than a failed
  // query.
  it.each([
    ['two rows share the hash', 'INSERT INTO app_dict_book_order_migration SELECT 19, version, wordset_sha256, NULL FROM app_dict_book_order_migration'],
    ['the table is missing', 'DROP TABLE app_dict_book_order_migration'],
  ])('gives nothing when %s', async (_name, sql) => {
    const edited = await openResourceDb(editedDictionary((d) => d.exec(sql)).path);
    await fill(fx.bookWords);
    expect(await WordbookOrderMigration.identifyLegacyBook(fx.db, edited)).toBeNull();
    await edited.close();
  });

  it('sorts by UTF-16 code units, keeps duplicates and joins with U+0000', async () => {
    const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
    expect(await wordsetHash(['b', 'a'])).toBe(sha('a\u0000b'));
    expect(await wordsetHash(['a', 'a'])).toBe(sha('a\u0000a'));
    // U+1F600 is stored as D83D DE00, which sorts before U+FF61 by code units (not by code points).
    expect(await wordsetHash(['\uFF61', '\u{1F600}'])).toBe(sha('\u{1F600}\u0000\uFF61'));
  });
});
