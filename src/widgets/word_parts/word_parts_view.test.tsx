// @vitest-environment happy-dom
import { act, Profiler } from 'react';
import { expect, it, vi } from 'vitest';
import { FakeResizeObserver, reportSizes } from '../testing/fake_resize_observer';
import { mountTestRoot } from '../testing/test_root';
import { FrequencyDifficultyRow } from './frequency_difficulty_row';
import { KanjiUsageFrequencyBar } from './kanji_reading_meta_row';
import { AccentText, AdaptiveHeadwordText } from './word_parts';

/**
 * The tests share one root, so a later render updates the tree left by the one before unless a key
 * or element type changes.
 */
const view = mountTestRoot();
/**
 * The async act lets React finish its updates and effects before a test looks at the DOM.
 */
const render = (node: React.ReactNode) => act(async () => view.root.render(node));
const $ = (sel: string) => view.container.querySelector<HTMLElement>(sel)!;

it.each([
  [15, 10, 'calc(2px + 0%)'],
  [10, 10, 'calc(2px + 0%)'],
  [0, 1, 'calc(2px + 90%)'],
])('a difficulty of %i draws like %i', async (difficulty, drawn, right) => {
  await render(<FrequencyDifficultyRow frequency={99999} difficulty={difficulty} frequencyLabel="字频" difficultyLabel="难度" />);
  expect(Number($('.difficulty-capsule').dataset.difficulty)).toBe(drawn);
  expect($('.difficulty-fill').style.right).toBe(right);
  expect($('.frequency-bars').dataset.lit).toBe('20');
});

it('colours only the current reading of [70, 25, 5] at index 2, orange', async () => {
  await render(<KanjiUsageFrequencyBar percentages={[70, 25, 5]} index={2} />);
  const colours = [0, 1, 2].map((i) => $(`[data-testid="kanji_usage_segment_${i}"]`).style.background);
  // The colour may read back as written in hex or as rgb(), so either form is accepted.
  expect(colours[2]).toMatch(/ff9100|255, 145, 0/);
  expect(colours[0]).toBe(colours[1]);
  expect(colours[0]).not.toBe(colours[2]);
});

it('shows an accent as a circled digit beside its reading, and no accent box without one', async () => {
  await render(<AccentText text="いく" accent="0" />);
  expect(view.container.textContent).toBe('いく⓪');
  // An empty accent is falsy, so the whole box is left out rather than drawn blank.
  await render(<AccentText text="いく" accent="" />);
  expect(view.container.querySelector('[data-testid="accent"]')).toBeNull();
});

// Against the available width of 100, a line of 80 keeps scale 1 and must cause no commit. A line
// of 200 gives 100 / 200 = 0.5 and must cause exactly one.
it.each([
  ['fits its width', 80, 0, undefined],
  ['overflows its width', 200, 1, 'scale(0.5)'],
])('a headword line that %s after layout draws again only to scale down', async (_n, line, draws, transform) => {
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  const commits = vi.fn();
  // Keying by line width remounts the headword for each case, so no measured size carries over
  // from the previous one.
  await render(
    <Profiler id="headword" onRender={commits}>
      <AdaptiveHeadwordText key={line} text="語" color="#000" availableWidth={100} />
    </Profiler>,
  );
  // Commits from mounting are dropped here, so the count covers only what the size report causes.
  commits.mockClear();
  const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(line);
  await act(async () => reportSizes());
  expect(commits).toHaveBeenCalledTimes(draws);
  // An unset transform reads as an empty string, which is turned into undefined to match the
  // table.
  expect($('[data-testid="headword"] span').style.transform || undefined).toBe(transform);
  // The getter is patched on the shared prototype, so leaving it in place would give every element
  // this width in later tests.
  width.mockRestore();
  vi.unstubAllGlobals();
});
