import { Component, type ErrorInfo, type ReactNode } from 'react';
import { LogManager } from '../core/log/log_manager';
import { CrashReportingService } from '../core/crash/crash_reporting_service';

/** Errors thrown while rendering: logged, reported after consent, and a plain fallback shown. */
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error(error, info.componentStack);
    LogManager.instance.log(`[UI] React render error: ${error}${info.componentStack ?? ''}`);
    CrashReportingService.instance.recordUiError(error, error.stack ?? info.componentStack);
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <div style={{ padding: 24, fontSize: 16 }}>
          <p>页面出错了</p>
          <button onClick={() => this.setState({ failed: false })}>重试</button>
        </div>
      );
    }
    return this.props.children;
  }
}
