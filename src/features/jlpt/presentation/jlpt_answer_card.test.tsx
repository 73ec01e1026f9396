// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { mountTestRoot } from '../../../widgets/testing/test_root';
import { JlptAnswerCard, jlptTypeLabel, type JlptAnswerCardAnswer, type JlptAnswerCardSession } from './jlpt_answer_card';

const view = mountTestRoot();

function answer(seq: number, sectionId: string, type: number, mondai: string, order: number, over: Partial<JlptAnswerCardAnswer> = {}): JlptAnswerCardAnswer {
  return { sectionId, displayNumber: String(seq + 1), mondaiNumber: mondai, questionType: type, sequence: seq, mondaiOrder: order, choice: null, flagged: false, isCorrect: null, ...over };
}

/** Two first-part sections and the listening section, in the shape the exam session gives. */
function session(statuses: [number, number, number], currentSection: number, currentIndex: number, answers: JlptAnswerCardAnswer[]): JlptAnswerCardSession {
  const sections = ['s1', 's2', 'listen'].map((sectionId, i) => ({ sectionId, status: statuses[i] }));
  const last = sections.length - 1;
  return {
    currentIndex,
    sections,
    answers,
    answerBelongsToCurrentPart(a) {
      const i = sections.findIndex((s) => s.sectionId === a.sectionId);
      if (i < 0) return false;
      return currentSection === last ? i === last : i < last;
    },
  };
}

const paper = [
  answer(0, 's1', 101, '問題1', 1, { choice: 2 }),
  answer(1, 's1', 101, '問題1', 1, { flagged: true }),
  answer(2, 's1', 201, '問題12', 5),
  answer(3, 's2', 301, 'もんだい', 7, { choice: 0 }),
  answer(4, 'listen', 401, '問題1', 1),
  answer(5, 'listen', 499, '問題2', 2),
];

async function show(s: JlptAnswerCardSession, review: boolean, onSelect = vi.fn()) {
  await act(async () => view.root.render(<JlptAnswerCard session={s} review={review} onSelect={onSelect} />));
  return onSelect;
}
const qa = (sel: string) => [...document.querySelectorAll(sel)] as HTMLElement[];
const headings = () => qa('.jlpt-answer-card-heading').map((h) => h.textContent);
const problems = () => qa('.jlpt-answer-card-problem-label').map((h) => h.textContent);
const bubbles = () => qa('.jlpt-answer-bubble') as HTMLButtonElement[];
const ring = (el: HTMLElement) => `${el.style.borderWidth} ${el.style.getPropertyValue('--ring-color')}`;
const labels = () => bubbles().map((b) => b.getAttribute('aria-label'));

