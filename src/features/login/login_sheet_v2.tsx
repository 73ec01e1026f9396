import { useRef, useState } from 'react';
import { WechatAuthService } from '../../core/auth/wechat_auth_service';
import { track, TrackEvent } from '../../core/tracking/tracking_service';
import { PillButton } from '../../widgets/pill_button';
import { rootContext, showModalSheet, type BuildContext } from '../../widgets/overlay_host';
import { SheetHeader } from '../../widgets/sheet_header';
import { ToastType, VornelToast } from '../../widgets/vornel_toast';

const WECHAT_GREEN = 0xff2ba044;

/**
 * The sign-in sheet; true when a sign-in succeeded. The account exchange with
 * the server is not wired yet, so only WeChat's own answer is reported here.
 */
export function showLoginSheet(_context: BuildContext, source: string): Promise<boolean> {
  track(TrackEvent.loginExposure, source);
  let signedIn = false;
  return showModalSheet((close) => (
    <LoginSheetBody
      onSignedIn={() => {
        signedIn = true;
        close();
      }}
    />
  )).then(() => signedIn);
}

function LoginSheetBody({ onSignedIn: _onSignedIn }: { onSignedIn: () => void }) {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const loginWithWechat = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const code = await WechatAuthService.instance.login();
      const message = code === null ? WechatAuthService.instance.lastFailureMessage : null;
      VornelToast.show(rootContext, message ?? '微信登录失败，请稍后重试', ToastType.alert);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };
  return (
    <div className="login-sheet" data-testid="login-sheet" style={{ background: 'var(--bg-card-color)', borderRadius: '24px 24px 0 0', padding: '20px 24px calc(30px + env(safe-area-inset-bottom, 0px))' }}>
      <SheetHeader title="登录" />
      <div style={{ marginTop: 30 }}>
        <PillButton label="微信登录" onTap={() => void loginWithWechat()} isLoading={busy} fullWidth height={50} fontSize={18} fontWeight={500} color={WECHAT_GREEN} />
      </div>
    </div>
  );
}
