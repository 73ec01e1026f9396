/*
 * These tests pin down how a study plan gets its identity, how a day's value and an exam anchor
 * are stored under that identity, and how a daily limit is split into reviews and new words. The
 * hash is compared with a separate BigInt version, since the identity embeds it. Storage tests
 * mostly pass a fresh in-memory store, while loading an anchor goes through the cache manager's
 * preferences. The current time is always passed in, so results don't depend on the day the tests
 * run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CacheManager } from '../cache/cache_manager';
import { createNodePlatform } from '../../platform/node_platform';
import { platform, setPlatform } from '../../platform/platform';
import type { SqliteDatabase } from '../../platform/sqlite/types';
import { addLocalDays } from '../utils/dates';
import {
  freezeDailyValue,
  LIVE_DAILY_KEY,
  LIVE_EXAM_ANCHORS_KEY,
  loadStudyPlanExamProgress,
  obtainExamAnchor,
  readFrozenDailyValue,
  studyPlanProgressIdentity,
  StudyPlanDailyTarget,
  StudyPlanDailyTargetPlanner,
  wordListHash,
  type PlanRecordStore,
} from './study_plan_live_policy';
import { StudyPlanMode } from './study_plan_settings';

/**
 * Months count from zero, so this is 7 March 2026, 15:30 local time. An hour later is still the
 * same day, which the freezing test relies on.
 */
const START = new Date(2026, 2, 7, 15, 30).getTime();

/** FNV-1a written with BigInt arithmetic, to check the 32-bit integer version. */
function referenceHash(rows: { id: number; word: string }[]): number {
  let h = 2166136261n;
  for (const r of rows) {
    // Encoding id and word as a JSON array marks where each one ends, so rows can't run together
    // into the same text.
    const text = JSON.stringify([r.id, r.word]);
    // XOR comes before the multiplication, as FNV-1a requires. The remainder keeps h below 2^32
    // after each code unit, so the final conversion to a number is exact.
    for (let i = 0; i < text.length; i++) h = ((h ^ BigInt(text.charCodeAt(i))) * 16777619n) % 2n ** 32n;
  }
  return Number(h);
}

/**
 * A missing key reads as undefined, which the policy treats as an empty record.
 */
class MemoryStore implements PlanRecordStore {
  readonly texts = new Map<string, string>();
  read(key: string) {
    return this.texts.get(key);
  }
  write(key: string, text: string) {
    this.texts.set(key, text);
  }
}

describe('wordListHash', () => {
  it('starts at the offset basis and follows the reference over UTF-16 code units', () => {
    expect(wordListHash([])).toBe(2166136261);
    // The second word begins with a character outside the basic plane, which takes two UTF-16 code
    // units, so hashing by code point would give another result. The quotes in the third check
    // that the escaped JSON text is what gets hashed.
    const rows = [
      { id: 0, word: '食べる' },
      { id: 1, word: '𠮷野家' },
      { id: 2, word: 'say "hi"' },
    ];
    expect(wordListHash(rows)).toBe(referenceHash(rows));
  });

  it('changes with order, ids and text', () => {
    const a = { id: 0, word: 'a' };
    const b = { id: 1, word: 'b' };
    const hash = wordListHash([a, b]);
    expect(wordListHash([b, a])).not.toBe(hash);
    // The words keep their positions and only the ids are swapped, so this fails if the ids are
    // left out of the hash.
    expect(wordListHash([{ ...a, id: 1 }, { ...b, id: 0 }])).not.toBe(hash);
    expect(wordListHash([a, { ...b, word: 'c' }])).not.toBe(hash);
  });
});

