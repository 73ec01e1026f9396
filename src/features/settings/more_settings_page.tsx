/*
 * Builds the sub-page with the legal links, the privacy consent switch and the complaint form, and
 * registers it for navigation. The switch keeps its value in component state and in the cache,
 * then starts or revokes the privacy-sensitive services without waiting for them. A complaint goes
 * from the sheet through `submitComplaint` to the server; both kinds of failure come back as
 * exceptions, which the sheet logs and shows in a toast. The sheet works with two contexts, its
 * own while it is open and the page's for the message that outlives it.
 */
import { useState } from 'react';
import { registerPage } from '../../navigation/pages';
import { CacheManager } from '../../core/cache/cache_manager';
import { appConfig } from '../../core/config/app_config';
import { LogManager } from '../../core/log/log_manager';
import { ApiClient } from '../../core/network/api_client';
import { ApiEndpoints } from '../../core/network/api_endpoints';
import { LegalUrls } from '../../core/privacy/legal_urls';
import { PrivacySensitiveServices } from '../../core/privacy/privacy_sensitive_services';
import { useS } from '../../l10n/use_s';
import { AppSwitch } from '../../widgets/more_menu_popup';
import { showModalSheet, useBuildContext, type BuildContext } from '../../widgets/overlay_host';
import { PillButton } from '../../widgets/pill_button';
import { SheetHeader } from '../../widgets/sheet_header';
import { ToastType, VornelToast } from '../../widgets/vornel_toast';
import { showLoginSheet } from '../login/login_sheet_v2';
import { failureText, openLink, RefusedError, SettingsCard, SettingsCardItem, SettingsSubpage } from './settings_shared';

/**
 * `failedPrefix` is put directly in front of the failure text, so it carries its own colon and
 * space.
 */
export const ComplaintMessages = {
  noContact: '请填写联系方式',
  received: '我们会尽快核实处理',
  failedPrefix: '提交失败: ',
} as const;

/**
 * Sends a complaint; the sender is the server's business (it reads the
 * ticket). Throws on a transport failure and on a refusal.
 */
export async function submitComplaint(content: string, email: string): Promise<void> {
  const reply = await ApiClient.instance.post(ApiEndpoints.complaintSubmit, {
    data: { userId: CacheManager.instance.userUid, content, email, platform: appConfig.complaintPlatform },
  });
  // A reply that arrives can still be a refusal. Any code but 0 becomes an exception, so the
  // caller handles a refusal and a broken connection in one catch.
  if (reply.code !== 0) throw new RefusedError(reply.code, reply.message);
}

/**
 * `close` takes this sheet down, while `pageContext` belongs to the page underneath and stays
 * usable after that.
 */
