// What holds a heap snapshot's bytes (one from bench/learn_heap_snapshot.ts, or saved by DevTools):
// totals by node type, retained size by constructor, the largest dominators with a path from the
// roots, and the module-level variables that alone hold most. Weak edges are left out, as DevTools does.
// Run: node bench/heap_holders.mjs <file.heapsnapshot> [rows]
//   CODE=1 (CODE=fn) code by script (by function); GROUP=<node type> that type's bytes by their holder;
//   JS=1 the largest JS-side holders; SUB=<id,…> [DEPTH=n] the dominator subtree of those node ids
import { readFileSync } from 'node:fs';
/**
 * Reads a heap snapshot into flat arrays, works out which node dominates which, and prints reports
 * on who holds the memory. The passes depend on their order: a depth-first walk numbers the nodes,
 * predecessor lists and those numbers give the immediate dominators, and these give the retained
 * sizes that the reports rank. Nodes are handled by index from 0 to N - 1, with 0 as the root,
 * while edges are handled by their offset in the edges array. A node the walk never reached keeps
 * -1 in post and idom, so code using the dominator tree has to leave it out. The optional reports
 * at the end reuse the same arrays.
 */
const file = process.argv[2];
const TOP = Number(process.argv[3] ?? 40);
const snap = JSON.parse(readFileSync(file, 'utf8'));
const m = snap.snapshot.meta;
const NF = m.node_fields.length, EF = m.edge_fields.length;
const nTypes = m.node_types[0], eTypes = m.edge_types[0];
const nodes = snap.nodes, edges = snap.edges, strings = snap.strings;
const N = nodes.length / NF;
/**
 * Positions are looked up by field name in the snapshot's own metadata, so a different field order
 * still reads correctly.
 */
const iType = m.node_fields.indexOf('type'), iName = m.node_fields.indexOf('name'), iSelf = m.node_fields.indexOf('self_size'), iEC = m.node_fields.indexOf('edge_count'), iId = m.node_fields.indexOf('id');
const eT = m.edge_fields.indexOf('type'), eN = m.edge_fields.indexOf('name_or_index'), eTo = m.edge_fields.indexOf('to_node');
const first = new Uint32Array(N + 1);
// Edges lie grouped by owner in node order, so a running sum of edge counts gives each node's
// start. Counts of 2, 0 and 3 with three fields per edge give 0, 6 and 6.
for (let i = 0, e = 0; i < N; i++) { first[i] = e; e += nodes[i * NF + iEC] * EF; }
// Closes the last node's range, so first[v + 1] is a valid end for every v.
first[N] = edges.length;
const type = (i) => nTypes[nodes[i * NF + iType]];
const name = (i) => strings[nodes[i * NF + iName]];
const self = (i) => nodes[i * NF + iSelf];
const WEAK = eTypes.indexOf('weak');
const SHORTCUT = eTypes.indexOf('shortcut');
/**
 * Element and hidden edges store a plain number, shown as [3]; for the other types the value is an
 * index into the string table.
 */
const edgeName = (e) => { const t = eTypes[edges[e + eT]]; const v = edges[e + eN]; return (t === 'element' || t === 'hidden') ? `[${v}]` : strings[v]; };
/**
 * The depth-first walk, predecessor lists and path search must share this filter. If they
 * differed, a node could have predecessors by edges the walk had not followed.
 */