describe('answer card, exam mode', () => {
  it('the first part lists no listening question; problems by order with their numbers', async () => {
    await show(session([1, 0, 0], 0, 0, paper), false);
    expect(headings()).toEqual(['文字词汇', '语法', '阅读']);
    expect(problems()).toEqual(['问题 1', '问题 12', '问题 もんだい']);
    expect(labels()).toEqual([
      '汉字读法 問題1 第1题，已答，当前题',
      '汉字读法 問題1 第2题，未答，已标记',
      '语法形式 問題12 第3题，未答',
      '短篇 もんだい 第4题，已答',
    ]);
  });

  it('the listening part lists only listening questions; an unknown type is "试题"', async () => {
    await show(session([3, 3, 1], 2, 4, paper), false);
    expect(headings()).toEqual(['听力']);
    expect(labels()).toEqual(['课题理解 問題1 第5题，未答，当前题', '试题 問題2 第6题，未答']);
  });

  it('bubbles of an unstarted section are dim and inert, those of a finished first-part section tappable', async () => {
    const onSelect = await show(session([3, 0, 0], 0, 0, paper), false);
    const [finished, , , unstarted] = bubbles();
    expect([finished.disabled, finished.style.opacity]).toEqual([false, '1']);
    expect([unstarted.disabled, unstarted.style.opacity]).toEqual([true, '0.35']);
    await act(async () => unstarted.click());
    await act(async () => finished.click());
    expect(onSelect.mock.calls).toEqual([[0]]);
  });

  it('draws each state as its look table says', async () => {
    const looks = [
      answer(0, 's1', 101, '1', 1, { flagged: true, choice: 1 }),
      answer(1, 's1', 101, '1', 1, { choice: 1 }),
      answer(2, 's1', 101, '1', 1),
      answer(3, 's1', 101, '1', 1, { choice: 0 }),
      answer(4, 's1', 101, '1', 1, { flagged: true }),
    ];
    for (const [current, expected] of [
      [1, { border: '2.5px #679913', fill: 'var(--fore2-color)', mark: '#fff' }],
      [2, { border: '2.5px #679913', fill: 'transparent', mark: '#679913' }],
    ] as const) {
      await show(session([1, 0, 0], 0, current, looks), false);
      const circle = bubbles()[current].querySelector('.jlpt-answer-bubble-circle') as HTMLElement;
      expect({ border: ring(circle), fill: circle.style.background, mark: (circle.querySelector('.jlpt-answer-bubble-number') as HTMLElement).style.color }).toEqual(expected);
    }
    const circles = bubbles().map((b) => b.querySelector('.jlpt-answer-bubble-circle') as HTMLElement);
    // current 2: the flagged ones, an answered one, an unanswered one
    expect(ring(circles[0])).toBe('1px #ff9100');
    expect(circles[0].style.background).toBe('transparent');
    expect(circles[0].querySelector('.jlpt-answer-bubble-number')).toBeNull();
    expect(circles[4].querySelector('.svg-icon')).not.toBeNull();
    expect([ring(circles[3]), circles[3].style.background]).toEqual(['1px var(--fore3-color)', 'var(--fore2-color)']);
    expect([ring(circles[1]), circles[1].style.background]).toEqual(['1px var(--fore3-color)', 'var(--fore2-color)']);
  });

  it('an empty scope shows only its text', async () => {
    await show(session([1, 0, 0], 0, 0, [answer(0, 'gone', 101, '1', 1)]), false);
    expect(document.body.textContent).toBe('没有符合条件的题目');
  });
});

describe('answer card, review mode', () => {
  it('lists every question, ignores current and flags, and marks correct, wrong and unanswered', async () => {
    const answers = [
      answer(0, 's1', 101, '1', 1, { choice: 1, isCorrect: true, flagged: true }),
      answer(1, 's1', 101, '1', 1, { choice: 2, isCorrect: false }),
      answer(2, 'listen', 401, '1', 1, { flagged: true }),
    ];
    const onSelect = await show(session([3, 0, 0], 0, 0, answers), true);
    expect(headings()).toEqual(['文字词汇', '听力']);
    expect(labels()).toEqual(['汉字读法 1 第1题，正确', '汉字读法 1 第2题，错误', '课题理解 1 第3题，漏答']);
    const [right, wrong, missed] = bubbles().map((b) => b.querySelector('.jlpt-answer-bubble-circle') as HTMLElement);
    expect([ring(right), right.style.background]).toEqual(['1px #679913', '#679913']);
    expect(right.querySelector('.jlpt-answer-bubble-number')!.textContent).toBe('1');
    expect([wrong.dataset.look, ring(wrong), wrong.textContent]).toEqual(['wrong', '1px #fc5204', '']);
    expect([ring(missed), missed.style.background, missed.textContent]).toEqual(['1px var(--fore3-color)', 'transparent', '3']);
    // The unstarted listening section does not matter in review.
    await act(async () => bubbles()[2].click());
    expect(onSelect.mock.calls).toEqual([[2]]);
  });
});

it('jlptTypeLabel', () => {
  expect([0, 100, 304, 405, 406, 107, -1].map(jlptTypeLabel)).toEqual(['全部试题', '文字词汇', '综合理解', '综合理解', '语言表达', '试题', '试题']);
});
