// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, it } from 'vitest';
import { loadSvg } from '../core/utils/svg_cache';
import { createNodePlatform } from '../platform/node_platform';
import { setPlatform } from '../platform/platform';
import { SvgIcon } from './svg_icon';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

it('draws an icon in its first render once the asset is loaded, and a missing asset leaves it empty', async () => {
  setPlatform(createNodePlatform());
  const path = 'assets/svg/icon_speaker.svg';
  // Before the asset is loaded the first render is empty; the effect fills it in.
  expect(renderToStaticMarkup(<SvgIcon path={path} size={20} />)).not.toContain('<svg');
  const el = document.createElement('div');
  const root = createRoot(el);
  await act(async () => root.render(<SvgIcon path={path} size={20} />));
  expect(el.innerHTML).toContain('<svg');

  await loadSvg(path);
  expect(renderToStaticMarkup(<SvgIcon path={path} size={20} />)).toContain('<svg');

  await act(async () => root.render(<SvgIcon path="assets/svg/no_such_icon.svg" size={20} />));
  expect(el.innerHTML).not.toContain('<svg');
  // A failed load is not remembered: the next use asks again.
  await expect(loadSvg('assets/svg/no_such_icon.svg')).rejects.toThrow();
  act(() => root.unmount());
});
