/*
 * Runs the dictionary database class against real SQLite and checks its answers together with the
 * statements it sends. Tests open either the sample asset, read-only, or a small table written to
 * a fresh temporary directory. Both openers put a recording wrapper between the class and the
 * connection, so caching, merging and slicing can be judged by the number of queries and their
 * bound values. Opened databases go into one shared list, which a hook empties and closes after
 * each test, so no cache or connection carries over to the next.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeSqliteDriver } from '../../platform/sqlite/node_driver';
import type { SqliteDatabase, SqlParams } from '../../platform/sqlite/types';
import { InlineWorkerFactory } from '../../platform/worker/inline_worker';
import { LogManager } from '../log/log_manager';
import { DictionaryContentDecoder } from './dictionary_content_decoder';
import { DictEntity } from '../../models/dict_entity';
import { ResourceDatabase, SEARCH_TEXT_INDEX, SEARCH_TEXT_INDEX_SQL, searchWordsStatement } from './resource_database';

/**
 * Resolved against the working directory, so the tests must be started from the directory that
 * holds assets/.
 */
const ASSET = resolve(process.cwd(), 'assets/databases/all_dict.db');
const driver = new NodeSqliteDriver();

/** Passes everything through to the database and records each query with its arguments. */
function recording(db: SqliteDatabase) {
  // This one array is handed to the test and keeps growing, so a test notes the length before a
  // call and compares it afterwards.
  const queries: { sql: string; params: SqlParams }[] = [];
  const wrapped = new Proxy(db, {
    get(target, prop) {
      if (prop === 'query') {
        // The call is noted before it is passed on, so a query that fails is recorded too. Missing
        // arguments are stored as an empty list, which lets tests read params.length without a
        // check.
        return (sql: string, params: SqlParams = []) => {
          queries.push({ sql, params });
          return target.query(sql, params);
        };
      }
      // Other members are read from the real database and methods are bound to it, so they run
      // with the database, not the proxy, as `this`. A class with #private members would throw
      // otherwise, and queries a method makes on itself stay out of the record.
      const v = Reflect.get(target, prop, target) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
  // Picks statements by their text, which leaves out the look-up in sqlite_master and reads of the
  // book tables. It filters anew on each call, so the result is a snapshot.
  const dictQueries = () => queries.filter((q) => q.sql.includes('FROM all_dict'));
  return { db: wrapped, queries, dictQueries };
}

/**
 * Counts calls to decode, not rows: a look-up of hundreds of keys that decodes once adds 1. The
 * work itself is left to the parent class.
 */
class CountingDecoder extends DictionaryContentDecoder {
  batches = 0;
  constructor() {
    super({ workers: new InlineWorkerFactory() });
  }
  override decode(rows: readonly Record<string, unknown>[]) {
    this.batches++;
    return super.decode(rows);
  }
}

const opened: ResourceDatabase[] = [];
/**
 * Opens the shared asset read-only, so no test can change what another one reads. Each call gets
 * its own recorder, decoder and cache, and the new database is registered for closing.
 */
async function openAsset() {
  const rec = recording(await driver.open(ASSET, { readOnly: true }));
  const decoder = new CountingDecoder();
  const rdb = new ResourceDatabase(rec.db, decoder);
  opened.push(rdb);
  return { rdb, decoder, ...rec };
}

/**
 * Without declared types SQLite converts nothing on insert, so id can hold text and romaji a
 * number. No column is a key either: duplicates and NULLs are accepted everywhere.
 */
const COLUMNS =
  'id, study_key, word, reading, romaji, accent, jlpt_level, tag, is_common, frequency, difficulty, pos, pos_display, verb_type, jita, katuyou, translation, definition, sentence, jlpt_sentence, inflections, synonyms, antonyms, alt_writings, other_forms, mnemonic, source, etymology, entry_type';

/** A small dictionary with untyped columns, so a test can store what a real asset must not. */
async function openFixture(rows: Record<string, unknown>[], extraSql: string[] = []) {
  // A new directory for each call keeps fixtures apart, although the file name is the same each
  // time.
  const path = join(mkdtempSync(join(tmpdir(), 'dict-fixture-')), 'all_dict.db');
  const db = await driver.open(path);
  await db.execute(`CREATE TABLE all_dict (${COLUMNS})`);
  for (const r of rows) {
    // Column names come from the row's own keys, so a test names just the fields it cares about;
    // the others stay NULL. Values are bound, so quotes or wildcards in them need no escaping.
    const cols = Object.keys(r);
    await db.execute(`INSERT INTO all_dict (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`, cols.map((c) => r[c]) as SqlParams);
  }
  // Runs after the inserts, so an index is built over the finished rows, and before the recorder
  // is attached, so setup statements do not count as queries.
  for (const sql of extraSql) await db.execute(sql);
  const rec = recording(db);
  const rdb = new ResourceDatabase(rec.db, new CountingDecoder());
  opened.push(rdb);
  return { rdb, ...rec };
}

beforeAll(() => {
  LogManager.instance.console = null;
});
afterEach(async () => {
  // splice(0) returns the entries and empties the list in one step, so the next test starts with
  // none. The isClosed check skips databases that a test has closed itself.
  for (const r of opened.splice(0)) if (!r.isClosed) await r.close();
});

describe('queryByWords', () => {
  it('finds keys by study key, then by word, once per key, in first-occurrence order', async () => {
    const { rdb, dictQueries } = await openAsset();
    // An empty list returns before any statement is built; the zero queries below confirm it.
    expect(await rdb.queryByWords([])).toEqual(new Map());
    expect(dictQueries()).toHaveLength(0);

    // Five keys with one repeat and one unknown leave three results. The repeat is dropped at its
    // second place and the unknown key is absent rather than mapped to null.
    const found = await rdb.queryByWords(['食べる', '日', 'no-such-word', '食べる', '〜ている']);
    expect([...found.keys()]).toEqual(['食べる', '日', '〜ている']);
    // 日 exists only as the word of a kanji entry, whose study key differs.
    expect(found.get('日')?.studyKey).toBe('kanji:日');
    // Entries are cached under the key that was asked for, so 日 is listed and not kanji:日. A key
    // without an entry is not cached and would be queried again.
    expect(rdb.cachedKeys).toEqual(['食べる', '日', '〜ている']);
    const taberu = found.get('食べる')!;
    expect(JSON.parse(taberu.inflections!).te_form.form).toBe('食べて');
    expect(JSON.parse(taberu.sentence!)[0].segments.some((s: { m?: boolean }) => s.m)).toBe(true);

    // The second look-up must return the very same object without another query, which shows it
    // came from the cache.
    const before = dictQueries().length;
    expect((await rdb.queryByWords(['日'])).get('日')).toBe(found.get('日'));
    expect(dictQueries()).toHaveLength(before);
  });

  it('merges overlapping loads: shared keys are queried once and both callers get the same entities', async () => {
    const { rdb, dictQueries } = await openAsset();
    // The first call registers its three keys as in flight before it first yields. The second
    // call, started right after it, therefore waits for 犬 and 水 and loads just 山.
    const [a, b] = await Promise.all([rdb.queryByWords(['猫', '犬', '水']), rdb.queryByWords(['犬', '水', '山'])]);
    const asked = dictQueries().flatMap((q) => q.params);
    // A count of one also relies on the four keys being study keys: a key found just by its word
    // is bound a second time in the follow-up query on the word column.
    for (const key of ['猫', '犬', '水', '山']) expect(asked.filter((p) => p === key)).toHaveLength(1);
    expect(b.get('犬')).toBe(a.get('犬'));
    expect(b.get('水')).toBe(a.get('水'));
    expect(b.get('山')?.reading).toBe('やま');
  });

  it('sends at most 200 keys per IN list and decodes a whole batch in one round trip', async () => {
    const { rdb, decoder, dictQueries } = await openAsset();
    const keys = [...(await rdb.queryBookWords(1)), ...(await rdb.queryBookWords(2))];
    // Padding to 1000 keys makes several slices necessary and sends the unknown keys through the
    // follow-up query by word as well.
    while (keys.length < 1000) keys.push(`missing-${keys.length}`);
    const found = await rdb.queryByWords(keys);
    expect(found.size).toBe(keys.filter((k) => !k.startsWith('missing-')).length);
    expect(Math.max(...dictQueries().map((q) => q.params.length))).toBeLessThanOrEqual(200);
    // Rows of the slices are gathered first and decoded together, so the count is 1 however many
    // queries ran. The result map is filled from the awaited loads, not from the cache, so it may
    // hold more than the 256 entries that stay cached.
    expect(decoder.batches).toBe(1);
    expect(rdb.cachedKeys).toHaveLength(256);
  });

  it('keeps the 256 most recently used entries', async () => {
    const { rdb, dictQueries } = await openAsset();
    // One key more than the cache holds. Loading them one by one makes the order of use equal to
    // the order of the list, so exactly keys[0] is pushed out.
    const keys = (await rdb.queryBookWords(1)).slice(0, 257);
    for (const k of keys) await rdb.queryByWords([k]);
    expect(rdb.cachedKeys).toHaveLength(256);
    expect(rdb.cachedKeys).not.toContain(keys[0]);
    const before = dictQueries().length;
    await rdb.queryByWords([keys[0]]);
    expect(dictQueries().length).toBeGreaterThan(before);
    // Asking for the oldest entry made it the newest; the next oldest went.
    expect(rdb.cachedKeys.at(-1)).toBe(keys[0]);
    expect(rdb.cachedKeys).not.toContain(keys[1]);
  });

  it('fails every caller of a failed load, then loads the keys again', async () => {
    // A text id passes the untyped column but makes decoding the row fail, which stands for any
    // failure during a load.
    const { rdb, dictQueries } = await openFixture([{ id: 'not-an-integer', study_key: 'bad', word: 'bad' }]);
    // The second caller finds the key in flight and waits for the same load, so one failure must
    // reach both.
    const results = await Promise.allSettled([rdb.queryByWords(['bad']), rdb.queryByWords(['bad'])]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // A failed load removes its key from the in-flight map. If it stayed there, this third call
    // would get the old rejection without sending a query.
    const before = dictQueries().length;
    await expect(rdb.queryByWords(['bad'])).rejects.toThrow(/id/);
    expect(dictQueries().length).toBeGreaterThan(before);
  });

  it('fails with "Resource database closed" after close, also for a load in progress', async () => {
    const { rdb } = await openAsset();
    // Left unawaited on purpose, so that close happens while the load is under way. Whether that
    // load then fails or finishes, its caller gets the close error.
    const loading = rdb.queryByWords(['猫']);
    await rdb.close();
    await expect(loading).rejects.toThrow('Resource database closed');
    await expect(rdb.queryByWords(['猫'])).rejects.toThrow('Resource database closed');
    // Closing clears the cache, and a load that finishes later may not fill it again.
    expect(rdb.cachedKeys).toEqual([]);
  });

  it('gives an entry without study key its word as key', async () => {
    // The query by study key finds nothing here, so the row comes from the follow-up by word. With
    // a null study key the word identifies the decoded entry; the null entry type reads as 1 and
    // the null frequency as 0.
    const { rdb } = await openFixture([{ id: 1, study_key: null, word: '猫', entry_type: null, frequency: null }]);
    const cat = (await rdb.queryByWords(['猫'])).get('猫')!;
    expect([cat.studyKey, cat.entryType, cat.frequency]).toEqual(['猫', 1, 0]);
  });
});

describe('single look-ups and search', () => {
  it('reads entries by id, word and reading, and counts them', async () => {
    const { rdb } = await openAsset();
    const neko = await rdb.queryByWord('猫');
    expect(neko?.reading).toBe('ねこ');
    expect((await rdb.queryById(neko!.id))?.word).toBe('猫');
    expect((await rdb.queryByReading('たべる'))?.word).toBe('食べる');
    // 日 has only a kanji entry, which a word look-up skips.
    expect(await rdb.queryByWord('日')).toBeNull();
    // 99999 is the answer for a word without an entry, not a stored value.
    expect(await rdb.getWordFrequency('no-such-word')).toBe(99999);
    expect(await rdb.getWordFrequency('する')).toBe(10000);
    expect(await rdb.getWordCount()).toBeGreaterThan(300);
  });

  it('checks and rates words in batches with the meaning of the single look-ups', async () => {
    const { rdb, dictQueries } = await openFixture([
      { id: 1, word: '日', entry_type: 3, frequency: 500 },
      { id: 2, word: '猫', entry_type: 1, frequency: 300 },
      { id: 3, word: '猫', entry_type: 1, frequency: 900 },
      { id: 4, word: '犬', entry_type: null, frequency: null },
    ]);
    // 454 items with 猫 twice give 453 distinct words, so each batch method sends slices of 200,
    // 200 and 53. Two methods make the six queries counted at the end.
    const many = [...Array.from({ length: 450 }, (_, i) => `w${i}`), '日', '猫', '犬', '猫'];
    // A kanji entry is no word; a null entry type is.
    expect(await rdb.findKnownWords(many)).toEqual(new Set(['猫', '犬']));
    // The first entry's value wins; a missing value is absent.
    expect(await rdb.getWordFrequencies(many)).toEqual(new Map([['日', 500], ['猫', 300]]));
    for (const w of ['日', '猫', '犬', 'w1']) {
      const single = await rdb.getWordFrequency(w);
      // The batch leaves out a word without a value where the single look-up gives 99999, so the
      // default is filled in before comparing. These calls bind one value each and so fall outside
      // the count below.
      expect((await rdb.getWordFrequencies([w])).get(w) ?? 99999, w).toBe(single);
    }
    // 453 distinct words in slices of 200.
    expect(dictQueries().filter((q) => q.params.length > 1)).toHaveLength(6);
  });

  it('searches word, reading, romaji and translation', async () => {
    const { rdb } = await openAsset();
    expect((await rdb.searchWords('taberu'))[0].word).toBe('食べる');
    expect((await rdb.searchWords('吃')).map((e) => e.word)).toContain('食べる');
    // A very common character has more matches than the list shows, so the result is cut at the
    // limit of 30.
    expect((await rdb.searchWords('い')).length).toBe(30);
  });

  // What the result list, its tiles and the tap through to the word page read.
  const LISTED = ['id', 'studyKey', 'word', 'reading', 'romaji', 'pos', 'translation'] as const;
  it('gives each result the same listed fields as the whole entry, in the column-by-column order', async () => {
    const { rdb, db } = await openAsset();
    for (const q of ['t', 'ta', 'taberu', 'た', '食', '吃', 'TABERU', 'a', 'の', '想', 'zqxj']) {
      // The expected order comes from the statement without the index, which compares the four
      // columns one by one.
      const ids = (await db.query(searchWordsStatement(q).sql, searchWordsStatement(q).params)).map((r) => r.id);
      // Each entry is read whole by its id. Promise.all keeps the order of the ids, whichever
      // query finishes first.
      const whole = await Promise.all(ids.map(async (id) => DictEntity.fromMap((await db.query('SELECT * FROM all_dict WHERE id = ?', [id]))[0])));
      const expected = whole.map((e) => Object.fromEntries(LISTED.map((k) => [k, e[k]])));
      // The first search also starts building the in-memory index, so later texts may be answered
      // by it. The expected result is the same either way.
      expect(await rdb.searchWords(q), q).toEqual(expected);
    }
  });

  it('ranks an exact reading above words that merely contain the text, and takes typed wildcards literally', async () => {
    const { rdb, queries } = await openFixture([
      { id: 1, word: 'あめ玉', reading: 'あめだま', frequency: 9000 },
      { id: 2, word: '雨', reading: 'あめ', frequency: 10 },
      { id: 3, word: '飴', reading: 'あめ', frequency: 20, translation: '{"zh-Hans":"糖"}' },
      { id: 4, word: '100%', reading: 'ひゃくぱーせんと', frequency: 1 },
      { id: 5, word: 'a_b', frequency: 1 },
      { id: 6, word: 'a\\b', frequency: 1 },
    ]);
    // 飴 and 雨 have exactly this reading and are ordered by frequency, 20 before 10. あめ玉 merely
    // contains the text, so it comes last in spite of its 9000.
    expect((await rdb.searchWords('あめ')).map((e) => e.word)).toEqual(['飴', '雨', 'あめ玉']);
    // This fixture has no search-text index: three exact comparisons, three patterns for ranking,
    // four for the columns and the limit make 11 values. The indexed form would bind 8 here.
    expect(queries.at(-1)?.params).toHaveLength(11);
    const cases: [string, string[]][] = [
      ['%', ['100%']],
      ['_', ['a_b']],
      ['\\', ['a\\b']],
      ['a_', ['a_b']],
    ];
    for (const [q, words] of cases) expect((await rdb.searchWords(q)).map((e) => e.word)).toEqual(words);
  });

  it('finds through the search-text index exactly what the column-by-column scan finds, in the same order', async () => {
    // Row 2 tempts matches across column borders (bc, de, f{), row 3 holds the separator itself,
    // row 5 a numeric romaji, and row 6 has no text at all, so an empty query must not return it.
    const rows: Record<string, unknown>[] = [
      { id: 1, word: 'Kaka', reading: 'かか', romaji: 'kaka', frequency: 5 },
      { id: 2, word: 'ab', reading: 'cd', romaji: 'ef', translation: '{"en":"gh"}', frequency: 5 },
      { id: 3, word: 'x', reading: null, romaji: 'KA', translation: '{"en":"a\u001fb"}', frequency: 7 },
      { id: 4, word: 'ka', reading: 'ka', romaji: 'ka', frequency: 1 },
      { id: 5, word: '100%', reading: 'か_か', romaji: 123, translation: '{"zh-Hans":"百分之百"}', frequency: null },
      { id: 6, word: null, reading: null, romaji: null, translation: null, frequency: 9 },
    ];
    // Enough matches of one text to cut at the limit, with frequency ties broken by id.
    for (let i = 7; i < 50; i++) rows.push({ id: i, word: `語${i}`, reading: `ごか${i % 3}`, romaji: `go${i}`, translation: '{"en":"Word"}', frequency: (i * 37) % 11 });
    const { rdb, db, queries } = await openFixture(rows, [SEARCH_TEXT_INDEX_SQL]);
    const texts = ['ka', 'KA', 'Ka', 'か', 'ごか1', 'bc', 'de', 'f{', 'b\u001fc', 'a\u001fb', '\u001f', '12', '%', '_', '百', 'word', 'go4', '', 'zz'];
    const ids = async (st: { sql: string; params: SqlParams }) => (await db.query(st.sql, st.params)).map((r) => r.id);
    // Compares lists of ids rather than sets, so a difference in ranking or tie-breaking fails as
    // well. The text is the assertion's message, with control characters made visible by JSON.
    for (const q of texts) expect(await ids(searchWordsStatement(q, true)), JSON.stringify(q)).toEqual(await ids(searchWordsStatement(q)));
    // Exact ranks compare case and all; "contains" folds ASCII case.
    expect((await rdb.searchWords('KA')).map((e) => e.id)).toEqual([3, 1, 4]);
    // INDEXED BY makes SQLite fail rather than choose another plan, so a successful search with
    // this text did use the index.
    expect(queries.at(-1)?.sql).toContain(`INDEXED BY ${SEARCH_TEXT_INDEX}`);
    expect(await rdb.searchWords('bc')).toEqual([]);
  });

  it.each([
    ['a pasted page of text', 'あめ'.repeat(30_000)],
    ['a run of escaped wildcards', '%_\\'.repeat(20_000)],
    ['a lone surrogate', 'あ\uD800め'],
  ])('searches with %s without failing', async (_name, input) => {
    const { rdb, queries } = await openFixture([{ id: 1, word: 'あめ玉', reading: 'あめだま' }]);
    expect(await rdb.searchWords(input)).toEqual([]);
    // Keeps the text values and drops the numeric limit.
    const sent = queries.flatMap((q) => (q.params ?? []).filter((p): p is string => typeof p === 'string'));
    // A query cut to 200 characters can double when each one is escaped, and the two outer percent
    // signs make 402 the longest pattern allowed. The expression has no u flag, so it finds single
    // surrogate halves.
    expect(sent.every((p) => p.length <= 2 * 200 + 2 && !/[\uD800-\uDFFF]/.test(p))).toBe(true);
  });
});

describe('difficulties and entry types', () => {
  it('gives 5 outside 1 to 10 and prefers the study-key row over a word row', async () => {
    const { rdb, dictQueries } = await openFixture([
      { id: 1, study_key: 'zero', word: 'w0', difficulty: 0 },
      { id: 2, study_key: 'eleven', word: 'w11', difficulty: 11 },
      { id: 3, study_key: 'none', word: 'wn', difficulty: null },
      { id: 4, study_key: 'other', word: 'both', difficulty: 2 },
      { id: 5, study_key: 'both', word: 'x', difficulty: 8 },
      { id: 6, study_key: 'y', word: 'byword', difficulty: 3 },
    ]);
    // The key both matches row 4 by word (2) and row 5 by study key (8). The study key must win
    // although row 4 comes first by id.
    const d = await rdb.queryWordDifficulties(['zero', 'eleven', 'none', 'both', 'byword', 'missing', 'zero']);
    // Spreading the map checks its order too: results follow the keys, not the ids, and the
    // unknown key is absent.
    expect([...d]).toEqual([
      ['zero', 5],
      ['eleven', 5],
      ['none', 5],
      ['both', 8],
      ['byword', 3],
    ]);
    // One statement covers both columns, and the six distinct keys fit in one slice.
    expect(dictQueries()).toHaveLength(1);
  });

  it('filters study keys by entry type in input order, keeping repeats', async () => {
    const { rdb } = await openAsset();
    expect(await rdb.filterWordsByEntryType(['食べる'], [])).toEqual([]);
    // 日 is dropped because it is a word here and not a study key. 〜たい appears twice since this
    // method, unlike the look-ups, does not remove repeats.
    expect(await rdb.filterWordsByEntryType(['〜たい', '食べる', 'kanji:日', '〜たい', '日'], [2, 3])).toEqual(['〜たい', 'kanji:日', '〜たい']);
  });
});

describe('books and kanji', () => {
  it('reads groups with their books in order, book words and books by id or sid', async () => {
    const { rdb } = await openAsset();
    const groups = await rdb.queryAllBookGroups();
    expect(groups.map((g) => g.localizedName('en'))).toEqual(['JLPT', 'By frequency']);
    expect(groups[0].books.map((b) => b.sid)).toEqual(['jlpt_n5_core', 'jlpt_n4_core']);
    const freq = groups[1].books[0];
    const words = await rdb.queryBookWords(freq.id);
    expect(words.slice(0, 3)).toEqual(['する', 'ある', 'いる']);
    // Ties the word count stored with the book to the number of words actually linked to it.
    expect(words).toHaveLength(freq.wordAmount);
    expect((await rdb.queryBookBySid('jlpt_n4_core'))?.id).toBe(2);
    expect(await rdb.queryBookById(999)).toBeNull();
    expect((await rdb.searchBooks('N5')).map((b) => b.id)).toEqual([1]);
    expect(await rdb.searchBooks('%')).toEqual([]);
    // The pasted text is shortened before it becomes a LIKE pattern, since SQLite refuses overlong
    // ones. What remains is still longer than a plain N5 and matches no book.
    expect(await rdb.searchBooks('N5'.repeat(30_000))).toEqual([]);
  });

  it('keeps example words that have a plain entry, with the dictionary reading', async () => {
    // Readings and notes are inserted in the wrong order, so the expected order can come just from
    // the sort columns. The examples mix objects with plain strings, and two of them have no plain
    // entry: 字 is a kanji entry and missing has no row.
    const { rdb } = await openFixture(
      [
        { id: 1, word: '猫', reading: 'ねこ', entry_type: 1 },
        { id: 2, word: '犬', reading: 'いぬ', entry_type: 1 },
        { id: 3, word: '字', reading: 'じ', entry_type: 3 },
      ],
      [
        'CREATE TABLE kanji_detail (kanji, jlpt_level, origin, core_meanings, learning_advice)',
        'CREATE TABLE kanji_reading (kanji, reading_order, kana, reading_type, on_origin, usage_percentage, usage_rule, example_words)',
        'CREATE TABLE kanji_special_note (kanji, note_type, sort_order, word, reading, meaning)',
        `INSERT INTO kanji_detail VALUES ('X', 'N5', NULL, '[1]', NULL)`,
        `INSERT INTO kanji_reading VALUES ('X', 2, 'ニ', 'on', NULL, 10, 'r2', '["犬"]')`,
        `INSERT INTO kanji_reading VALUES ('X', 1, 'イチ', 'on', NULL, 90, 'r1', '[{"word":"猫","reading":"wrong","meaning":"cat"},"字","missing"]')`,
        `INSERT INTO kanji_special_note VALUES ('X', 'b', 1, 'w2', 'r', 'm'), ('X', 'a', 2, 'w1', 'r', 'm')`,
      ],
    );
    const x = (await rdb.queryKanjiDetail('X'))!;
    expect(x.readings.map((r) => r.kana)).toEqual(['イチ', 'ニ']);
    // The dictionary's ねこ replaces the reading given in the example, while its meaning is kept.
    expect(x.readings[0].exampleWords.map((w) => [w.word, w.reading, w.meaning])).toEqual([['猫', 'ねこ', 'cat']]);
    expect(x.readings[1].exampleWords.map((w) => w.reading)).toEqual(['いぬ']);
    expect(x.specialNotes.map((n) => n.word)).toEqual(['w1', 'w2']);
    // The null origin and advice take their defaults, and core meanings stored as a list instead
    // of an object become an empty object.
    expect([x.origin, x.coreMeanings, x.learningAdvice]).toEqual(['chinese', {}, '']);
    // Without a detail row the answer is null.
    expect(await rdb.queryKanjiDetail('Y')).toBeNull();
  });

  it('reads the kanji of the sample dictionary', async () => {
    const { rdb } = await openAsset();
    const hi = (await rdb.queryKanjiDetail('日'))!;
    expect(hi.meaning('en')).toBe('day, sun');
    expect(hi.specialNotes.map((n) => n.reading)).toContain('きょう');
    expect(hi.readings[0].exampleWords.map((w) => w.word)).toEqual(['日本', '毎日']);
  });
});
