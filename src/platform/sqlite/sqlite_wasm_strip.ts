// Build step for the SQLite worker: the library ships every API and file system in one
// initialiser list, and the app uses only oo1 with the OPFS SAH pool. The parts below are
// cut from the library's bundled module by their exact shape; a shape that is missing or
// no longer looks as expected stops the build, so a library update cannot slip through
// with a half-cut module.
import type { Plugin } from 'vite';

const PUSH = '\t\tsqlite3ApiBootstrap.initializers.push(function(sqlite3) {\n';
const CLOSE = '\n\t\t});\n';
/** What follows the last initialiser in the module. */
const AFTER_LAST = '\t\ttry {\n\t\t\tconst bootstrapConfig';

/** Initialisers the app never calls, each known by a line of its own body. */
export const UNUSED_INITIALIZERS: readonly { what: string; shape: string }[] = [
  { what: 'the Worker1 API', shape: '\t\t\tsqlite3.initWorker1API = function() {\n' },
  { what: 'the virtual-table helper', shape: '\t\t\tsqlite3.vtab = vtab;\n' },
  { what: 'the "kvvfs" file system', shape: '\t\t\tif (sqlite3.config.disable?.vfs?.kvvfs) return;\n' },
  { what: 'the shared "opfs" utilities', shape: '\t\t\tif (sqlite3.config.disable?.vfs?.opfs && sqlite3.config.disable.vfs["opfs-vfs"]) return;\n' },
  { what: 'the "opfs" file system', shape: '\t\t\tif (!sqlite3.opfs || sqlite3.config.disable?.vfs?.opfs) return;\n' },
  { what: 'the "opfs-wl" file system', shape: '\t\t\tif (!sqlite3.opfs || sqlite3.config.disable?.vfs?.["opfs-wl"]) return;\n' },
];

/** The library's bundled module (its file name carries a content hash). */
export const SQLITE_BUNDLE_ID = /[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/]sqlite3-bundler-friendly-[^\\/]+\.mjs$/;

const fail = (why: string): never => {
  throw new Error(`sqlite-wasm strip: ${why}. The library's bundled module changed; update src/platform/sqlite/sqlite_wasm_strip.ts.`);
};

/** `code` without the unused initialisers; throws when any of them is not found as expected. */
export function stripUnusedSqliteInitializers(code: string): string {
  const starts: number[] = [];
  for (let i = code.indexOf(PUSH); i >= 0; i = code.indexOf(PUSH, i + 1)) starts.push(i);
  if (starts.length === 0) fail('no initialiser list found');
  const end = code.indexOf(AFTER_LAST, starts[starts.length - 1]);
  if (end < 0) fail('the end of the initialiser list was not found');
  const cuts: [number, number][] = [];
  for (const { what, shape } of UNUSED_INITIALIZERS) {
    const hits = starts.filter((s, i) => code.slice(s, starts[i + 1] ?? end).includes(shape));
    if (hits.length !== 1) fail(`${what} was found ${hits.length} times, expected once`);
    const from = hits[0];
    const segment = code.slice(from, starts[starts.indexOf(from) + 1] ?? end);
    const close = segment.lastIndexOf(CLOSE);
    if (close < 0) fail(`${what}: its closing line was not found`);
    // One closure at this indentation (its body deeper, bar comment lines), followed by nothing but comments.
    const body = segment.slice(PUSH.length, close).split('\n');
    if (body.some((line) => !line.startsWith('\t\t\t') && !/^\s*($|\/\*|\*|\/\/)/.test(line))) fail(`${what}: its body is not a single closure`);
    if (!/^(\s|\/\*[\s\S]*?\*\/)*$/.test(segment.slice(close + CLOSE.length))) fail(`${what}: code follows it before the next initialiser`);
    cuts.push([from, from + close + CLOSE.length]);
  }
  cuts.sort((a, b) => b[0] - a[0]);
  let out = code;
  for (const [a, b] of cuts) out = out.slice(0, a) + out.slice(b);
  return out;
}

/** For the worker bundles only: fails a worker build that takes in the library without the strip. */
export function sqliteWasmStrip(): Plugin {
  let stripped = false;
  return {
    name: 'sqlite-wasm-strip',
    apply: 'build',
    transform(code, id) {
      if (!SQLITE_BUNDLE_ID.test(id)) return null;
      stripped = true;
      return { code: stripUnusedSqliteInitializers(code), map: null };
    },
    buildEnd(error) {
      if (error || stripped) return;
      const takesLibrary = [...this.getModuleIds()].some((id) => /[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]/.test(id));
      if (takesLibrary) this.error('sqlite-wasm strip: a worker bundles @sqlite.org/sqlite-wasm but its bundled module was not recognised; update src/platform/sqlite/sqlite_wasm_strip.ts.');
    },
  };
}
