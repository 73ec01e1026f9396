/*
 * Runs the learning queries against a fresh user database for each test, with the clock set to
 * `NOW` so that due times and day limits are predictable. The helpers put cards and records
 * straight into their tables, while the book goes in through the batch insert that is itself
 * tested. Statement counts are compared before and after a call to pin down the round trips, and
 * the other tests compare results for small hand-made books.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import type { SerializedDatabase } from '../../platform/sqlite/serialized_database';
import { CurrentDictEntity } from '../../models/current_dict_entity';
import { insertRow, openFreshUserDb } from './testing/test_db';
import type { UserDatabase } from './user_database';

const MIN = 60_000;
const DAY = 86_400_000;
// 2024-06-12 10:00 in Asia/Shanghai.
const NOW = new Date(2024, 5, 12, 10, 0).getTime();
/**
 * A moment before `NOW`, for cards that just need some learning history.
 */
const T = 1_718_000_000_000;

let db: UserDatabase;

/**
 * Positions start at 0 on each call, so a second call writes over the same positions.
 */
async function book(...words: string[]): Promise<void> {
  await db.learning.insertCurrentDictBatch(words.map((w, i) => new CurrentDictEntity(i, w)));
}

/**
 * Sets no column but the word by itself, unlike the `card` of the statistics fixture, which fills
 * in state 2 and due 0.
 */
const card = (word: string, extra: Record<string, number | null> = {}) => insertRow(db, 'learned_dict', { word, ...extra });
const record = (word: string, interaction: number, at: number, rating = 3) =>
  insertRow(db, 'learned_record', { word, interaction, rating, review_date_time: at });
/**
 * A running total, so tests take the difference around the calls they measure.
 */
const statements = () => (db.handle as SerializedDatabase).statementCount;

beforeEach(async () => {
  // Replaced before the database opens, so calls that take no moment, such as `getTodayWords()`,
  // work from `NOW` too.
  setClock(new FakeClock(NOW));
  db = await openFreshUserDb();
});
afterEach(() => resetClock());

describe('statements on a 1,000-word book', () => {
  const words = Array.from({ length: 1000 }, (_, i) => `w${i}`);

  it('writes the book in one batch and reads word lists 400 at a time', async () => {
    let before = statements();
    await book(...words);
    expect(statements() - before).toBe(1);
    expect(await db.learning.countCurrentDict()).toBe(1000);

    before = statements();
    // 1,002 words go in, 1,001 of them distinct: lists of 400, 400 and 201 make three statements.
    // The repeated "w0" and the unknown word add nothing to the 1,000 snapshots.
    const snapshots = await db.learning.fetchHomeTaskSnapshots([...words, 'w0', 'not-in-book']);
    expect(statements() - before).toBe(3);
    expect(snapshots.size).toBe(1000);
    expect(snapshots.has('not-in-book')).toBe(false);

    before = statements();
    await db.learning.fetchCardStatesForWords(words);
    await db.learning.filterEligibleEarlyReviewWordStrings(words, NOW);
    // Three lists of 400, 400 and 200 for each of the two calls.
    expect(statements() - before).toBe(6);

    before = statements();
    // An empty list and a range that ends before it starts are answered without reaching the
    // database.
    expect(await db.learning.filterEligibleEarlyReviewWordStrings([], NOW)).toEqual([]);
    expect(await db.learning.countDistinctLearningWordsBetween(NOW, NOW - 1)).toBe(0);
    expect(statements() - before).toBe(0);
  });

  it('writes nothing when one entity of a batch fails', async () => {
    // The first entity is valid, so a count of 0 shows that its row does not survive the failure
    // of the second.
    await expect(db.learning.insertCurrentDictBatch([new CurrentDictEntity(0, 'a'), new CurrentDictEntity(1, null as unknown as string)])).rejects.toThrow();
    expect(await db.learning.countCurrentDict()).toBe(0);
  });

  it('replaces a word that moves to another position', async () => {
    await book('a', 'b');
    // "a" held position 0; that row has to go, or the book would contain the word twice.
    await db.learning.insertCurrentDictBatch([new CurrentDictEntity(5, 'a')]);
    expect(await db.rawQuery('SELECT id, word FROM current_dict ORDER BY id')).toEqual([
      { id: 1, word: 'b' },
      { id: 5, word: 'a' },
    ]);
  });
});

