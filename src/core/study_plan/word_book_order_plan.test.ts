/*
 * Checks that rewriting the frequency book's word list carries the saved live plan records over to
 * the new list. The records are keyed by an identity computed from the database, the plan settings
 * and the cache, so the test computes it before and after the migration and compares the stored
 * JSON under both. Records that do not belong to the current user must come through untouched.
 */
import { describe, expect, it } from 'vitest';
import { CacheManager } from '../cache/cache_manager';
import { insertRow } from '../database/testing/test_db';
import { wordBookOrderFixture } from '../database/testing/word_book_order_fixture';
import { WordbookOrderMigration } from '../database/word_book_order_migration';
import { FREQUENCY_BOOK, LEGACY_WORDS } from '../dict/testing/word_book_test_fixture';
import { LIVE_DAILY_KEY, LIVE_EXAM_ANCHORS_KEY, studyPlanProgressIdentity } from './study_plan_live_policy';
import { StudyPlanMode } from './study_plan_settings';

const cache = CacheManager.instance;
const fx = wordBookOrderFixture();
const { fill } = fx;

describe('a book reorder', () => {
  it('moves the live plan records of the user plan to the new word list', async () => {
    // Set before any identity is computed, because the user id is part of the key text.
    cache.setString('current_user_id', 'u1');
    cache.setInt('current_book_id', FREQUENCY_BOOK);
    const legacy = fx.bookWords.slice(0, LEGACY_WORDS);
    await fill(legacy);
    // 25 cards with a stability but no learning time: new before the rewrite, learned after it.
    for (const w of legacy.slice(0, 25)) await insertRow(fx.db, 'learned_dict', { word: w, stability: 3 });
    const exam = { mode: StudyPlanMode.exam, dailyLimit: 20, examDate: new Date(2026, 11, 6), targetRetention: 1 };
    const standard = { mode: StudyPlanMode.standard, dailyLimit: 20, examDate: new Date(2026, 11, 6), targetRetention: 0.9 };
    // The old keys have to be taken now: after the migration the same call gives a different
    // result.
    const oldExam = await studyPlanProgressIdentity(fx.db.handle, exam, cache);
    const oldStandard = await studyPlanProgressIdentity(fx.db.handle, standard, cache);
    expect(oldExam).toContain('1.0]'); // a double that must keep its text
    // Differs from the user's own key in the user id alone.
    const foreign = oldExam.replace('"u1"', '"someone"');
    // Three kinds of key: the user's own, another user's, and one that cannot be parsed. Just the
    // first may move.
    cache.setString(
      LIVE_EXAM_ANCHORS_KEY,
      JSON.stringify({ [oldExam]: { initialNewCount: 10, anchorDay: 3 }, [foreign]: { initialNewCount: 10 }, 'not json': 1 }),
    );
    cache.setString(LIVE_DAILY_KEY, JSON.stringify({ date: '2026-3-7', entries: { [oldStandard]: 17 } }));

    expect(await WordbookOrderMigration.run(FREQUENCY_BOOK, cache, fx.rdb, fx.db)).toBe(true);
    const newExam = await studyPlanProgressIdentity(fx.db.handle, exam, cache);
    const newStandard = await studyPlanProgressIdentity(fx.db.handle, standard, cache);
    // Rules out a run that left the identity as it was, in which case no record would have needed
    // to move.
    expect(newExam).not.toBe(oldExam);
    // New words went from 141 to 150 - 25 = 125: the anchor's count drops by 16, floored at 0.
    expect(JSON.parse(cache.getString(LIVE_EXAM_ANCHORS_KEY)!)).toEqual({
      [foreign]: { initialNewCount: 10 },
      'not json': 1,
      [newExam]: { initialNewCount: 0, anchorDay: 3 },
    });
    // The daily entry changes its key but keeps its value of 17 and its date, unlike the anchor's
    // count.
    expect(JSON.parse(cache.getString(LIVE_DAILY_KEY)!)).toEqual({ date: '2026-3-7', entries: { [newStandard]: 17 } });
  });

});
