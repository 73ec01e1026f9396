import { act, createElement, Fragment, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface TestRoot {
  readonly root: Root;
  readonly container: HTMLElement;
}

/**
 * A fresh React root in a container on the document for every test, unmounted
 * and removed after it. Call it after the file's own hooks: its set-up then
 * runs last and its clean-up first.
 */
export function mountTestRoot(): TestRoot {
  const t = {} as { root: Root; container: HTMLElement };
  beforeEach(() => {
    t.container = document.createElement('div');
    document.body.appendChild(t.container);
    t.root = createRoot(t.container);
  });
  afterEach(async () => {
    await act(async () => t.root.unmount());
    t.container.remove();
  });
  return t;
}

/** Renders `node` with the overlay layer beside it, then lets pending work settle once. */
export async function renderWithOverlays(t: TestRoot, node: ReactNode): Promise<void> {
  const { OverlayHost } = await import('../overlay_host');
  await act(async () => t.root.render(createElement(Fragment, null, node, createElement(OverlayHost))));
  await act(() => new Promise<void>((r) => setTimeout(r, 0)));
}
