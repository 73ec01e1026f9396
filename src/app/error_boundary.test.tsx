// @vitest-environment happy-dom
import { act, useState } from 'react';
import { beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../platform/node_platform';
import { setPlatform } from '../platform/platform';
import { CacheManager } from '../core/cache/cache_manager';
import { localeProvider } from '../core/locale/locale_provider';
import { mountTestRoot } from '../widgets/testing/test_root';
import { loadAllLocaleTexts } from '../l10n/s';
import { ErrorBoundary } from './error_boundary';

/**
 * Renders of `Flaky` still due to throw; each throw uses one up.
 */
let failures = 0;
let builds = 0;

/** Fails while `failures` is above 0; its own state shows whether it was built anew. */
function Flaky() {
  // The initializer runs once per mounted instance, so a plain re-render keeps its id while a
  // remount takes a new one.
  const [id] = useState(() => ++builds);
  if (failures > 0) {
    failures--;
    throw new Error('render failed');
  }
  return <span data-testid="flaky">built {id}</span>;
}

beforeAll(() => loadAllLocaleTexts());

// The provider is invalidated after the new cache is ready, so a locale read by an earlier test
// doesn't carry over. `console.error` is silenced because the boundary writes each caught error
// there.
beforeEach(async () => {
  setPlatform(createNodePlatform());
  CacheManager.resetForTests();
  await CacheManager.initialize();
  localeProvider.invalidate();
  builds = 0;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

const t = mountTestRoot();
/**
 * Looked up at each call, since the button exists only while the error page is shown.
 */
const retry = () => t.container.querySelector<HTMLButtonElement>('[data-testid="error-page"] button')!;

// With no saved locale, and with `fr`, which has no texts of its own, the zh wording is expected.
it.each([
  [null, '页面出错了', '重试'],
  ['en', 'Something went wrong', 'Try again'],
  ['zh_TW', '頁面出錯了', '重試'],
  ['fr', '页面出错了', '重试'],
])('the error page speaks the saved locale %s and its retry builds the subtree anew', async (saved, title, label) => {
  // Saving alone isn't enough: the provider is invalidated afterwards so that it reads the new
  // value.
  if (saved) CacheManager.instance.setString('locale', saved);
  localeProvider.invalidate();
  failures = 2; // React renders a failing subtree twice before giving up on it
  await act(async () =>
    t.root.render(
      <ErrorBoundary>
        <Flaky />
      </ErrorBoundary>,
    ),
  );
  expect(t.container.querySelector('.app-notice-title')?.textContent).toBe(title);
  expect(retry().textContent).toBe(label);

  // Both planned failures are used up by now, so the rebuilt subtree renders normally.
  await act(async () => retry().click());
  expect(t.container.querySelector('[data-testid="error-page"]')).toBeNull();
  // The number is left open because abandoned render attempts also raise `builds`.
  expect(t.container.querySelector('[data-testid="flaky"]')?.textContent).toMatch(/^built \d+$/);
});
