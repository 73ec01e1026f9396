/*
 * Exercises the pool of session words as plain in-memory state: how words are cut into sections,
 * how the cursor moves inside a section, and how a short following pool is merged into a finished
 * one. The words are numbered strings, so an expected slice can be written as a range. The merge
 * tests start from a pool whose first section is already complete, since the merge is refused
 * before that.
 */
import { describe, expect, it } from 'vitest';
import { LearningTask, TaskPool } from './task_pool';

const wordsOf = (n: number, prefix = 'w'): string[] => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

/**
 * Walks the pool to its end and consumes it. The length is recorded before the last-section check,
 * so an empty pool gives [0] and not an empty list.
 */
function sectionLengths(pool: TaskPool): number[] {
  const lengths: number[] = [];
  for (;;) {
    lengths.push(pool.currentSectionWords.length);
    if (pool.isLastSection) return lengths;
    pool.advanceSection();
  }
}

/** A pool whose first section has been swiped through to the end. */
function finishedFirstSection(n: number): TaskPool {
  // The first card is reached first, as after a real section load, and completing then lifts the
  // cursor from 1 to the section's end.
  const pool = new TaskPool(wordsOf(n));
  pool.advanceCursor();
  pool.completeSection();
  return pool;
}

describe('TaskPool sections', () => {
  it.each([
    [30, [30]],
    [44, [44]],
    [45, [30, 15]],
    [74, [30, 44]],
    [75, [30, 30, 15]],
    [0, [0]],
  ])('%i words cut into %j', (n, expected) => {
    expect(sectionLengths(new TaskPool(wordsOf(n)))).toEqual(expected);
  });

  it('treats an empty pool as one complete last section', () => {
    const pool = new TaskPool([]);
    expect(pool.isSectionComplete).toBe(true);
    expect(pool.isLastSection).toBe(true);
    expect(pool.nextSectionWords).toEqual([]);
  });

  it('reports the next section without the current override', () => {
    const pool = new TaskPool(wordsOf(100));
    // The override counts only for the section at sectionStart. The next one begins at 10 and has
    // 90 words left, so it gets the usual 30.
    pool.sectionLengthOverride = 10;
    expect(pool.currentSectionWords).toHaveLength(10);
    expect(pool.nextSectionWords).toEqual(wordsOf(100).slice(10, 40));
  });
});

describe('TaskPool cursor', () => {
  function atSecondSection(): TaskPool {
    const pool = new TaskPool(wordsOf(100));
    // Advancing moves sectionStart to 30 but leaves the cursor at 0, so the tests below set or
    // move the cursor themselves.
    pool.advanceSection();
    expect(pool.sectionStart).toBe(30);
    return pool;
  }

  it('moves forward only and remembers the furthest page', () => {
    const pool = atSecondSection();
    // Page indexes count from 0 within the section, so page 5 means 30 + 5 + 1 = 36 words reached.
    // Page 3 would give 34, which is behind the cursor and is ignored.
    expect(pool.advanceCursorIfForward(5)).toBe(true);
    expect(pool.cursor).toBe(36);
    expect(pool.advanceCursorIfForward(3)).toBe(false);
    expect(pool.cursor).toBe(36);
    expect(pool.maxPageReached).toBe(5);
  });

  it('retreats only backwards', () => {
    const pool = atSecondSection();
    pool.cursor = 36;
    pool.retreatCursorTo(2);
    expect(pool.cursor).toBe(33);
    // Page 2 stands for cursor 33, so a cursor at 31 is already behind it and must not be pulled
    // forward.
    pool.cursor = 31;
    pool.retreatCursorTo(2);
    expect(pool.cursor).toBe(31);
  });

  it('completes a section at its loaded total and resets the page on advance', () => {
    const pool = atSecondSection();
    // The loaded total decides where the section completes (30 + 25 = 55), but the next section
    // still starts by the cut length, at 30 + 30 = 60.
    pool.sectionTotalOverride = 25;
    pool.advanceCursorIfForward(4);
    pool.completeSection();
    expect(pool.cursor).toBe(55);
    expect(pool.isSectionComplete).toBe(true);
    pool.advanceSection();
    expect(pool.sectionTotalOverride).toBeNull();
    expect(pool.maxPageReached).toBe(0);
    expect(pool.sectionStart).toBe(60);
  });
});

