/*
 * Checks the statistics queries against small databases whose right answers can be worked out by
 * hand: streaks, the 28-day trend, planned reviews, shares of the book and daily counters. Tests
 * that query open a database of their own, write rows through the fixture helpers and then reach
 * the queries through `await db.stats()`. Where the answer depends on today, a fake clock is set
 * first, because the queries read the shared clock. Most expectations are literal numbers, but the
 * plan and book-figure tests also compare with a separate calculation. The last group repeats a
 * few checks on the WebAssembly driver.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { addLocalDays, startOfLocalDay } from '../utils/dates';
import { WasmMemorySqliteDriver } from '../../platform/sqlite/wasm_memory_driver';
import { openFreshUserDb } from './testing/test_db';
import { UserDatabase } from './user_database';
import { at, book, card, dayRow, record } from './testing/stats_test_fixture';
import { streakFromDays } from './user_database_stats';

/**
 * A fixed 24 hours, right for distances in ms such as an interval; calendar steps go through
 * addLocalDays, since a local day can last 23 or 25 hours.
 */
const DAY = 86_400_000;
// The clock is shared, so a fake one left in place would decide what today is for later tests that
// set none.
afterEach(() => resetClock());

describe('fetchStreakInfo', () => {
  // Today is Wednesday 2026-03-11.
  const today = at(2026, 3, 11, 15);
  // Offsets are days from today. A run is current if its newest day lies from one day back to two
  // ahead: in the second row the newest is -3, so current is 0 although the run of four still
  // gives max 4. In the fourth row the newest is +2, the furthest still accepted.
  it.each([
    ['today, yesterday, the day before and five days last month', [0, -1, -2, -30, -31, -32, -33, -34], { current: 3, max: 5 }],
    ['newest three days ago, an older run of four', [-3, -10, -11, -12, -13], { current: 0, max: 4 }],
    ['only yesterday', [-1], { current: 1, max: 1 }],
    ['a clock set back: a record two days ahead', [2, 1, 0], { current: 3, max: 3 }],
    ['no records', [], { current: 0, max: 0 }],
  ])('%s', async (_name, offsets, expected) => {
    setClock(new FakeClock(today));
    const db = await openFreshUserDb();
    for (const o of offsets) {
      // Two records late on one day, to show the day counts once and that 23:59 is still that day.
      await record(db, 'w', addLocalDays(today, o) + 9 * 3_600_000);
      // The query reduces times to quarter hours before finding their date; 23:59 falls in the one
      // starting at 23:45, so it must not slip into the next day and lengthen a run.
      await record(db, 'x', startOfLocalDay(addLocalDays(today, o)) + DAY - 60_000);
    }
    expect(await (await db.stats()).fetchStreakInfo()).toEqual(expected);
  });

  it('runs are counted over calendar days', () => {
    // The repeated 5 is dropped first, otherwise its difference of 0 would end a run. That leaves
    // 10, 9 and 7, 6, 5: the first reaches today and gives current 2, the second gives max 3.
    expect(streakFromDays([10, 9, 7, 6, 5, 5], 10)).toEqual({ current: 2, max: 3 });
  });
});

