/*
 * Compares freshly built AI tables with the committed JSON files, then looks inside the parsed
 * output. Word lookups go from a key to an entry index and on to the entry, as a consumer of the
 * table would do it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildAiTables, joinLabels, SENTENCE_TABLE_FILE, WORD_TABLE_FILE } from './build_ai_tables';

describe('the committed AI tables', () => {
  it('match the sample dictionary', () => {
    // A mismatch means the sources changed without `npx tsx content/build_ai_tables.ts`.
    const built = buildAiTables();
    expect(readFileSync(WORD_TABLE_FILE, 'utf8') === built.word).toBe(true);
    expect(readFileSync(SENTENCE_TABLE_FILE, 'utf8') === built.sentence).toBe(true);
  });

  it('find a word by its writing, its reading and its conjugated forms', () => {
    const word = JSON.parse(buildAiTables().word) as { entries: { word: string }[]; keys: Record<string, [number, string]> };
    // A key holds [entry index, form label], so 食べて leads to the index of 食べる and from there to
    // its entry.
    const entryOf = (key: string) => word.entries[word.keys[key][0]].word;
    expect([entryOf('食べる'), entryOf('たべる'), entryOf('食べました'), entryOf('食べて')]).toEqual(['食べる', '食べる', '食べる', '食べる']);
    expect(word.keys['食べる'][1]).toBe('');
    expect(word.keys['食べました'][1]).not.toBe('');
  });

  it('name each form of a sentence once', () => {
    expect(joinLabels('现在时・礼貌体', '主动语态', '礼貌体')).toBe('现在时・礼貌体・主动语态');
    const sentences = JSON.parse(buildAiTables().sentence) as unknown;
    const labels = JSON.stringify(sentences).match(/"tense_voice":"[^"]*"/g) ?? [];
    expect(labels.length).toBeGreaterThan(0);
    for (const l of labels) {
      const parts = l.slice('"tense_voice":"'.length, -1).split('・');
      // A label named twice would make the set smaller than the list.
      expect(new Set(parts).size, l).toBe(parts.length);
    }
  });
});

