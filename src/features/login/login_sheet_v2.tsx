/*
 * Shows a modal sheet for signing in through WeChat and reports whether it succeeded.
 * `showLoginSheet` passes a closing callback down by React context, the body calls it with true
 * after a successful flow, and the promise settles once the modal does. A tap goes through the
 * consent check, then the controller's WeChat flow, then either the close or a toast. Consent and
 * the running method are each held twice: rendering uses the state, while handlers that may
 * outlive their render use the ref.
 */
import { createContext, useCallback, useContext, useRef, useState, type CSSProperties } from 'react';
import { CacheManager } from '../../core/cache/cache_manager';
import { LogManager } from '../../core/log/log_manager';
import { LegalUrls } from '../../core/privacy/legal_urls';
import { PrivacySensitiveServices } from '../../core/privacy/privacy_sensitive_services';
import { cssColor, type Argb } from '../../core/theme/app_colors';
import { track, TrackEvent } from '../../core/tracking/tracking_service';
import { DotMatrixLoading } from '../../widgets/dot_matrix_loading';
import { showModalSheet, useBuildContext, type BuildContext } from '../../widgets/overlay_host';
import { SheetHeader } from '../../widgets/sheet_header';
import { SvgIcon } from '../../widgets/svg_icon';
import { ToastType, VornelToast } from '../../widgets/vornel_toast';
import { LoginMessages, loginProvider } from './login_controller';
import { useLogin } from './use_login';
import './login_sheet.css';

const WECHAT_GREEN: Argb = 0xff2ba044;
const CHECK_GREEN: Argb = 0xff679913;

enum LoginMethod {
  wechat = 'wechat',
}

/** How a shown body closes its sheet with a result; a body built without a sheet has none. */
const LoginSheetClose = createContext<((signedIn: boolean) => void) | null>(null);

/**
 * Opens the sign-in sheet from `context` and gives true only when it closed
 * after a successful sign-in; any other way of closing it gives false.
 */
export async function showLoginSheet(_context: BuildContext, source: string = 'Profile'): Promise<boolean> {
  track(TrackEvent.loginExposure, source);
  // Starts as false, so a dismissal that bypasses the provider's callback counts as not signed in.
  let signedIn = false;
  await showModalSheet(
    (close) => (
      <LoginSheetClose.Provider
        value={(result) => {
          // The result has to be stored before `close()`, because the awaiting function returns
          // `signedIn` as soon as the modal's promise resolves.
          signedIn = result;
          close();
        }}
      >
        <LoginSheetV2Body />
      </LoginSheetClose.Provider>
    ),
    { isScrollControlled: true },
  );
  return signedIn;
}

interface LoginButtonProps {
  iconAsset: string;
  label: string;
  backgroundColor: Argb;
  textColor: Argb;
  /**
   * Null or undefined passes no colour to the icon; the check is against null, so a colour of 0
   * would still be passed on.
   */
  iconColor?: Argb | null;
  border?: { width: number; color: Argb } | null;
  /**
   * Null means taps are ignored: the click handler is left off and `aria-disabled` is set.
   */
  onTap?: (() => void) | null;
  loading: boolean;
  loadingLabel: string;
}

/** One sign-in button: the method's logo at the left, the label centred, a blank of the logo's width at the right. */
function LoginButton({ iconAsset, label, backgroundColor, textColor, iconColor, border, onTap, loading, loadingLabel }: LoginButtonProps) {
  const style: CSSProperties = {
    background: cssColor(backgroundColor),
    color: cssColor(textColor),
    border: border ? `${border.width}px solid ${cssColor(border.color)}` : 'none',
  };
  // The native `disabled` attribute is not used, so the button keeps its focus while a sign-in
  // runs; assistive technology learns the state from the aria attributes.
  return (
    <button
      type="button"
      className="login-button"
      style={style}
      data-testid="login-wechat-button"
      data-loading={loading ? 'true' : 'false'}
      aria-busy={loading}
      aria-disabled={!onTap}
      onClick={onTap ?? undefined}
    >
      <span className="login-button-icon">
        {loading ? (
          <DotMatrixLoading rows={3} columns={8} color={textColor} />
        ) : (
          <SvgIcon path={iconAsset} size={30} color={iconColor != null ? cssColor(iconColor) : undefined} />
        )}
      </span>
      <span className="login-button-label">{loading ? loadingLabel : label}</span>
      <span className="login-button-icon" />
    </button>
  );
}

/**
 * The sheet's content. It may be built without being shown (the learn page
 * keeps one hidden), and while it exists the sign-in state stays alive.
 */
