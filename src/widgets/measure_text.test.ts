/*
 * Checks glyph preloading and width measuring against a stubbed `document`, so no real fonts or
 * canvas are involved. The stubs record what they are asked, and the assertions read those
 * records; globals are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preloadGlyphs } from './measure_text';

describe('preloadGlyphs', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('asks each face for the texts’ characters beyond ASCII, each once, in order', async () => {
    const asked: string[] = [];
    vi.stubGlobal('document', { fonts: { load: async (_font: string, text: string) => void asked.push(text) } });
    await preloadGlyphs(['食べる taberu', '{"s":"パンを食べる","t":"吃面包"}', '𠀋🎌食']);
    // One load goes out per face, all with the same string, so the set collapses them to one
    // entry.
    expect(new Set(asked)).toEqual(new Set(['食べるパンを吃面包𠀋🎌']));
    asked.length = 0;
    await preloadGlyphs(['iku', '']);
    expect(asked).toEqual([]);
  });
});

describe('measureTextWidth', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('measures each text once, in its font, on a canvas replaced after a couple of thousand texts', async () => {
    // A fresh module instance starts with no canvas, no cached widths and a zero count.
    vi.resetModules();
    const { measureTextWidth } = await import('./measure_text');
    const canvases: { font: string; measured: string[] }[] = [];
    const wrongFont: string[] = [];
    vi.stubGlobal('document', {
      fonts: { addEventListener() {} },
      createElement: () => ({
        getContext: () => {
          const ctx = { font: '10px sans-serif', measured: [] as string[], measureText: (text: string) => (ctx.font === text.split(':')[0] || wrongFont.push(text), ctx.measured.push(text), { width: text.length }) };
          canvases.push(ctx);
          return ctx;
        },
      }),
    });
    // texts in runs of one font, each asked twice; the canvas is replaced inside a run
    const texts = Array.from({ length: 2600 }, (_, i) => `${Math.floor(i / 700) % 2 ? '16px A' : '700 18px B'}:${i}`);
    for (const t of [...texts, ...texts]) expect(measureTextWidth(t, t.split(':')[0])).toBe(t.length);
    expect(wrongFont).toEqual([]);
    // 2600 texts stay under the 4000-entry cache limit, so the second pass measures nothing. Text
    // 2000 opens the second canvas mid-run, where the font must be set again.
    expect(canvases.flatMap((c) => c.measured)).toEqual(texts);
    expect(canvases.length).toBeGreaterThan(1);
    expect(Math.max(...canvases.map((c) => c.measured.length))).toBeLessThanOrEqual(2000);
  });
});
