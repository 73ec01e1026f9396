// @vitest-environment happy-dom
import { act } from 'react';
import { expect, it, vi } from 'vitest';
import { FuriganaSegment, FuriganaText } from './furigana_text';
import { mountTestRoot } from './testing/test_root';

const view = mountTestRoot();

// "*" marks a tappable word (it gets a lemma).
const segs = (texts: string[]) => texts.map((t) => new FuriganaSegment({ text: t.replace('*', ''), lemma: t.endsWith('*') ? t : null }));

it.each([
  [['a', 'b*', 'c', 'd'], ['b*', 'c']],
  [['b*', 'a', 'c'], ['a', 'b*', 'c', 'e']],
  [['a', 'b', 'c'], ['x', 'y']],
])('shows exactly the new segments after %j is replaced by %j', async (first, second) => {
  // React reports many rendering problems through console.error without throwing, so the spy turns
  // them into something the test can assert on.
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  // Passing a callback makes the block tappable, so starred segments get a unit span and the rest
  // stay bare.
  const props = { fontSize: 18, furiganaFontSize: 10, fontWeight: 400, color: '#000', onLemmaTap: () => {} };
  await act(async () => view.root.render(<FuriganaText segments={segs(first)} {...props} />));
  // Same root and component type, so this updates the mounted block; the new array misses the
  // markup kept per segment list.
  await act(async () => view.root.render(<FuriganaText segments={segs(second)} {...props} />));
  // For the first case, ['b*', 'c'] must read "bc".
  expect(view.container.textContent).toBe(second.join('').replaceAll('*', ''));
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});