const skip = (e) => edges[e + eT] === WEAK || edges[e + eT] === SHORTCUT;
// postorder DFS from root 0
const post = new Int32Array(N).fill(-1); const order = []; 
{
  // An explicit stack stands in for recursion, which long chains in a heap could overflow. it[v]
  // remembers the next edge to try when the walk comes back to v.
  const stack = [0], it = new Uint32Array(N); const seen = new Uint8Array(N); seen[0] = 1; it[0] = first[0];
  let c = 0;
  while (stack.length) {
    const v = stack[stack.length - 1];
    if (it[v] < first[v + 1]) {
      const e = it[v]; it[v] += EF;
      if (skip(e)) continue;
      // to_node is an offset into the nodes array, so dividing by the field count turns it into a
      // node index.
      const w = edges[e + eTo] / NF;
      if (!seen[w]) { seen[w] = 1; it[w] = first[w]; stack.push(w); }
    } else { stack.pop(); post[v] = c++; order.push(v); }
  }
}
// predecessors
const predCount = new Uint32Array(N);
// Counts incoming edges first, so that all predecessor lists fit in one typed array: those of w
// run from predStart[w] up to predStart[w + 1]. The filling loop must accept exactly the same
// edges, or lists would spill into their neighbours.
for (let v = 0; v < N; v++) if (post[v] >= 0) for (let e = first[v]; e < first[v + 1]; e += EF) { if (skip(e)) continue; const w = edges[e + eTo] / NF; predCount[w]++; }
const predStart = new Uint32Array(N + 1); for (let i = 0; i < N; i++) predStart[i + 1] = predStart[i] + predCount[i];
const preds = new Uint32Array(predStart[N]); const fill = predStart.slice(0, N);
for (let v = 0; v < N; v++) if (post[v] >= 0) for (let e = first[v]; e < first[v + 1]; e += EF) { if (skip(e)) continue; const w = edges[e + eTo] / NF; preds[fill[w]++] = v; }
// Cooper-Harvey-Kennedy
const idom = new Int32Array(N).fill(-1); idom[0] = 0;
/**
 * Finds the nearest common dominator. A dominator has a higher postorder number than what it
 * dominates, so the side with the lower number climbs until both meet, at the root if nowhere
 * sooner.
 */
const intersect = (a, b) => { while (a !== b) { while (post[a] < post[b]) a = idom[a]; while (post[b] < post[a]) b = idom[b]; } return a; };
let changed = true;
while (changed) {
  changed = false;
  // Walking the postorder backwards handles a node's parent in the walk before the node itself, so
  // at least one predecessor already has a dominator. Back edges may bring later corrections,
  // hence the repeat until a whole pass changes nothing.
  for (let k = order.length - 1; k >= 0; k--) {
    const v = order[k]; if (v === 0) continue;
    let nd = -1;
    // Predecessors without a dominator yet are passed over; the first usable one starts the result
    // and the others narrow it.
    for (let p = predStart[v]; p < predStart[v + 1]; p++) { const u = preds[p]; if (idom[u] === -1) continue; nd = nd === -1 ? u : intersect(u, nd); }
    if (nd !== idom[v]) { idom[v] = nd; changed = true; }
  }
}
const retained = new Float64Array(N);
// Postorder puts a node after everything it dominates, so its sum is complete before it is added
// to its dominator. A chain with self sizes 10, 20 and 30 from the top retains 60, 50 and 30. The
// root is its own dominator and must not add itself again.
for (const v of order) { retained[v] += self(v); if (v !== 0) retained[idom[v]] += retained[v]; }
/**
 * Objects and native nodes are grouped by name; other types share one group each, such as (string)
 * or (closure).
 */
