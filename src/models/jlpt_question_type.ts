// Question-type codes: the hundreds give the category; 0 stands for all types.

export interface JlptQuestionTypeInfo {
  code: number;
  label: string;
}

export interface JlptCategoryInfo extends JlptQuestionTypeInfo {
  types: readonly JlptQuestionTypeInfo[];
}

export const JLPT_ALL_TYPES = 0;
export const JLPT_LISTENING_CATEGORY = 400;

export const JLPT_CATEGORIES: readonly JlptCategoryInfo[] = [
  {
    code: 100,
    label: '文字词汇',
    types: [
      { code: 101, label: '汉字读法' },
      { code: 102, label: '汉字表记' },
      { code: 103, label: '词语构成' },
      { code: 104, label: '前后关系' },
      { code: 105, label: '近义替换' },
      { code: 106, label: '用法' },
    ],
  },
  {
    code: 200,
    label: '语法',
    types: [
      { code: 201, label: '语法形式' },
      { code: 202, label: '句子组织' },
      { code: 203, label: '文章语法' },
    ],
  },
  {
    code: 300,
    label: '阅读',
    types: [
      { code: 301, label: '短篇' },
      { code: 302, label: '中篇' },
      { code: 303, label: '长篇' },
      { code: 304, label: '综合理解' },
      { code: 305, label: '论点理解' },
      { code: 306, label: '信息检索' },
    ],
  },
  {
    code: 400,
    label: '听力',
    types: [
      { code: 401, label: '课题理解' },
      { code: 402, label: '要点理解' },
      { code: 403, label: '概要理解' },
      { code: 404, label: '即时应答' },
      { code: 405, label: '综合理解' },
      { code: 406, label: '语言表达' },
    ],
  },
];

/** The 21 question types in code order. */
export const JLPT_QUESTION_TYPES: readonly number[] = JLPT_CATEGORIES.flatMap((c) => c.types.map((t) => t.code));

/** What a practice range may name: 0 (all), the four categories and the 21 types. */
export const JLPT_PRACTICE_FILTERS: readonly number[] = [JLPT_ALL_TYPES, ...JLPT_CATEGORIES.map((c) => c.code), ...JLPT_QUESTION_TYPES];

const LABELS = new Map<number, string>([
  ...JLPT_CATEGORIES.map((c) => [c.code, c.label] as const),
  ...JLPT_CATEGORIES.flatMap((c) => c.types.map((t) => [t.code, t.label] as const)),
]);

/** The category of a type: its hundreds (integer division, truncated) times 100. */
export function jlptCategoryOf(type: number): number {
  return Math.trunc(type / 100) * 100;
}

export function isJlptQuestionType(code: number): boolean {
  return JLPT_QUESTION_TYPES.includes(code);
}

/** The label of a type or category code; undefined for any other code. */
export function jlptQuestionTypeLabel(code: number): string | undefined {
  return LABELS.get(code);
}

/** Listening questions (category 400) need audio. */
export function isJlptListeningType(type: number): boolean {
  return jlptCategoryOf(type) === JLPT_LISTENING_CATEGORY;
}

/** Listening types whose options the test gives by sound only (概要理解, 即時応答, 発話表現): screens show just their numbers until the answer is reviewed. */
export function jlptOptionsHeardOnly(type: number): boolean {
  return type === 403 || type === 404 || type === 406;
}

/** The SQL condition of a type filter on `column`: one type, or a category's hundred; null for 0 (all types). */
export function jlptTypeCondition(column: string, type: number): { sql: string; params: number[] } | null {
  if (type === 0) return null;
  return type % 100 !== 0 ? { sql: `${column} = ?`, params: [type] } : { sql: `${column} BETWEEN ? AND ?`, params: [type, type + 99] };
}
