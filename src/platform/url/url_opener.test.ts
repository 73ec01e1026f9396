// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { BrowserUrlOpener, browserLinkKind } from './url_opener';

afterEach(() => vi.restoreAllMocks());

// Two ways lead to null: `not a link` makes the URL constructor throw, while the other rejected
// links parse and fail on their scheme.
it.each([
  ['https://www.tarvel.tech/privacy-policy-cn', 'web'],
  ['http://127.0.0.1:8787/', 'web'],
  ['mailto:support@tarvel.tech?subject=x', 'mail'],
  ['market://details?id=tech.tarvel.zuzodize', null],
  ['appmarket://details?id=x', null],
  ['weixin://', null],
  ['javascript:alert(1)', null],
  ['not a link', null],
])('%s is a %s link for a browser', (url, kind) => {
  expect(browserLinkKind(url)).toBe(kind);
});

it('opens web links in a new tab without a handle back, and reports what it could not open', async () => {
  // Starts with a non-null `opener`, so the null check below proves that `open` cleared it.
  const tab = { opener: window } as unknown as Window;
  const open = vi.spyOn(window, 'open').mockReturnValueOnce(tab).mockReturnValueOnce(null);
  const opener = new BrowserUrlOpener();
  expect(await opener.open('https://a.example/')).toBe(true);
  expect(tab.opener).toBeNull();
  // A blocked pop-up is a failure, not a success.
  expect(await opener.open('https://b.example/')).toBe(false);
  expect(await opener.open('market://details?id=x')).toBe(false);
  // Three links but two calls: the `market:` link is turned down by its kind before `window.open`
  // is reached.
  expect(open).toHaveBeenCalledTimes(2);
  expect(open.mock.calls.map((c) => c[1])).toEqual(['_blank', '_blank']);
});