const cls = (i) => { const t = type(i); if (t === 'object' || t === 'native') return name(i); return `(${t})`; };
const kb = (x) => (x / 1024).toFixed(1).padStart(8) + ' KiB';
let totJs = 0, totNative = 0; const byType = new Map();
// These totals cover the whole snapshot, including nodes the walk did not reach, so they can
// exceed what the root retains.
for (let i = 0; i < N; i++) { const t = type(i); byType.set(t, (byType.get(t) ?? 0) + self(i)); if (t === 'native') totNative += self(i); else totJs += self(i); }
console.log(`nodes ${N}, self total non-native ${kb(totJs)}, native ${kb(totNative)}`);
console.log('by type:', [...byType].sort((a, b) => b[1] - a[1]).map(([t, s]) => `${t} ${kb(s).trim()}`).join(', '));
// by class: self and retained (not nested in the same class)
const byCls = new Map();
{
  // children lists in dominator tree
  const cc = new Uint32Array(N); for (let v = 1; v < N; v++) if (idom[v] >= 0 && post[v] >= 0) cc[idom[v]]++;
  const cs = new Uint32Array(N + 1); for (let i = 0; i < N; i++) cs[i + 1] = cs[i] + cc[i];
  const ch = new Uint32Array(cs[N]); const f2 = cs.slice(0, N);
  for (let v = 1; v < N; v++) if (idom[v] >= 0 && post[v] >= 0) ch[f2[idom[v]]++] = v;
  // Counts, per class, the nodes open between the root and the current one. Retained size is added
  // only when that count is zero: a 100-byte holder with a 60-byte one of its class inside adds
  // 100, not 160.
  const active = new Map();
  const stack = [[0, 0]];
  while (stack.length) {
    const top = stack[stack.length - 1]; const [v, k] = top;
    // The second number in a stack entry is the next child to visit, so zero means the node is
    // being entered for the first time.
    if (k === 0) {
      const c = cls(v); let r = byCls.get(c); if (!r) byCls.set(c, r = { n: 0, self: 0, ret: 0 });
      r.n++; r.self += self(v); if (!active.get(c)) r.ret += retained[v]; active.set(c, (active.get(c) ?? 0) + 1);
    }
    if (cs[v] + k < cs[v + 1]) { top[1]++; stack.push([ch[cs[v] + k], 0]); }
    else { stack.pop(); const c = cls(v); active.set(c, active.get(c) - 1); }
  }
}
console.log(`\n== by constructor, top ${TOP} by retained (not counting a class inside itself) ==`);
for (const [c, r] of [...byCls].sort((a, b) => b[1].ret - a[1].ret).slice(0, TOP)) console.log(`${kb(r.ret)} ret ${kb(r.self)} self ${String(r.n).padStart(7)}  ${c.slice(0, 100)}`);
// BFS shortest paths from root for retainer paths
const parent = new Int32Array(N).fill(-1), parentEdge = new Int32Array(N).fill(-1);
{
  const q = new Uint32Array(N); let h = 0, t = 0; q[t++] = 0; parent[0] = 0;
  // Breadth-first order means the first edge to reach a node lies on a path with the fewest steps,
  // and parentEdge keeps that edge for its name.
  while (h < t) { const v = q[h++]; for (let e = first[v]; e < first[v + 1]; e += EF) { if (skip(e)) continue; const w = edges[e + eTo] / NF; if (parent[w] === -1) { parent[w] = v; parentEdge[w] = e; q[t++] = w; } } }
}
const label = (i) => `${type(i)}:${name(i).slice(0, 60).replace(/\n/g, ' ')}@${nodes[i * NF + iId]}`;
/**
 * Climbs from the node to the root and then reverses. After 30 steps it stops, so a longer path
 * loses its root end and keeps the part nearest the node.
 */
const path = (v) => { const out = []; let x = v; let guard = 0; while (x !== 0 && guard++ < 30) { out.push(`${edgeName(parentEdge[x])}→${label(x)}`); x = parent[x]; } return out.reverse().join('  '); };
console.log(`\n== top ${TOP} dominators (retained, not under another listed) ==`);
const cand = [];
for (let v = 1; v < N; v++) if (post[v] >= 0 && type(v) !== 'synthetic' && retained[v] > 20000) cand.push(v);
cand.sort((a, b) => retained[b] - retained[a]);
const listed = new Set(); let shown = 0;
for (const v of cand) {
  // skip if an ancestor with retained < 4x already listed? show all but mark depth
  let a = idom[v], under = false; while (a !== 0) { if (listed.has(a)) { under = true; break; } a = idom[a]; }
  listed.add(v);
  // Nested entries need at least 60000 bytes to be shown, while outer ones need just over 20000.
  // Skipped ones do not count towards the row limit.
  if (under && retained[v] < 60000) continue;
  console.log(`${kb(retained[v])} ${under ? '  (inside above) ' : ''}${label(v)}\n      path: ${path(v)}`);
  if (++shown >= TOP) break;
}
// context variables
console.log(`\n== context variables by retained (top ${TOP * 2}) ==`);
const vars = [];
for (let v = 0; v < N; v++) {
  if (!name(v).startsWith('system / Context')) continue;
  for (let e = first[v]; e < first[v + 1]; e += EF) {
    if (eTypes[edges[e + eT]] !== 'context') continue;
    const w = edges[e + eTo] / NF;
    if (idom[w] !== v) continue; // only what this context alone holds
    vars.push([retained[w], edgeName(e), label(w), v]);
  }
}
vars.sort((a, b) => b[0] - a[0]);
// a context's script: through a closure that points at it
const ctxScript = new Map();
/**
 * Returns the target of the first edge with this name, or -1 if there is none; callers must test
 * for that before using it as an index.
 */
