import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { rawRowReader, WasmConnection, type Oo1Db } from './wasm_connection';

describe('rawRowReader', () => {
  it('reads every kind of value as the oo1 statement does', async () => {
    const sqlite3 = await sqlite3InitModule();
    const db = new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Db;
    const values: unknown[] = [
      0, -7, 2 ** 31, Number.MAX_SAFE_INTEGER, -Number.MIN_SAFE_INTEGER, 2n ** 62n, -(2n ** 63n),
      1.5, -0.25, 1e300, '', 'héllo', '語🙂', 'a\u0000b', new Uint8Array([0, 1, 255]), new Uint8Array(0), null,
    ];
    const plain = new WasmConnection(db);
    plain.runSync('CREATE TABLE t (v)', [], false);
    for (const v of values) plain.runSync('INSERT INTO t VALUES (?)', [v as never], false);
    // One row of many columns too, as the dictionary's rows are.
    plain.runSync(`CREATE TABLE w (${values.map((_, i) => `c${i}`).join(', ')})`, [], false);
    plain.runSync(`INSERT INTO w VALUES (${values.map(() => '?').join(', ')})`, values as never, false);
    const fast = new WasmConnection(db, null, rawRowReader(sqlite3));
    for (const sql of ['SELECT v, typeof(v) AS t FROM t ORDER BY rowid', 'SELECT * FROM w']) {
      expect(fast.runCompactSync(sql, [], true)).toEqual(plain.runCompactSync(sql, [], true));
    }
    const read = fast.runCompactSync('SELECT v FROM t ORDER BY rowid', [], true).values.map((r) => r[0]);
    expect(read.slice(5, 7)).toEqual([2n ** 62n, -(2n ** 63n)]);
    expect(read[14]).toBeInstanceOf(Uint8Array);
    db.close();
  });
});
