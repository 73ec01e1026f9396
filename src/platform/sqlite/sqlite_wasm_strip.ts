// Build step for the SQLite worker: the library ships every API and file system in one
// initialiser list, and the app uses only oo1 with the OPFS SAH pool. The parts below are
// cut from the library's bundled module by their exact shape; a shape that is missing or
// no longer looks as expected stops the build, so a library update cannot slip through
// with a half-cut module. Besides whole initialisers, a few blocks inside the kept code go
// too, each checked afterwards to have left no reference behind.
import type { Plugin } from 'vite';

const PUSH = '\t\tsqlite3ApiBootstrap.initializers.push(function(sqlite3) {\n';
const CLOSE = '\n\t\t});\n';
/** A blank line or a line of a comment. */
const COMMENT_LINE = /^\s*($|\/\*|\*|\/\/)/;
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
    if (body.some((line) => !line.startsWith('\t\t\t') && !COMMENT_LINE.test(line))) fail(`${what}: its body is not a single closure`);
    if (!/^(\s|\/\*[\s\S]*?\*\/)*$/.test(segment.slice(close + CLOSE.length))) fail(`${what}: code follows it before the next initialiser`);
    cuts.push([from, from + close + CLOSE.length]);
  }
  cuts.sort((a, b) => b[0] - a[0]);
  let out = code;
  for (const [a, b] of cuts) out = out.slice(0, a) + out.slice(b);
  return out;
}

/** Blocks inside the kept code that nothing the app runs reaches; `gone` must not match what is left. */
export const UNUSED_BLOCKS: readonly { what: string; from: string; members?: readonly string[]; before?: string; gone: RegExp }[] = [
  {
    what: 'the session and changeset bindings',
    from: '\t\t\tif (wasm.bigIntEnabled && !!wasm.exports.sqlite3changegroup_add && !!wasm.exports.sqlite3session_create && !!wasm.exports.sqlite3_preupdate_hook) {\n',
    gone: /sqlite3session_|sqlite3changeset_|sqlite3changegroup_|sqlite3rebaser_/,
  },
  {
    what: 'the session wrappers',
    from: '\t\t\tif (capi.sqlite3session_create) {\n',
    gone: /sqlite3session_/,
  },
  {
    what: 'the pre-update and changeset value helpers',
    from: '\t\t\t{\n\t\t\t\t/**\n\t\t\t\tInternal impl of sqlite3_preupdate_new/old_js() and\n',
    gone: /sqlite3_preupdate_(new|old)_js|sqlite3changeset_(new|old)_js/,
  },
  {
    what: "the file system's files fetched on first read",
    from: '\t\tforceLoadFile(obj) {\n',
    members: ['\t\t},\n', '\t\tcreateLazyFile(parent, name, url, canRead = void 0, canWrite = void 0) {\n'],
    // The file system object's last members, so no separating comma is left dangling.
    before: '\t};\n',
    gone: /forceLoadFile|createLazyFile|LazyUint8Array/,
  },
];

/** [start, end) of a block that opens with `from` and closes at its own indentation. */
function findBlock(code: string, { what, from, members = [], before }: (typeof UNUSED_BLOCKS)[number]): [number, number] {
  const at = code.indexOf(from);
  if (at < 0 || code.indexOf(from, at + 1) >= 0 || (at > 0 && code[at - 1] !== '\n')) fail(`${what} was not found exactly once`);
  const indent = /^\t*/.exec(from)![0];
  let p = at + from.length;
  for (;;) {
    const eol = code.indexOf('\n', p);
    if (eol < 0) fail(`${what}: its end was not found`);
    const line = code.slice(p, eol + 1);
    p = eol + 1;
    if (line === `${indent}}\n`) break;
    if (!line.startsWith(`${indent}\t`) && !members.includes(line) && !COMMENT_LINE.test(line)) fail(`${what}: it is not one block`);
  }
  if (before !== undefined && !code.startsWith(before, p)) fail(`${what}: it is no longer followed by what it was`);
  return [at, p];
}

/** Where the module hands each wasm export to its Emscripten object as well; only the library's own table is read. */
const EXPORTS_START = '\tfunction assignWasmExports(wasmExports) {\n';
const EXPORT_COPY = /^\t\tModule\["_(\w+)"\] = wasmExports\["\1"\];\n/;
/** Any read of those copies (the app never reaches the Emscripten object; the library reads `wasmExports`). */
const EXPORT_COPY_READ = /Module\s*\[\s*["'`]_|Module\s*\.\s*_/;

const withoutBlockComments = (code: string) => code.replace(/\/\*[\s\S]*?\*\//g, '');

function dropExportCopies(code: string): string {
  const at = code.indexOf(EXPORTS_START);
  if (at < 0 || code.indexOf(EXPORTS_START, at + 1) >= 0) fail('the wasm exports hand-over was not found exactly once');
  const end = code.indexOf('\n\t}\n', at);
  if (end < 0) fail('the end of the wasm exports hand-over was not found');
  const body = code.slice(at + EXPORTS_START.length, end + 1).split(/(?<=\n)/);
  const kept = body.filter((line) => !EXPORT_COPY.test(line));
  if (kept.length === body.length) fail('the wasm exports hand-over holds no copies to the Emscripten object');
  const out = code.slice(0, at + EXPORTS_START.length) + kept.join('') + code.slice(end + 1);
  if (EXPORT_COPY_READ.test(withoutBlockComments(out))) fail('the copies of the wasm exports on the Emscripten object are read');
  return out;
}

/** The module without its unused initialisers, blocks and export copies; throws when any is not found as expected. */
export function stripUnusedSqliteParts(code: string): string {
  let out = stripUnusedSqliteInitializers(code);
  for (const block of UNUSED_BLOCKS) {
    const [a, b] = findBlock(out, block);
    out = out.slice(0, a) + out.slice(b);
  }
  out = dropExportCopies(out);
  for (const { what, gone } of UNUSED_BLOCKS) if (gone.test(out)) fail(`${what}: something else still refers to it`);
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
      return { code: stripUnusedSqliteParts(code), map: null };
    },
    buildEnd(error) {
      if (error || stripped) return;
      const takesLibrary = [...this.getModuleIds()].some((id) => /[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]/.test(id));
      if (takesLibrary) this.error('sqlite-wasm strip: a worker bundles @sqlite.org/sqlite-wasm but its bundled module was not recognised; update src/platform/sqlite/sqlite_wasm_strip.ts.');
    },
  };
}