export function LoginSheetV2Body() {
  const close = useContext(LoginSheetClose);
  const context = useBuildContext();
  const { state } = useLogin();
  const [agreed, setAgreed] = useState(false);
  // Same value as `agreed`, readable by handlers created in an earlier render, whose `agreed`
  // would still be the old one.
  const agreedRef = useRef(false);
  const [activeMethod, setActiveMethodState] = useState<LoginMethod | null>(null);
  // `runLogin` compares this after its await; the `activeMethod` in its closure would still be the
  // value from before the tap.
  const activeRef = useRef<LoginMethod | null>(null);
  const log = LogManager.instance;

  const setActiveMethod = (m: LoginMethod | null) => {
    activeRef.current = m;
    setActiveMethodState(m);
  };
  const setAgreedBoth = (v: boolean) => {
    agreedRef.current = v;
    setAgreed(v);
  };

  // The box must be ticked in this sheet even when approval is already in the cache; the cached
  // flag only decides whether the privacy-sensitive services are initialised here.
  const ensurePrivacyConsent = async (): Promise<boolean> => {
    if (!agreedRef.current) {
      VornelToast.show(context, '请先阅读并同意隐私协议', ToastType.ban);
      return false;
    }
    const cache = CacheManager.instance;
    if (!cache.getBool('privacy_approved')) {
      cache.isPrivacyApproved = true;
      cache.isPrivacyChecked = true;
      // Awaited so that the WeChat flow starts only after this initialisation has finished.
      await PrivacySensitiveServices.initializeAfterConsent({ requestTrackingPermission: true });
    }
    return true;
  };

  // Marks `method` as running for as long as `action` takes and passes its outcome on, result or
  // exception. The mark is cleared on both paths, but only while it still belongs to `method`, so
  // a method that became active later would keep its own.
  const runLogin = async (method: LoginMethod, action: () => Promise<boolean>): Promise<boolean> => {
    if (context.mounted) setActiveMethod(method);
    let result: boolean;
    try {
      result = await action();
    } catch (e) {
      if (context.mounted && activeRef.current === method) setActiveMethod(null);
      throw e;
    }
    // The sheet may have been dismissed during the await; the caller still gets the result, but no
    // state is set on a body that is gone.
    if (!context.mounted) return result;
    if (activeRef.current === method) setActiveMethod(null);
    return result;
  };

  const handleWechatLogin = async () => {
    log.log('[LoginSheet] WeChat button tapped');
    if (!(await ensurePrivacyConsent())) {
      log.log('[LoginSheet] WeChat blocked: privacy unchecked');
      return;
    }
    const notifier = loginProvider.read();
    const signedIn = await runLogin(LoginMethod.wechat, () => notifier.triggerWechatLogin());
    if (!context.mounted) return;
    if (signedIn) {
      // Without a surrounding sheet `close` is null, and a successful sign-in then leaves the body
      // as it is.
      close?.(true);
      return;
    }
    // Read again after the flow, because the `state` of this closure dates from the render before
    // the tap. An error of null or undefined falls back to the general WeChat message.
    const message = loginProvider.read().state.error ?? LoginMessages.wechatFailed;
    log.log(`[LoginSheet] WeChat flow failed: ${message}`);
    VornelToast.show(context, message, ToastType.ban);
  };

  // Either condition blocks the button, but the loading look depends on `activeMethod` alone: a
  // load that was not started from this body disables the button without showing the animation.
  const busy = state.isLoading || activeMethod !== null;
  // The empty dependency list works because the callback reads the ref and the first render's
  // `setAgreedBoth` touches only that ref and a stable setter. The checkbox inside the tap area
  // stops its own click from bubbling; otherwise one click would run both handlers and could undo
  // itself.
  const toggle = useCallback(() => setAgreedBoth(!agreedRef.current), []);

  return (
    <div className="login-sheet" data-testid="login-sheet">
      <SheetHeader title="登录" />
      <div className="login-sheet-methods">
        <LoginButton
          iconAsset="assets/svg/logoIcon_wechat.svg"
          label="通过微信登录"
          loadingLabel="正在打开微信…"
          backgroundColor={WECHAT_GREEN}
          textColor={0xffffffff}
          iconColor={0xffffffff}
          loading={activeMethod === LoginMethod.wechat}
          onTap={busy ? null : () => void handleWechatLogin()}
        />
      </div>
      <div className="login-consent">
        <span className="login-consent-tap" data-testid="login-consent" onClick={toggle}>
          <input
            type="checkbox"
            className="login-consent-box"
            checked={agreed}
            aria-label="同意隐私政策和使用条款"
            style={{ '--check-color': cssColor(CHECK_GREEN) } as CSSProperties}
            onClick={(e) => e.stopPropagation()}
            onChange={(e) => setAgreedBoth(e.target.checked)}
          />
        </span>
        <span className="login-consent-text">
          我已阅读并同意{' '}
          <a className="login-consent-link" href={LegalUrls.privacyPolicy} target="_blank" rel="noopener noreferrer">
            隐私政策
          </a>{' '}
          和{' '}
          <a className="login-consent-link" href={LegalUrls.termsAndConditions} target="_blank" rel="noopener noreferrer">
            使用条款
          </a>
        </span>
      </div>
    </div>
  );
}