describe('task-pool queries', () => {
  it('new words leave out removed and learned words but keep a bookmark-only card', async () => {
    await book('plain', 'removed', 'learning', 'bookmarked', 'deleted');
    await db.learning.updateWordStatus('removed', -1);
    await card('learning', { learning_time: T });
    await card('bookmarked', { status: 1 });
    await card('deleted', { is_deleted: 1 });
    // The bookmarked card has a status but no learning time, so its word still counts as new. A
    // deleted card keeps its word out.
    expect(await db.learning.fetchNewWordStrings()).toEqual(['plain', 'bookmarked']);
  });

  it('due words include a card due at the moment and a scheduled learning card, ordered by due', async () => {
    await book('now', 'zero', 'learning', 'later', 'removed');
    await card('now', { stability: 2, due: NOW });
    await card('zero', { stability: 2, due: 0 });
    await card('learning', { state: 1, learning_time: T, due: NOW - MIN });
    await card('later', { stability: 2, due: NOW + 1 });
    await card('removed', { stability: 2, due: NOW - MIN, status: -1 });
    // "zero" is left out because a due time of 0 means not scheduled, and "later" misses the
    // moment by 1 ms. "learning" has no stability but qualifies by its state, and comes first as
    // it was due a minute earlier.
    expect(await db.learning.fetchDueWordStrings({ atMs: NOW })).toEqual(['learning', 'now']);
  });

  it("today's quota and learned words follow the day's learning records", async () => {
    const dayStart = new Date(2024, 5, 12).getTime();
    await book('a', 'b', 'c', 'd');
    await record('b', 0, dayStart + 1000);
    await record('a', 0, dayStart + 1000);
    await record('a', 1, dayStart + 5000);
    await record('c', 3, dayStart + 2000); // a mark is not learning
    await record('d', 0, dayStart - 1); // yesterday
    // "a" has two records but is listed once. Both words start at the same millisecond, and the
    // result does not follow the order of insertion, in which "b" came first.
    expect(await db.learning.fetchTodayQuotaWordStrings(NOW)).toEqual(['a', 'b']);
    expect(await db.learning.countTodayQuotaWords(NOW)).toBe(2);
    expect(await db.learning.fetchTodayLearnedWordStrings(NOW)).toEqual(['a', 'b']);
    await card('a', { learning_time: dayStart + 1000 });
    await card('b', { learning_time: dayStart - DAY });
    // Both words were practised today, but the card of "b" was first learned the day before, so
    // just "a" is new.
    expect(await db.learning.countTodayNewLearnedWordsInCurrentBook(NOW)).toBe(1);
  });

  it('isEligibleHomeTask waits 10 minutes after a familiarity mark', async () => {
    const mark = NOW - 20 * MIN;
    await book('w');
    await card('w', { state: 2, stability: 30, difficulty: 5, due: NOW + DAY, last_reviewed: mark });
    await record('w', 3, mark);
    // The card is due a day after `NOW`, so the second argument, which allows cards not yet due,
    // is needed for the wait alone to decide the answer.
    expect(await db.learning.isEligibleHomeTask('w', true, mark + 9 * MIN, false)).toBe(false);
    expect(await db.learning.isEligibleHomeTask('w', true, mark + 10 * MIN, false)).toBe(true);
    // Not due yet without allow-not-due.
    expect(await db.learning.isEligibleHomeTask('w', false, mark + 10 * MIN, false)).toBe(false);
  });

  it('isEligibleHomeTask: a new word already marked learned is not new, even without a card', async () => {
    await book('w', 'fresh');
    await db.handle.execute("UPDATE current_dict SET learned = 1 WHERE word = 'w'");
    expect(await db.learning.isEligibleHomeTask('w', false, NOW, true)).toBe(false);
    expect(await db.learning.isEligibleHomeTask('fresh', false, NOW, true)).toBe(true);
    // A word outside the book is refused even though it has neither a card nor a learned mark.
    expect(await db.learning.isEligibleHomeTask('outside', false, NOW, true)).toBe(false);
  });

  it('reinforcement holds only while the good review at that time is the last event', async () => {
    const at = NOW - 5 * MIN;
    await book('w');
    await card('w', { state: 2, stability: 3, difficulty: 5, due: NOW + DAY, last_reviewed: at });
    await record('w', 0, at, 3);
    // The last argument is the time of the good review; it lets the word through although the card
    // is due tomorrow and early cards are not allowed.
    expect(await db.learning.isEligibleHomeTask('w', false, NOW, false, at)).toBe(true);
    expect(await db.learning.isEligibleReinforcement('w', at - 1, NOW)).toBe(false);
    await record('w', 1, at + MIN);
    // The record a minute after the good review is now the last event, so the same time no longer
    // qualifies.
    expect(await db.learning.isEligibleReinforcement('w', at, NOW)).toBe(false);
  });
});

