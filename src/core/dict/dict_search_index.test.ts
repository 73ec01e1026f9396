/*
 * Holds the in-memory search index to the SQL statement it replaces: both get the same query on
 * the same database and must return the same ids in the same order. The statement serves as the
 * reference, so no expected ids are written down here. The rows come from a handmade set of edge
 * cases plus generated ones, and then from the sample dictionary. One more case stops a build
 * halfway.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeSqliteDriver } from '../../platform/sqlite/node_driver';
import type { SqliteDatabase, SqlParams } from '../../platform/sqlite/types';
import { DictSearchIndex } from './dict_search_index';
import { searchWordsStatement } from './resource_database';
import { searchInput } from '../utils/well_formed';

const driver = new NodeSqliteDriver();

async function fixture(rows: Record<string, unknown>[]): Promise<SqliteDatabase> {
  // A new temporary directory for each call keeps the databases of different tests apart.
  const db = await driver.open(join(mkdtempSync(join(tmpdir(), 'dict-index-')), 'all_dict.db'));
  // Untyped columns, so numbers and NULLs sit where a real asset has text.
  await db.execute('CREATE TABLE all_dict (id INTEGER PRIMARY KEY, word, reading, romaji, translation, frequency, study_key, pos)');
  await db.executeMany(
    'INSERT INTO all_dict (id, word, reading, romaji, translation, frequency) VALUES (?, ?, ?, ?, ?, ?)',
    rows.map((r) => [r.id, r.word, r.reading, r.romaji, r.translation, r.frequency] as SqlParams),
  );
  return db;
}

/**
 * Gives the reference answer; the ids stay in the order in which the statement returns them, which
 * is part of what is compared.
 */
async function statementIds(db: SqliteDatabase, q: string): Promise<unknown[]> {
  const st = searchWordsStatement(q);
  return (await db.query(st.sql, st.params)).map((r) => r.id);
}

/** A small deterministic generator, so the crowded fixture is the same on every run. */
function lcg(seed: number): () => number {
  let s = seed;
  // Math.imul keeps the low 32 bits of the product and the shift makes the sum unsigned, so the
  // result lies from 0 up to but not including 1.
  return () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32);
}

describe('DictSearchIndex', () => {
  it('answers what the statement answers, row for row, on edge rows and a crowded dictionary', async () => {
    const rows: Record<string, unknown>[] = [
      // Exact texts in each column and in several, upper and lower case, NULLs, numbers, wildcards,
      // the column separator, letters beyond ASCII and frequencies of every type.
      { id: 1, word: 'Kaka', reading: 'かか', romaji: 'kaka', frequency: 5 },
      { id: 2, word: 'ka', romaji: 'KA', translation: '{"en":"a\u001fb"}', frequency: 7 },
      { id: 3, word: 'x', reading: 'ka', romaji: 'ka', frequency: 1 },
      { id: 4, word: '100%', reading: 'か_か', romaji: 123, translation: '{"zh-Hans":"百分之百"}', frequency: null },
      { id: 5, word: null, reading: null, romaji: null, translation: null, frequency: 9 },
      { id: 6, word: 'ÄÖ', reading: 'äö', romaji: 'Straße', translation: 'ＡＢ', frequency: 3 },
      { id: 7, word: '食べる', reading: 'たべる', romaji: 'taberu', translation: '{"zh-Hans":"吃"}', frequency: 'high' },
      { id: 8, word: 'たべる', reading: '食べる', romaji: 'TABERU', translation: '吃饭', frequency: 2.5 },
      { id: 9, word: 'ab', reading: 'cd', romaji: 'ef', translation: 'gh', frequency: 5 },
    ];
    // Many rows over a few characters: long candidate lists, ties of frequency, cuts at thirty.
    const next = lcg(7);
    const pick = (alphabet: string, n: number) => Array.from({ length: n }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
    // Ids 10 to 399 add 390 rows to the nine above, 399 in all. The generator is shared, so
    // changing the order or number of the draws changes every row after them.
    for (let id = 10; id < 400; id++) {
      rows.push({ id, word: pick('たべ食語か', 1 + Math.floor(next() * 3)), reading: pick('たべるか', 2), romaji: pick('tabeKA', 3), translation: pick('吃想aT', 2), frequency: Math.floor(next() * 6) });
    }
    const db = await fixture(rows);
    // Slices of 37 split the 399 rows into ten full reads and a last one of 29, so lists are built
    // across slice borders.
    const index = (await DictSearchIndex.build(db, () => true, 37))!;
    expect(index.size).toBe(rows.length);
    // "bc" and "de" would match row 9 only if its columns were joined together, "%" and "_" must
    // be taken literally, and "strasse" must not find "Straße". The last query holds half a
    // surrogate pair, which searchInput has to deal with first.
    const queries = ['ka', 'KA', 'Ka', 'か', 'かか', 'た', 'たべ', 'たべる', '食', '食べる', 't', 'T', 'ta', 'tab', 'taberu', 'TABERU', 'a', 'e', '吃', '想a', 'at',
      'bc', 'de', '\u001f', 'a\u001fb', '12', '123', '%', '_', '百', 'äö', 'ÄÖ', 'strasse', 'straße', 'ａｂ', 'ＡＢ', 'zq', 'あ\uD800め'];
    for (const raw of queries) {
      const q = searchInput(raw);
      // Thirty is the limit at which the statement cuts its own result, so both lists end at the
      // same place.
      expect(index.search(q, 30), JSON.stringify(raw)).toEqual(await statementIds(db, q));
    }
    await db.close();
  });

  it('is abandoned when its owner is no longer current', async () => {
    const db = await fixture(Array.from({ length: 20 }, (_, i) => ({ id: i + 1, word: `w${i}`, frequency: i })));
    let reads = 0;
    // The callback says yes twice, after the order query and after the first slice. The third
    // question comes after the pause, so the build stops with five of the twenty rows read.
    expect(await DictSearchIndex.build(db, () => ++reads < 3, 5)).toBeNull();
    await db.close();
  });

  it('matches the sample dictionary row for row', async () => {
    // Opened read-only, since this is the asset itself and not a copy. The path depends on the
    // tests being started from the project root.
    const db = await driver.open(resolve(process.cwd(), 'assets/databases/all_dict.db'), { readOnly: true });
    const index = (await DictSearchIndex.build(db))!;
    for (const q of ['t', 'ta', 'た', 'の', '食', '吃', 'TABERU', 'i', 'る', 'zqxj']) expect(index.search(q, 30), q).toEqual(await statementIds(db, q));
    await db.close();
  });
});
