/*
 * Draws the settings tab and keeps it in step with state that changes elsewhere. The login state,
 * the sync block and the theme mode come from subscriptions, while the version is fetched once
 * after mounting. Rows lead to other pages through the router, and the account row opens the login
 * sheet for a guest. Store links go through the URL opener: a recommended app that cannot be
 * opened ends in a toast, a review page that does not open falls back to the website.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { appRouter } from '../../navigation/app_router';
import { registerPage } from '../../navigation/pages';
import { CacheManager } from '../../core/cache/cache_manager';
import { appConfig } from '../../core/config/app_config';
import { DatabaseManager } from '../../core/database/database_manager';
import { themeModeProvider, type ThemeMode } from '../../core/locale/theme_mode_provider';
import { OpLogSyncService, type SyncBlocked } from '../../core/sync/op_log_sync_service';
import { useStore } from '../../core/utils/use_store';
import { useS } from '../../l10n/use_s';
import { platform } from '../../platform/platform';
import { urlOpener } from '../../platform/url/url_opener';
import { useBuildContext } from '../../widgets/overlay_host';
import { MaxWidthBox } from '../../widgets/responsive_layout';
import { SegmentedPicker } from '../../widgets/segmented_picker';
import { SvgIcon } from '../../widgets/svg_icon';
import { ToastType, VornelToast } from '../../widgets/vornel_toast';
import { showLoginSheet } from '../login/login_sheet_v2';
import { openRecommendedAppStore, SettingsAppRecommendations, type RecommendedApp } from './settings_app_recommendations';
import './settings_page.css';

function SettingsSection({ children }: { children: ReactNode }) {
  return <div className="settings-section">{children}</div>;
}

/**
 * The arrow is drawn in any case, but a row without `onTap` is disabled.
 */
function SettingsItem({ title, trailing, onTap, divider }: { title: string; trailing?: ReactNode; onTap?: () => void; divider: boolean }) {
  return (
    <button type="button" className={`settings-item${divider ? ' settings-item-divider' : ''}`} onClick={onTap} disabled={!onTap}>
      <span className="settings-item-title">{title}</span>
      {trailing}
      <SvgIcon path="assets/svg/icon_chevronForward.svg" size={20} color="var(--fore3-color)" />
    </button>
  );
}

/**
 * Pads to two digits: 5 becomes "05" and 12 stays "12".
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/** When the sync stopped, in local time: "自 3月7日 09:05". */
export function blockedSinceText(since: number): string {
  // `getMonth()` starts at 0, hence the 1 added below. Month and day stay unpadded while the time
  // is padded, so 7 March, 9:05 gives "3月7日 09:05".
  const d = new Date(since);
  return `自 ${d.getMonth() + 1}月${d.getDate()}日 ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/**
 * The order of the cases decides what shows. Being signed out comes first, so a guest sees the
 * switch off even if a block is recorded; then a block, and "已开启" when neither applies.
 */
function DataSyncItem({ title, syncOn, blocked }: { title: string; syncOn: boolean; blocked: SyncBlocked | null }) {
  let trailing: ReactNode;
  // Looks like a switch but has no handler; it reports a state that signing in changes.
  if (!syncOn) trailing = <span className="settings-switch-off" role="switch" aria-checked="false" aria-disabled="true" />;
  else if (blocked)
    trailing = (
      <span className="settings-sync-blocked" data-testid="settings-sync-blocked">
        <span className="settings-sync-blocked-state">已暂停</span>
        <span className="settings-sync-blocked-since">{blockedSinceText(blocked.since)}</span>
      </span>
    );
  else trailing = <span className="settings-item-trailing">已开启</span>;
  return (
    <div className="settings-item" data-testid="settings-data-sync">
      <span className="settings-item-title">{title}</span>
      {trailing}
    </div>
  );
}

/** The theme choices, left to right. */
const THEME_CHOICES: readonly { label: string; mode: ThemeMode }[] = [
  { label: '浅色', mode: 'light' },
  { label: '深色', mode: 'dark' },
  { label: '自动', mode: 'system' },
];

function ThemeModeItem({ title }: { title: string }) {
  const notifier = themeModeProvider.read();
  // The provider hands out the notifier, and `useStore` subscribes to it, so a mode set anywhere
  // else also moves the selection.
  const mode = useStore(notifier);
  // Finds the button for the current mode: "dark" gives 1 and "system" gives 2. An unknown mode
  // gives -1 from `findIndex`, which is raised to 0 so that the picker still gets a valid index.
  const index = Math.max(
    0,
    THEME_CHOICES.findIndex((c) => c.mode === mode),
  );
  return (
    <div className="settings-item" data-testid="settings-theme">
      <span className="settings-item-title">{title}</span>
      <SegmentedPicker labels={THEME_CHOICES.map((c) => c.label)} selectedIndex={index} onChanged={(i) => notifier.setThemeMode(THEME_CHOICES[i].mode)} />
    </div>
  );
}

/** The store's review page of this app, else the maker's website. */
async function handleWriteReview(): Promise<void> {
  const opener = urlOpener();
  // The opener answers false when the link did not open, and that answer leads on to the website.
  if (await opener.open(`market://details?id=${appConfig.appStoreId}`)) return;
  await opener.open(appConfig.makerSiteUrl);
}