function ComplaintSheet({ close, pageContext }: { close: () => void; pageContext: BuildContext }) {
  const sheetContext = useBuildContext();
  const [description, setDescription] = useState('');
  const [contact, setContact] = useState('');
  const [sending, setSending] = useState(false);

  // Checks run before anything is sent, the description first, so with both fields blank the user
  // is told about the description. The trimmed texts are what gets checked and sent: "  " counts
  // as empty.
  const submit = async () => {
    const content = description.trim();
    const email = contact.trim();
    if (content === '') return VornelToast.show(sheetContext, '请输入问题描述', ToastType.ban);
    if (email === '') return VornelToast.show(sheetContext, ComplaintMessages.noContact, ToastType.ban);
    // One complaint at a time: a second tap while one is out sends nothing.
    if (sending) return;
    setSending(true);
    try {
      await submitComplaint(content, email);
      // The sheet may have been dismissed while the request was out, so it is closed only if still
      // there. The thanks go to the page's context because the sheet's own is on its way out.
      if (sheetContext.mounted) close();
      if (pageContext.mounted) VornelToast.show(pageContext, ComplaintMessages.received, ToastType.complete, { emoji: '🫡' });
    } catch (e) {
      // Logged before the mounted check, so a failure leaves a trace even when the sheet is gone
      // and no toast appears.
      LogManager.instance.error('Complaint submit failed', failureText(e));
      // The sheet stays open on failure and both fields keep their text, so the user can submit
      // again without retyping.
      if (sheetContext.mounted) VornelToast.show(sheetContext, `${ComplaintMessages.failedPrefix}${failureText(e)}`, ToastType.alert);
    } finally {
      // Runs after success and failure alike; after a failure this is what lets the next tap
      // through the `sending` check.
      if (sheetContext.mounted) setSending(false);
    }
  };

  return (
    <div className="form-sheet" data-testid="complaint-sheet">
      <SheetHeader title="举报投诉" />
      <div className="form-label">问题描述</div>
      <div className="form-box form-box-tall">
        <textarea className="form-field" data-testid="complaint-description" value={description} onChange={(e) => setDescription(e.target.value)} />
      </div>
      <div className="form-label">联系方式（邮箱 / 手机号）</div>
      <div className="form-box form-box-line">
        <input className="form-field" type="text" data-testid="complaint-contact" value={contact} onChange={(e) => setContact(e.target.value)} />
      </div>
      <div className="form-actions">
        <PillButton label="提交" onTap={() => void submit()} fontSize={16} fontWeight={600} height={40} horizontalPadding={20} radius={24} />
      </div>
    </div>
  );
}

/** "/more-settings": the legal pages, the consent switch, complaints and the filing number. */
export function MoreSettingsPage() {
  const s = useS();
  const context = useBuildContext();
  const cache = CacheManager.instance;
  // The cache is read once, on the first render. From then on this state drives the switch, so
  // `setConsent` has to update both.
  const [approved, setApproved] = useState(() => cache.getBool('privacy_approved'));

  const setConsent = (value: boolean) => {
    setApproved(value);
    cache.setBool('privacy_approved', value);
    // Set to true for either answer, so this key does not tell consent from refusal;
    // `privacy_approved` does.
    cache.setBool('privacy_checked', true);
    // Both values are stored before the services are touched, and neither call is awaited, so the
    // switch moves at once.
    if (value) PrivacySensitiveServices.initializeAfterConsentInBackground();
    else PrivacySensitiveServices.revokeConsentInBackground();
  };

  const showReportSheet = () => {
    // Login is looked up at the moment of the tap, since the page does not subscribe to account
    // changes. After signing in the user has to tap again: the complaint sheet does not follow the
    // login sheet by itself.
    if (!cache.isLoggedIn) {
      void showLoginSheet(context);
      return;
    }
    void showModalSheet((close) => <ComplaintSheet close={close} pageContext={context} />, { isScrollControlled: true });
  };

  return (
    <SettingsSubpage
      title={s.moreSettings}
      testId="more-settings-page"
      footer={
        <button type="button" className="icp-line" data-testid="icp-line" onClick={() => openLink(appConfig.icpLookupUrl)}>
          {appConfig.icpNumber}
        </button>
      }
    >
      <div className="settings-subpage-list">
        <SettingsCard>
          <SettingsCardItem title="使用条款" divider onTap={() => openLink(LegalUrls.termsAndConditions)} />
          <SettingsCardItem title="隐私政策" divider onTap={() => openLink(LegalUrls.privacyPolicy)} />
          <div className="settings-card-row">
            <span className="settings-card-dot" aria-hidden="true" />
            <span className="settings-card-row-title light">隐私政策授权</span>
            <AppSwitch label="隐私政策授权" value={approved} onChange={setConsent} />
          </div>
        </SettingsCard>
        <SettingsCard>
          <SettingsCardItem title="举报投诉" divider={false} onTap={showReportSheet} />
        </SettingsCard>
      </div>
    </SettingsSubpage>
  );
}

// Runs as a side effect of importing this module, so the page is registered only once something
// imports it.
registerPage('moreSettings', MoreSettingsPage);
