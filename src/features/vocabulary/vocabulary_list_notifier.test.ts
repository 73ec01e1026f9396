/*
 * Tests the vocabulary list at two levels. The first group checks the SQL text, arguments and
 * ordering that buildVocabularyQuery gives for combinations of range, kind and familiarity,
 * without a database. The second drives VocabularyListNotifier over a fresh user database per case
 * and a sample dictionary shared by the cases, covering paging, overlapping loads, failure and
 * retry, tie order and deleted rows. A fake clock fixes the time, so the day and week limits are
 * known.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { insertRow, openFreshUserDb } from '../../core/database/testing/test_db';
import type { UserDatabase } from '../../core/database/user_database';
import type { ResourceDatabase } from '../../core/dict/resource_database';
import { startOfLocalDay } from '../../core/utils/dates';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { sampleDictionary } from '../word_learn/testing/session_fixture';
import { buildVocabularyQuery, VocabularyListNotifier, type FamiliarityLevel, type QueryFilters } from './vocabulary_list_notifier';

/**
 * The two limits differ, so the expected arguments show which of them a query used, and in which
 * position.
 */
const T0 = 1_000; // start of today in these cases
const W0 = 500; // start of the last week

const q = (filterType: QueryFilters['filterType'], filterSubType: QueryFilters['filterSubType'], levels: FamiliarityLevel[] = []) =>
  buildVocabularyQuery({ filterType, filterSubType, familiarityLevels: new Set(levels) }, T0, W0);

describe('buildVocabularyQuery', () => {
  it.each([
    // [range, kind, levels, where (after FROM), args, orderBy]
    ['currentDict', null, [], 'current_dict cd LEFT JOIN learned_dict ld ON cd.word = ld.word AND ld.is_deleted = 0', [], 'ORDER BY cd.id ASC'],
    [
      'currentDict',
      'review',
      [],
      'learned_dict ld INNER JOIN current_dict cd ON ld.word = cd.word WHERE (ld.learning_time > 0 OR ld.last_reviewed > 0 OR ld.status != 0) AND ld.is_deleted = 0 AND ld.last_reviewed >= ? AND ld.learning_time IS NOT NULL AND ld.learning_time < ? AND ld.status >= 0',
      [T0, T0],
      'ORDER BY cd.id ASC',
    ],
    [
      'today',
      'newWord',
      [],
      'learned_dict ld INNER JOIN current_dict cd ON ld.word = cd.word WHERE (ld.learning_time > 0 OR ld.last_reviewed > 0) AND ld.update_time >= ? AND ld.is_deleted = 0 AND ld.learning_time >= ?',
      [T0, T0],
      'ORDER BY ld.update_time DESC',
    ],
    [
      'lastWeek',
      'bookmarked',
      [],
      'learned_dict ld LEFT JOIN current_dict cd ON ld.word = cd.word WHERE ld.is_deleted = 0 AND ld.status = 1 AND ld.last_mark_time >= ?',
      [W0],
      'ORDER BY ld.update_time DESC',
    ],
    [
      'currentDict',
      'deleted',
      [],
      'learned_dict ld LEFT JOIN current_dict cd ON ld.word = cd.word WHERE ld.is_deleted = 0 AND ld.status <= -1',
      [],
      'ORDER BY cd.id ASC',
    ],
    ['today', 'deleted', [], 'learned_dict ld LEFT JOIN current_dict cd ON ld.word = cd.word WHERE ld.is_deleted = 0 AND ld.status = -1 AND ld.last_mark_time >= ?', [T0], 'ORDER BY ld.update_time DESC'],
    [null, 'review', [], 'learned_dict ld WHERE (ld.learning_time > 0 OR ld.last_reviewed > 0) AND ld.is_deleted = 0 AND ld.last_reviewed >= ? AND ld.learning_time IS NOT NULL AND ld.learning_time < ? AND ld.status >= 0', [T0, T0], 'ORDER BY ld.update_time DESC'],
    [
      null,
      null,
      ['vague', 'unfamiliar'],
      'learned_dict ld WHERE ((ld.stability >= 7.0 AND ld.stability < 21.0) OR (ld.stability > 0 AND ld.stability < 7.0)) AND (ld.learning_time > 0 OR ld.last_reviewed > 0) AND ld.is_deleted = 0',
      [],
      'ORDER BY ld.update_time DESC',
    ],
    [
      'lastWeek',
      null,
      ['mastered', 'know'],
      'learned_dict ld INNER JOIN current_dict cd ON ld.word = cd.word WHERE (ld.stability >= 60.0 OR (ld.stability >= 21.0 AND ld.stability < 60.0)) AND (ld.learning_time > 0 OR ld.last_reviewed > 0) AND ld.update_time >= ? AND ld.is_deleted = 0',
      [W0],
      'ORDER BY ld.update_time DESC',
    ],
  ] as const)('%s × %s × %j', (range, kind, levels, from, args, orderBy) => {
    // The table is declared as const, so its levels are read-only and are copied into the mutable
    // array that q accepts.
    const parts = q(range, kind, [...levels]);
    // Drops the column list and compares the rest. The 6 is the length of ' FROM ' with both its
    // spaces.
    expect(parts.sql.slice(parts.sql.indexOf(' FROM ') + 6)).toBe(from);
    expect(parts.args).toEqual(args);
    expect(parts.orderBy).toBe(orderBy);
  });

  it('never-studied words: alone they ignore range and kind; with other levels they follow the learned rows', () => {
    const alone = q('today', 'bookmarked', ['unlearned']);
    // The range today and the kind bookmarked would each bring a time argument; the empty args
    // below show that neither reached the query.
    expect(alone.sql.startsWith('SELECT cd.id, cd.word, NULL as stability')).toBe(true);
    expect(alone).toMatchObject({ args: [], orderBy: 'ORDER BY cd.id ASC' });
    const mixed = q('today', null, ['unlearned', 'mastered']);
    expect(mixed.sql).toContain(' UNION ALL SELECT cd.id, cd.word, NULL as stability');
    expect(mixed.sql).toContain('(ld.stability >= 60.0)');
    // The one argument is the start of today, used by the learned half. A union is ordered by an
    // output column, here id: learned rows carry 0 and so come before book words, whose ids start
    // at 1 in these tests.
    expect(mixed).toMatchObject({ args: [T0], orderBy: 'ORDER BY id ASC' });
  });
});