// The stored account changes when it is saved or cleared and with every switch of the user database.
const subscribeAccount = (l: () => void) => {
  // Two sources are needed because the account row has to follow both kinds of change. The
  // function lives outside the component so that its identity is stable: `useSyncExternalStore`
  // subscribes anew whenever it is given a different function.
  const offUser = CacheManager.instance.onUserChanged.on(l);
  const offSwitch = DatabaseManager.instance.switchNotifier.subscribe(l);
  return () => {
    offUser();
    offSwitch();
  };
};
/**
 * Returns a boolean, so an event that leaves the login state as it was does not cause a render.
 */
const isLoggedIn = () => CacheManager.instance.isLoggedIn;

/** The settings tab: account, study and sync, theme, help, more, the maker's other apps and the version. */
export function SettingsPage() {
  const s = useS();
  const context = useBuildContext();
  // Empty means not known yet, or that the lookup failed; the footer then leaves the version out.
  const [version, setVersion] = useState('');
  const blocked = useStore(OpLogSyncService.instance.blocked);
  const cache = CacheManager.instance;
  const loggedIn = useSyncExternalStore(subscribeAccount, isLoggedIn);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives later is dropped. A failed lookup is
    // swallowed, since the page works without a version.
    let live = true;
    platform()
      .packageInfo()
      .then(
        (info) => live && setVersion(info.versionName),
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, []);

  const handlePersonalInfoTap = async () => {
    // Asks the cache at the moment of the tap and not the rendered value, so the choice between
    // profile and login sheet rests on the latest state.
    if (cache.isLoggedIn) {
      await appRouter().push('/profile');
      return;
    }
    await showLoginSheet(context);
  };

  const openRecommendedApp = async (app: RecommendedApp) => {
    const opened = await openRecommendedAppStore(app);
    // Trying the links takes time, and the page may be gone by then; the toast needs a context
    // that is still mounted.
    if (!opened && context.mounted) VornelToast.show(context, s.settingsRecommendationStoreUnavailable, ToastType.alert);
  };

  // Returns a handler and does not navigate itself, so `push('/feedback')` can be called while
  // rendering and acts only on the tap.
  const push = (location: string) => () => void appRouter().push(location);

  return (
    <div className="settings-page" data-testid="settings-page" data-route="settings">
      <MaxWidthBox maxWidth={1000}>
        <div className="settings-list">
          <SettingsSection>
            <SettingsItem
              title={s.personalInfo}
              trailing={
                <span className="settings-item-trailing" data-testid="settings-login-state">
                  {loggedIn ? s.loggedIn : s.clickToLogin}
                </span>
              }
              onTap={() => void handlePersonalInfoTap()}
              divider
            />
            <SettingsItem title={s.studySettings} onTap={push('/study-settings')} divider />
            <DataSyncItem title={s.dataSyncPro} syncOn={loggedIn} blocked={blocked} />
          </SettingsSection>
          <SettingsSection>
            <ThemeModeItem title={s.appearance} />
          </SettingsSection>
          <SettingsSection>
            <SettingsItem title={`${s.writeReview} 🌟`} onTap={() => void handleWriteReview()} divider />
            <SettingsItem title={s.feedback} onTap={push('/feedback')} divider />
            <SettingsItem title={s.contact} onTap={push('/contact')} divider={false} />
          </SettingsSection>
          <SettingsSection>
            <SettingsItem title={s.moreSettings} onTap={push('/more-settings')} divider={false} />
          </SettingsSection>
          <SettingsAppRecommendations onOpen={(app) => void openRecommendedApp(app)} />
          <div className="settings-footer">
            <div className="settings-footer-art">
              <SvgIcon path="assets/svg/img_nobush.svg" size={150} color="var(--fore-color)" />
              <span className="settings-footer-version" data-testid="settings-version">
                {version !== '' ? `${s.appName} v${version}` : s.appName}
              </span>
            </div>
          </div>
        </div>
      </MaxWidthBox>
    </div>
  );
}

// Takes effect when the module is imported, like the registrations of the other settings pages.
registerPage('settings', SettingsPage);
