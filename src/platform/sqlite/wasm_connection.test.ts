/*
 * Checks that WasmConnection stores and returns the same values through the C exports as through
 * oo1. Two connections share one in-memory database, each fills tables of its own, and each then
 * reads what the other wrote.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { WasmConnection, type Oo1Db } from './wasm_connection';

describe('values through the C exports', () => {
  it('binds and reads every kind of value as the oo1 statement does', async () => {
    const sqlite3 = await sqlite3InitModule();
    const db = new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Db;
    const values: unknown[] = [
      0, -7, 2 ** 31, Number.MAX_SAFE_INTEGER, -Number.MIN_SAFE_INTEGER, 2n ** 62n, -(2n ** 63n), 2 ** 63,
      1.5, -0.25, 1e300, '', 'héllo', '語🙂', 'a\u0000b', new Uint8Array([0, 1, 255]), new Uint8Array(0), null,
    ];
    const plain = new WasmConnection(db);
    // Passing the module makes the direct path possible; `plain`, without it, stays on oo1.
    const fast = new WasmConnection(db, sqlite3);
    // Each connection writes its own copy; then both read both copies.
    for (const [name, conn] of [['plain', plain], ['fast', fast]] as const) {
      conn.runSync(`CREATE TABLE t_${name} (v)`, [], false);
      for (const v of values) conn.runSync(`INSERT INTO t_${name} VALUES (?)`, [v as never], false);
      // One row of many columns too, as the dictionary's rows are.
      conn.runSync(`CREATE TABLE w_${name} (${values.map((_, i) => `c${i}`).join(', ')})`, [], false);
      conn.runManySync(`INSERT INTO w_${name} VALUES (${values.map(() => '?').join(', ')})`, [values as never]);
    }
    for (const table of ['t', 'w']) {
      // typeof(v) exposes a differing storage class, such as 0 stored as 0.0, which would read
      // back alike.
      const sql = (name: string) => (table === 't' ? `SELECT v, typeof(v) AS t FROM t_${name} ORDER BY rowid` : `SELECT * FROM w_${name}`);
      const expected = plain.runCompactSync(sql('plain'), [], true);
      // A mismatch here points to binding through the exports, one in the next check to reading
      // through them.
      expect(plain.runCompactSync(sql('fast'), [], true)).toEqual(expected);
      expect(fast.runCompactSync(sql('plain'), [], true)).toEqual(expected);
    }
    const read = fast.runCompactSync('SELECT v FROM t_fast ORDER BY rowid', [], true).values.map((r) => r[0]);
    // 2n ** 62n lies beyond the safe integers, so it returns as bigint; 2 ** 63 is one above the
    // int64 maximum, so it is bound as a double and returns as a number.
    expect(read.slice(5, 8)).toEqual([2n ** 62n, -(2n ** 63n), 2 ** 63]);
    expect(read[15]).toBeInstanceOf(Uint8Array);
    // The 18 values took rowids 1 to 18, so this row gets 19.
    expect(fast.runCompactSync('INSERT INTO t_fast VALUES (1)', [], false)).toMatchObject({ changes: 1, lastInsertRowid: values.length + 1 });
    db.close();
  });
});
