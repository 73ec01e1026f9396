// Builds assets/kana/{seion,dakuon,youon}.json from the readable tables in content/kana/.
// Run with `npx tsx content/build_kana.ts` (part of `npm run content`).

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KanaEntry } from '../src/models/kana_entry';

const here = dirname(fileURLToPath(import.meta.url));
export const KANA_ASSET_DIR = resolve(here, '..', 'assets', 'kana');

/** The three tables in the order the chart loads them, with the size each must have. */
export const KANA_TABLES = [
  { name: 'seion', size: 46 },
  { name: 'dakuon', size: 25 },
  { name: 'youon', size: 33 },
] as const;

export type KanaTableName = (typeof KANA_TABLES)[number]['name'];

const toKatakana = (hira: string) => hira.replace(/[\u3041-\u3096]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0x60));

/** The entries of one table, checked: six columns, katakana matching the hiragana, a word holding some kana. */
export function readKanaTable(name: KanaTableName): KanaEntry[] {
  const file = join(here, 'kana', `${name}.tsv`);
  const out: KanaEntry[] = [];
  readFileSync(file, 'utf8')
    .split('\n')
    .forEach((line, i) => {
      if (line.trim() === '' || line.startsWith('#')) return;
      const where = `${name}.tsv:${i + 1}`;
      const cols = line.split('\t');
      if (cols.length !== 6 || cols.some((c) => c.trim() !== c || c === '')) throw new Error(`${where}: six non-empty columns expected`);
      const [kana, katakana, romaji, word, kanji, meaning] = cols;
      if (toKatakana(kana) !== katakana) throw new Error(`${where}: katakana ${katakana} does not match ${kana}`);
      if (!/^[a-z]+$/.test(romaji)) throw new Error(`${where}: romaji "${romaji}"`);
      if (/[\u3400-\u9fff]/.test(word)) throw new Error(`${where}: the word must be written in kana`);
      out.push(new KanaEntry(kana, romaji, katakana, word, kanji === '-' ? '' : kanji, meaning));
    });
  const size = KANA_TABLES.find((t) => t.name === name)!.size;
  if (out.length !== size) throw new Error(`${name}.tsv: ${out.length} kana, ${size} expected`);
  if (new Set(out.map((e) => e.kana)).size !== out.length) throw new Error(`${name}.tsv: a kana appears twice`);
  return out;
}

/** One object per line, so a change to one kana is one changed line. */
export function kanaJson(entries: readonly KanaEntry[]): string {
  return `[\n${entries.map((e) => `  ${JSON.stringify(e.toJson())}`).join(',\n')}\n]\n`;
}

export function buildKana(outDir = KANA_ASSET_DIR): number {
  mkdirSync(outDir, { recursive: true });
  let n = 0;
  for (const { name } of KANA_TABLES) {
    const entries = readKanaTable(name);
    const out = join(outDir, `${name}.json`);
    writeFileSync(`${out}.tmp`, kanaJson(entries));
    renameSync(`${out}.tmp`, out);
    n += entries.length;
  }
  return n;
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) console.log(`kana: ${buildKana()} entries in ${KANA_TABLES.length} tables`);
