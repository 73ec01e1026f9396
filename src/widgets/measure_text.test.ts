import { afterEach, describe, expect, it, vi } from 'vitest';
import { preloadGlyphs } from './measure_text';

describe('preloadGlyphs', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('asks each face for the texts’ characters beyond ASCII, each once, in order', async () => {
    const asked: string[] = [];
    vi.stubGlobal('document', { fonts: { load: async (_font: string, text: string) => void asked.push(text) } });
    await preloadGlyphs(['食べる taberu', '{"s":"パンを食べる","t":"吃面包"}', '𠀋🎌食']);
    expect(new Set(asked)).toEqual(new Set(['食べるパンを吃面包𠀋🎌']));
    asked.length = 0;
    await preloadGlyphs(['iku', '']);
    expect(asked).toEqual([]);
  });
});