describe('fetchDailyTrend', () => {
  it('spans the week before to two weeks after, with live counts today and plans ahead', async () => {
    const monday = at(2026, 3, 9, 15);
    setClock(new FakeClock(monday));
    const db = await openFreshUserDb();
    const todayStart = startOfLocalDay(monday);
    // Today's stored row is stale; the live count wins.
    await dayRow(db, todayStart, 9, 9);
    await card(db, 'new', { learning_time: monday - 3_600_000 });
    // A learning time alone is not enough: the live new count also requires a learning record
    // within the same day.
    await record(db, 'new', monday - 3_600_000);
    // A review today of a card learned long ago.
    await card(db, 'old', { learning_time: monday - 40 * DAY, last_reviewed: monday - 1_000, due: addLocalDays(todayStart, 3) + 5_000 });
    // Counts as a review, not as new, because the card's learning time lies before the start of
    // today.
    await record(db, 'old', monday - 1_000);
    // Stored rows are matched by exact equality with the local day start, so the fixture must
    // write that very value as the date.
    await dayRow(db, addLocalDays(todayStart, -6), 4, 5);

    const trend = await (await db.stats()).fetchDailyTrend(new Date(monday), false);
    expect(trend).toHaveLength(28);
    expect(trend[0].dayOffset).toBe(-7);
    expect(trend[27].dayOffset).toBe(20);
    const byOffset = new Map(trend.map((e) => [e.dayOffset, e]));
    expect(byOffset.get(0)).toEqual({ dayOffset: 0, new: 1, review: 1, plan: 0 });
    expect(byOffset.get(-6)).toEqual({ dayOffset: -6, new: 4, review: 5, plan: 0 });
    // A past day without a stored row gives zeros instead of being left out, which keeps the chart
    // at 28 entries.
    expect(byOffset.get(-7)).toEqual({ dayOffset: -7, new: 0, review: 0, plan: 0 });
    expect(byOffset.get(3)).toEqual({ dayOffset: 3, new: 0, review: 0, plan: 1 });
    expect(byOffset.get(4)?.plan).toBe(0);
  });

  it.each([false, true])('plans every later day with its own bounds (by interval: %s)', async (byInterval) => {
    const monday = at(2026, 3, 9, 15);
    setClock(new FakeClock(monday));
    const db = await openFreshUserDb();
    const todayStart = startOfLocalDay(monday);
    // Reviewed ten days before their day with an interval of ten: planned then (and the day after, by interval).
    // Those of offsets −1, 0 and 21 lie at or beyond the edges of the planned days.
    const cards = [-1, 0, 1, 2, 2, 5, 20, 21].map((o) => {
      const start = addLocalDays(todayStart, o);
      return { last_reviewed: start - 10 * DAY, interval: 10, due: start + 60_000 };
    });
    // By interval, a card counts on its own day (k = 10) and the next (k = 11), as 10 lies in both
    // 9..10 and 10..11. Within offsets 1 to 20, the card of offset 0 adds 1, that of 1 adds 2, the
    // two of 2 add 4, that of 5 adds 2 and that of 20 adds 1: 10 in all. By due date only the five
    // cards of offsets 1, 2, 2, 5 and 20 count.
    for (const [i, c] of cards.entries()) await card(db, `w${i}`, { learning_time: c.last_reviewed - DAY, ...c });

    const trend = await (await db.stats()).fetchDailyTrend(monday, byInterval);
    for (const e of trend.filter((t) => t.dayOffset > 0)) {
      const s = addLocalDays(todayStart, e.dayOffset);
      const expected = cards.filter((c) => {
        if (!byInterval) return c.due >= s && c.due < addLocalDays(s, 1);
        // Mirrors the truncating integer division in the SQL; rounding instead could move a card
        // to another day when a day is not 24 hours long.
        const k = Math.trunc((s - c.last_reviewed) / DAY);
        return c.interval >= k - 1 && c.interval <= k;
      }).length;
      // The offset is compared along with the count so that a failure shows which day is wrong.
      expect([e.dayOffset, e.plan]).toEqual([e.dayOffset, expected]);
    }
    // By interval, the card of offset 20 would count again on the day after the chart's last, and today's on the first.
    expect(trend.reduce((n, e) => n + e.plan, 0)).toBe(byInterval ? 10 : 5);
  });

  it('on a Sunday runs from offset -13 to 14', async () => {
    const sunday = at(2026, 3, 15, 8);
    setClock(new FakeClock(sunday));
    const db = await openFreshUserDb();
    const trend = await (await db.stats()).fetchDailyTrend(sunday, false);
    // Sunday is weekday 7, so the first offset is 0 - 7 - 6 = -13 and the last 27 - 7 - 6 = 14.
    expect([trend[0].dayOffset, trend[27].dayOffset]).toEqual([-13, 14]);
  });
});