describe('plan identity and frozen values', () => {
  let db: SqliteDatabase;
  beforeEach(async () => {
    const p = createNodePlatform();
    setPlatform(p);
    CacheManager.resetForTests();
    await CacheManager.initialize();
    // platform() is used here, so setPlatform must have run first.
    db = await platform().sqlite.open(`${p.root}/user.db`);
    await db.batch([
      { sql: 'CREATE TABLE current_dict (id INTEGER PRIMARY KEY, word TEXT)' },
      { sql: 'CREATE TABLE learned_dict (word TEXT PRIMARY KEY, learning_time INTEGER)' },
      { sql: 'CREATE TABLE learned_record (id INTEGER PRIMARY KEY, word TEXT, interaction INTEGER)' },
    ]);
    // Row 1 goes in before row 0, but the identity reads rows ordered by id, so the expected hash
    // is over a, then b.
    await db.executeMany('INSERT INTO current_dict VALUES (?, ?)', [
      [1, 'b'],
      [0, 'a'],
    ]);
  });
  afterEach(async () => {
    await db.close();
  });

  const settings = (mode: StudyPlanMode) => ({
    mode,
    dailyLimit: 200,
    examDate: new Date(2026, 5, 7),
    targetRetention: 0.9,
  });

  it('names database, user, book, words and the mode with its parameters', async () => {
    CacheManager.instance.setString('current_user_id', 'u1');
    CacheManager.instance.setInt('current_book_id', 3);
    const hash = wordListHash([
      { id: 0, word: 'a' },
      { id: 1, word: 'b' },
    ]);
    // The null is current_dict_tag, which this test leaves unset; 3 is the book id and 2 the
    // number of words.
    const head = `${JSON.stringify(db.path)},"u1",null,3,2,${hash}`;
    // Only the standard mode adds the daily limit, so changing the limit in another mode keeps the
    // identity.
    expect(await studyPlanProgressIdentity(db, settings(StudyPlanMode.standard))).toBe(`[${head},0,200]`);
    expect(await studyPlanProgressIdentity(db, settings(StudyPlanMode.vornel))).toBe(`[${head},1]`);
    expect(await studyPlanProgressIdentity(db, settings(StudyPlanMode.custom))).toBe(`[${head},3]`);
    // The month is written counting from one: the settings hold 5 for June, the identity 6.
    expect(await studyPlanProgressIdentity(db, settings(StudyPlanMode.exam))).toBe(`[${head},2,2026,6,7,0.9]`);
  });

  it('computes a day value once and keeps it for the rest of the day', async () => {
    const store = new MemoryStore();
    const compute = vi.fn(async () => 150);
    expect(await freezeDailyValue(store, 'plan-a', START, compute)).toBe(150);
    expect(await freezeDailyValue(store, 'plan-a', START + 3_600_000, async () => 999)).toBe(150);
    expect(compute).toHaveBeenCalledTimes(1);
    // A negative result is stored as 0. Zero counts as a frozen value, so it is read back as 0 and
    // not as null.
    expect(await freezeDailyValue(store, 'plan-b', START, () => -4)).toBe(0);
    expect(JSON.parse(store.read(LIVE_DAILY_KEY)!)).toEqual({ date: '2026-3-7', entries: { 'plan-a': 150, 'plan-b': 0 } });
    expect(readFrozenDailyValue(store, 'plan-b', START)).toBe(0);
  });

  it('drops the entries of an earlier day and ignores unreadable records', async () => {
    const store = new MemoryStore();
    store.write(LIVE_DAILY_KEY, JSON.stringify({ date: '2026-3-6', entries: { 'plan-a': 80 } }));
    expect(readFrozenDailyValue(store, 'plan-a', START)).toBeNull();
    expect(await freezeDailyValue(store, 'plan-b', START, () => 10)).toBe(10);
    // The first write of a new day replaces the whole record, so plan-a's 80 is gone.
    expect(JSON.parse(store.read(LIVE_DAILY_KEY)!)).toEqual({ date: '2026-3-7', entries: { 'plan-b': 10 } });

    // The last text has today's date, but 2.5 is not a whole number, so the entry counts as absent
    // and is computed again.
    for (const text of ['not json', '[1,2]', JSON.stringify({ date: '2026-3-7', entries: { 'plan-a': 2.5 } })]) {
      store.write(LIVE_DAILY_KEY, text);
      expect(readFrozenDailyValue(store, 'plan-a', START)).toBeNull();
      expect(await freezeDailyValue(store, 'plan-a', START, () => 7)).toBe(7);
    }
  });

  it('does not lose a value another caller froze while this one computed', async () => {
    const store = new MemoryStore();
    const value = await freezeDailyValue(store, 'plan-a', START, async () => {
      // This write lands while plan-a is still computing. Entries must be read again after the
      // await, or plan-a's write would erase plan-b's 5.
      await freezeDailyValue(store, 'plan-b', START, () => 5);
      return 9;
    });
    expect(value).toBe(9);
    expect(JSON.parse(store.read(LIVE_DAILY_KEY)!).entries).toEqual({ 'plan-b': 5, 'plan-a': 9 });
  });

  it('starts an exam anchor today and restores it later', async () => {
    const store = new MemoryStore();
    // The exam is on 17 March. Both ends of the new-word window count, so nine days from 7 March
    // put the seal at 15 March, eight days after the start.
    const exam = { examDate: addLocalDays(START, 10), targetRetention: 0.9 };
    const anchor = await obtainExamAnchor(store, db, 'exam-a', exam, START, 120);
    // 11 plan days: 2 consolidation days, so new words for 9 days
    expect(anchor.toJson()).toEqual({
      start: '2026-03-07T00:00:00.000',
      seal: '2026-03-15T00:00:00.000',
      retention: 0.6738095238095239,
      initialNewCount: 120,
    });
    // The 80 is ignored because the stored anchor already has its count of 120.
    const later = await obtainExamAnchor(store, db, 'exam-a', exam, addLocalDays(START, 2), 80);
    expect(later).toEqual(anchor);
  });

  it('loads the anchor stored under the current plan identity', async () => {
    const exam = settings(StudyPlanMode.exam);
    const identity = await studyPlanProgressIdentity(db, exam);
    const anchor = { start: '2026-03-01T00:00:00.000', seal: '2026-05-01T00:00:00.000', retention: 0.9, initialNewCount: 9 };
    CacheManager.instance.setString(LIVE_EXAM_ANCHORS_KEY, JSON.stringify({ other: anchor, [identity]: anchor }));
    // The stored count of 9 wins over the 5 passed as remaining.
    const loaded = await loadStudyPlanExamProgress(db, exam, 5, START);
    expect(loaded?.toJson()).toEqual(anchor);
    // another retention is another plan
    expect(await loadStudyPlanExamProgress(db, { ...exam, targetRetention: 0.85 }, 5, START)).toBeNull();
    CacheManager.instance.setString(LIVE_EXAM_ANCHORS_KEY, '{broken');
    expect(await loadStudyPlanExamProgress(db, exam, 5, START)).toBeNull();
  });

  it('keeps at most 64 anchors, oldest out, and completes a legacy anchor in place', async () => {
    const store = new MemoryStore();
    const exam = { examDate: addLocalDays(START, 30), targetRetention: 0.9 };
    // This fills the record exactly to its limit, so nothing is evicted yet. Eviction follows key
    // insertion order, which holds because these names are not integer-like.
    for (let i = 0; i < 64; i++) await obtainExamAnchor(store, db, `exam-${i}`, exam, START, 10);
    const legacy = JSON.parse(store.read(LIVE_EXAM_ANCHORS_KEY)!);
    delete legacy['exam-1'].initialNewCount;
    store.write(LIVE_EXAM_ANCHORS_KEY, JSON.stringify(legacy));

    const completed = await obtainExamAnchor(store, db, 'exam-1', exam, START, 33);
    expect(completed.initialNewCount).toBe(33);
    let keys = Object.keys(JSON.parse(store.read(LIVE_EXAM_ANCHORS_KEY)!));
    // Replacing the value of an existing key keeps its place, so completing an anchor doesn't make
    // it newer.
    expect(keys[1]).toBe('exam-1');

    // The 65th anchor pushes out one entry, exam-0, leaving exam-1 as the oldest.
    await obtainExamAnchor(store, db, 'exam-64', exam, START, 10);
    const record = JSON.parse(store.read(LIVE_EXAM_ANCHORS_KEY)!);
    keys = Object.keys(record);
    expect(keys).toHaveLength(64);
    expect(keys[0]).toBe('exam-1');
    expect(keys[63]).toBe('exam-64');
    expect(record['exam-1'].initialNewCount).toBe(33);
  });
});

