/*
 * Compares each committed kana JSON file with text rebuilt in memory from its TSV table, then
 * parses it with KanaEntry.fromJson and counts the entries; nothing is written to disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { KanaEntry } from '../src/models/kana_entry';
import { KANA_ASSET_DIR, KANA_TABLES, kanaJson, readKanaTable } from './build_kana';

describe('the kana tables', () => {
  it('the committed assets are the built sources, and the app reads every entry', () => {
    for (const { name, size } of KANA_TABLES) {
      const text = readFileSync(join(KANA_ASSET_DIR, `${name}.json`), 'utf8');
      // A failure here means content/kana changed without `npm run content`.
      expect(text).toBe(kanaJson(readKanaTable(name)));
      const parsed = (JSON.parse(text) as unknown[]).map((e) => KanaEntry.fromJson(e));
      expect(parsed).toHaveLength(size);
    }
    const seion = readKanaTable('seion');
    expect(seion.find((e) => e.kana === 'を')?.romaji).toBe('wo');
    // Row order is part of the data: ん has to stay the last row of seion.
    expect(seion.at(-1)?.kana).toBe('ん');
  });
});
