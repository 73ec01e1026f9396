// Keeps src/ in its layers: an import never points up (platform → models → core →
// widgets → navigation → features → app → main), and no two folders reach each other
// through their imports. Folders are core/<x>, features/<x>, platform/<x> and the other
// top-level folders; a folder's subfolders belong to it.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const SRC = resolve(import.meta.dirname, '..', 'src');
const LAYERS = { platform: 0, models: 1, core: 2, l10n: 2, flavor: 2, widgets: 3, navigation: 4, features: 5, app: 6 };
const LAYER_NAMES = ['platform', 'models', 'core', 'widgets', 'navigation', 'features', 'app', 'main'];

const parts = (file) => relative(SRC, file).split(sep);
const inSrc = (file) => !relative(SRC, file).startsWith('..');
function layerOf(file) {
  const p = parts(file);
  return p.length === 1 ? 7 : (LAYERS[p[0]] ?? 7);
}
function folderOf(file) {
  const p = parts(file);
  p.pop();
  if (p.length === 0) return '.';
  return (['core', 'features', 'platform'].includes(p[0]) ? p.slice(0, 2) : p.slice(0, 1)).join('/');
}

const EXTS = ['', '.ts', '.tsx', '.mjs', '.js', '/index.ts'];
function resolveImport(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec.replace(/[?#].*$/, ''));
  for (const e of EXTS) {
    const c = base + e;
    if (existsSync(c) && statSync(c).isFile()) return c;
  }
  return null;
}

// The folder graph of the whole tree, read once per lint run.
let cycleFolders = null;
const graph = new Map();

/** The shortest way back from `from` to `to` through the folders' imports. */
function pathBack(from, to) {
  const prev = new Map([[from, null]]);
  const queue = [from];
  while (queue.length) {
    const v = queue.shift();
    if (v === to) break;
    for (const w of graph.get(v) ?? []) {
      if (prev.has(w)) continue;
      prev.set(w, v);
      queue.push(w);
    }
  }
  const path = [];
  for (let v = to; v !== null && v !== undefined; v = prev.get(v)) path.unshift(v);
  return path;
}

function folderCycles() {
  if (cycleFolders) return cycleFolders;
  const importRe = /(?:^|[\s;}])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm;
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(ts|tsx)$/.test(name)) {
        const text = readFileSync(path, 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, '');
        const a = folderOf(path);
        if (!graph.has(a)) graph.set(a, new Set());
        for (const m of text.matchAll(importRe)) {
          const to = resolveImport(path, m[1] ?? m[2] ?? m[3]);
          if (!to || !inSrc(to)) continue;
          const b = folderOf(to);
          if (b !== a) graph.get(a).add(b);
        }
      }
    }
  };
  walk(SRC);
  // Tarjan's strongly connected components: folders in one component of two or more reach each other.
  let index = 0;
  const stack = [];
  const onStack = new Set();
  const idx = new Map();
  const low = new Map();
  cycleFolders = new Map();
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const component = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      // Sorted before the loop: sorting the array while iterating it skips some of its folders.
      component.sort();
      if (component.length > 1) for (const f of component) cycleFolders.set(f, component);
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return cycleFolders;
}

/** Calls `check` with each import of a file in src/ that resolves to another file in src/. */
function importsInSrc(context, check) {
  const file = context.filename;
  if (!inSrc(file)) return {};
  const of = (node) => {
    const s = node.source;
    if (!s || s.type !== 'Literal' || typeof s.value !== 'string') return;
    const to = resolveImport(file, s.value);
    if (to && inSrc(to)) check(node, s.value, file, to);
  };
  return { ImportDeclaration: of, ExportNamedDeclaration: of, ExportAllDeclaration: of, ImportExpression: of };
}

const noUpwardImport = {
  meta: { type: 'problem', docs: { description: 'imports point down the layers' }, schema: [] },
  create(context) {
    return importsInSrc(context, (node, spec, file, to) => {
      const from = layerOf(file);
      const target = layerOf(to);
      if (target > from) {
        context.report({ node: node.source, message: `${LAYER_NAMES[from]} may not import ${LAYER_NAMES[target]} ('${spec}'): pass it in from above instead` });
      }
    });
  },
};

const noFolderCycle = {
  meta: { type: 'problem', docs: { description: 'no two folders import each other' }, schema: [] },
  create(context) {
    return importsInSrc(context, (node, _spec, file, to) => {
      const a = folderOf(file);
      const b = folderOf(to);
      if (a === b) return;
      const component = folderCycles().get(a);
      if (!component || !component.includes(b)) return;
      const cycle = [a, ...pathBack(b, a)].join(' → ');
      context.report({ node: node.source, message: `folders import each other: ${cycle}; move the shared part down or pass it in` });
    });
  },
};

export default { rules: { 'no-upward-import': noUpwardImport, 'no-folder-cycle': noFolderCycle } };
