/*
 * Runs the word detail controller against a real sample dictionary, shared by all the tests, and a
 * learning database opened anew for each one, on a fake clock that moves when a test advances it.
 * Most tests open a page through `opened`, move time or change the account, then close it and
 * compare the rows in `learned_record`, or check the controller's state. `failedReadings` is
 * shared by the whole module, so it is emptied before each test. The account is whatever `userDb`
 * returns at that moment, so reassigning it switches accounts under a page that is already open.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseRoute } from '../../navigation/routes';
import type { ResourceDatabase } from '../../core/dict/resource_database';
import { Interaction, LearnedDictService } from '../../core/fsrs/learned_dict_service';
import { openLearningDb, setUpLearningTest, type LearningDbFixture } from '../../core/fsrs/testing/learning_db_fixture';
import { openSampleDictionary } from '../../core/study_plan/testing/plan_book_fixture';
import { FakeClock, resetClock } from '../../platform/clock';
import { failedReadings, WordDetailController, type WordDetailDeps, type WordDetailParams } from './word_detail_controller';

/**
 * The fake clock starts here. Expected times are written as offsets from T, so the machine's time
 * zone does not affect them.
 */
const T = new Date(2026, 2, 7, 10, 0).getTime();
let dict: ResourceDatabase;
let fx: LearningDbFixture;
let clock: FakeClock;
/**
 * The controller compares accounts by object identity, so this must return the same object on each
 * call until a test means to switch.
 */
let userDb: () => object;
let logs: string[];
let id: number;

beforeAll(async () => {
  dict = await openSampleDictionary();
  id = (await dict.queryByWord('食べる'))!.id;
});
afterAll(() => dict.close());

beforeEach(async () => {
  ({ fx, clock } = await setUpLearningTest(T, ['食べる']));
  userDb = () => fx.db.learning;
  logs = [];
  failedReadings.clearForTests();
});

afterEach(async () => {
  resetClock();
  await fx.close();
});

/**
 * `over` is spread last, so an override replaces the default. The `userDb` entry calls the
 * variable anew each time, which lets a later reassignment reach controllers built earlier.
 */
function deps(over: Partial<WordDetailDeps> = {}): WordDetailDeps {
  return {
    resourceDb: () => dict,
    userDb: () => userDb() as ReturnType<WordDetailDeps['userDb']>,
    recordLearning: (i, at, word, s, o) => LearnedDictService.recordLearning(i, at, word, s, o),
    createScheduler: (r) => LearnedDictService.createScheduler({ randomDouble: r }),
    toggleBookmark: (k) => LearnedDictService.toggleBookmark(k),
    toggleDelete: (k) => LearnedDictService.toggleDelete(k),
    random: () => 0.25,
    log: (m) => logs.push(m),
    ...over,
  };
}

/**
 * `id` is filled in by `beforeAll`, after the `it.each` tables are built, so the tables hold only
 * overrides and the id is read here, while a test runs.
 */
const params = (p: Partial<WordDetailParams> = {}): WordDetailParams => ({ word: null, id, source: null, elapsedMs: 0, ...p });

/**
 * Resolves when the entry is loaded. The status and the related translations are started without
 * being awaited, so they may still be running when this returns.
 */
async function opened(p: Partial<WordDetailParams> = {}, d = deps()) {
  const c = new WordDetailController(params(p), d);
  await c.load();
  return c;
}

const records = () => fx.raw.query('SELECT word, interaction, review_date_time, review_duration FROM learned_record ORDER BY id');

