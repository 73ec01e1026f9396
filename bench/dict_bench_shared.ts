// What the Node and browser dictionary benchmarks measure alike; no Node imports, the page bundles it.
import type { ResourceDatabase } from '../src/core/dict/resource_database';
import type { SqliteDriver } from '../src/platform/sqlite/types';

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

/** Copies of every sample row with numbered words, readings and romaji and spread frequencies, until the table holds `target` rows. */
export async function growDictionary(driver: SqliteDriver, path: string, target: number): Promise<number> {
  const db = await driver.open(path, { readOnly: false });
  const cols = (await db.query('PRAGMA table_info(all_dict)')).map((r) => String(r.name)).filter((c) => c !== 'id');
  const base = Number((await db.query('SELECT COUNT(*) AS n FROM all_dict'))[0].n);
  const copies = Math.ceil((target - base) / base);
  const varied: Record<string, string> = {
    word: "word || '' || n.i",
    study_key: "study_key || '' || n.i",
    reading: "reading || substr('あいうえおかきくけこさしすせそたちつてと', (n.i % 20) + 1, 1)",
    romaji: "romaji || n.i",
    frequency: '(frequency * 7 + n.i * 131) % 10000',
  };
  await db.execute(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${copies})
     INSERT INTO all_dict (${cols.join(', ')}) SELECT ${cols.map((c) => varied[c] ?? c).join(', ')} FROM all_dict, n`,
  );
  const total = Number((await db.query('SELECT COUNT(*) AS n FROM all_dict'))[0].n);
  await db.close();
  return total;
}
