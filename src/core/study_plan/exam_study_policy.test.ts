/*
 * Checks the exam plan rules bottom-up: first the hash and the pure policy arithmetic, then the
 * stored anchor, then the two word pickers that rest on them, and last the restore against a
 * database. Except for that last group, the tests call the functions directly with hand-made rows
 * and need no platform. Times are milliseconds built from local dates, because the code under test
 * compares calendar days rather than elapsed hours. START serves as the plan start or anchor date
 * in the later groups.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node_platform';
import { platform, setPlatform } from '../../platform/platform';
import type { SqliteDatabase } from '../../platform/sqlite/types';
import { addLocalDays } from '../utils/dates';
import {
  deferredOverdueWords,
  earlyReviewWords,
  planUnitHash,
  restoreStudyPlanExamProgress,
  SALT_OVERDUE_RELEASE,
  StudyPlanExamPolicy,
  StudyPlanExamProgress,
} from './exam_study_policy';

const DAY = 86_400_000;
const day = (y: number, m: number, d: number): number => new Date(y, m - 1, d).getTime();
const START = day(2026, 3, 7);

describe('planUnitHash', () => {
  it('matches the reference values and stays in [0, 1)', () => {
    // The salts here are the literal values of SALT_OVERDUE_RELEASE and SALT_REINFORCEMENT_PHASE.
    // Any change to the mixing steps would move words to other release or reinforcement days, and
    // these fixed results reveal it.
    expect(planUnitHash(0, 0x2330a617)).toBeCloseTo(0.865441, 6);
    expect(planUnitHash(1, 0x04d8eaef)).toBeCloseTo(0.599989, 6);
    // Key -1 and key 2^32 - 1 both become 0 after the +1 and the wrap, so the first product is 0
    // and only the salt feeds the mix.
    for (const key of [-1, 2 ** 32 - 1, 2 ** 40, 123456789]) {
      const u = planUnitHash(key, 0xffffffff);
      expect(u).toBeGreaterThanOrEqual(0);
      expect(u).toBeLessThan(1);
    }
    // keys are taken modulo 2^32
    expect(planUnitHash(5 + 2 ** 32, 7)).toBe(planUnitHash(5, 7));
  });
});

describe('StudyPlanExamPolicy', () => {
  // The cases sit on both sides of the tier edges. Above 60 days a fifth of the plan is clamped to
  // 21..30: 61 gives 12.2, rounded to 12 and raised to 21, while 365 gives 73, cut to 30.
  it.each([
    [1, 0],
    [3, 1],
    [14, 2],
    [15, 7],
    [60, 7],
    [61, 21],
    [120, 24],
    [150, 30],
    [365, 30],
  ])('consolidationFor(%i) = %i', (days, expected) => {
    expect(StudyPlanExamPolicy.consolidationFor(days)).toBe(expected);
  });

  // Below 21 consolidation days the target is scaled from 0.65: for 7 days, 0.65 + 0.25 * 7 / 21 =
  // 0.7333. From 21 days on it is used whole, but clamped to 0.75..0.97, as the last two cases
  // show.
  it.each([
    [0, 0.9, 0.65],
    [2, 0.9, 0.6738095238095239],
    [7, 0.9, 0.7333333333333334],
    [21, 0.99, 0.97],
    [30, 0.5, 0.75],
  ])('feasibleFor(%i, %f) = %f', (k, target, expected) => {
    expect(StudyPlanExamPolicy.feasibleFor(k, target)).toBeCloseTo(expected, 12);
  });

  // For 10 words over 3 days the weights 9, 4, 1 give shares 6.43, 2.86, 0.71. Flooring assigns 8,
  // and the two left over go to the largest fractions, hence 6, 3, 1. A negative total counts as 0
  // and zero days as 1.
  it.each([
    [10, 3, [6, 3, 1]],
    [100, 7, [35, 26, 18, 11, 6, 3, 1]],
    [5, 10, [1, 1, 1, 1, 1, 0, 0, 0, 0, 0]],
    [-5, 0, [0]],
    [100, 5, [46, 29, 16, 7, 2]],
  ])('allocateNewWords(%i, %i) = %j', (total, days, expected) => {
    expect(StudyPlanExamPolicy.allocateNewWords(total, days)).toEqual(expected);
  });

  it('clamps the plan days and derives the window from them', () => {
    const policy = new StudyPlanExamPolicy(400, 0.9);
    expect(policy.days).toBe(365);
    expect(policy.consolidationDays).toBe(30);
    expect(policy.newWordWindow).toBe(335);
    expect(new StudyPlanExamPolicy(1, 0.9).newWordWindow).toBe(1);
  });
});

describe('StudyPlanExamProgress', () => {
  // window of 5 days with the allocation 46, 29, 16, 7, 2
  const anchor = new StudyPlanExamProgress(day(2026, 3, 1), day(2026, 3, 5), 0.9, 100);

  // The window shrinks by the larger of days elapsed and allocation days fully covered. With 10
  // remaining, 90 are learned, which covers 46 + 29 but not the next 16, so two days are used up
  // and 3 remain. After the seal the result stays at 1.
  it.each([
    ['on schedule', day(2026, 3, 2), 100, 4],
    ['behind the allocation', day(2026, 3, 2), 30, 4],
    ['ahead of the allocation', day(2026, 3, 2), 10, 3],
    ['after the seal', day(2026, 3, 20), 50, 1],
  ])('remainingNewWindow %s', (_name, today, remaining, expected) => {
    expect(anchor.remainingNewWindow(today, remaining)).toBe(expected);
  });

  it('writes and reads its JSON form', () => {
    const json = anchor.toJson();
    // Comparing the text rather than the object also pins the key order and the local time form
    // without a zone suffix.
    expect(JSON.stringify(json)).toBe(
      '{"start":"2026-03-01T00:00:00.000","seal":"2026-03-05T00:00:00.000","retention":0.9,"initialNewCount":100}',
    );
    expect(StudyPlanExamProgress.tryFromJson(json)).toEqual(anchor);
  });

  // Each rejected case spoils one thing in this base, so a null result points to that single
  // check.
  const valid = { start: '2026-03-01T00:00:00.000', seal: '2026-03-05T00:00:00.000', retention: 0.8, initialNewCount: 3 };
  it.each([
    ['retention 0', { ...valid, retention: 0 }],
    ['retention 1.5', { ...valid, retention: 1.5 }],
    ['seal before start', { ...valid, seal: '2026-02-28T00:00:00.000' }],
    ['a span of 366 days', { ...valid, seal: '2027-03-01T00:00:00.000' }],
    ['an unparsable start', { ...valid, start: 'soon' }],
    ['a fractional count', { ...valid, initialNewCount: 1.5 }],
    ['a list', [valid]],
  ])('rejects %s', (_name, value) => {
    expect(StudyPlanExamProgress.tryFromJson(value)).toBeNull();
  });

  it('accepts a span of exactly 365 days', () => {
    // Both end days count, so 364 days between start and seal make a span of 365, the longest
    // accepted.
    expect(StudyPlanExamProgress.tryFromJson({ ...valid, seal: '2027-02-28T00:00:00.000' })).not.toBeNull();
  });
});

describe('deferredOverdueWords', () => {
  const exam = addLocalDays(START, 3); // spread over min(3 + 1, 7) = 4 days
  const overdue = (id: number) => ({
    id,
    word: `w${id}`,
    state: 2,
    due: START - 2 * DAY,
    last_reviewed: START - 5 * DAY,
  });
  const rows = [
    ...Array.from({ length: 12 }, (_, i) => overdue(i)),
    { ...overdue(20), due: START + DAY }, // not overdue
    { ...overdue(21), state: 1 }, // still learning
  ];

  it('holds each overdue word until its release day and never holds the others', () => {
    for (let elapsed = 0; elapsed < 3; elapsed++) {
      const held = deferredOverdueWords(exam, addLocalDays(START, elapsed), START, rows);
      // The release day is floor(hash * 4), so 0 to 3, and a word is held while fewer days have
      // elapsed. From day 3 on nothing can be held, which is why the loop stops before it.
      const expected = rows
        .slice(0, 12)
        .filter((r) => Math.floor(planUnitHash(r.id, SALT_OVERDUE_RELEASE) * 4) > elapsed)
        .map((r) => r.word);
      expect([...held].sort()).toEqual(expected.sort());
    }
    expect(deferredOverdueWords(exam, START, START, rows).size).toBeGreaterThan(0);
    expect(deferredOverdueWords(exam, addLocalDays(START, 3), START, rows).size).toBe(0);
    // An exam on the start day gives a span of 1, and a backlog is not held back at all then.
    expect(deferredOverdueWords(START, START, START, rows).size).toBe(0);
  });
});

describe('earlyReviewWords', () => {
  const exam = addLocalDays(START, 20);
  // Learned and last reviewed on the same day with stability under 60, this row is not yet solid.
  // Its due time lies past the exam, so the final due filter keeps it.
  const base = {
    stability: 10,
    difficulty: 5,
    due: exam + DAY,
    last_reviewed: START - 2 * DAY,
    learning_time: START - 2 * DAY,
    repetitions: 1,
    word_difficulty: 5,
  };

  it('on the exam day takes weak or unspaced words, weakest first, and skips due or fresh ones', () => {
    const rows = [
      { ...base, id: 0, word: 'unspaced' },
      { ...base, id: 1, word: 'solid', stability: 400, repetitions: 3, learning_time: START - 30 * DAY },
      { ...base, id: 2, word: 'due', due: exam },
      { ...base, id: 3, word: 'weaker', stability: 5 },
      { ...base, id: 4, word: 'studied today', last_reviewed: exam + 3_600_000 },
      { ...base, id: 5, word: 'never reviewed', last_reviewed: 0 },
    ];
    expect(earlyReviewWords(exam, exam, START, rows, 0.9)).toEqual(['weaker', 'unspaced']);
  });

  it('before the exam day takes an unspaced word from its first reinforcement day on', () => {
    const row = { ...base, id: 7, word: 'w' };
    // The first reinforcement day is START + 1, 2 or 3 depending on the hash of the id. Offsets 0
    // and 3 therefore hold for whatever id the row has.
    const taken = (offset: number) => earlyReviewWords(exam, addLocalDays(START, offset), START, [row], 0.9);
    // first reinforcement day lies within the first three days after the anchor (the plan start)
    expect(taken(0)).toEqual([]);
    expect(taken(3)).toEqual(['w']);
  });
});

describe('restoreStudyPlanExamProgress', () => {
  let db: SqliteDatabase;
  beforeEach(async () => {
    const p = createNodePlatform();
    // The platform must be set before platform() is used to open the database.
    setPlatform(p);
    db = await platform().sqlite.open(`${p.root}/restore.db`);
    await db.batch([
      { sql: 'CREATE TABLE current_dict (id INTEGER PRIMARY KEY, word TEXT)' },
      { sql: 'CREATE TABLE learned_dict (word TEXT PRIMARY KEY, learning_time INTEGER)' },
      { sql: 'CREATE TABLE learned_record (id INTEGER PRIMARY KEY, word TEXT, interaction INTEGER)' },
    ]);
    // Word, learning time and interaction. The count covers the half-open range from START to
    // START + 5 days and interactions 0 to 2, so only a and b pass.
    const learned: [string, number, number][] = [
      ['a', START + DAY, 0], // counted
      ['b', START + 2 * DAY, 2], // counted (search)
      ['c', START + DAY, 3], // a mark only
      ['d', START - DAY, 0], // before the anchor
      ['e', START + 5 * DAY, 0], // on the day itself: not before it
    ];
    for (const [i, [word, time, interaction]] of learned.entries()) {
      await db.execute('INSERT INTO current_dict VALUES (?, ?)', [i, word]);
      await db.execute('INSERT INTO learned_dict VALUES (?, ?)', [word, time]);
      await db.execute('INSERT INTO learned_record (word, interaction) VALUES (?, ?)', [word, interaction]);
    }
  });
  afterEach(async () => {
    await db.close();
  });

  const stored = { start: '2026-03-07T00:00:00.000', seal: '2026-03-20T00:00:00.000', retention: 0.9 };

  it('completes an anchor without a count from the words learned since its start', async () => {
    const restored = await restoreStudyPlanExamProgress(stored, db, 40, addLocalDays(START, 5));
    // Two words counted plus the 40 still remaining.
    expect(restored?.initialNewCount).toBe(42);
  });

  it('keeps a complete anchor and refuses one that starts in the future', async () => {
    // A count already stored wins: neither the remaining 40 nor the database changes it.
    const complete = await restoreStudyPlanExamProgress({ ...stored, initialNewCount: 7 }, db, 40, START);
    expect(complete?.initialNewCount).toBe(7);
    expect(await restoreStudyPlanExamProgress({ ...stored, initialNewCount: 7 }, db, 40, START - DAY)).toBeNull();
    expect(await restoreStudyPlanExamProgress('nope', db, 40, START)).toBeNull();
  });
});
