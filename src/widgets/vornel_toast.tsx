import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { clock, type TimerHandle } from '../platform/clock';
import { cssColor, lerpColor, withOpacity, type Argb } from '../core/theme/app_colors';
import { insertOverlay, type BuildContext, type OverlayHandle } from './overlay_host';

export enum ToastType {
  alert = 'alert',
  tip = 'tip',
  ban = 'ban',
  complete = 'complete',
}

interface ToastLook {
  emoji: string;
  accent: Argb;
  blend: number;
}

const looks: Record<ToastType, ToastLook> = {
  [ToastType.alert]: { emoji: '😭', accent: 0xfffc5204, blend: 0.1 },
  [ToastType.tip]: { emoji: '💡', accent: 0xff679913, blend: 0.1 },
  [ToastType.ban]: { emoji: '🙁', accent: 0xffffc526, blend: 0.15 },
  [ToastType.complete]: { emoji: '🥳', accent: 0xff679913, blend: 0.1 },
};

/** The accent and the background of a toast type. */
export function toastColors(type: ToastType): { accent: Argb; background: Argb } {
  const look = looks[type];
  return { accent: look.accent, background: lerpColor(0xffffffff, look.accent, look.blend) };
}

export interface ToastOptions {
  emoji?: string;
  actionLabel?: string;
  onAction?: () => void;
  /** Milliseconds before the toast starts to leave, counted from its first frame; 3000 by default. */
  duration?: number;
}

/** Length of the entrance and of the exit. */
export const toastAnimationMs = 300;

// Two toasts in one place would be drawn over each other, so the newer one takes the older one's place.
let shown: OverlayHandle | null = null;

export const VornelToast = {
  /** Shows a toast above everything, in place of the one shown; toasts never queue. */
  show(context: BuildContext, message: string, type: ToastType, options: ToastOptions = {}): void {
    const { onAction } = options;
    const action = onAction
      ? () => {
          if (context.mounted) onAction();
        }
      : undefined;
    shown?.remove();
    const handle = insertOverlay(
      (remove) => (
        <ToastOverlay
          type={type}
          message={message}
          emoji={options.emoji ?? looks[type].emoji}
          duration={options.duration ?? 3000}
          onDismissed={remove}
          actionLabel={options.actionLabel}
          onAction={action}
        />
      ),
      {
        onRemoved: () => {
          if (shown === handle) shown = null;
        },
      },
    );
    shown = handle;
  },
};

interface ToastOverlayProps {
  type: ToastType;
  message: string;
  emoji: string;
  duration: number;
  onDismissed: () => void;
  actionLabel?: string;
  onAction?: () => void;
}

function ToastOverlay(props: ToastOverlayProps) {
  const { duration, onDismissed } = props;
  // 'start' is the first frame (above its place, transparent); 'in' and 'out' run the CSS transition.
  const [phase, setPhase] = useState<'start' | 'in' | 'out'>('start');
  const dismissing = useRef(false);
  const mounted = useRef(true);
  const timer = useRef<TimerHandle | null>(null);
  const exitTimer = useRef<TimerHandle | null>(null);

  const dismiss = useCallback(() => {
    if (dismissing.current || !mounted.current) return;
    dismissing.current = true;
    clock.clearTimeout(timer.current);
    setPhase('out');
    exitTimer.current = clock.setTimeout(() => {
      if (mounted.current) onDismissed();
    }, toastAnimationMs);
  }, [onDismissed]);

  useLayoutEffect(() => {
    mounted.current = true;
    timer.current = clock.setTimeout(dismiss, duration);
    // Let the browser draw the start position before moving in.
    const raf = requestAnimationFrame(() => requestAnimationFrame(() => setPhase((p) => (p === 'start' ? 'in' : p))));
    return () => {
      mounted.current = false;
      cancelAnimationFrame(raf);
      clock.clearTimeout(timer.current);
      clock.clearTimeout(exitTimer.current);
    };
  }, [dismiss, duration]);

  const onActionTap = () => {
    if (dismissing.current) return;
    props.onAction?.();
    dismiss();
  };

  const { accent, background } = toastColors(props.type);
  const hasAction = !!props.actionLabel && !!props.onAction;
  return (
    <div className={`toast-place toast-${phase}`} data-testid="toast" data-type={props.type}>
      <div
        className="toast-pill"
        role="status"
        style={{
          background: cssColor(background),
          borderColor: cssColor(accent),
          boxShadow: `0 2px 8px ${cssColor(withOpacity(accent, 0.2))}`,
        }}
      >
        <span className="toast-emoji">{props.emoji}</span>
        <span className="toast-message">{props.message}</span>
        {hasAction && (
          <button type="button" className="toast-action" style={{ color: cssColor(accent) }} onClick={onActionTap}>
            {props.actionLabel}
          </button>
        )}
      </div>
    </div>
  );
}