describe('VocabularyListNotifier on a real user database', () => {
  let rdb: ResourceDatabase;
  let book: string[];
  let db: UserDatabase;
  // Read each time the notifier asks for the user database, so a case can make loads fail and
  // recover without building a new notifier.
  let failNext = false;
  // Mid-afternoon local time, so now - 1000, used for the study times below, falls on the same
  // local day.
  const now = new Date(2026, 5, 10, 15, 0).getTime();

  // Loaded once for the whole group, while setUp opens a new user database for each case.
  beforeAll(async () => {
    ({ rdb, n5: book } = await sampleDictionary());
  });
  afterEach(() => resetClock());

  // Fills the current book with the given number of words, ids from 1, and marks the first few of
  // them as learned. The learned count must not exceed the length of the sample book, whose words
  // are used there without a suffix.
  async function setUp(words: number, learned: number): Promise<VocabularyListNotifier> {
    setClock(new FakeClock(now));
    db = await openFreshUserDb();
    // Past the end of the sample book the row number is appended to keep words distinct, since the
    // queries join on the word. With a book of 40 words, row 45 becomes book[5] followed by #45.
    for (let i = 0; i < words; i++) await insertRow(db, 'current_dict', { id: i + 1, word: book[i % book.length] + (i >= book.length ? `#${i}` : '') });
    for (let i = 0; i < learned; i++) {
      // Stability 3 falls in the unfamiliar band, above 0 and below 7. Each update time is 1 ms
      // older than the one before, so newest first gives the order of the book.
      await insertRow(db, 'learned_dict', { word: book[i], stability: 3, learning_time: now - 1000, last_reviewed: now - 1000, update_time: now - i });
    }
    failNext = false;
    // Bound to this case's database, so the notifier does not follow the shared variable when a
    // later setUp reassigns it.
    const realDb = db;
    return new VocabularyListNotifier({
      isReady: () => true,
      userDb: () => {
        if (failNext) throw new Error('switching');
        return realDb;
      },
      resourceDb: () => rdb,
    });
  }

  it('starts from the empty state, not in edit mode, with nothing selected or pending', async () => {
    const n = await setUp(0, 0);
    expect(n.state).toEqual({
      words: [],
      isLoading: false,
      hasMore: true,
      filterType: 'currentDict',
      filterSubType: null,
      familiarityLevels: new Set(),
      isEditMode: false,
      hideTranslation: false,
      hideReading: false,
      selectedIndices: new Set(),
      totalCount: 0,
      pendingEdits: new Map(),
      loadFailed: false,
    });
  });

  it('pages by 50: a last page of exactly 50 keeps hasMore until an empty page', async () => {
    const n = await setUp(100, 0);
    await n.loadWords();
    expect(n.state).toMatchObject({ totalCount: 100, hasMore: true });
    // A row from the database starts without a dictionary id, so a number here shows that the
    // dictionary details were added.
    expect(n.state.words[0]).toMatchObject({ id: 1, word: book[0], dictId: expect.any(Number), status: 0 });
    await n.loadMore();
    expect(n.state.words).toHaveLength(100);
    // The second page is full, and a full page cannot tell whether more rows follow. The third
    // load finds none and only then clears the flag.
    expect(n.state.hasMore).toBe(true);
    await n.loadMore();
    expect(n.state).toMatchObject({ hasMore: false, isLoading: false });
    expect(n.state.words).toHaveLength(100);
  });

  it('two quick filter toggles commit only the second load', async () => {
    const n = await setUp(60, 10);
    // Not awaited, so the second change begins while the first load may still be running.
    const first = n.setFilterType('today');
    const second = n.toggleFamiliarity('unfamiliar');
    await Promise.all([first, second]);
    expect(n.state.filterType).toBe('today');
    expect([...n.state.familiarityLevels]).toEqual(['unfamiliar']);
    // All ten learned words match both the first filter and the combined one. If both loads added
    // their rows, the list would hold twenty.
    expect(n.state.words.map((w) => w.word)).toEqual(book.slice(0, 10));
  });

  it('a failed load keeps the total, flags the failure and retries the same page', async () => {
    const n = await setUp(60, 0);
    await n.loadWords();
    failNext = true;
    await n.loadMore();
    expect(n.state).toMatchObject({ totalCount: 60, loadFailed: true, isLoading: false });
    // The first page survives the failure, so the retry has to ask for the rows after the first
    // 50. The ten it brings make 60, with no gap and no repeat.
    expect(n.state.words).toHaveLength(50);
    failNext = false;
    await n.retry();
    expect(n.state.words).toHaveLength(60);
    expect(n.state.loadFailed).toBe(false);
  });

  it('lists the rows, in the order and pages, of the statements with the terms in their first order, over ties', async () => {
    const n = await setUp(300, 0);
    // Includes null, 0 and the exact edges 7, 21 and 60, where a wrong comparison would put a word
    // in the neighbouring band.
    const stabilities = [null, 0, 0.5, 3, 7, 12, 21, 40, 60, 90];
    // Words follow the same formula as in setUp, so each learned row finds its book word. Rows 0,
    // 143 and 286, divisible by both 11 and 13, have neither a learning nor a review time. Update
    // times lie about 0, 4 or 8 days back, and those of 8 days fall outside the last week.
    for (let i = 0; i < 300; i++) {
      // Update times tie in sevens; some rows were never studied, a few were deleted by sync.
      await insertRow(db, 'learned_dict', {
        word: book[i % book.length] + (i >= book.length ? `#${i}` : ''),
        stability: stabilities[i % stabilities.length],
        learning_time: i % 11 === 0 ? 0 : now - 1000,
        last_reviewed: i % 13 === 0 ? null : now - 1000,
        update_time: now - (i % 7) * 1000 - (i % 3) * 86_400_000 * 4,
        is_deleted: i % 17 === 0 ? 1 : 0,
      });
    }
    const learned = 'SELECT 0 as id, ld.word, ld.stability, ld.repetitions, ld.last_reviewed, ld.status as ld_status FROM learned_dict ld';
    const active = '(ld.learning_time > 0 OR ld.last_reviewed > 0)';
    // Taken from the builder itself, because the comparison concerns only how the learned half is
    // written.
    const neverStudied = buildVocabularyQuery({ filterType: null, filterSubType: null, familiarityLevels: new Set(['unlearned']) }, 0, 0).sql;
    // Each case holds the filters, a reference statement and its arguments. The reference puts the
    // stability condition last, whereas the builder puts it first.
    const cases: [QueryFilters, string, number[]][] = [
      [
        { filterType: null, filterSubType: null, familiarityLevels: new Set(['vague', 'unfamiliar']) },
        `${learned} WHERE ${active} AND ld.is_deleted = 0 AND ((ld.stability >= 7.0 AND ld.stability < 21.0) OR (ld.stability > 0 AND ld.stability < 7.0)) ORDER BY ld.update_time DESC`,
        [],
      ],
      [
        { filterType: 'lastWeek', filterSubType: null, familiarityLevels: new Set(['mastered', 'know']) },
        `${learned} INNER JOIN current_dict cd ON ld.word = cd.word WHERE ${active} AND ld.update_time >= ? AND ld.is_deleted = 0 AND (ld.stability >= 60.0 OR (ld.stability >= 21.0 AND ld.stability < 60.0)) ORDER BY ld.update_time DESC`,
        [startOfLocalDay(now) - 7 * 86_400_000],
      ],
      [
        // Every learned row has id 0 here, so the whole learned part is one tie.
        { filterType: null, filterSubType: null, familiarityLevels: new Set(['unfamiliar', 'unlearned']) },
        `${learned} WHERE ${active} AND ld.is_deleted = 0 AND ((ld.stability > 0 AND ld.stability < 7.0)) UNION ALL ${neverStudied} ORDER BY id ASC`,
        [],
      ],
    ];
    // SQL leaves the order of tied rows open, so moving a condition could change the query plan
    // and with it the order. Comparing whole lists, not sets, catches that, as well as rows
    // repeated or lost between pages.
    for (const [filters, reference, args] of cases) {
      await n.initFilters(filters);
      // Loads pages until the notifier reports the end, so the complete list is compared.
      while (n.state.hasMore) await n.loadMore();
      const expected: string[] = [];
      for (let page = 0; ; page++) {
        // Reads in the same pages of 50 as the notifier, so ties are cut at the same places: page
        // 2 starts at offset 100.
        const rows = await db.rawQuery(`${reference} LIMIT ? OFFSET ?`, [...args, 50, page * 50]);
        expected.push(...rows.map((r) => String(r.word)));
        // A short page is the last. When the total is a multiple of 50, one further, empty page
        // ends the loop.
        if (rows.length < 50) break;
      }
      // Makes sure that each case crosses a page boundary; otherwise the paging would go untested.
      expect(expected.length).toBeGreaterThan(50);
      expect(n.state.words.map((w) => w.word)).toEqual(expected);
      expect(n.state.totalCount).toBe(expected.length);
    }
  });

  it('rows that sync marked deleted appear in no list and no count', async () => {
    const n = await setUp(5, 3);
    // The row is also bookmarked as of now, so is_deleted alone keeps it out of today's bookmarks
    // below.
    await db.handle.execute('UPDATE learned_dict SET is_deleted = 1, status = 1, last_mark_time = ? WHERE word = ?', [now, book[0]]);
    await n.initFilters({ filterType: null, filterSubType: null, familiarityLevels: new Set(['unfamiliar']) });
    expect(n.state.words.map((w) => w.word)).toEqual([book[1], book[2]]);
    await n.initFilters({ filterType: 'today', filterSubType: 'bookmarked', familiarityLevels: new Set() });
    expect(n.state.totalCount).toBe(0);
    await n.resetFilters();
    // Without filters the list starts from the book's words and joins only undeleted learning
    // rows. The word itself therefore stays listed, but without its stability of 3 or its status
    // of 1.
    expect(n.state.words[0]).toMatchObject({ word: book[0], stability: null, status: 0 });
    // Three words were learned and one is marked deleted, which leaves two.
    expect(await db.learning.countCurrentBookLearnedWords()).toBe(2);
  });
});
