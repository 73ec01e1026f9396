// @vitest-environment happy-dom
import { act, useRef } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { FakeResizeObserver, reportSizes as reportAll } from './testing/fake_resize_observer';
import { mountTestRoot } from './testing/test_root';
import { useElementSize } from './use_element_size';

/**
 * Checks when `useElementSize` makes a component draw again, by recording the width seen at each
 * render and comparing the whole list. A mocked `clientWidth` supplies the layout, and a size
 * reaches the hook only when `reportSizes` fires the fake observer. The order is therefore render,
 * report, then compare. The hook's module keeps its observer and remembered sizes from one test to
 * the next.
 */
const view = mountTestRoot();
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const reportSizes = () => act(async () => reportAll());

function Row({ kind, widths }: { kind?: string; widths: number[] }) {
  const ref = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(ref, undefined, kind);
  widths.push(width);
  return <div ref={ref} />;
}

it.each([
  ['a row of a kind laid out before starts from its size and draws once', 'row', 320, [320]],
  ['a row of a kind laid out at another size draws again at its own', 'row', 300, [320, 300]],
  ['a row of no kind starts from nothing', undefined, 320, [0, 320]],
])('%s', async (_n, kind, width, want) => {
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(320);
  // Laying out this row first sets the size remembered for "row" to 320 again in each case,
  // whatever the case before left there.
  await act(async () => view.root.render(<Row key="first" kind="row" widths={[]} />));
  await reportSizes();
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width);
  const widths: number[] = [];
  // The new key mounts a new component, so its initial state is taken from the remembered size; an
  // update of the first row would keep its old state.
  await act(async () => view.root.render(<Row key="second" kind={kind} widths={widths} />));
  await reportSizes();
  expect(widths).toEqual(want);
});

function Filtered({ widths }: { widths: number[]; n: number }) {
  const ref = useRef<HTMLDivElement>(null);
  // 320 fails this test, so it is stored without a render; 500 passes and renders at once.
  const { width } = useElementSize(ref, undefined, undefined, (next) => next.width > 400);
  widths.push(width);
  return <div ref={ref} />;
}

it('a size that draws nothing new renders nothing, and the next render for another reason uses it', async () => {
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(320);
  const widths: number[] = [];
  await act(async () => view.root.render(<Filtered widths={widths} n={1} />));
  await reportSizes();
  expect(widths).toEqual([0]);
  // Without a key this updates the same component, whose ref still holds the unseen 320.
  await act(async () => view.root.render(<Filtered widths={widths} n={2} />));
  expect(widths).toEqual([0, 320]);
  width.mockReturnValue(500);
  await reportSizes();
  expect(widths).toEqual([0, 320, 500]);
});
