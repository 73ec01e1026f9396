// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CacheManager } from '../../core/cache/cache_manager';
import { themeModeProvider } from '../../core/locale/theme_mode_provider';
import { LogManager } from '../../core/log/log_manager';
import { OpLogSyncService } from '../../core/sync/op_log_sync_service';
import { setAppChannelForTests } from '../../flavor/flavor';
import { UserInfo } from '../../models/user_info';
import { createNodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { RecordingUrlOpener, setUrlOpener } from '../../platform/url/url_opener';
import { clearOverlays } from '../../widgets/overlay_host';
import { mountTestRoot, renderWithOverlays } from '../../widgets/testing/test_root';
import { openRecommendedAppStore, RecommendedApp, recommendedAppStoreUris } from './settings_app_recommendations';
import { blockedSinceText, SettingsPage } from './settings_page';

/**
 * Looked up on each use, since the setup resets the cache manager before every test.
 */
const cache = () => CacheManager.instance;
let opener: RecordingUrlOpener;

// Gives each test a new platform, cache and URL opener. The theme provider is invalidated after
// the new cache is ready, so a mode picked in an earlier test does not carry over.
beforeEach(async () => {
  setPlatform(createNodePlatform());
  CacheManager.resetForTests();
  await CacheManager.initialize();
  LogManager.instance.console = null;
  themeModeProvider.invalidate();
  OpLogSyncService.resetForTests();
  // Keeps the URLs it was asked to open in `opened`, and `answer` decides whether an attempt
  // succeeds.
  opener = new RecordingUrlOpener();
  setUrlOpener(opener);
});

afterEach(() => {
  clearOverlays();
  setUrlOpener(null);
  // The store link tests change the channel, and this puts it back so that the order of the tests
  // does not matter.
  setAppChannelForTests('base');
});

const view = mountTestRoot();
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
const open = () => renderWithOverlays(view, <SettingsPage />);
const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent;
/**
 * Compares the whole text, which suits the theme buttons. Rows are found through their title
 * element instead, because a row's full text can also contain its trailing state.
 */
const buttonByText = (t: string) => [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === t)!;
const rowByTitle = (t: string) => [...document.querySelectorAll<HTMLElement>('.settings-item')].find((b) => b.querySelector('.settings-item-title')?.textContent === t)!;
const toasts = () => [...document.querySelectorAll('[data-testid="toast"]')].map((e) => e.textContent);

describe('account and sync rows', () => {
  it('a guest sees "点击登录" and a switch that cannot be turned on', async () => {
    await open();
    expect(text('settings-login-state')).toBe('点击登录');
    // The switch is a plain span, so its state can be read only from the ARIA attributes.
    const sw = document.querySelector('[data-testid="settings-data-sync"] [role="switch"]')!;
    expect([sw.getAttribute('aria-checked'), sw.getAttribute('aria-disabled')]).toEqual(['false', 'true']);
  });

  it('a signed-in user sees "已登录" and "已开启", and a blocked sync as paused since when', async () => {
    cache().saveUser(UserInfo.fromJson({ uid: '7', ticket: 't' }));
    await open();
    expect(text('settings-login-state')).toBe('已登录');
    // The title and the state are separate spans, and `textContent` joins them without a space.
    expect(text('settings-data-sync')).toBe('学习数据同步已开启');
    // Months count from 0, so 2 is March. The date is built in local time and formatted in local
    // time, which makes the expected text hold in any time zone.
    const since = new Date(2026, 2, 7, 9, 5).getTime();
    // The block is set after the page has rendered, so this also shows that the page listens to
    // the store and does not just read it once.
    await act(async () => OpLogSyncService.instance.blocked.set({ reason: 'epoch mismatch', since }));
    expect(text('settings-sync-blocked')).toBe(`已暂停${blockedSinceText(since)}`);
    expect(blockedSinceText(since)).toBe('自 3月7日 09:05');
    await act(async () => OpLogSyncService.instance.blocked.set(null));
    expect(text('settings-data-sync')).toBe('学习数据同步已开启');
  });

  it('the account row follows a sign-in and a sign-out made elsewhere while the tab stays open', async () => {
    await open();
    // Nothing renders the page again by hand; the change of the cached account alone has to reach
    // the row.
    await act(async () => cache().saveUser(UserInfo.fromJson({ uid: '7', ticket: 't' })));
    expect(text('settings-login-state')).toBe('已登录');
    await act(async () => cache().clearUser());
    expect(text('settings-login-state')).toBe('点击登录');
  });
});

describe('theme', () => {
  const selected = () => document.querySelector('[data-testid="settings-theme"] .segmented-item.selected')?.textContent;

  it('shows "自动" by default; "深色" stores 2, "浅色" 1 and "自动" 0', async () => {
    await open();
    expect(selected()).toBe('自动');
    // "自动" comes last because it is selected at the start, and tapping it first would not show a
    // change.
    for (const [label, stored] of [
      ['深色', 2],
      ['浅色', 1],
      ['自动', 0],
    ] as const) {
      await act(async () => buttonByText(label).click());
      // The stored number is an index into system, light, dark, which differs from the order of
      // the buttons: "深色" is the second button and stores 2, while "自动" is the third and stores 0.
      expect([selected(), cache().getInt('theme_mode'), themeModeProvider.read().state]).toEqual([label, stored, ['system', 'light', 'dark'][stored]]);
    }
  });
});

describe('store links', () => {
  it.each([
    ['huawei', ['appmarket://details?id=tech.tarvel.stillmark', 'market://details?id=tech.tarvel.stillmark']],
    ['honor', ['appmarket://details?id=tech.tarvel.stillmark', 'market://details?id=tech.tarvel.stillmark']],
    ['base', ['market://details?id=tech.tarvel.stillmark']],
    ['xiaomi', ['market://details?id=tech.tarvel.stillmark']],
  ])('on the channel %s a recommended app is looked up through %j', async (channel, links) => {
    expect(recommendedAppStoreUris(RecommendedApp.stillmark, channel)).toEqual(links);
    setAppChannelForTests(channel);
    // Refusing every link forces the loop through the whole list, so `opened` shows both the order
    // and that nothing else was tried.
    opener.answer = () => false;
    expect(await openRecommendedAppStore(RecommendedApp.stillmark)).toBe(false);
    expect(opener.opened).toEqual(links);
  });

  it('stops at the first link that opens, and moves past one that throws', async () => {
    setAppChannelForTests('huawei');
    opener.answer = (url) => {
      // The link that throws still appears in `opened`, which proves that it was tried before the
      // second one.
      if (url.startsWith('appmarket:')) throw new Error('no store app');
      return true;
    };
    expect(await openRecommendedAppStore(RecommendedApp.vornelWords)).toBe(true);
    expect(opener.opened).toEqual(['appmarket://details?id=tech.tarvel.vornel', 'market://details?id=tech.tarvel.vornel']);
  });

  it('with no store the row says so; the review falls back to the website', async () => {
    // No store link opens, but a website does, so the same opener makes the recommendation fail
    // and the review succeed by its fallback.
    opener.answer = (url) => url.startsWith('https:');
    await open();
    await act(async () => document.querySelector<HTMLElement>('[data-testid="recommend-vornelWords-get"]')!.click());
    await settle();
    expect(toasts().at(-1)).toContain('暂时无法打开应用商店，请稍后重试');

    // Drops the link recorded for the recommended app, so that the last check sees the review's
    // two attempts alone.
    opener.opened.length = 0;
    await act(async () => rowByTitle('写评价 🌟').click());
    await settle();
    expect(opener.opened).toEqual(['market://details?id=tech.tarvel.zuzodize', 'https://www.tarvel.tech']);
  });
});

it('the footer shows the app name and the version name', async () => {
  await open();
  // The version is fetched after mounting. Until it arrives the footer shows the bare app name, so
  // this text also proves that the answer was taken over.
  expect(text('settings-version')).toBe('岚澈日语 v1.0.0');
});