describe('reading record', () => {
  // The controller works in seconds and the table stores milliseconds: 2,500 ms is 2.5 s and comes
  // back as 2500. The limit is inclusive, so 1.999 s is dropped and 2.0 s is kept. The time stored
  // is that of the close, hence T + 2000 in the search case. With no source the reading clock
  // never starts.
  it.each([
    ['a hand-over of 2,500 ms closed at once', { source: 'popup', elapsedMs: 2500 }, 0, [{ word: '食べる', interaction: Interaction.wordPopover, review_date_time: T, review_duration: 2500 }]],
    ['1,999 ms', { source: 'popup', elapsedMs: 1999 }, 0, []],
    ['exactly 2.0 s read on the page from search', { source: 'search' }, 2000, [{ word: '食べる', interaction: Interaction.search, review_date_time: T + 2000, review_duration: 2000 }]],
    ['no hand-over, however long', {}, 600_000, []],
  ] as const)('%s', async (_, p, readMs, expected) => {
    const c = await opened(p);
    clock.advance(readMs);
    await c.close();
    expect(await records()).toEqual(expected);
  });

  it('an address that names a source and a reading records nothing', async () => {
    const route = parseRoute(`/word-detail?id=${id}&source=popup&elapsedMs=99999999`);
    if (route.name !== 'wordDetail') throw new Error(route.name);
    const c = await opened(route);
    // A minute on the page is well past the 2 s limit, so an empty table means that the source in
    // the address was not accepted.
    clock.advance(60_000);
    await c.close();
    expect(await records()).toEqual([]);
  });

  it('time with the page hidden is not counted', async () => {
    const c = await opened({ source: 'popup', elapsedMs: 500 });
    clock.advance(1000);
    c.setVisible(false);
    clock.advance(60_000);
    c.setVisible(true);
    clock.advance(1500);
    await c.close();
    // 500 handed over + 1000 + 1500 visible = 3000; the time stored still includes the hidden
    // minute: 1000 + 60,000 + 1500 = 62,500.
    expect(await records()).toEqual([{ word: '食べる', interaction: Interaction.wordPopover, review_date_time: T + 62_500, review_duration: 3000 }]);
  });

  it('a page closed while its entry loads waits for the load and records with the entry found', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Spreading copies own properties only, not methods on a prototype, so each query is passed on
    // by hand. Only `queryById` waits for the gate.
    const slow = deps({ resourceDb: () => ({ ...dict, queryById: async (n: number) => (await gate, dict.queryById(n)), queryKanjiDetail: (k: string) => dict.queryKanjiDetail(k), queryByWords: (w: readonly string[]) => dict.queryByWords(w), queryByWord: (w: string) => dict.queryByWord(w), queryByStudyKey: (k: string) => dict.queryByStudyKey(k) }) });
    const c = new WordDetailController(params({ source: 'search', elapsedMs: 2100 }), slow);
    void c.load();
    // Closing comes before the release, so `finalizeReading` finds no entry yet and has to await
    // the load. The reading clock never starts on a closed page, which leaves the 2100 ms handed
    // over.
    const closing = c.close();
    release();
    await closing;
    expect(await records()).toEqual([{ word: '食べる', interaction: Interaction.search, review_date_time: T, review_duration: 2100 }]);
  });

  it('a failed record on close is kept and retried later with the first attempt’s time, seconds and random value', async () => {
    const randoms: number[] = [];
    const d = deps({
      // The scheduler is built before each recording attempt, so failing attempts add their random
      // value too.
      createScheduler: (r) => {
        randoms.push(r());
        return LearnedDictService.createScheduler({ randomDouble: r });
      },
    });
    const c = await opened({ source: 'popup', elapsedMs: 1000 }, d);
    clock.advance(2000);
    let fail = true;
    // Fails only statements that touch `learned_record`, and only while `fail` is set. `records()`
    // goes through `fx.raw`, so it can still read meanwhile.
    fx.db.interceptor = (sql) => {
      if (fail && sql.includes('learned_record')) throw new Error('disk I/O error');
    };
    await c.close();
    expect(await records()).toEqual([]);
    expect(failedReadings.size).toBe(1);
    expect(logs.some((l) => l.includes('failed, kept for retry') && l.includes('disk I/O error'))).toBe(true);

    clock.advance(3_600_000);
    // A retry takes the reading out of the list and puts it back on failure, so the size stays 1.
    await failedReadings.retry(d);
    expect(failedReadings.size).toBe(1);
    fail = false;
    await failedReadings.retry(d);
    expect(failedReadings.size).toBe(0);
    // Neither the hour's wait nor the failed retry shows: the time stays at the close, T + 2000,
    // and the duration is 1000 + 2000.
    expect(await records()).toEqual([{ word: '食べる', interaction: Interaction.wordPopover, review_date_time: T + 2000, review_duration: 3000 }]);
    expect(new Set(randoms)).toEqual(new Set([0.25]));
  });

  it('a kept reading is not written into another account', async () => {
    const c = await opened({ source: 'popup', elapsedMs: 3000 });
    fx.db.interceptor = () => {
      throw new Error('busy');
    };
    await c.close();
    const other = await openLearningDb(['食べる']);
    userDb = () => other.db.learning;
    // The reading holds the first account's object, which no longer matches, so it is dropped with
    // a log line instead of being kept for later.
    await failedReadings.retry(deps());
    expect(failedReadings.size).toBe(0);
    expect(await other.raw.query('SELECT * FROM learned_record')).toEqual([]);
    expect(logs.some((l) => l.includes('no longer open'))).toBe(true);
    await other.close();
  });

  it('the memory-curve sheet pauses the clock; a mark records first and starts a fresh reading', async () => {
    const c = await opened({ source: 'popup', elapsedMs: 0 });
    clock.advance(1000);
    c.sheetOpened();
    clock.advance(30_000);
    c.sheetClosed(false);
    clock.advance(1500);
    // Same period: 2.5 s so far, not counting the sheet.
    c.sheetOpened();
    // The mark ends the reading at 1000 + 1500 = 2500 ms. `sheetClosed(true)` must follow, as it
    // clears the finalised flag and the stored time; otherwise the close below would return early
    // and record nothing.
    await c.finalizeReading();
    c.sheetClosed(true);
    expect(c.isFinalised).toBe(false);
    clock.advance(700_000);
    await c.close();
    expect(await records()).toEqual([
      { word: '食べる', interaction: Interaction.wordPopover, review_date_time: T + 32_500, review_duration: 2500 },
      // Ten minutes after the first look-up the second one counts again.
      { word: '食べる', interaction: Interaction.wordPopover, review_date_time: T + 732_500, review_duration: 700_000 },
    ]);
  });
});

