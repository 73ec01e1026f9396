/*
 * Runs the shared list of SQLite checks against two drivers, one on files in a temporary directory
 * and one in memory, so both must pass the same tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { sqliteContract } from './contract';
import { NodeFileSystem } from '../fs/node_fs';
import { NodeSqliteDriver } from './node_driver';
import { WasmMemorySqliteDriver } from './wasm_memory_driver';

const dir = mkdtempSync(join(tmpdir(), 'sqlite-contract-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.each([
  ['better-sqlite3 on files', new NodeSqliteDriver(), join(dir, 'node')],
  ['sqlite-wasm in memory', new WasmMemorySqliteDriver(), '/mem'],
])('SQLite contract: %s', (_name, driver, base) => {
  for (const check of sqliteContract) {
    // Slashes become underscores, so '/mem' gives the single folder name '_mem'.
    it(check.name, () => check.run(driver, base, new NodeFileSystem(join(dir, 'fs')), join(dir, 'fs', base.replace(/\//g, '_'))));
  }
});