describe('StudyPlanDailyTargetPlanner', () => {
  // Reviews take the limit first and new words get the rest: with 100 and 30 due, 70 of the 200
  // new words fit. The vornel row goes past its limit of 200 because that mode doesn't apply one.
  it.each([
    [StudyPlanMode.custom, 200, 250, 40, { reviews: 200, newWords: 0 }],
    [StudyPlanMode.custom, 200, 120, 40, { reviews: 120, newWords: 40 }],
    [StudyPlanMode.standard, 100, 30, 200, { reviews: 30, newWords: 70 }],
    [StudyPlanMode.standard, -5, 30, 200, { reviews: 0, newWords: 0 }],
    [StudyPlanMode.vornel, 200, 250, 40, { reviews: 250, newWords: 40 }],
  ])('mode %i, limit %i, %i due, %i new', (mode, limit, due, news, expected) => {
    expect(StudyPlanDailyTargetPlanner.calculate(limit, due, mode, news, 30)).toEqual({ ...expected, extraReviews: 0 });
  });

  it('lets reviews beyond the target use up the extra allowance', () => {
    const target = StudyPlanDailyTarget.of(20, 10, 4);
    // 25 reviews against 20 overflow by 5, more than the allowance of 4, so the extra stops at 0.
    expect(StudyPlanDailyTarget.remainingAfter(target, 3, 25)).toEqual({ reviews: 0, newWords: 7, extraReviews: 0 });
    // A negative count of new words done is taken as 0, so all 10 remain; the overflow of 2 leaves
    // 2 extra.
    expect(StudyPlanDailyTarget.remainingAfter(target, -1, 22)).toEqual({ reviews: 0, newWords: 10, extraReviews: 2 });
  });
});
