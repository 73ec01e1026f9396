// What the Node and browser dictionary benchmarks measure alike; no Node imports, the page bundles it.
import type { ResourceDatabase } from '../src/core/dict/resource_database';

/** Prefixes a learner types while searching, romaji, kana and kanji. */
export const TYPED_PREFIXES = ['t', 'ta', 'tab', 'tabe', 'taber', 'taberu', 'た', 'たべ', 'たべる', '食', '吃'];

/**
 * Fifty texts whose answers must not change: kana, kanji, romaji in both cases, Chinese,
 * one and two characters, wildcards, the column separator, and texts nothing matches.
 */
export const COMPARED_QUERIES = [
  ...TYPED_PREFIXES,
  'T', 'TA', 'Ta', 'TABERU', 'a', 'e', 'i', 'ka', 'shi', 'nomu', 'iku',
  'の', 'ご', 'い', 'る', 'か', 'する', 'いく', 'のむ', 'がっこう',
  '人', '日本', '学生', '行く', '見る',
  '想', '喝', '学校', '朋友', '去',
  '1', '12', 'want', '%', '_', '\u001f', 'zqxj', 'ヴォ', '麤',
];

/** The first 200 words of the two sample books. */
export async function batchKeys(rdb: ResourceDatabase): Promise<string[]> {
  return [...(await rdb.queryBookWords(1)), ...(await rdb.queryBookWords(2))].slice(0, 200);
}

/** Times of each search-as-you-type query, every prefix `rounds` times. */
export async function timeSearches(rdb: ResourceDatabase, rounds: number): Promise<number[]> {
  const perKey: number[] = [];
  for (let i = 0; i < rounds; i++) {
    for (const q of TYPED_PREFIXES) {
      const s = performance.now();
      await rdb.searchWords(q);
      perKey.push(performance.now() - s);
    }
  }
  return perKey;
}