describe('countReviewWordsForDay', () => {
  it.each([
    [8, 0],
    [9, 1],
    [10, 1],
    [11, 0],
  ])('by interval, last review 10 days before the day: interval %i counts %i', async (interval, expected) => {
    const db = await openFreshUserDb();
    const s = startOfLocalDay(at(2026, 3, 20));
    // The due date is far outside the day, so a count of 1 can only come from the interval. Here k
    // is 10, which accepts intervals 9 and 10.
    await card(db, 'w', { learning_time: s - 30 * DAY, last_reviewed: s - 10 * DAY, interval, due: s + 99 * DAY });
    expect(await (await db.stats()).countReviewWordsForDay(s, true)).toBe(expected);
  });

  it('without the flag counts cards due within the day, skipping removed and unlearned ones', async () => {
    const db = await openFreshUserDb();
    const s = startOfLocalDay(at(2026, 3, 20));
    const learned = { learning_time: s - 5 * DAY, last_reviewed: s - DAY };
    // Due exactly at the day's start is included, while the next card, due exactly at the
    // following midnight, is not: the range is half-open.
    await card(db, 'due', { ...learned, due: s });
    await card(db, 'late', { ...learned, due: addLocalDays(s, 1) });
    await card(db, 'removed', { ...learned, due: s + 1, status: -1 });
    await card(db, 'never', { due: s + 1 });
    expect(await (await db.stats()).countReviewWordsForDay(s, false)).toBe(1);
  });
});

describe('daily counters', () => {
  it('fetchFamiliarityDistribution gives whole percents of the book, empty for no book', async () => {
    const db = await openFreshUserDb();
    expect(await (await db.stats()).fetchFamiliarityDistribution()).toEqual({});
    await book(db, ['a', 'b', 'c']);
    await card(db, 'a', { stability: 70, learning_time: at(2026, 1, 1), last_reviewed: at(2026, 1, 2) });
    // One word of three is 33.3 percent and rounds to 33; b and c have no card, count as unlearned
    // and give 66.7, rounded to 67.
    expect(await (await db.stats()).fetchFamiliarityDistribution()).toEqual({ familiar: 33, knew: 0, vague: 0, unfamiliar: 0, unlearned: 67 });
  });

  it('fetchBookFigures gives in one pass what the book counts and the distribution give one by one', async () => {
    const db = await openFreshUserDb();
    expect(await (await db.stats()).fetchBookFigures(0)).toEqual({ learned: 0, familiar: 0, distribution: {} });
    await book(db, ['a', 'b', 'c', 'd', 'e', 'f']);
    const learnt = { learning_time: at(2026, 1, 1), last_reviewed: at(2026, 1, 2) };
    await card(db, 'a', { stability: 70, ...learnt });
    await card(db, 'b', { stability: 10, ...learnt, is_deleted: 1 });
    await card(db, 'c', { stability: 3, ...learnt });
    await card(db, 'e', { stability: 30 });
    // A status of -1 does not take a card out of the book figures; only is_deleted does. So a, c,
    // e and f are learned, a and f are familiar, and b counts like a word without a card.
    await card(db, 'f', { stability: 80, ...learnt, status: -1 });
    await card(db, 'not-in-book', { stability: 90, ...learnt });
    const total = await db.learning.countCurrentDict();
    expect(await (await db.stats()).fetchBookFigures(total)).toEqual({
      learned: await db.learning.countCurrentBookLearnedWords(),
      familiar: await db.learning.countFamiliarInCurrentBook(),
      distribution: await (await db.stats()).fetchFamiliarityDistribution(),
    });
    // Fixed numbers as well, since the comparison above would also pass if both ways were wrong
    // alike.
    expect(await (await db.stats()).fetchBookFigures(total)).toMatchObject({ learned: 4, familiar: 2 });
  });

  it('week status, today marks and total study time', async () => {
    const wednesday = at(2026, 3, 11, 10);
    setClock(new FakeClock(wednesday));
    const db = await openFreshUserDb();
    await record(db, 'a', at(2026, 3, 9, 0)); // Monday just after midnight
    await record(db, 'a', at(2026, 3, 8, 23)); // last Sunday
    await record(db, 'b', wednesday, 3);
    await card(db, 'kept', { status: 1, last_mark_time: wednesday - 1 });
    await card(db, 'gone', { status: -1, last_mark_time: wednesday - 1 });
    await card(db, 'yesterday', { status: 1, last_mark_time: startOfLocalDay(wednesday) - 1 });
    await card(db, 'erased', { status: -1, last_mark_time: wednesday, is_deleted: 1 });
    // The dates are arbitrary because the total sums every row; the half shows that the fraction
    // survives.
    await db.handle.execute('INSERT INTO analysis (createDate, learnDuration) VALUES (1, 1500.5), (2, 20)');

    const week = await (await db.stats()).fetchWeekLearningStatus();
    expect([...week.entries()]).toEqual([
      [0, true],
      [1, false],
      [2, true],
      [3, false],
      [4, false],
      [5, false],
      [6, false],
    ]);
    // Only 'kept' and 'gone' count: 'yesterday' was marked 1 ms before today began, and 'erased'
    // is excluded by is_deleted despite its mark today.
    expect([await (await db.stats()).countTodayBookmarked(), await (await db.stats()).countTodayDeleted()]).toEqual([1, 1]);
    expect(await (await db.stats()).totalLearnDuration()).toBe(1520.5);
  });

  it('recomputeAnalysisFromRecords rewrites the counted columns of existing rows only', async () => {
    const db = await openFreshUserDb();
    const day = at(2026, 3, 5, 9);
    const s = startOfLocalDay(day);
    await db.handle.execute(
      'INSERT INTO analysis (createDate, newCount, reviewCount, bookmarkCount, deleteCount, appOpenCount) VALUES (?, 7, 7, 7, 7, 3)',
      [s],
    );
    await card(db, 'n', { learning_time: day, status: 1, last_mark_time: day });
    await record(db, 'n', day);
    // Learned a day before the row's day, so its record there is a review; the status of -1 adds
    // to the delete count without removing the word from the review count.
    await card(db, 'r', { learning_time: s - DAY, status: -1, last_mark_time: day });
    await record(db, 'r', day);
    await record(db, 'r', addLocalDays(s, 1)); // the next day has no row: none is added

    await (await db.stats()).recomputeAnalysisFromRecords();
    const rows = await db.rawQuery('SELECT createDate, newCount, reviewCount, bookmarkCount, deleteCount, appOpenCount FROM analysis');
    // The sevens are replaced by fresh counts, while appOpenCount keeps its 3 because it cannot be
    // derived from the records and the update leaves it alone.
    expect(rows).toEqual([{ createDate: s, newCount: 1, reviewCount: 1, bookmarkCount: 1, deleteCount: 1, appOpenCount: 3 }]);
  });

  it('fetchAnalysisList gives the newest rows first', async () => {
    const db = await openFreshUserDb();
    // Inserted out of order, so the result depends on sorting by date and not on insertion order.
    for (const d of [3, 1, 2]) await dayRow(db, d * DAY, d, 0);
    expect((await (await db.stats()).fetchAnalysisList(2)).map((e) => e.newCount)).toEqual([3, 2]);
  });
});

