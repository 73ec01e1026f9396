/*
 * Tests the cutting of unused code from the bundled SQLite library, mostly on small made-up
 * modules. These are built from the shapes the strip itself searches for, so a change to its lists
 * changes the input too. Each of the two strip functions gets a test of a full cut and a table of
 * broken modules that must throw. The last test runs on the installed library.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { stripUnusedSqliteInitializers, stripUnusedSqliteParts, UNUSED_BLOCKS, UNUSED_INITIALIZERS } from './sqlite_wasm_strip';

const push = (body: string) => `\t\tsqlite3ApiBootstrap.initializers.push(function(sqlite3) {\n${body}\t\t});\n`;
const KEPT = push('\t\t\tsqlite3.oo1 = { DB };\n');
const POOL = push('\t\t\tif (sqlite3.config.disable?.vfs?.["opfs-sahpool"]) return;\n\t\t\tsqlite3.installOpfsSAHPoolVfs = install;\n');
const TAIL = '\t\ttry {\n\t\t\tconst bootstrapConfig = {};\n\t\t} catch (e) {}\n';

/** A module laid out as the library's: kept initialisers around the unused ones, with their doc comments. */
function fixture(unused = UNUSED_INITIALIZERS.map((u) => u.shape)): string {
  // The doc comment's closing line starts with one space, not three tabs, so it passes only
  // because comment lines are exempt from the body's indentation rule. The comment after each
  // initialiser is allowed too and stays in the output.
  const parts = unused.map((shape, i) => push(`${shape}\t\t\t/**\n\t\t\tDoc.\n */\n\t\t\tconst x${i} = 1;\n`) + '\t\t/**\n\t\tNext one.\n\t\t*/\n');
  // The pool initialiser follows the third unused one, so it must survive cuts on both sides.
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

  // A string pattern replaces only its first match, so the body edits hit one initialiser. The
  // inserted closing line does not end the body early, since the strip takes the last one in the
  // segment; it then counts as a body line with two tabs where three are required.
  it.each([
    ['a shape is missing', fixture(UNUSED_INITIALIZERS.slice(1).map((u) => u.shape)), /the Worker1 API was found 0 times/],
    ['a shape appears twice', fixture([...UNUSED_INITIALIZERS.map((u) => u.shape), UNUSED_INITIALIZERS[0].shape]), /the Worker1 API was found 2 times/],
    ['code follows an initialiser', fixture().replace('\t\t/**\n\t\tNext one.\n\t\t*/\n', 'globalThis.used = 1;\n'), /code follows it/],
    ['a body leaves its closure', fixture().replace('\t\t\tconst x0 = 1;\n', '\t\t});\n\t\tconst leaked = 1;\n'), /not a single closure/],
    ['the list has no end', fixture().replace(TAIL, ''), /end of the initialiser list/],
  ])('stops the build when %s', (_, code, error) => {
    expect(() => stripUnusedSqliteInitializers(code)).toThrow(error);
  });

});

// The glue around the initialisers as the library lays it out: the blocks that go, between code that stays.
const LAZY = '\t\tforceLoadFile(obj) {\n\t\t\treturn true;\n\t\t},\n\t\tcreateLazyFile(parent, name, url, canRead = void 0, canWrite = void 0) {\n\t\t\t/** Doc. */\n\t\t\tclass LazyUint8Array {}\n\t\t}\n';
/**
 * The lazy members come last, because the strip requires the object's closing line straight after
 * them.
 */
const FS = (lazy = LAZY) => `\tvar FS = {\n\t\tmkdev(path) {\n\t\t\treturn path;\n\t\t},\n${lazy}\t};\n`;
const COPY = '\t\tModule["_sqlite3_free"] = wasmExports["sqlite3_free"];\n';
const EXPORTS = `\tfunction assignWasmExports(wasmExports) {\n${COPY}\t\t_memalign = wasmExports["memalign"];\n\t}\n`;
/**
 * The string matches the leftover pattern of each block built here, so one left behind would make
 * the strip throw.
 */
const blockBody = (from: string) => `${from}\t\t\t\tconst bound = "sqlite3session_x sqlite3changeset_new_js";\n\t\t\t}\n`;
/**
 * The entry with members is left out because FS already holds that block.
 */
const BLOCKS = UNUSED_BLOCKS.filter((b) => !b.members).map((b) => blockBody(b.from));
const glue = ({ fs = FS(), exports = EXPORTS, blocks = BLOCKS } = {}) => `${fs}${exports}\t\t\tconst kept = 1;\n${blocks.join('\t\t\tconst between = 2;\n')}`;

describe('stripUnusedSqliteParts', () => {
  it('cuts the unused blocks and export copies as well, and keeps the rest as it was', () => {
    const out = stripUnusedSqliteParts(glue() + fixture());
    // The expected text is built from the same pieces minus the cut ones, so equality also catches
    // a change to what stays.
    expect(out).toBe(stripUnusedSqliteInitializers(glue({ fs: FS(''), exports: EXPORTS.replace(COPY, ''), blocks: BLOCKS.map(() => '') }) + fixture()));
  });

  const bad = (from: string, to: string) => glue().replace(from, to) + fixture();
  // Leftover patterns are tested after all cuts, in list order, so a stray sqlite3session_ name is
  // reported under the first entry though it matches the second too.
  it.each([
    ['a block is missing', bad(BLOCKS[0], ''), /session and changeset bindings was not found exactly once/],
    ['a block appears twice', bad(BLOCKS[1], BLOCKS[1] + BLOCKS[1]), /session wrappers was not found exactly once/],
    ['a block leaves its indentation', bad('\t\t\t\tconst bound', '\t\tconst bound'), /bindings: it is not one block/],
    ['the lazy files are no longer the last members', bad('\t\t}\n\t};\n', '\t\t},\n\t\tmore() {}\n\t};\n'), /fetched on first read: it is not one block|no longer followed/],
    ['something else refers to a cut block', bad('\t\t\tconst kept = 1;\n', '\t\t\tcapi.sqlite3session_delete(p);\n'), /session and changeset bindings: something else still refers to it/],
    ['an export copy is read', bad('\t\t\tconst kept = 1;\n', '\t\t\tModule["_sqlite3_free"](p);\n'), /copies of the wasm exports on the Emscripten object are read/],
    ['the export hand-over holds no copies', bad(COPY, ''), /holds no copies/],
  ])('stops the build when %s', (_, code, error) => {
    expect(() => stripUnusedSqliteParts(code)).toThrow(error);
  });

  // The fixtures come from the strip's own shapes, so only this test shows that those shapes match
  // the real module.
  it('recognises the installed library and keeps what the app uses', () => {
    const dist = join(import.meta.dirname, '../../../node_modules/@sqlite.org/sqlite-wasm/dist');
    const file = readdirSync(dist).find((f) => /^sqlite3-bundler-friendly-.+\.mjs$/.test(f))!;
    const out = stripUnusedSqliteParts(readFileSync(join(dist, file), 'utf8'));
    for (const kept of ['installOpfsSAHPoolVfs', 'sqlite3.oo1 = {', 'createDefaultDevices()', '_emscripten_builtin_memalign = wasmExports[']) expect(out).toContain(kept);
    for (const cut of ['sqlite3.initWorker1API = function', 'sqlite3-opfs-async-proxy.js', 'createLazyFile', 'sqlite3session_', 'Module["_sqlite3_free"]']) expect(out).not.toContain(cut);
  });
});
