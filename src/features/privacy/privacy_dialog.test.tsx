// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { CacheManager } from '../../core/cache/cache_manager';
import { LogManager } from '../../core/log/log_manager';
import { PhysicalOrientationService } from '../../core/orientation/physical_orientation_service';
import { resetPrivacyConsentForTests } from '../../core/privacy/privacy_consent';
import { PrivacySensitiveServices } from '../../core/privacy/privacy_sensitive_services';
import { TrackingService } from '../../core/tracking/tracking_service';
import { FakeDevice, setDevice } from '../../platform/device/device';
import { createNodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { clearOverlays, OverlayHost } from '../../widgets/overlay_host';
import { mountTestRoot } from '../../widgets/testing/test_root';
import { showPrivacyDialog, showPrivacyDialogForExistingUser } from './privacy_dialog';

/**
 * Queried anew on each call, so the count reflects the DOM at that moment.
 */
const dialogs = () => document.querySelectorAll('[data-testid="privacy-dialog"]');
/**
 * Matches the whole label. The `!` hides a missing button from the type checker, so clicking one
 * throws and fails the test.
 */
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === label)!;

// Consent, cache and services are held outside the component tree, so without these resets one
// test's answer could reach the next.
beforeEach(async () => {
  setPlatform(createNodePlatform());
  await CacheManager.initialize();
  setDevice(new FakeDevice());
  LogManager.instance.console = null;
  TrackingService.resetForTests(new TrackingService(async () => {}));
  PhysicalOrientationService.resetForTests();
  PrivacySensitiveServices.resetForTests();
  resetPrivacyConsentForTests();
});

afterEach(() => {
  // The last test leaves its dialog open, so overlays are cleared here and not left to each test.
  clearOverlays();
  CacheManager.resetForTests();
  setDevice(null);
});

const view = mountTestRoot();
// Registered after the setup hook above and so run after it; the host has to be mounted before a
// dialog can appear.
beforeEach(async () => {
  await act(async () => view.root.render(<OverlayHost />));
});

it('two callers at once see one dialog and get the same answer', async () => {
  let a!: Promise<boolean>;
  let b!: Promise<boolean>;
  // Both calls are made before anything is answered, so the second meets a dialog that is still
  // pending.
  await act(async () => {
    a = showPrivacyDialog();
    b = showPrivacyDialog();
  });
  expect(dialogs()).toHaveLength(1);
  const links = [...document.querySelectorAll('a')].map((l) => [l.textContent, l.getAttribute('href')]);
  expect(links).toEqual([
    ['《使用条款》', 'https://www.tarvel.tech/terms-and-conditions-cn'],
    ['《隐私政策》', 'https://www.tarvel.tech/privacy-policy-cn'],
  ]);
  // A single click has to settle both promises.
  await act(async () => button('同意并继续').click());
  expect(await Promise.all([a, b])).toEqual([true, true]);
  expect(dialogs()).toHaveLength(0);
  // One flag holds the answer and the other that an answer was given; a refusal therefore leaves
  // false and true.
  expect([CacheManager.instance.getBool('privacy_approved'), CacheManager.instance.getBool('privacy_checked')]).toEqual([true, true]);
});

it.each([
  ['"不同意"', () => button('不同意').click()],
  ['the back action', () => window.dispatchEvent(new PopStateEvent('popstate'))],
])('%s is a refusal', async (_name, close) => {
  let answer!: Promise<boolean>;
  await act(async () => {
    answer = showPrivacyDialog();
  });
  // `close` runs inside act so that the dialog's removal is rendered before the checks.
  await act(async () => close());
  expect(await answer).toBe(false);
  expect(dialogs()).toHaveLength(0);
  expect([CacheManager.instance.getBool('privacy_approved'), CacheManager.instance.getBool('privacy_checked')]).toEqual([false, true]);
});

it('is shown to a user past the guide who has not answered, and to nobody else', async () => {
  const cache = CacheManager.instance;
  // `void` drops the promise because it settles only after an answer; awaiting it in the last
  // step, where nobody answers, would hang the test.
  await act(async () => void showPrivacyDialogForExistingUser());
  expect(dialogs()).toHaveLength(0);

  // The book id takes the user past the guide, so from here on the `privacy_checked` flag alone
  // decides.
  cache.setInt('current_book_id', 1);
  cache.setBool('privacy_checked', true);
  await act(async () => void showPrivacyDialogForExistingUser());
  expect(dialogs()).toHaveLength(0);

  cache.setBool('privacy_checked', false);
  await act(async () => void showPrivacyDialogForExistingUser());
  expect(dialogs()).toHaveLength(1);
});