describe('TaskPool.absorbShortTail', () => {
  it('merges a tail of 14 into the finished section with its sets and tasks', () => {
    // Fourteen is the longest tail that may join.
    const pool = finishedFirstSection(30);
    const tail = wordsOf(14, 't');
    const next = new TaskPool(tail, { newWords: tail, reinforcementWords: ['t1'] });
    next.tasks.set('t0', new LearningTask('1:0:0:t0', 't0'));

    expect(pool.absorbShortTail(next, pool.currentSectionWords)).toBe(true);
    expect(pool.words).toEqual([...wordsOf(30), ...tail]);
    expect(pool.sectionTotal).toBe(44);
    expect(pool.currentSectionWords).toHaveLength(44);
    // The cursor stays on the last word seen, so the merged section is open again, with 30 of 44
    // done. Page 30 is the first tail word and moves the cursor to 31.
    expect(pool.cursor).toBe(30);
    expect(pool.isSectionComplete).toBe(false);
    expect(tail.every((w) => pool.isNewWord(w))).toBe(true);
    expect(pool.isReinforcementWord('t1')).toBe(true);
    expect(pool.taskForWord('t0')?.id).toBe('1:0:0:t0');

    expect(pool.advanceCursorIfForward(30)).toBe(true);
    expect(pool.cursor).toBe(31);
  });

  it('drops words after the current section and lets the 30/44 rule return after advancing', () => {
    const pool = finishedFirstSection(100);
    const next = new TaskPool(wordsOf(5, 't'));
    expect(pool.absorbShortTail(next, pool.currentSectionWords)).toBe(true);
    // The 70 words behind the first section are gone: 30 shown plus 5 new ones remain.
    expect(pool.words).toHaveLength(35);
    pool.completeSection();
    pool.advanceSection();
    expect(pool.sectionLengthOverride).toBeNull();
    expect(pool.sectionTotalOverride).toBeNull();
    expect(pool.isLastSection).toBe(true);
  });

  it.each([
    ['a tail of 15', () => new TaskPool(wordsOf(15, 't'))],
    ['an empty tail', () => new TaskPool([])],
    ['a tail with a repeated word', () => new TaskPool(['t0', 't0'])],
    ['a tail sharing a shown word', () => new TaskPool(['t0', 'w3'])],
  ])('refuses %s and changes nothing', (_name, makeNext) => {
    // The refusal must come before any change, which is why both the word list and the total
    // override are compared afterwards.
    const pool = finishedFirstSection(30);
    const before = [...pool.words];
    expect(pool.absorbShortTail(makeNext(), pool.currentSectionWords)).toBe(false);
    expect(pool.words).toEqual(before);
    expect(pool.sectionTotalOverride).toBeNull();
  });

  it('refuses while the section is unfinished or the shown words do not match it', () => {
    const unfinished = new TaskPool(wordsOf(30));
    unfinished.advanceCursor();
    expect(unfinished.absorbShortTail(new TaskPool(['t0']), unfinished.currentSectionWords)).toBe(false);

    const pool = finishedFirstSection(30);
    // A finished section is not enough: 29 shown words miss the total of 30, and in the second
    // list the count fits but w0 appears twice.
    expect(pool.absorbShortTail(new TaskPool(['t0']), wordsOf(29))).toBe(false);
    expect(pool.absorbShortTail(new TaskPool(['t0']), [...wordsOf(29), 'w0'])).toBe(false);
  });
});
