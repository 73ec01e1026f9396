// The bytes of built chunks by source module, read from their source maps: each mapped segment
// of the minified code counts for the source it maps to (unmapped bytes count as "(unmapped)").
// Build with maps first: npx vite build --mode test --outDir /tmp/fcA --sourcemap
// Run: node bench/chunk_sources.mjs <outDir> [chunk-name-prefix] [<outDir of a second build>]
// With a second build, prints each source's bytes in both and the difference, largest first.

import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';

const { SourceMapConsumer } = createRequire(import.meta.url)('source-map-js');

/** Raw bytes per source of the chunks in `dir`/_app whose names start with `prefix`. */
function bytesBySource(dir, prefix) {
  const assets = join(dir, '_app');
  const sums = new Map();
  const add = (source, n) => sums.set(source, (sums.get(source) ?? 0) + n);
  for (const file of readdirSync(assets)) {
    if (!file.endsWith('.js') || !file.startsWith(prefix)) continue;
    const code = readFileSync(join(assets, file), 'utf8');
    let map;
    try {
      map = new SourceMapConsumer(JSON.parse(readFileSync(join(assets, `${file}.map`), 'utf8')));
    } catch {
      add(`(no map) ${file}`, Buffer.byteLength(code));
      continue;
    }
    const lines = code.split('\n');
    // Segments in generated order: each runs to the next one on its line, or to the line's end.
    const segments = [];
    map.eachMapping((m) => segments.push(m), null, SourceMapConsumer.GENERATED_ORDER);
    const covered = new Array(lines.length).fill(0);
    for (let i = 0; i < segments.length; i++) {
      const m = segments[i];
      const next = segments[i + 1];
      const line = lines[m.generatedLine - 1] ?? '';
      const end = next && next.generatedLine === m.generatedLine ? next.generatedColumn : line.length;
      const text = line.slice(m.generatedColumn, end);
      const n = Buffer.byteLength(text);
      covered[m.generatedLine - 1] += n;
      add(m.source ? m.source.replace(/^.*?\/(src|node_modules|server|content)\//, '$1/') : '(unmapped)', n);
    }
    lines.forEach((line, i) => add('(unmapped)', Buffer.byteLength(line) - covered[i] + 1));
  }
  return sums;
}

const [dirA, prefix = 'index-', dirB] = process.argv.slice(2);
if (!dirA) {
  console.error('usage: node bench/chunk_sources.mjs <outDir> [chunk-name-prefix] [<second outDir>]');
  process.exit(2);
}
const a = bytesBySource(dirA, prefix);
const total = (m) => [...m.values()].reduce((x, y) => x + y, 0);
if (!dirB) {
  for (const [source, n] of [...a].sort((x, y) => y[1] - x[1])) console.log(`${String(n).padStart(9)}  ${source}`);
  console.log(`${String(total(a)).padStart(9)}  total`);
} else {
  const b = bytesBySource(dirB, prefix);
  const rows = [...new Set([...a.keys(), ...b.keys()])].map((s) => [s, a.get(s) ?? 0, b.get(s) ?? 0]).filter(([, x, y]) => x !== y);
  for (const [source, x, y] of rows.sort((p, q) => Math.abs(q[2] - q[1]) - Math.abs(p[2] - p[1]))) console.log(`${String(x).padStart(9)} ${String(y).padStart(9)} ${String(y - x).padStart(+7)}  ${source}`);
  console.log(`${String(total(a)).padStart(9)} ${String(total(b)).padStart(9)} ${String(total(b) - total(a)).padStart(7)}  total`);
}
