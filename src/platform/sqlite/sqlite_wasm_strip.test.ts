import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { stripUnusedSqliteInitializers, UNUSED_INITIALIZERS } from './sqlite_wasm_strip';

const push = (body: string) => `\t\tsqlite3ApiBootstrap.initializers.push(function(sqlite3) {\n${body}\t\t});\n`;
const KEPT = push('\t\t\tsqlite3.oo1 = { DB };\n');
const POOL = push('\t\t\tif (sqlite3.config.disable?.vfs?.["opfs-sahpool"]) return;\n\t\t\tsqlite3.installOpfsSAHPoolVfs = install;\n');
const TAIL = '\t\ttry {\n\t\t\tconst bootstrapConfig = {};\n\t\t} catch (e) {}\n';

/** A module laid out as the library's: kept initialisers around the unused ones, with their doc comments. */
function fixture(unused = UNUSED_INITIALIZERS.map((u) => u.shape)): string {
  const parts = unused.map((shape, i) => push(`${shape}\t\t\t/**\n\t\t\tDoc.\n */\n\t\t\tconst x${i} = 1;\n`) + '\t\t/**\n\t\tNext one.\n\t\t*/\n');
  return `var before = 1;\n${KEPT}${parts.slice(0, 3).join('')}${POOL}${parts.slice(3).join('')}${TAIL}`;
}

describe('stripUnusedSqliteInitializers', () => {
  it('cuts every unused initialiser and keeps the rest of the module as it was', () => {
    const out = stripUnusedSqliteInitializers(fixture());
    for (const { shape } of UNUSED_INITIALIZERS) expect(out).not.toContain(shape);
    expect(out).toContain(KEPT);
    expect(out).toContain(POOL);
    expect(out.startsWith('var before = 1;\n')).toBe(true);
    expect(out.endsWith(TAIL)).toBe(true);
    expect(out).not.toMatch(/const x\d/);
  });

  it.each([
    ['a shape is missing', fixture(UNUSED_INITIALIZERS.slice(1).map((u) => u.shape)), /the Worker1 API was found 0 times/],
    ['a shape appears twice', fixture([...UNUSED_INITIALIZERS.map((u) => u.shape), UNUSED_INITIALIZERS[0].shape]), /the Worker1 API was found 2 times/],
    ['code follows an initialiser', fixture().replace('\t\t/**\n\t\tNext one.\n\t\t*/\n', 'globalThis.used = 1;\n'), /code follows it/],
    ['a body leaves its closure', fixture().replace('\t\t\tconst x0 = 1;\n', '\t\t});\n\t\tconst leaked = 1;\n'), /not a single closure/],
    ['the list has no end', fixture().replace(TAIL, ''), /end of the initialiser list/],
  ])('stops the build when %s', (_, code, error) => {
    expect(() => stripUnusedSqliteInitializers(code)).toThrow(error);
  });

  it('recognises the installed library and keeps what the app uses', () => {
    const dist = join(import.meta.dirname, '../../../node_modules/@sqlite.org/sqlite-wasm/dist');
    const file = readdirSync(dist).find((f) => /^sqlite3-bundler-friendly-.+\.mjs$/.test(f))!;
    const out = stripUnusedSqliteInitializers(readFileSync(join(dist, file), 'utf8'));
    expect(out).toContain('installOpfsSAHPoolVfs');
    expect(out).toContain('sqlite3.oo1 = {');
    expect(out).not.toContain('sqlite3.initWorker1API = function');
    expect(out).not.toContain('sqlite3-opfs-async-proxy.js');
  });
});
