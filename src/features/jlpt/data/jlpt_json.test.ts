/*
 * Tests how loosely typed content is read: `jlptJson` turns a value into a plain object and
 * `jlptInt` into an integer, with a default for absent input and an error for unsupported values.
 * The last group checks that the question type tables, their categories and their labels fit
 * together.
 */
import { describe, expect, it } from 'vitest';
import { JlptException } from '../models/jlpt_exception';
import { JLPT_PRACTICE_FILTERS, JLPT_QUESTION_TYPES, jlptCategoryOf, jlptQuestionTypeLabel } from '../../../models/jlpt_question_type';
import { jlptInt, jlptJson } from './jlpt_json';

describe('jlptJson', () => {
  it('reads objects, absent values and JSON text', () => {
    expect(jlptJson(null)).toEqual({});
    expect(jlptJson(undefined)).toEqual({});
    expect(jlptJson('{"a":1}')).toEqual({ a: 1 });
    const src = { b: [1] };
    const copy = jlptJson(src);
    expect(copy).toEqual(src);
    expect(copy).not.toBe(src);
  });

  // The text 'null' is refused although null itself gives an empty object: the check for absent
  // values runs before parsing, and a parsed null is not an object.
  it.each([['[1]'], ['"x"'], ['3'], ['null'], [[1]], [5], [true], [new Uint8Array(2)]])('refuses %j as invalid_json', (value) => {
    const err = (() => {
      try {
        jlptJson(value);
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(JlptException);
    expect(err).toMatchObject({ code: 'invalid_json', message: '内容格式不受支持' });
  });

  it('passes the parser error on for text that is not JSON', () => {
    expect(() => jlptJson('{')).toThrow(SyntaxError);
  });
});

describe('jlptInt', () => {
  // `toBe` tells -0 from 0, so the -0.4 row needs the `|| 0` that follows `Math.trunc`.
  it.each([
    [2.9, 0, 2],
    [-2.9, 0, -2],
    [-0.4, 0, 0],
    [null, 5, 5],
    [undefined, 0, 0],
    [7n, 0, 7],
  ])('jlptInt(%s, %s) = %s', (value, fallback, want) => {
    expect(jlptInt(value, fallback)).toBe(want);
  });

  it.each([['3'], [true], [{}], [Number.NaN], [Infinity]])('%s is a type error', (value) => {
    expect(() => jlptInt(value)).toThrow(TypeError);
  });
});

describe('question types', () => {
  it('has 21 types under four categories, and filters for all, categories and types', () => {
    expect(JLPT_QUESTION_TYPES).toHaveLength(21);
    // 26 is one filter for all, 4 for the categories and 21 for the types.
    expect(JLPT_PRACTICE_FILTERS).toHaveLength(26);
    expect(JLPT_QUESTION_TYPES.every((t) => [100, 200, 300, 400].includes(jlptCategoryOf(t)))).toBe(true);
    expect(jlptQuestionTypeLabel(304)).toBe(jlptQuestionTypeLabel(405));
    expect(jlptQuestionTypeLabel(400)).toBe('听力');
    expect(jlptQuestionTypeLabel(107)).toBeUndefined();
  });
});
