// @vitest-environment happy-dom
import { act, Profiler } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { FuriganaSegment, FuriganaText } from './furigana_text';
import { FakeResizeObserver, reportSizes } from './testing/fake_resize_observer';
import { mountTestRoot } from './testing/test_root';

// Every character is one em wide, so a reading of two kana is wider than its one kanji.
vi.mock('./measure_text', async (original) => ({
  ...(await original<typeof import('./measure_text')>()),
  measureTextWidth: (text: string, font: string) => [...text].length * Number(/(\d+)px/.exec(font)![1]),
}));

const view = mountTestRoot();
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});


/** The block as laid out: each segment's bottom edge, and how often a script read one. */
function layOut(bottoms: number[]) {
  const reads = { count: 0 };
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const segs = [...document.querySelectorAll('.furigana-seg')];
    const i = segs.indexOf(this.closest('.furigana-seg')!);
    reads.count++;
    const bottom = bottoms[i] ?? 0;
    return { left: 0, right: 0, width: 0, height: 20, top: bottom - 20, bottom, x: 0, y: bottom - 20, toJSON: () => ({}) } as DOMRect;
  });
  return reads;
}

// A new sentence for each laid-out case: one sentence at one width breaks one way, and a block
// remembers where.
const sentence = () => [new FuriganaSegment({ text: 'あ' }), new FuriganaSegment({ text: '食', reading: 'たべ' }), new FuriganaSegment({ text: 'る' })];
const look = { fontSize: 18, furiganaFontSize: 10, fontWeight: 500, color: '#000' };
const segments = sentence();
const props = { segments, ...look };
/** The padding that the reading of 食 keeps on each side instead of reaching over its neighbours. */
const pads = () => {
  const base = document.querySelectorAll<HTMLElement>('.furigana-seg')[1].lastElementChild as HTMLElement;
  return [base.style.paddingLeft, base.style.paddingRight];
};

it.each([
  ['both neighbours on its line', [20, 20, 20], ['0px', '0px']],
  ['the next one on the next line', [20, 20, 44], ['0px', '1px']],
  ['itself on a new line', [20, 44, 44], ['1px', '0px']],
])('with %s, a wide reading reaches over its kana neighbours only on its own line, with or without a layout observer', async (_n, bottoms, want) => {
  for (const observer of [false, true]) {
    layOut(bottoms);
    vi.stubGlobal('ResizeObserver', observer ? FakeResizeObserver : undefined);
    await act(async () => view.root.render(<FuriganaText key={String(observer)} segments={sentence()} {...look} />));
    if (observer) await act(async () => reportSizes());
    expect(pads()).toEqual(want);
    vi.restoreAllMocks();
  }
});

it("reads no layout in the commit that renders the observer's width", async () => {
  const reads = layOut([20, 20, 20]);
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  await act(async () => view.root.render(<FuriganaText {...props} />));
  expect(reads.count).toBe(0);
  // The observer's own pass reads each segment once; the commit it renders reads nothing more.
  await act(async () => reportSizes());
  expect(reads.count).toBe(segments.length);
});

it('a block built again for a sentence draws the lines found before in one pass, reading only what the observer reads', async () => {
  const again = sentence();
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  const first = layOut([20, 44, 44]);
  await act(async () => view.root.render(<FuriganaText key="first" segments={again} {...look} />));
  await act(async () => reportSizes());
  expect(pads()).toEqual(['1px', '0px']);
  expect(first.count).toBeGreaterThan(again.length);
  vi.restoreAllMocks();
  const second = layOut([20, 44, 44]);
  await act(async () => view.root.render(<FuriganaText key="second" segments={again} {...look} />));
  await act(async () => reportSizes());
  expect(pads()).toEqual(['1px', '0px']);
  expect(second.count).toBe(again.length);
});

it.each([
  ['no reading reaches over a neighbour', [new FuriganaSegment({ text: 'あ' }), new FuriganaSegment({ text: '食', reading: 'た' })], [20, 20], 0],
  ['a reading reaches over neighbours on its own line', sentence(), [20, 20, 20], 0],
  // Drawn with the edge found, then checked again without that reach.
  ['a reading reaches over a neighbour on the next line', sentence(), [20, 20, 44], 2],
])("when %s, the observer's width draws the block again only where a line edge is new", async (_n, sentence, bottoms, draws) => {
  layOut(bottoms);
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  const commits = vi.fn();
  await act(async () =>
    view.root.render(
      <Profiler id="block" onRender={commits}>
        <FuriganaText segments={sentence} {...look} />
      </Profiler>,
    ),
  );
  commits.mockClear();
  await act(async () => reportSizes());
  expect(commits).toHaveBeenCalledTimes(draws);
});

it('a face that loads without changing the widths keeps the lines found and reads no layout', async () => {
  const fonts = new EventTarget();
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
  try {
    layOut([20, 44, 44]);
    await act(async () => view.root.render(<FuriganaText key="faces" segments={sentence()} {...look} />));
    await act(async () => reportSizes());
    expect(pads()).toEqual(['1px', '0px']);
    vi.restoreAllMocks();
    const reads = layOut([20, 44, 44]);
    await act(async () => fonts.dispatchEvent(new Event('loadingdone')));
    expect(pads()).toEqual(['1px', '0px']);
    expect(reads.count).toBe(0);
  } finally {
    delete (document as { fonts?: unknown }).fonts;
  }
});
