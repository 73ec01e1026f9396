/*
 * Shows the account page and carries out its three actions: linking WeChat, signing out and
 * deleting the account. Linking goes through the login notifier and updates the page's own copy of
 * the user. Logout and deletion are free functions that put up a blocking overlay, do their work,
 * take the overlay down in `finally`, and only then show a toast or navigate. Both end in
 * `performLogout`, and both ask the cache whether an account is still stored before they leave for
 * the guide.
 */
import { useState, type ReactNode } from 'react';
import { appRouter } from '../../navigation/app_router';
import { registerPage } from '../../navigation/pages';
import { CacheManager } from '../../core/cache/cache_manager';
import { LogManager } from '../../core/log/log_manager';
import { ApiClient } from '../../core/network/api_client';
import { ApiEndpoints } from '../../core/network/api_endpoints';
import { cssColor, warningRed } from '../../core/theme/app_colors';
import type { UserInfo } from '../../models/user_info';
import { useS } from '../../l10n/use_s';
import { showBlockingProgress } from '../../widgets/blocking_progress';
import { showConfirmDialog } from '../../widgets/confirm_dialog';
import { DotMatrixLoading } from '../../widgets/dot_matrix_loading';
import { useBuildContext, type BuildContext } from '../../widgets/overlay_host';
import { PillButton } from '../../widgets/pill_button';
import { ToastType, VornelToast } from '../../widgets/vornel_toast';
import { LoginMessages } from '../login/login_controller';
import { performLogout } from '../login/logout';
import { useLogin } from '../login/use_login';
import { Chevron, failureText, SettingsCard, SettingsSubpage } from './settings_shared';

export const ProfileMessages = {
  linked: '微信关联成功',
  logoutFailed: '退出登录失败，请稍后重试',
  deleteFailed: '删除账号失败，请稍后重试',
} as const;

interface ProfileRowProps {
  label: string;
  trailing: ReactNode;
  /**
   * Leaving this out disables the row.
   */
  onTap?: () => void;
  showArrow: boolean;
}

/**
 * The test id is fixed to the WeChat row, so a second row built with this component would answer
 * to the same id.
 */
function ProfileRow({ label, trailing, onTap, showArrow }: ProfileRowProps) {
  return (
    <button type="button" className="settings-card-row" onClick={onTap} disabled={!onTap} data-testid="profile-wechat-row">
      <span className="settings-card-row-title">{label}</span>
      {trailing}
      {showArrow && <Chevron />}
    </button>
  );
}

/**
 * Signs out under a blocking overlay. The guide follows only once the account
 * is gone; a failure leaves the overlay closed and says so.
 */
export async function logoutWithFeedback(context: BuildContext): Promise<void> {
  const overlay = showBlockingProgress('logout-progress', 44);
  // Carries the outcome past `finally`, so that the toast appears after the overlay is gone.
  let failed = false;
  try {
    await performLogout();
  } catch (e) {
    failed = true;
    LogManager.instance.error('[Profile] logout failed', failureText(e));
  } finally {
    overlay.remove();
  }
  if (!context.mounted) return;
  // The two checks are independent. A logout that throws before the account is cleared shows the
  // alert and stays; one that throws after that shows the alert and still goes to the guide.
  if (failed) VornelToast.show(context, ProfileMessages.logoutFailed, ToastType.alert);
  if (!CacheManager.instance.isLoggedIn) appRouter().go('/guide?resume=1');
}

/**
 * Deletes the account on the server, and only once the server accepted it the
 * local data too; then the guide. A refusal keeps the account and its data.
 */
