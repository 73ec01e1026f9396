/*
 * Exercises NodeSqliteDriver on real files in a temporary folder that both tests share, each under
 * its own file name, and that is removed at the end. One test makes two connections compete for a
 * lock within a single process; the other pins how rows are keyed as the table changes under
 * cached statements.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { NodeSqliteDriver } from './node_driver';

const dir = mkdtempSync(join(tmpdir(), 'sqlite-busy-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('a second connection waits for a transaction of the first without stopping the event loop', async () => {
  const driver = new NodeSqliteDriver();
  const path = join(dir, 'shared.db');
  const a = await driver.open(path);
  const b = await driver.open(path);
  await a.execute('CREATE TABLE t (v INTEGER)');

  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const first = a.transaction(async (tx) => {
    await tx.execute('INSERT INTO t VALUES (1)');
    await held;
    await tx.execute('INSERT INTO t VALUES (2)');
  });
  await new Promise((r) => setTimeout(r, 10));
  // The insert meets the lock held by `a` and keeps retrying; the read queues behind it, as a
  // connection runs its calls in order.
  const second = b.execute('INSERT INTO t VALUES (3)');
  const readerBlocked = b.query('SELECT COUNT(*) AS n FROM t');

  // While the second waits, timers still run and the first can finish.
  const started = performance.now();
  await new Promise((r) => setTimeout(r, 30));
  // A wait that blocked the thread would delay this timer, and `release` below could not run until
  // it gave up.
  expect(performance.now() - started).toBeLessThan(500);
  release();
  await first;
  await second;
  await readerBlocked;
  expect(await b.query('SELECT v FROM t ORDER BY rowid')).toEqual([{ v: 1 }, { v: 2 }, { v: 3 }]);
  await a.close();
  await b.close();
});

it('reads rows as objects keyed by column: a repeated name keeps its last value, a widened table its new column, a renamed one its new name', async () => {
  const db = await new NodeSqliteDriver().open(join(dir, 'rows.db'));
  await db.execute('CREATE TABLE t (a INTEGER, b BLOB)');
  await db.execute('INSERT INTO t VALUES (1, ?)', [new Uint8Array([7, 8])]);
  const [row] = await db.query('SELECT a, b, 5 AS a FROM t');
  expect(Object.keys(row)).toEqual(['a', 'b']);
  expect(row.a).toBe(5);
  // Compares the exact prototype because a Buffer would also pass `instanceof Uint8Array`.
  expect(Object.getPrototypeOf(row.b)).toBe(Uint8Array.prototype);
  expect([...(row.b as Uint8Array)]).toEqual([7, 8]);
  // the cached statement of `SELECT *` must see the column added after it was first run
  expect(await db.query('SELECT * FROM t')).toHaveLength(1);
  await db.execute('ALTER TABLE t ADD COLUMN c TEXT');
  await db.execute("UPDATE t SET c = 'x'");
  expect(Object.keys((await db.query('SELECT * FROM t'))[0])).toEqual(['a', 'b', 'c']);
  // and a column renamed at the same width
  await db.execute('ALTER TABLE t RENAME COLUMN c TO d');
  // Still three columns, so the width test in `namesOf` sees no change; the new name appears
  // because an ALTER clears the statement cache.
  expect(Object.keys((await db.query('SELECT * FROM t'))[0])).toEqual(['a', 'b', 'd']);
  await db.close();
});