describe('load and status', () => {
  // An empty word counts as no word, so the id is used. Once a word is given, the id is not tried:
  // 日 finds nothing by word or by study key, although `params` supplies a valid id. Finding
  // nothing still ends the loading.
  it.each([
    ['an empty word falls back to the id', { word: '' }, '食べる'],
    ['a word naming only a kanji entry', { word: '日' }, null],
    ['a study key, as a custom list keeps a kanji', { word: 'kanji:日' }, '日'],
    ['neither word nor id', { word: null, id: null }, null],
  ] as [string, Partial<WordDetailParams>, string | null][])('%s', async (_, p, word) => {
    const c = await opened(p);
    expect(c.state.isLoading).toBe(false);
    expect(c.state.entry?.word ?? null).toBe(word);
  });

  it('a kanji opened by id loads its kanji detail', async () => {
    const kanji = await dict.queryByWords(['kanji:日']);
    const entry = kanji.get('kanji:日')!;
    const c = await opened({ id: entry.id });
    expect(c.state.kanjiDetail?.kanji).toBe('日');
  });

  it('a load error ends loading with an error, and a retry shows the entry', async () => {
    let fail = true;
    const c = await opened(
      {},
      deps({
        // Called afresh on each load, so the second `load()` on the same controller gets the open
        // dictionary.
        resourceDb: () => {
          if (fail) throw new Error('DatabaseManager not initialized. Call initialize() first.');
          return dict;
        },
      }),
    );
    expect(c.state).toMatchObject({ isLoading: false, entry: null });
    expect(c.state.error).toContain('not initialized');
    fail = false;
    await c.load();
    expect(c.state).toMatchObject({ isLoading: false, error: null });
    expect(c.state.entry?.word).toBe('食べる');
  });

  it('bookmark and remove follow each answer; removing clears the bookmark', async () => {
    const c = await opened();
    // Lets the status look-up begun by the load finish first, so that a late answer cannot
    // overwrite the result of a toggle.
    await new Promise((r) => setTimeout(r, 0));
    await c.toggle('bookmark');
    expect(c.state).toMatchObject({ bookmarked: true, removed: false });
    await c.toggle('delete');
    expect(c.state).toMatchObject({ bookmarked: false, removed: true });
    await c.toggle('delete');
    expect(c.state).toMatchObject({ bookmarked: false, removed: false });
    await c.toggle('bookmark');
    const again = await opened();
    // The bookmark reaches a new page through the un-awaited status look-up, so the state is read
    // after a short wait.
    await new Promise((r) => setTimeout(r, 20));
    expect(again.state.bookmarked).toBe(true);
  });

  it('after an account switch neither a toggle nor the reading writes into the new account', async () => {
    const c = await opened({ source: 'popup', elapsedMs: 5000 });
    const other = await openLearningDb(['食べる']);
    userDb = () => other.db.learning;
    // The service is pointed at the new account as well, so a write that got past the controller's
    // account check would show up in the tables read below.
    LearnedDictService.userDatabaseProvider = () => other.db;
    await c.toggle('bookmark');
    await c.close();
    expect(await other.raw.query('SELECT * FROM learned_dict')).toEqual([]);
    expect(await other.raw.query('SELECT * FROM learned_record')).toEqual([]);
    expect(c.state.bookmarked).toBe(false);
    await other.close();
  });

  it('a second tap while a toggle runs is ignored', async () => {
    const c = await opened();
    // The first call sets its flag before it awaits anything, so the second returns at once.
    await Promise.all([c.toggle('bookmark'), c.toggle('bookmark')]);
    expect(c.state.bookmarked).toBe(true);
  });
});