export async function deleteAccountWithFeedback(context: BuildContext, user: UserInfo | null): Promise<void> {
  const cache = CacheManager.instance;
  const uid = user?.uid ?? '';
  // `user` is the copy the page holds, and the stored account may have changed since it was read.
  // A missing user gives an empty uid. In either case no request is sent.
  if (uid === '' || cache.userUid !== uid) {
    VornelToast.show(context, ProfileMessages.deleteFailed, ToastType.alert);
    return;
  }
  const overlay = showBlockingProgress('delete-progress');
  let deleted = false;
  try {
    const reply = await ApiClient.instance.delete(ApiEndpoints.userInfo(uid));
    // A refusal arrives as a normal reply, so it is turned into an exception here; the local
    // cleanup below is then skipped.
    if (reply.code !== 0) throw new Error(`code=${reply.code}, message=${reply.message}`);
    // Signed out or into another account while the server answered: not ours to wipe.
    if (cache.userUid !== uid) throw new Error('account changed during deletion');
    LogManager.instance.log('[Profile] account deleted on the server');
    // Comes after the server's acceptance, because local data removed before a refusal would be
    // lost while the account lives on.
    await performLogout({ deleteLocalData: true });
    // Set last, so an error during the local cleanup also counts as a failure and shows the alert.
    deleted = true;
  } catch (e) {
    LogManager.instance.error('[Profile] account deletion failed', failureText(e));
  } finally {
    overlay.remove();
  }
  if (!context.mounted) return;
  if (!deleted) VornelToast.show(context, ProfileMessages.deleteFailed, ToastType.alert);
  // Asks the cache instead of `deleted`: after a refusal the account is still stored and the user
  // stays on the page.
  if (!cache.isLoggedIn) appRouter().go('/guide');
}

/** "/profile": the WeChat link of the signed-in account, logout and account deletion. */
export function ProfilePage() {
  const s = useS();
  const context = useBuildContext();
  const { notifier, state } = useLogin();
  // Read once, on the first render. The page does not follow later account changes; just a
  // successful link replaces this copy.
  const [user, setUser] = useState<UserInfo | null>(() => CacheManager.instance.getUser() ?? null);
  // A missing user, a missing `wechat` and an empty one all count as not linked.
  const linked = !!user && (user.wechat ?? '') !== '';
  const loading = state.isLoading;

  const handleWechatLink = async () => {
    // Reads the state from the notifier and not from the last render, so a login step that has
    // started since then also blocks a second start.
    if (!user || linked || notifier.state.isLoading) return;
    LogManager.instance.log('[Profile] WeChat account linking started');
    const record = await notifier.triggerWechatBinding(user);
    if (!context.mounted) return;
    if (!record) {
      // The notifier's own error text wins; the general message fills in when it left none.
      VornelToast.show(context, notifier.state.error ?? LoginMessages.bindFailed, ToastType.alert);
      return;
    }
    // Storing the returned record makes `linked` true on the next render, which changes the text
    // and disables the row.
    setUser(record);
    LogManager.instance.log('[Profile] WeChat account linking succeeded');
    VornelToast.show(context, ProfileMessages.linked, ToastType.complete);
  };

  const showDeleteAccountDialog = () => {
    void showConfirmDialog(context, {
      title: s.deleteAccount,
      content: s.deleteAccountConfirmContent,
      confirmLabel: s.confirmDelete,
      cancelLabel: s.cancel,
      confirmColor: warningRed,
      countdownSeconds: 5,
      // The deletion gets the user held by the page when the dialog was opened, which is why it
      // compares the uid with the cache again.
      onConfirm: () => void deleteAccountWithFeedback(context, user),
    });
  };

  let trailing: ReactNode;
  if (loading)
    trailing = (
      <span className="profile-loading" data-testid="profile-link-loading">
        <DotMatrixLoading rows={3} columns={3} />
      </span>
    );
  else trailing = <span className="settings-card-row-value">{linked ? s.linked : s.linkNow}</span>;
  // Governs both the handler and the chevron, so a row that cannot be tapped never shows an arrow.
  // While a link is running, the dots replace the text and the row is off.
  const tappable = !linked && !loading;

  return (
    <SettingsSubpage title={s.profile} testId="profile-page">
      <div className="settings-subpage-list profile-list">
        <SettingsCard>
          <ProfileRow label={s.wechatLabel} trailing={trailing} onTap={tappable ? () => void handleWechatLink() : undefined} showArrow={tappable} />
        </SettingsCard>
        <div className="profile-actions">
          <button type="button" className="profile-delete" style={{ color: cssColor(warningRed) }} onClick={showDeleteAccountDialog}>
            {s.deleteAccount}
          </button>
          <PillButton label={s.logout} onTap={() => void logoutWithFeedback(context)} fontSize={16} fontWeight={600} height={40} horizontalPadding={20} radius={20} />
        </div>
      </div>
    </SettingsSubpage>
  );
}

// Happens on import; the name is what ties this component to its page entry.
registerPage('profile', ProfilePage);
