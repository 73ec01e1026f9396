import { useEffect, useState, type ReactNode } from 'react';
import { clock, type TimerHandle } from '../platform/clock';
import { accentGreen, colorVar, warningRed, type Argb } from '../core/theme/app_colors';
import { insertOverlay, showOverlayForResult, type BuildContext } from './overlay_host';
import { OutlinePillButton } from './outline_pill_button';
import { PillButton } from './pill_button';

export interface ConfirmDialogOptions {
  title: string;
  content: string;
  confirmLabel: string;
  cancelLabel: string;
  /** Fill of the confirm button; the warning red by default. */
  confirmColor?: Argb;
  /** Seconds during which confirm stays disabled; 0 for none. */
  countdownSeconds?: number;
  /** Called after the dialog closed by confirm; not awaited. */
  onConfirm?: () => void;
  /** Closes the dialog as cancelled (false) when aborted: the question it asked is no longer open. */
  signal?: AbortSignal;
}

/**
 * Resolves true on confirm, false on cancel, null when the dialog was closed
 * some other way. A tap outside does not close it.
 */
export function showConfirmDialog(_context: BuildContext, options: ConfirmDialogOptions): Promise<boolean | null> {
  if (options.signal?.aborted) return Promise.resolve(false);
  let closeDialog: ((result: boolean) => void) | null = null;
  let cancelled = false;
  const result = showOverlayForResult<boolean>((close) => {
    closeDialog = close;
    // Aborted before it was first drawn: it closes right after this render.
    if (cancelled) queueMicrotask(() => close(false));
    return (
      <DialogBarrier>
        <ConfirmDialog
          {...options}
          onClose={(r) => {
            close(r);
            if (r) options.onConfirm?.();
          }}
        />
      </DialogBarrier>
    );
  });
  const onAbort = () => {
    cancelled = true;
    closeDialog?.(false);
  };
  const signal = options.signal;
  if (signal) {
    signal.addEventListener('abort', onAbort, { once: true });
    // A signal that outlives the dialog (a page's controller) must not keep its closure.
    const off = () => signal.removeEventListener('abort', onAbort);
    result.then(off, off);
  }
  return result;
}

export const infoDialogMessage = '删除后，该单词会被移出当前学习列表，不再出现在学习与复习中。';
export const infoDialogButton = '我知道了';

/** The one-button notice shown the first time a word is deleted from the learning list. */
export function showInfoDialog(_context: BuildContext): Promise<void> {
  return new Promise((resolve) => {
    insertOverlay(
      (remove) => (
        <DialogBarrier>
          <div className="dialog-surface" role="dialog" aria-modal="true" data-testid="info-dialog">
            <div className="dialog-content">{infoDialogMessage}</div>
            <div className="dialog-actions">
              <PillButton label={infoDialogButton} onTap={remove} fontSize={16} fontWeight={600} height={40} horizontalPadding={20} radius={20} />
            </div>
          </div>
        </DialogBarrier>
      ),
      { onRemoved: () => resolve(), route: true },
    );
  });
}

function DialogBarrier({ children }: { children: ReactNode }) {
  return <div className="dialog-barrier">{children}</div>;
}

/** The confirm label while counting: the label, two spaces and the seconds left. */
export function confirmButtonLabel(label: string, countdownSeconds: number, remaining: number): string {
  return countdownSeconds >= 1 && remaining > 0 ? `${label}  ${remaining}` : label;
}

function ConfirmDialog(props: ConfirmDialogOptions & { onClose: (result: boolean) => void }) {
  const countdown = props.countdownSeconds ?? 0;
  const [remaining, setRemaining] = useState(countdown);

  useEffect(() => {
    if (countdown <= 0) return;
    let left = countdown;
    let timer: TimerHandle | null = null;
    const tick = () => {
      if (left < 1) return;
      left -= 1;
      setRemaining(left);
      timer = clock.setTimeout(tick, 1000);
    };
    timer = clock.setTimeout(tick, 1000);
    return () => clock.clearTimeout(timer);
  }, [countdown]);

  const enabled = countdown < 1 || remaining < 1;
  return (
    <div className="dialog-surface" role="dialog" aria-modal="true" data-testid="confirm-dialog">
      <div className="dialog-title">{props.title}</div>
      <div className="dialog-content">{props.content}</div>
      <div className="dialog-actions">
        <OutlinePillButton
          label={props.cancelLabel}
          onTap={() => props.onClose(false)}
          fontSize={16}
          fontWeight={600}
          height={40}
          horizontalPadding={20}
          radius={20}
          color={accentGreen}
        />
        <PillButton
          label={confirmButtonLabel(props.confirmLabel, countdown, remaining)}
          onTap={enabled ? () => props.onClose(true) : null}
          fontSize={16}
          fontWeight={600}
          height={40}
          horizontalPadding={20}
          radius={20}
          color={props.confirmColor ?? warningRed}
          textColor={colorVar('bgCardColor')}
        />
      </div>
    </div>
  );
}