describe('per-word reads and word lists', () => {
  it('queryRecordsByWord puts removals first and leaves out interaction 4', async () => {
    await record('w', 0, NOW);
    await record('w', 5, NOW - 365 * DAY);
    await record('w', 4, NOW - MIN);
    await record('w', 1, NOW - DAY);
    // The removal is a year old and still leads; the others follow newest first. Neither 4 nor 5
    // counts as a repetition.
    expect((await db.learning.queryRecordsByWord('w')).map((r) => r.interaction)).toEqual([5, 0, 1]);
    expect(await db.learning.countRepetitions('w')).toBe(2);
    expect((await db.learning.queryLatestEffectiveRecord('w'))?.interaction).toBe(0);
  });

  it('the effective status prefers a live card over the book entry', async () => {
    await book('a', 'b', 'c');
    for (const w of ['a', 'b', 'c']) await db.learning.updateWordStatus(w, 1);
    await card('a', { status: -1 });
    await card('b', { status: -1, is_deleted: 1 });
    await card('own', { status: 1 });
    const words = ['a', 'b', 'c', 'own', 'x'];
    // "a" takes -1 from its live card, "b" ignores its deleted card and "c" has none, so both use
    // the book's 1. "own" has a card without a book entry, and "x" has neither, which gives 0.
    expect(await Promise.all(words.map((w) => db.learning.getEffectiveWordStatus(w)))).toEqual([-1, 1, 1, 1, 0]);
  });

  it('getTodayWords falls back to at most 30 upcoming words only when nothing else is found', async () => {
    const words = Array.from({ length: 35 }, (_, i) => `f${i}`);
    await book(...words);
    for (const [i, w] of words.entries()) await card(w, { stability: 5, due: NOW + (i + 1) * DAY, last_reviewed: NOW - 2 * DAY });
    const { words: today } = await db.learning.getTodayWords();
    // The words fall due 1 to 35 days ahead, so the cut keeps f0 to f29, the soonest ones.
    expect(today).toEqual(words.slice(0, 30));

    await book(...words, 'new-one');
    // One new word is enough to switch the fallback off, and the upcoming words disappear from the
    // list.
    expect((await db.learning.getTodayWords()).words).toEqual(['new-one']);
  });

  it('counts mastered, familiar and learned words of the book', async () => {
    await book('a', 'b', 'c', 'd');
    await card('a', { stability: 60 });
    await card('b', { stability: 10, status: -1 });
    await card('c', { stability: 1 });
    await card('elsewhere', { stability: 90 });
    // "a" is mastered by its stability and "b" by its familiar status of -1, leaving "c" and "d".
    // Learned leaves out "d", which has no card, and "elsewhere" is not in the book.
    expect({
      mastered: await db.learning.countMasteredInCurrentBook(),
      nonMastered: await db.learning.countNonMasteredInCurrentBook(),
      familiar: await db.learning.countFamiliarInCurrentBook(),
      learned: await db.learning.countCurrentBookLearnedWords(),
    }).toEqual({ mastered: 2, nonMastered: 2, familiar: 1, learned: 3 });
  });

  it('syncLearnedStatus marks the book words that have a learning history', async () => {
    await book('a', 'b', 'c');
    await card('a', { learning_time: T });
    await card('b', { last_reviewed: T, is_deleted: 1 });
    await card('c', { status: 1 });
    // A deleted card still proves a history, so "b" is marked; a bookmark alone, as on "c", does
    // not.
    await db.learning.syncLearnedStatus();
    expect(await db.rawQuery('SELECT word, learned FROM current_dict ORDER BY id')).toEqual([
      { word: 'a', learned: 1 },
      { word: 'b', learned: 1 },
      { word: 'c', learned: 0 },
    ]);
  });
});

describe('repairCardsForScheduling', () => {
  it('runs no update while the flag is "0"', async () => {
    await db.setSyncMeta('cards_scheduling_repair_needed', '0');
    // With the trigger gone before the card is inserted, the flag stays at the "0" set above.
    await db.handle.execute('DROP TRIGGER scheduling_repair_insert');
    await card('w', { stability: 2, difficulty: 50, due: 0, last_reviewed: T, interval: 1 });
    const before = statements();
    await db.learning.repairCardsForScheduling();
    // The one statement is the read of the flag; the difficulty of 50 then stays as inserted.
    expect(statements() - before).toBe(1);
    expect((await db.learning.queryLearnedWord('w'))?.difficulty).toBe(50);
  });
});
