import { useEffect, useReducer, type ReactNode } from 'react';
import { appRouter } from '../../app/app_router';
import { registerPage } from '../../app/pages';
import { CacheManager } from '../../core/cache/cache_manager';
import { DatabaseManager } from '../../core/database/database_manager';
import { useS } from '../../l10n/use_s';
import { useBuildContext } from '../../widgets/overlay_host';
import { MaxWidthBox } from '../../widgets/responsive_layout';
import { SvgIcon } from '../../widgets/svg_icon';
import { showLoginSheet } from '../login/login_sheet_v2';
import './settings_page.css';

function SettingsSection({ children }: { children: ReactNode }) {
  return <div className="settings-section">{children}</div>;
}

function SettingsItem({ title, trailing, onTap, divider }: { title: string; trailing?: ReactNode; onTap?: () => void; divider: boolean }) {
  return (
    <button type="button" className={`settings-item${divider ? ' settings-item-divider' : ''}`} onClick={onTap} disabled={!onTap}>
      <span className="settings-item-title">{title}</span>
      {trailing}
      <SvgIcon path="assets/svg/icon_chevronForward.svg" size={20} color="var(--fore3-color)" />
    </button>
  );
}

function DataSyncItem({ title, syncOn }: { title: string; syncOn: boolean }) {
  return (
    <div className="settings-item" data-testid="settings-data-sync">
      <span className="settings-item-title">{title}</span>
      {syncOn ? <span className="settings-item-trailing">已开启</span> : <span className="settings-switch-off" role="switch" aria-checked="false" aria-disabled="true" />}
    </div>
  );
}

/** The settings tab: the account, study settings and sync state. */
export function SettingsPage() {
  const s = useS();
  const context = useBuildContext();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const cache = CacheManager.instance;
  const loggedIn = cache.isLoggedIn;

  // The stored account changes with every switch of the user database (sign-in, logout).
  useEffect(() => DatabaseManager.instance.switchNotifier.subscribe(rebuild), []);

  const handlePersonalInfoTap = async () => {
    if (cache.isLoggedIn) {
      await appRouter().push('/profile');
      if (context.mounted) rebuild();
      return;
    }
    const signedIn = await showLoginSheet(context);
    if (signedIn && context.mounted) rebuild();
  };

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
            <SettingsItem title={s.studySettings} onTap={() => void appRouter().push('/study-settings')} divider />
            <DataSyncItem title={s.dataSyncPro} syncOn={loggedIn} />
          </SettingsSection>
        </div>
      </MaxWidthBox>
    </div>
  );
}

registerPage('settings', SettingsPage);