describe('on the browser engine', () => {
  it('gives the same streak and trend from the WebAssembly build', async () => {
    const today = at(2026, 3, 11, 23);
    setClock(new FakeClock(today));
    const db = await UserDatabase.open('/stats.db', new WasmMemorySqliteDriver());
    for (const o of [-1, -3, -4]) await record(db, 'w', addLocalDays(today, o) + DAY / 2);
    await card(db, 'w', { learning_time: today - 1_000, last_reviewed: startOfLocalDay(today) - 10 * DAY, interval: 10, due: addLocalDays(today, 2) });
    await record(db, 'w', today - 1_000);
    // Today's record joins yesterday's in a run of two; the gap at -2 separates it from the other
    // run of two, so both figures are 2.
    expect(await (await db.stats()).fetchStreakInfo()).toEqual({ current: 2, max: 2 });
    const trend = await (await db.stats()).fetchDailyTrend(today, false);
    expect(trend.find((e) => e.dayOffset === 0)).toEqual({ dayOffset: 0, new: 1, review: 0, plan: 0 });
    expect(trend.find((e) => e.dayOffset === 2)?.plan).toBe(1);
    // Today is counted here when asked for directly, with k = 10 and interval 10, although the
    // trend keeps today's plan at 0.
    expect(await (await db.stats()).countReviewWordsForDay(startOfLocalDay(today), true)).toBe(1);
  });
});
