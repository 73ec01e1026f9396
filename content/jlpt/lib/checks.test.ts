/*
 * Tests the answer rule, blind-guesser scores and spoken-option check on papers built in memory.
 * The first two vary only the right positions; the last pairs one type 404 question with a script
 * that says its options in or out of order.
 */
import { describe, expect, it } from 'vitest';
import { answerRuleProblems, guesserScore, unspokenOptions } from './checks';
import { spokenText } from './media';
import { q, say, type GroupSource, type PaperSource } from './model';

/** A paper whose questions are right at the given positions (0-based), one question per category in turn. */
function paper(positions: readonly number[], mock = true): PaperSource {
  const types = [101, 201, 301, 401];
  const groups: GroupSource[] = positions.map((p, i) => ({
    type: types[i % 4],
    mondai: '1',
    instruction: '選びなさい。',
    questions: [q('問', ['a', 'b', 'c', 'd'].map((o, k) => (k === p ? `*${o}` : o)), '', '')],
  }));
  return { key: 'pool', title: 't', mock, sections: [{ title: 's', type: 1, minutes: 10, groups }] };
}

/**
 * Every eight questions use each position twice, so each gets 10 of 40 (25 %), and no two
 * neighbours match.
 */
const spread = Array.from({ length: 40 }, (_, i) => [0, 2, 1, 3, 2, 0, 3, 1][i % 8]);

describe('answer rule', () => {
  // In the second row option 1 gains a question per eight from option 3: 3/8 against 1/8. The
  // third sits on the allowed limits, 12/40 (30 %) and 8/40 (20 %), so only its run is reported.
  it.each([
    ['an even spread', spread, []],
    ['option 1 too often', spread.map((p, i) => (i % 8 === 1 ? 0 : p)), ['option 1 is right in 37.5 % of the four-option questions', 'option 3 is right in 12.5 % of the four-option questions']],
    ['a run of four', spread.map((_, i) => Math.floor(i / 4) % 4), ['4 answers in a row on the same option']],
  ])('%s', (_, positions, problems) => {
    expect(answerRuleProblems(paper(positions))).toEqual(problems);
  });

  it('marks an always-the-same guesser with the app scoring: near chance fails, a paper it can game passes', () => {
    expect([0, 1, 2, 3].map((n) => guesserScore(3, paper(spread), n).pass)).toEqual([false, false, false, false]);
    expect(guesserScore(3, paper(spread.map(() => 0)), 0)).toEqual({ score: 180, pass: true });
  });
});

describe('spoken lines', () => {
  it('says the readings, and refuses a kanji without one', () => {
    expect(spokenText('{明日|あした}は[[{雨|あめ}]]です。')).toBe('あしたわあめです。');
    // Only the particles change, は to わ and へ to え; the は inside ごはん stays.
    expect(spokenText('はい、わたしは{駅|えき}へ{行|い}きます。ごはんは？')).toBe('はい、わたしわえきえいきます。ごはんわ？');
    expect(() => spokenText('{明日|あした}は雨です。')).toThrow('"雨" without a reading');
  });

  it('finds heard options that the track does not say in order', () => {
    const group = (lines: [string, string][]): PaperSource => ({
      key: 'x',
      title: 't',
      mock: true,
      sections: [
        {
          title: 's',
          type: 3,
          minutes: 10,
          groups: [{ type: 404, mondai: '5', instruction: '', tracks: [say('plain', lines as never)], questions: [q('', ['*{行|い}きます。', 'いいえ。', 'どうぞ。'], '', '')] }],
        },
      ],
    });
    expect(unspokenOptions(group([['f', 'どう？'], ['m', '1、{行|い}きます。2、いいえ。3、どうぞ。']]))).toEqual([]);
    // The search for いいえ starts after 行きます, which is now said later, so いいえ is the one reported.
    expect(unspokenOptions(group([['f', 'どう？'], ['m', '1、いいえ。2、{行|い}きます。3、どうぞ。']]))).toEqual(['問題5: option "いいえ。" is not spoken in order']);
  });
});
