/*
 * Checks when a well-reviewed word becomes due again, using fixed timestamps and generated filler
 * words instead of a real clock and real reviews. Each case gets a fresh queue bound to `u1`, so
 * no candidates or delivered keys carry over. The order of steps matters, because `eligibleAt`
 * deletes expired candidates as it reads.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ReinforcementQueue } from './reinforcement_queue';

/**
 * Months count from zero, so 2 is March. Day 7 serves as today, with 6 and 8 as its neighbours,
 * all in local time.
 */
const at = (h: number, m: number, s = 0, day = 7) => new Date(2026, 2, day, h, m, s).getTime();
const others = (n: number, prefix = 'o') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('ReinforcementQueue', () => {
  let q: ReinforcementQueue;
  beforeEach(() => {
    q = new ReinforcementQueue();
    q.selectUser('u1');
  });

  it('offers a good review after 10 minutes and 30 other words', () => {
    q.recordReviewGood('猫', at(10, 0));
    others(29).forEach((w) => q.passedWord(w));
    q.passedWord('o0'); // the same word twice counts once
    q.passedWord('猫'); // the candidate's own word does not count
    // Only o0 to o28 have counted, 29 distinct words, so waiting half an hour is not enough.
    expect(q.eligibleAt(at(10, 30))).toEqual([]);
    q.passedWord('o29');
    // 599,000 ms have passed, one second short; the next check lands exactly on the limit, which
    // counts.
    expect(q.eligibleAt(at(10, 9, 59))).toEqual([]);
    expect(q.eligibleAt(at(10, 10)).map((c) => [c.word, c.goodAtMs])).toEqual([['猫', at(10, 0)]]);
  });

  it('sorts eligible words by their good review and drops yesterday’s at midnight', () => {
    q.recordReviewGood('late', at(23, 55, 0, 6));
    q.recordReviewGood('b', at(9, 5));
    q.recordReviewGood('a', at(9, 0));
    others(30).forEach((w) => q.passedWord(w));
    expect(q.eligibleAt(at(12, 0)).map((c) => c.word)).toEqual(['a', 'b']);
    // The `eligibleAt` call above removed it; this lookup checks no dates itself.
    expect(q.candidateGoodAt('late')).toBeNull();
  });

  it('blocks a delivered word for the rest of its day only', () => {
    q.recordReviewGood('猫', at(10, 0));
    q.delivered('猫');
    expect(q.candidateGoodAt('猫')).toBeNull();
    q.recordReviewGood('猫', at(15, 0));
    expect(q.candidateGoodAt('猫')).toBeNull();
    // Day 8 yields a different key, so the block stored for day 7 does not match.
    q.recordReviewGood('猫', at(8, 0, 0, 8));
    expect(q.candidateGoodAt('猫')).toBe(at(8, 0, 0, 8));
  });

  it('replaces, invalidates and forgets candidates on a user change but not on the same user', () => {
    q.recordReviewGood('猫', at(10, 0));
    others(30).forEach((w) => q.passedWord(w));
    q.recordReviewGood('猫', at(10, 5)); // starts over with an empty seen set
    expect(q.eligibleAt(at(11, 0))).toEqual([]);
    q.selectUser('u1');
    expect(q.candidateGoodAt('猫')).toBe(at(10, 5));
    q.invalidate('猫');
    expect(q.candidateGoodAt('猫')).toBeNull();
    q.recordReviewGood('犬', at(10, 0));
    q.selectUser('u2');
    expect(q.candidateGoodAt('犬')).toBeNull();
    q.recordReviewGood('犬', at(10, 0));
    q.delivered('犬');
    q.reset();
    q.recordReviewGood('犬', at(11, 0)); // reset forgets delivered keys too
    expect(q.candidateGoodAt('犬')).toBe(at(11, 0));
    expect(q.userId).toBe('u2');
  });
});
