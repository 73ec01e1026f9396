/*
 * Contains render errors in two layers. `ErrorBoundary` replaces its failed children with
 * `ErrorPage`, and the `Guard` around that page switches to `BareErrorPage` if the page throws as
 * well. Both pages receive the same retry callback, which clears the failure and moves to a new
 * generation. Logging and crash reporting happen in the outer boundary's `componentDidCatch`,
 * apart from the state change that selects the fallback.
 */
import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { LogManager } from '../core/log/log_manager';
import { CrashReportingService } from '../core/crash/crash_reporting_service';
import { localeProvider } from '../core/locale/locale_provider';
import { useSavedAppTheme } from '../core/theme/use_app_theme';
import { useS } from '../l10n/use_s';
import { PillButton } from '../widgets/pill_button';
import { noticeTexts } from './app_notices';
import './app_notice.css';

/**
 * Relies on the message table, the saved theme and the locale provider, any of which may be
 * involved in the failure; that is why it is rendered inside `Guard`.
 */
function ErrorPage({ onRetry }: { onRetry: () => void }) {
  const s = useS();
  const brightness = useSavedAppTheme();
  const t = noticeTexts(localeProvider.read().state);
  return (
    <div className="app-notice" data-testid="error-page" data-theme={brightness} role="alert">
      <div className="app-notice-card">
        <div className="app-notice-brand">{s.appName}</div>
        <div className="app-notice-title">{t.errorTitle}</div>
        <div className="app-notice-body">{t.errorBody}</div>
        <div className="app-notice-actions">
          <PillButton label={t.retry} onTap={onRetry} />
        </div>
      </div>
    </div>
  );
}

/** Should the page itself fail to draw, the plainest fallback that cannot fail again. */
function BareErrorPage({ onRetry }: { onRetry: () => void }) {
  // The default texts are taken first, so a locale provider that throws leaves something to show.
  let t = noticeTexts(null);
  try {
    t = noticeTexts(localeProvider.read().state);
  } catch {
    // the default language
  }
  return (
    <div style={{ padding: 24, fontSize: 16 }} data-testid="error-page" role="alert">
      <p>{t.errorTitle}</p>
      <button type="button" onClick={onRetry}>
        {t.retry}
      </button>
    </div>
  );
}

/**
 * Has no way back from `failed` on its own. A retry clears it by making `ErrorBoundary` stop
 * rendering the guard, which unmounts it, so a later failure starts with a fresh one.
 */
class Guard extends Component<{ children: ReactNode; onError?: (error: Error, info: ErrorInfo) => void; fallback: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(error: Error, info: ErrorInfo): void {
    this.props.onError?.(error, info);
  }
  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/**
 * Errors thrown while rendering: logged, reported after consent, and the app's
 * own error page shown. Retry builds the failed subtree anew, not the old one.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean; generation: number }> {
  override state = { failed: false, generation: 0 };

  /**
   * Returns only `failed`; React merges it into the state, so the generation survives the error
   * and the next retry can count on from it.
   */
  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  /**
   * Side effects belong here and not in `getDerivedStateFromError`, which React calls during
   * rendering and which must stay pure.
   */
  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error(error, info.componentStack);
    LogManager.instance.log(`[UI] React render error: ${error}${info.componentStack ?? ''}`);
    // The component stack stands in when the error carries no stack of its own.
    CrashReportingService.instance.recordUiError(error, error.stack ?? info.componentStack);
  }

  /**
   * An arrow property, so it keeps `this` when passed down as a callback. Clearing the flag and
   * raising the generation in one update makes the next render show the children under the new
   * key, for example 0 and then 1.
   */
  private readonly retry = () => this.setState((s) => ({ failed: false, generation: s.generation + 1 }));

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <Guard fallback={<BareErrorPage onRetry={this.retry} />}>
          <ErrorPage onRetry={this.retry} />
        </Guard>
      );
    }
    // A changed key makes React discard the old subtree with its state and mount the children
    // afresh.
    return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
  }
}
