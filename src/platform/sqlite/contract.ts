/*
 * Each entry of `sqliteContract` takes a driver through one area of behaviour, using only the
 * interfaces passed to `run`, and reports a mismatch by throwing, so the code needs no test
 * framework. A check typically opens a database under `dir`, acts on it, compares what it reads
 * back through `expectEqual`, and closes it. File names differ from check to check, so they can
 * share one `dir`, but that folder must start without these files: the tables are made with a
 * plain CREATE TABLE, which fails when the table already exists.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { FileSystem } from '../fs/types';
import { textOf, type SqlExecutor, type SqliteDriver } from './types';
import { WritePipeline } from './write_pipeline';

// Checks every SQLite driver must pass; run by Vitest in Node and inside the page by the browser tests.

export type ContractCheck = {
  name: string;
  /** `fs` is the platform's file system beside the driver, with `scratch` a folder of it for the check's own files. */
  run: (driver: SqliteDriver, dir: string, fs: FileSystem, scratch: string) => Promise<void>;
};

/**
 * Compares JSON text, which sets limits on what may be passed: a bigint throws, NaN and null look
 * the same, and so do undefined and null inside an array. Object keys must also come in the same
 * order. This is why callers spread blobs into arrays and turn NaN into a string first.
 */
function expectEqual(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

export const sqliteContract: ContractCheck[] = [
  {
    name: 'a transaction whose first statement fails, and deferred or pipelined writes that fail, roll back whole',
    async run(driver, dir) {
      const db = await driver.open(`${dir}/pipeline.db`);
      await db.execute('CREATE TABLE t (v INTEGER PRIMARY KEY)');
      await db.execute('INSERT INTO t VALUES (1)');
      // Reduces a transaction to one word. An error other than the expected UNIQUE failure comes
      // back as its full text, so the mismatch shows what really happened.
      const outcome = async (body: Parameters<typeof db.transaction>[0]) => {
        try {
          await db.transaction(body);
          return 'committed';
        } catch (e) {
          return String((e as Error).message).includes('UNIQUE') ? 'unique' : String(e);
        }
      };
      const rows = async () => (await db.query('SELECT v FROM t ORDER BY v')).map((r) => r.v);
      // The BEGIN travels with the first statement; its failure must still end the transaction.
      expectEqual(await outcome((tx) => tx.execute('INSERT INTO t VALUES (1)')), 'unique', 'first statement failed');
      // Writes whose failure surfaces at a later statement, at the commit (the whole
      // transaction in one message), or at `drain` where they are issued, not deferred.
      const seenInside: unknown[] = [];
      // The table holds only 1, so inserting 1 again is the failing write in each case. What
      // differs is where the body can first learn of it.
      const cases: [string, Parameters<typeof db.transaction>[0]][] = [
        ['at the next statement', async (tx) => {
          const writes = new WritePipeline(tx);
          writes.execute('INSERT INTO t VALUES (2)');
          writes.execute('INSERT INTO t VALUES (1)');
          // Comes after the failing write and would succeed by itself, so a rollback that covers
          // only the writes up to the failure would leave 3 behind.
          writes.execute('INSERT INTO t VALUES (3)');
          await tx.query('SELECT 1');
        }],
        ['at the commit', async (tx) => {
          const writes = new WritePipeline(tx);
          // The body ends without a read or a `drain`, so it returns normally and the failure has
          // to come out of `transaction` itself.
          for (const v of [2, 3, 1, 4]) writes.execute('INSERT INTO t VALUES (?)', [v]);
        }],
        ['at drain', async (tx) => {
          // Hides `defer` from the pipeline while leaving `tx` as it is. Spreading copies own
          // properties only, so the executor's methods must not sit on a class prototype, or the
          // copy would lack them.
          const writes = new WritePipeline({ ...tx, defer: undefined });
          writes.execute('INSERT INTO t VALUES (2)');
          writes.execute('INSERT INTO t VALUES (1)');
          writes.execute('INSERT INTO t VALUES (3)');
          // A read issued after the writes sees them.
          seenInside.push((await tx.query('SELECT COUNT(*) AS n FROM t'))[0].n);
          await writes.drain();
        }],
        ['even when the body goes on after it', async (tx) => {
          // `defer` gives the body nothing here to catch, and both later failures are swallowed,
          // so the body resolves. The transaction must still reject, and the 5 must not reach the
          // table.
          tx.defer!('INSERT INTO t VALUES (1)');
          await tx.query('SELECT 1').catch(() => undefined);
          await tx.execute('INSERT INTO t VALUES (5)').catch(() => undefined);
        }],
      ];
      for (const [when, body] of cases) {
        // The outcome is awaited before the rows are read, as array elements are evaluated left to
        // right. The cases share one table, so a row left by one of them would also upset those
        // after it.
        expectEqual([await outcome(body), await rows()], ['unique', [1]], `failed write ${when}`);
      }
      // The row from the setup, plus 2 and 3: the duplicate between them failed alone, and the
      // rollback had not happened yet when the count was read.
      expectEqual(seenInside, [3], 'rows seen inside');
      // A statement's own failure, caught by the body, leaves the deferred writes before it standing.
      expectEqual(
        await outcome(async (tx) => {
          tx.defer!('INSERT INTO t VALUES (2)');
          // Unlike a failed deferred write, this failure belongs to a promise the body holds and
          // catches, so the transaction may go on and commit.
          await tx.execute('INSERT INTO t VALUES (1)').catch(() => undefined);
          tx.defer!('INSERT INTO t VALUES (3)');
          // Reads in one call see the deferred writes before them.
          const [n, top] = await tx.queryAll([{ sql: 'SELECT COUNT(*) AS n FROM t' }, { sql: 'SELECT MAX(v) AS v FROM t WHERE v < ?', params: [3] }]);
          // With 1, 2 and the deferred 3 in the table, the count is 3 and the largest value below
          // 3 is 2.
          seenInside.push(n[0].n, top[0].v);
        }),
        'committed',
        'own failure caught',
      );
      // `slice(1)` skips the count pushed by the drain case, leaving the two values read just
      // above.
      expectEqual([seenInside.slice(1), await rows()], [[3, 2], [1, 2, 3]], 'deferred writes kept');
      // An empty transaction commits nothing and leaves the connection usable.
      await db.transaction(async () => undefined);
      await db.transaction((tx) => tx.batch([{ sql: 'INSERT INTO t VALUES (4)' }, { sql: 'INSERT INTO t VALUES (5)' }]));
      // The first insert of 6 succeeds and the second breaks the primary key. Outside a
      // transaction the batch has to be atomic by itself, so neither 6 may remain.
      const batchFailed = await db.batch([{ sql: 'INSERT INTO t VALUES (6)' }, { sql: 'INSERT INTO t VALUES (6)' }]).then(() => false, () => true);
      expectEqual([batchFailed, await rows()], [true, [1, 2, 3, 4, 5]], 'failed batch rolled back');
      const ids: number[] = [];
      for (let i = 0; i < 100; i++) {
        // More distinct statements than the connection keeps prepared.
        ids.push((await db.execute(`INSERT INTO t (v) VALUES (${10 + i})`)).lastInsertRowid);
      }
      // `v` is an INTEGER PRIMARY KEY and therefore the rowid itself: the last round, i = 99,
      // inserts 10 + 99 = 109.
      expectEqual(ids[99], 109, 'row id of the write itself');
      // Five rows from before the loop and the hundred it added.
      expectEqual((await db.query('SELECT COUNT(*) AS n FROM t'))[0].n, 105, 'rows');
      await db.close();
    },
  },
  {
    name: 'creates, writes and reads back typed values',
    async run(driver, dir) {
      const db = await driver.open(`${dir}/types.db`);
      await db.execute('CREATE TABLE t (i INTEGER, r REAL, s TEXT, b BLOB, n TEXT)');
      const r = await db.execute('INSERT INTO t VALUES (?, ?, ?, ?, ?)', [42, 1.5, 'héllo', new Uint8Array([1, 2, 3]), null]);
      expectEqual(r.changes, 1, 'changes');
      expectEqual(r.lastInsertRowid, 1, 'rowid');
      const rows = await db.query('SELECT * FROM t');
      expectEqual(rows[0].i, 42, 'int');
      expectEqual(rows[0].r, 1.5, 'real');
      expectEqual(rows[0].s, 'héllo', 'text');
      expectEqual(Array.from(rows[0].b as Uint8Array), [1, 2, 3], 'blob');
      expectEqual(rows[0].n, null, 'null');
      // Values at the edges of each type come back as they went in, through both binding paths.
      const edges: [string, unknown][] = [
        ['int32 max', 2147483647], ['past int32', 2147483648], ['negative past int32', -2147483649], ['largest safe', 9007199254740991],
        ['fraction', -0.25], ['huge real', 1e300], ['empty text', ''], ['astral text', '語😀\u{20BB7}'], ['empty blob', new Uint8Array()],
      ];
      // `v` has no declared type, so SQLite converts nothing on storing and a value keeps the type
      // it was bound with.
      await db.execute('CREATE TABLE e (name TEXT, v)');
      await db.executeMany('INSERT INTO e VALUES (?, ?)', edges.map(([name, v]) => [name, v as never]));
      for (const [name, v] of edges) {
        // Binds the value a second time, now through `query`. If the two paths bound it as
        // different kinds, say text and a number, the comparison finds no row and `back` is
        // undefined.
        const [back] = await db.query('SELECT v FROM e WHERE name = ? AND v IS ?', [name, v as never]);
        // Blobs are compared by length only, which is enough for the empty one: it must come back
        // as a blob of 0 bytes, not as null.
        const got = back?.v instanceof Uint8Array ? `blob ${back.v.byteLength}` : back?.v;
        expectEqual(got, v instanceof Uint8Array ? `blob ${v.byteLength}` : v, name);
      }
      await db.close();
    },
  },
  {
    name: 'keeps user_version and data across close and reopen',
    async run(driver, dir) {
      const path = `${dir}/reopen.db`;
      let db = await driver.open(path);
      await db.execute('CREATE TABLE k (v TEXT)');
      await db.execute("INSERT INTO k VALUES ('kept')");
      // A new SQLite file has user_version 0, so a 12 read after reopening must have been stored
      // in the file.
      await db.setUserVersion(12);
      await db.close();
      if (!(await driver.exists(path))) throw new Error('file missing after close');
      db = await driver.open(path);
      expectEqual(await db.getUserVersion(), 12, 'user_version');
      expectEqual((await db.query('SELECT v FROM k'))[0].v, 'kept', 'row');
      await db.close();
    },
  },
  {
    name: 'rolls back a failed transaction',
    async run(driver, dir) {
      const db = await driver.open(`${dir}/rollback.db`);
      await db.execute('CREATE TABLE t (v INTEGER)');
      let threw = false;
      try {
        // The insert has succeeded when the body throws, so here the rollback is caused by the
        // body's own error and not by a failing statement.
        await db.transaction(async (tx) => {
          await tx.execute('INSERT INTO t VALUES (1)');
          throw new Error('boom');
        });
      } catch {
        threw = true;
      }
      expectEqual(threw, true, 'threw');
      expectEqual((await db.query('SELECT count(*) AS c FROM t'))[0].c, 0, 'rows after rollback');
      await db.close();
    },
  },
  {
    name: 'answers a read as arrays in column order, the same values as its rows',
    async run(driver, dir) {
      const db = await driver.open(`${dir}/arrays.db`);
      await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, w TEXT, s REAL, b BLOB)');
      await db.execute('INSERT INTO t VALUES (1, ?, 0.1, ?), (2, NULL, 2.5, NULL)', ['語', new Uint8Array([7, 8])]);
      const sql = 'SELECT id, w, s, b FROM t ORDER BY id';
      const rows = await db.query(sql);
      const { names, values } = await db.queryArrays(sql);
      expectEqual(names, ['id', 'w', 's', 'b'], 'names');
      expectEqual(values, rows.map((r) => names.map((n) => r[n])), 'values');
      // Gives false for a value that is no Uint8Array, so one comparison covers both type and
      // bytes.
      expectEqual(values[0][3] instanceof Uint8Array && [...values[0][3]], [7, 8], 'blob');
      expectEqual((await db.queryArrays('SELECT id FROM t WHERE id > ?', [5])).values, [], 'no rows');
      await db.close();
    },
  },
  {
    name: 'answers a read column by column: numbers in arrays of their own with NaN for the rest, text as strings',
    async run(driver, dir) {
      const db = await driver.open(`${dir}/columns.db`);
      await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, w, s, big INTEGER)');
      // The bigint is 2^53 + 1, which no double can hold; the numeric column must give its nearest
      // neighbour, 9007199254740992. `w` and `s` have no declared type, so each row can put
      // another kind of value in them.
      await db.execute('INSERT INTO t VALUES (1, ?, 0.1, ?), (2, NULL, NULL, -3), (3, 42, ?, 2.5), (4, ?, \'x\', NULL)', [
        '語',
        9007199254740993n,
        new Uint8Array([7]),
        new Uint8Array([7, 8]),
      ]);
      const sql = 'SELECT id, w, s, big, id * 2 AS s FROM t WHERE id > ? ORDER BY id';
      // The last argument names the columns wanted as text; the others are expected as numbers.
      const { names, length, columns } = await db.queryColumns(sql, [0], ['w']);
      expectEqual(names, ['id', 'w', 's', 'big', 's'], 'names');
      expectEqual(length, 4, 'length');
      // Reads a column by position, since two are named `s`. The length test demands an array that
      // fills its own buffer, not a view into a larger one, and NaN becomes a string because JSON
      // would write it as null.
      const numbers = (j: number) => {
        const col = columns[j];
        if (!(col instanceof Float64Array) || col.byteLength !== col.buffer.byteLength) throw new Error(`column ${j} is not a whole Float64Array`);
        return [...col].map((v) => (Number.isNaN(v) ? 'NaN' : v));
      };
      expectEqual(numbers(0), [1, 2, 3, 4], 'integers');
      expectEqual(columns[1], ['語', '', '42', '7,8'], 'text, NULL, a number and a blob as text');
      expectEqual(numbers(2), [0.1, 'NaN', 'NaN', 'NaN'], 'a real, NULL, a blob and text');
      expectEqual(numbers(3), [9007199254740992, -3, 2.5, 'NaN'], 'a large integer as its nearest number');
      // `id * 2` for ids 1 to 4. Rows keyed by name could keep only one of the two `s` columns.
      expectEqual(numbers(4), [2, 4, 6, 8], 'a repeated name keeps its own column');
      // text that is not well-formed, or that starts with a BOM, reads as the row read gives it, row by row
      await db.execute('CREATE TABLE u (id INTEGER PRIMARY KEY, w TEXT)');
      // X'E381' and X'82' are the two parts of a single UTF-8 character, placed in neighbouring
      // rows: a reader that decoded the column as one run of bytes would join them and shift the
      // texts after them.
      await db.execute(
        "INSERT INTO u (w) VALUES ('語'), (?), (?), (CAST(X'E381' AS TEXT)), (CAST(X'82' AS TEXT)), (CAST(X'C0AF' AS TEXT)), (CAST(X'EDA080' AS TEXT)), (''), ('a')",
        ['😀x', '\uFEFFb'],
      );
      const texts = (await db.queryColumns('SELECT w FROM u ORDER BY id', [], ['w'])).columns[0];
      const arrays = (await db.queryArrays('SELECT w FROM u ORDER BY id')).values.map((r) => textOf(r[0]));
      expectEqual(texts, arrays, 'text as the row read gives it');
      // The first two texts are pinned to literals. The one starting with a BOM is held only to
      // what the row read gives, so keeping or dropping the BOM is left to the driver.
      expectEqual(texts.slice(0, 3), ['語', '😀x', arrays[2]], 'well-formed text');
      // No id exceeds 9. An empty result must still have one column of length 0 for each name.
      const none = await db.queryColumns(sql, [9], ['w']);
      expectEqual([none.length, none.columns.map((c) => c.length)], [0, none.names.map(() => 0)], 'no rows');
      await db.close();
    },
  },
  {
    name: 'serialises other callers behind an open transaction',
    async run(driver, dir) {
      const db = await driver.open(`${dir}/serial.db`);
      await db.execute('CREATE TABLE t (v INTEGER)');
      const seen: number[] = [];
      // Not awaited yet, so that the next write is issued while this transaction is open.
      const tx = db.transaction(async (t) => {
        await t.execute('INSERT INTO t VALUES (1)');
        // Leaves the outside write time to slip in between the two inserts if nothing holds it
        // back.
        await new Promise((r) => setTimeout(r, 20));
        await t.execute('INSERT INTO t VALUES (2)');
        throw new Error('undo');
      });
      // Issued while the transaction is open: must not land inside it.
      const outside = db.execute('INSERT INTO t VALUES (3)').then(() => seen.push(3));
      await tx.catch(() => undefined);
      await outside;
      // Had the 3 landed inside the transaction, the rollback would have removed it as well and
      // the table would be empty.
      expectEqual((await db.query('SELECT v FROM t ORDER BY v')).map((r) => r.v), [3], 'rows');
      await db.close();
    },
  },
  {
    name: 'keeps calls in the order made, also one made as a transaction begins, and fails a finished transaction\'s executor',
    async run(driver, dir) {
      const db = await driver.open(`${dir}/order.db`);
      await db.execute('CREATE TABLE t (v INTEGER)');
      let stale: SqlExecutor | null = null;
      let early: Promise<unknown> | null = null;
      // The body must not await `early`: that call waits for this transaction to end, so neither
      // would ever finish.
      const first = db.transaction(async (tx) => {
        stale = tx;
        // Made before the body's first await: it still waits for the whole transaction.
        early = db.execute('INSERT INTO t VALUES (3)');
        await tx.execute('INSERT INTO t VALUES (1)');
        expectEqual((await tx.query('SELECT v FROM t ORDER BY rowid')).map((r) => r.v), [1], 'inside the transaction');
        throw new Error('undo');
      });
      const later = db.execute('INSERT INTO t VALUES (4)');
      await first.catch(() => undefined);
      let failure = '';
      await db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t VALUES (5)');
        // The old executor is used while another transaction is open, where a careless driver
        // could let the 9 join it. Catching the error lets this transaction commit its 5.
        await stale!.execute('INSERT INTO t VALUES (9)').catch((e: Error) => (failure = e.message));
      });
      await early;
      await later;
      expectEqual(failure, 'Transaction already finished', 'an earlier transaction\'s executor');
      // Having 3 before 4 relies on the body starting within the call to `transaction`; if it
      // started later, `later` would be made before `early`.
      expectEqual((await db.query('SELECT v FROM t ORDER BY rowid')).map((r) => r.v), [3, 4, 5], 'rows in call order');
      await db.close();
    },
  },
  {
    name: 'runs batches and prepared loops',
    async run(driver, dir) {
      const db = await driver.open(`${dir}/batch.db`);
      // The insert needs the table made one statement earlier, so a driver cannot prepare the
      // whole batch before running it.
      await db.batch([
        { sql: 'CREATE TABLE t (a INTEGER PRIMARY KEY, b TEXT)' },
        { sql: 'INSERT INTO t VALUES (?, ?)', params: [1, 'x'] },
      ]);
      await db.executeMany('INSERT INTO t VALUES (?, ?)', [[2, 'y'], [3, 'z']]);
      expectEqual((await db.query('SELECT b FROM t ORDER BY a')).map((r) => r.b), ['x', 'y', 'z'], 'rows');
      await db.close();
    },
  },
  {
    name: 'opens read-only, refuses writes, and manages files',
    async run(driver, dir) {
      const path = `${dir}/files.db`;
      const db = await driver.open(path);
      await db.execute('CREATE TABLE t (v INTEGER)');
      await db.execute('INSERT INTO t VALUES (7)');
      await db.close();
      const ro = await driver.open(path, { readOnly: true });
      expectEqual((await ro.query('SELECT v FROM t'))[0].v, 7, 'read-only read');
      let refused = false;
      try {
        await ro.execute('INSERT INTO t VALUES (8)');
      } catch {
        refused = true;
      }
      expectEqual(refused, true, 'write refused');
      await ro.close();
      // Both connections are closed by now, so the file is complete and at rest when its bytes are
      // copied.
      const bytes = await driver.readFile(path);
      expectEqual(await driver.size(path), bytes.byteLength, 'size');
      await driver.writeFile(`${dir}/copy.db`, bytes);
      await driver.rename(`${dir}/copy.db`, `${dir}/moved.db`);
      expectEqual(await driver.exists(`${dir}/copy.db`), false, 'old name gone');
      const listed = await driver.list(dir);
      // Looks for full paths, not bare names, and ignores other entries, since `dir` may hold
      // files of other checks.
      expectEqual(
        [`${dir}/copy.db`, `${dir}/files.db`, `${dir}/moved.db`].map((p) => listed.includes(p)),
        [false, true, true],
        'listing',
      );
      const moved = await driver.open(`${dir}/moved.db`, { readOnly: true });
      expectEqual((await moved.query('SELECT v FROM t'))[0].v, 7, 'moved copy');
      await moved.close();
      await driver.deleteFile(`${dir}/moved.db`);
      expectEqual(await driver.exists(`${dir}/moved.db`), false, 'deleted');
      let missing = false;
      try {
        // A read-only open must not create the file, as an ordinary open does.
        await driver.open(`${dir}/absent.db`, { readOnly: true });
      } catch {
        missing = true;
      }
      expectEqual(missing, true, 'read-only open of a missing file fails');
    },
  },
  {
    name: 'a file written piece by piece is taken in and digested a piece at a time, as its bytes are',
    async run(driver, dir, fs, scratch) {
      const path = `${dir}/digest.db`;
      const db = await driver.open(path);
      await db.execute('CREATE TABLE t (v TEXT)');
      // Several pages, so the digest walks more than one.
      await db.execute("WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200) INSERT INTO t SELECT printf('%0500d', i) FROM n");
      await db.close();
      const bytes = await driver.readFile(path);
      // Hashing the whole file in one go is the reference for the driver's digest.
      const expected = { sha256: bytesToHex(sha256(bytes)), size: bytes.byteLength };
      expectEqual(await driver.digest(path), expected, 'digest');

      await fs.mkdirs(scratch);
      const from = `${scratch}/incoming.db`;
      const sink = await fs.openWrite(from);
      // 3000 does not divide the usual page sizes, so pieces end in the middle of pages.
      for (let at = 0; at < bytes.length; at += 3000) await sink.write(bytes.subarray(at, Math.min(bytes.length, at + 3000)));
      await sink.close();
      // Puts a shorter file at the target first: the import has to replace it completely. The copy
      // gives the driver an array with a buffer of its own.
      await driver.writeFile(`${dir}/taken.db`, new Uint8Array(bytes.subarray(0, 4096)));
      await driver.importFile(`${dir}/taken.db`, from, fs);
      // An import moves the file, so the source must not remain.
      expectEqual(await fs.exists(from), false, 'imported file gone');
      expectEqual(await driver.digest(`${dir}/taken.db`), expected, 'digest of the imported file');
      const taken = await driver.open(`${dir}/taken.db`, { readOnly: true });
      expectEqual((await taken.query('SELECT count(*) AS n FROM t'))[0].n, 200, 'imported rows');
      await taken.close();
      await driver.deleteFile(`${dir}/taken.db`);
      await driver.deleteFile(path);
    },
  },
];