const edgeTo = (v, nm) => { for (let e = first[v]; e < first[v + 1]; e += EF) if (edgeName(e) === nm) return edges[e + eTo] / NF; return -1; };
// Follows closure to context for the key, and closure to shared to script for the text. The first
// closure found for a context wins, and its name follows "fn" as a hint to where the variable
// lives. A context that no closure points at prints without a script.
for (let v = 0; v < N; v++) { if (type(v) !== 'closure') continue; const c = edgeTo(v, 'context'); if (c < 0 || ctxScript.has(c)) continue; const sh = edgeTo(v, 'shared'); const sc = sh >= 0 ? edgeTo(sh, 'script') : -1; if (sc >= 0) ctxScript.set(c, name(sc).replace(/^.*\/_app\//, '').replace('system / Script / ', '') + ' fn ' + name(v)); }
for (const [r, n, l, ctx] of vars.slice(0, TOP * 2)) console.log(`${kb(r)} ${n}  = ${l}   [${name(ctx).replace('system / Context / ', '')} ${ctxScript.get(ctx) ?? ''}]`);
// code by script
console.log('\n== code by script (SharedFunctionInfo retained) ==');
const byScript = new Map();
for (let v = 0; v < N; v++) { if (name(v) !== 'system / SharedFunctionInfo') continue; const sc = edgeTo(v, 'script'); const k = sc >= 0 ? name(sc).replace('system / Script / ', '') : '(none)'; const r = byScript.get(k) ?? { n: 0, ret: 0 }; r.n++; r.ret += retained[v]; byScript.set(k, r); }
let totS = 0; for (const [, r] of byScript) totS += r.ret; console.log(`total ${kb(totS)} in ${byScript.size} scripts`);
for (const [k, r] of [...byScript].sort((a, b) => b[1].ret - a[1].ret).slice(0, TOP)) console.log(`${kb(r.ret)} ${String(r.n).padStart(6)} fns  ${k.slice(0, 120)}`);
// SUB=<id,id> prints the dominator subtree of those nodes, 3 levels
if (process.env.SUB) {
  const kids = new Map();
  for (let v = 1; v < N; v++) if (idom[v] >= 0 && post[v] >= 0) { const a = kids.get(idom[v]) ?? []; a.push(v); kids.set(idom[v], a); }
  const byId = new Map(); for (let i = 0; i < N; i++) byId.set(nodes[i * NF + iId], i);
  const show = (v, depth, max) => {
    console.log(`${'  '.repeat(depth)}${kb(retained[v])} ${label(v)}`);
    if (depth >= max) return;
    const ks = (kids.get(v) ?? []).sort((a, b) => retained[b] - retained[a]);
    // Shows at most eight children above 4096 bytes; the remainder are summed in one line, so the
    // level still accounts for all of them.
    const big = ks.filter((k) => retained[k] > 4096).slice(0, 8);
    for (const k of big) show(k, depth + 1, max);
    if (ks.length > big.length) { let r = 0, c = 0; for (const k of ks) if (!big.includes(k)) { r += retained[k]; c++; } console.log(`${'  '.repeat(depth + 1)}${kb(r)} in ${c} others`); }
  };
  // Without DEPTH the tree goes four levels below each given id.
  for (const id of process.env.SUB.split(',')) show(byId.get(Number(id)), 0, Number(process.env.DEPTH ?? 4));
}
// GROUP=<type> groups that type's self size by the class of the nearest dominator of another type, 2 up
if (process.env.GROUP) {
  const g = new Map();
  for (let v = 1; v < N; v++) {
    if (post[v] < 0 || type(v) !== process.env.GROUP) continue;
    // Climbs past the same type, arrays, plain objects and engine internals to reach a holder with
    // a telling name. A string in an Array inside a Foo object is credited to Foo, with Foo's own
    // dominator after the "<".
    let a = idom[v]; while (a !== 0 && (type(a) === process.env.GROUP || type(a) === 'array' || name(a) === 'Object' || name(a) === 'Array' || name(a).startsWith('system /'))) a = idom[a];
    const k = `${cls(a).slice(0, 70)} < ${cls(idom[a]).slice(0, 50)}`;
    const r = g.get(k) ?? [0, 0]; r[0]++; r[1] += self(v); g.set(k, r);
  }
  for (const [k, [c, b]] of [...g].sort((a, b) => b[1][1] - a[1][1]).slice(0, 30)) console.log(`${kb(b)} ${String(c).padStart(6)} ${k}`);
}
// CODE=1: code-type self size by the script of the nearest SharedFunctionInfo among its retainers
if (process.env.CODE) {
  const edgeTo2 = (v, nm) => { for (let e = first[v]; e < first[v + 1]; e += EF) if (edgeName(e) === nm) return edges[e + eTo] / NF; return -1; };
  const scriptOf = (sfi) => { const sc = edgeTo2(sfi, 'script'); return sc >= 0 ? name(sc).replace('system / Script / ', '').replace(/^http:\/\/[^/]*\//, '') : '(no script)'; };
  const g = new Map(); const fnG = new Map();
  for (let v = 0; v < N; v++) {
    if (type(v) !== 'code' && name(v) !== 'system / SharedFunctionInfo') continue;
    let found = -1;
    if (name(v) === 'system / SharedFunctionInfo') found = v;
    else {
      // Searches backwards over predecessors, at most four steps, until it meets a
      // SharedFunctionInfo or a closure that leads to one. It goes on only through code, closures
      // and arrays, because passing through ordinary objects could credit the code to an unrelated
      // function.
      let frontier = [v]; const seen = new Set([v]);
      for (let d = 0; d < 4 && found < 0 && frontier.length; d++) {
        const next = [];
        for (const x of frontier) { for (let p = predStart[x]; p < predStart[x + 1]; p++) { const u = preds[p]; if (seen.has(u)) continue; seen.add(u); if (name(u) === 'system / SharedFunctionInfo') { found = u; break; } if (type(u) === 'closure') { const sh = edgeTo2(u, 'shared'); if (sh >= 0) { found = sh; break; } } if (type(u) === 'code' || type(u) === 'closure' || type(u) === 'array') next.push(u); } if (found >= 0) break; }
        frontier = next;
      }
    }
    const k = found >= 0 ? scriptOf(found) : '(unattributed)';
    // The three slots hold total, machine code and bytecode sizes; the total also takes in nodes
    // that are neither of the latter two.
    if (process.env.CODE === 'fn' && found >= 0) { const f = fnG.get(found) ?? [0, 0, 0]; f[0] += self(v); if (name(v) === 'system / InstructionStream') f[1] += self(v); if (name(v) === 'system / BytecodeArray') f[2] += self(v); fnG.set(found, f); }
    const r = g.get(k) ?? { all: 0, machine: 0, bytecode: 0 }; r.all += self(v);
    if (name(v) === 'system / InstructionStream') r.machine += self(v);
    if (name(v) === 'system / BytecodeArray') r.bytecode += self(v);
    g.set(k, r);
  }
  console.log('\n== code by script: all / machine code / bytecode ==');
  for (const [k, r] of [...g].sort((a, b) => b[1].all - a[1].all).slice(0, 40)) console.log(`${kb(r.all)} ${kb(r.machine)} ${kb(r.bytecode)}  ${k.slice(0, 100)}`);
  if (process.env.CODE === 'fn') {
    // by function, with the unminified build's line from the SFI's name
    console.log('\n== code by function (top 60) ==');
    for (const [sfi, [a, mc, bc]] of [...fnG].sort((x, y) => y[1][0] - x[1][0]).slice(0, 60)) console.log(`${kb(a)} ${kb(mc)} ${kb(bc)}  ${name(sfi) || '(anon)'} ${scriptOf(sfi).slice(5, 40)}`);
  }
}
// JS=1: the biggest JS-side holders (objects, arrays, closures, strings), outermost first, with a path
if (process.env.JS) {
  const isJs = (v) => ['object', 'closure', 'array', 'string', 'concatenated string', 'regexp'].includes(type(v)) && !name(v).startsWith('system /');
  const c = []; for (let v = 1; v < N; v++) if (post[v] >= 0 && isJs(v) && retained[v] > 6000) c.push(v);
  c.sort((a, b) => retained[b] - retained[a]);
  const listed = new Set(); let shown = 0;
  for (const v of c) {
    let a = idom[v], under = false; while (a !== 0) { if (listed.has(a)) { under = true; break; } a = idom[a]; }
    // Unlike the dominator list above, nested entries are dropped whatever their size, so the
    // sizes printed here do not overlap.
    listed.add(v); if (under) continue;
    // Splits on the two spaces that path puts between steps and keeps the last four, those nearest
    // the node.
    const p = path(v).split('  '); console.log(`${kb(retained[v])} ${label(v)}\n      ${p.slice(-4).join('  ')}`);
    if (++shown >= 40) break;
  }
}
