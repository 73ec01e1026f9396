/*
 * Builds the contact page and what its rows open: a prefilled mail, two profile links and a sheet
 * for the WeChat account. Addresses and names come from the app configuration. Most rows pass a
 * link straight to the shared opener, while the account row copies a name first and then shows a
 * sheet that leads to WeChat.
 */
import { registerPage } from '../../navigation/pages';
import { appConfig } from '../../core/config/app_config';
import { LogManager } from '../../core/log/log_manager';
import { clipboard } from '../../platform/clipboard/clipboard';
import { showModalSheet } from '../../widgets/overlay_host';
import { PillButton } from '../../widgets/pill_button';
import { SheetHeader } from '../../widgets/sheet_header';
import { openLink, SettingsCard, SettingsCardItem, SettingsSubpage } from './settings_shared';

/** The "mailto:" link of a problem report to the support address. */
export function supportMailLink(address: string = appConfig.supportEmail): string {
  // URLSearchParams writes a space as "+", which mail programs may show literally, so it becomes
  // "%20". A real plus sign is already "%2B" at this point and is not touched.
  const query = new URLSearchParams({ subject: '问题反馈', body: '请在这里描述问题...' }).toString().replaceAll('+', '%20');
  return `mailto:${address}?${query}`;
}

/** Copies the official account's name, then explains where to paste it. */
export function showWechatSheet(): Promise<void> {
  // The copy is not awaited: a failure is only logged and does not keep the sheet from opening.
  const name = appConfig.wechatOfficialAccount;
  // Copied before the sheet shows, so it stays copied however the sheet is closed.
  void clipboard()
    .setText(name)
    .catch((e: unknown) => LogManager.instance.error('[Contact] copy failed', e));
  return showModalSheet(
    (close) => (
      <div className="form-sheet" data-testid="wechat-sheet">
        <SheetHeader title="关注公众号" />
        <div className="wechat-sheet-text">公众号已复制，在微信搜索栏粘贴后搜索即可。</div>
        <div className="form-actions">
          <PillButton
            label="去微信关注"
            onTap={() => {
              // Closed before the app is left, so the sheet is gone when the user comes back.
              close();
              openLink('weixin://');
            }}
            fontSize={16}
            fontWeight={600}
            height={40}
            horizontalPadding={20}
            radius={30}
          />
        </div>
      </div>
    ),
    { isScrollControlled: true },
  );
}

/** "/contact": mail, the maker's two social profiles and the WeChat official account. */
export function ContactPage() {
  return (
    <SettingsSubpage title="联系" testId="contact-page">
      <div className="settings-subpage-list contact-list">
        <SettingsCard>
          <SettingsCardItem
            title="写邮件"
            trailing={<span className="contact-mail">{appConfig.supportEmail}</span>}
            onTap={() => openLink(supportMailLink())}
            divider={false}
          />
        </SettingsCard>
        <SettingsCard>
          <SettingsCardItem title="小红书" divider onTap={() => openLink(appConfig.xiaohongshuUrl)} />
          <SettingsCardItem title="抖音" divider onTap={() => openLink(appConfig.douyinUrl)} />
          <SettingsCardItem title="公众号" divider={false} onTap={() => void showWechatSheet()} />
        </SettingsCard>
      </div>
    </SettingsSubpage>
  );
}

// Registration happens on import, so this module must be loaded before the router can show the
// page under this name.
registerPage('contact', ContactPage);
