/*
 * Asks the user to accept the terms and privacy policy and reports the choice as a boolean
 * promise. showPrivacyDialog hands requestPrivacyConsent a function that opens PrivacyDialog as an
 * overlay, and the overlay's close callback carries the answer back.
 * showPrivacyDialogForExistingUser puts the conditions for asking in front of that same path. The
 * card itself stores nothing: its buttons, the Escape key and the back action all end in onClose.
 */
import { useEffect } from 'react';
import { CacheManager } from '../../core/cache/cache_manager';
import { LegalUrls } from '../../core/privacy/legal_urls';
import { PrivacyKeys, requestPrivacyConsent } from '../../core/privacy/privacy_consent';
import { rootContext, showOverlayForResult, type BuildContext } from '../../widgets/overlay_host';
import './privacy_dialog.css';

/**
 * The sentence is cut around the two links, so intro, terms, and, policy and introEnd must read as
 * one when joined in that order. Each entry in `points` also serves as its React key and must
 * differ from the others.
 */
export const PrivacyTexts = {
  title: '服务协议与隐私保护指引',
  intro: '感谢使用「岚澈日语」。我们深知个人信息对您的重要性，并会尽全力保护您的个人信息安全。在您使用本应用之前，请您务必审慎阅读并理解',
  terms: '《使用条款》',
  and: '和',
  policy: '《隐私政策》',
  introEnd: '各条款。',
  keyPoints: '重点内容提示：',
  points: [
    '• 我们会收集设备信息、日志信息等用于保障服务的正常运行；',
    '• 如需使用相机、相册、位置等敏感权限，将在您使用具体功能时另行征得同意；',
    '• 我们不会未经您的同意向第三方共享您的个人信息。',
  ],
  closing: '请您阅读并选择是否同意上述协议。若您同意，我们将依据协议内容为您提供服务并保护您的信息；若您不同意，部分功能可能无法正常使用。',
  refuse: '不同意',
  accept: '同意并继续',
} as const;

/**
 * Asks for privacy consent and stores the answer. While a privacy dialog is on
 * screen, a second caller gets the same answer instead of a second dialog.
 */
export function showPrivacyDialog(_context: BuildContext = rootContext): Promise<boolean> {
  // Opening is passed as a function, so no dialog is created for a caller that joins a pending
  // request.
  return requestPrivacyConsent(() => showOverlayForResult<boolean | null>((close) => <PrivacyDialog onClose={close} />));
}

/** For a user past the guide who never answered; users in the guide are asked there. */
export async function showPrivacyDialogForExistingUser(isMounted: () => boolean = () => true): Promise<void> {
  const cache = CacheManager.instance;
  // A stored refusal also sets the checked flag, so someone who refused is not asked again here.
  // `isMounted` lets a caller whose screen is gone stop the dialog.
  if (cache.needsGuide || cache.getBool(PrivacyKeys.checked) || !isMounted()) return;
  // Resolves only after the user has answered; the answer itself is not returned, as it is already
  // stored.
  await showPrivacyDialog();
}

/** The dialog card; `onClose(null)` is the system back action, a refusal. */
export function PrivacyDialog({ onClose }: { onClose: (accepted: boolean | null) => void }) {
  useEffect(() => {
    // The back action closes the dialog instead of reaching the pages beneath it.
    const onPop = (e: PopStateEvent) => {
      // Registered in the capture phase on window, this handler runs before the ordinary popstate
      // listeners there and keeps the event from them.
      e.stopImmediatePropagation();
      // The back action has already moved one entry back in the history, so one is pushed to make
      // up for it; without it the next back action would go a step further than the user expects.
      history.pushState({ vornel: true }, '');
      onClose(null);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose(null);
    };
    window.addEventListener('popstate', onPop, { capture: true });
    window.addEventListener('keydown', onKey);
    return () => {
      // The capture flag must match the one used when adding, or the listener would stay behind
      // after the dialog closes.
      window.removeEventListener('popstate', onPop, { capture: true });
      window.removeEventListener('keydown', onKey);
    };
  }, [onClose]);

  return (
    <div className="privacy-dialog-barrier" data-testid="privacy-dialog-barrier">
      <div className="privacy-dialog" role="dialog" aria-modal="true" aria-labelledby="privacy-dialog-title" data-testid="privacy-dialog">
        <div className="privacy-dialog-body">
          <div className="privacy-dialog-title" id="privacy-dialog-title">
            {PrivacyTexts.title}
          </div>
          <p className="privacy-dialog-text">
            {PrivacyTexts.intro}
            <a className="privacy-dialog-link" href={LegalUrls.termsAndConditions} target="_blank" rel="noopener noreferrer">
              {PrivacyTexts.terms}
            </a>
            {PrivacyTexts.and}
            <a className="privacy-dialog-link" href={LegalUrls.privacyPolicy} target="_blank" rel="noopener noreferrer">
              {PrivacyTexts.policy}
            </a>
            {PrivacyTexts.introEnd}
          </p>
          <p className="privacy-dialog-text">
            <strong>{PrivacyTexts.keyPoints}</strong>
            {PrivacyTexts.points.map((line) => (
              <span key={line}>
                <br />
                {line}
              </span>
            ))}
          </p>
          <p className="privacy-dialog-text">{PrivacyTexts.closing}</p>
        </div>
        <div className="privacy-dialog-actions">
          <button type="button" className="privacy-dialog-refuse" onClick={() => onClose(false)}>
            {PrivacyTexts.refuse}
          </button>
          <button type="button" className="privacy-dialog-accept" onClick={() => onClose(true)}>
            {PrivacyTexts.accept}
          </button>
        </div>
      </div>
    </div>
  );
}
