import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { clock, type TimerHandle } from '../platform/clock';
import { insertOverlay } from './overlay_host';

export const popupAnimationMs = 200;

export interface AnchorBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The anchor's box in viewport coordinates now, or null when it is not on screen. */
export function anchorBox(anchor: RefObject<HTMLElement | null>): AnchorBox | null {
  const el = anchor.current;
  if (!el || !el.isConnected) return null;
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

export interface PopupCardRender {
  /** Starts closing; the entry goes when the exit animation ends. */
  dismiss: () => void;
}

/** Opens a scrim and a card that grows from `origin`; closes on any tap on the scrim. */
export function openPopup(cardStyle: CSSProperties, origin: string, renderCard: (p: PopupCardRender) => ReactNode, testId: string): void {
  // Back closes the menu the way a tap on the scrim does, animated once drawn.
  const backHandler: { dismiss: (() => void) | null } = { dismiss: null };
  const handle = insertOverlay(
    (remove) => <PopupOverlay remove={remove} backHandler={backHandler} cardStyle={cardStyle} origin={origin} renderCard={renderCard} testId={testId} />,
    { route: () => (backHandler.dismiss ?? handle.remove)() },
  );
}

function PopupOverlay(props: {
  remove: () => void;
  backHandler: { dismiss: (() => void) | null };
  cardStyle: CSSProperties;
  origin: string;
  renderCard: (p: PopupCardRender) => ReactNode;
  testId: string;
}) {
  const { remove, backHandler } = props;
  const [open, setOpen] = useState(false);
  const closing = useRef(false);
  const timer = useRef<TimerHandle | null>(null);

  useEffect(() => {
    const raf = requestAnimationFrame(() => requestAnimationFrame(() => !closing.current && setOpen(true)));
    return () => {
      cancelAnimationFrame(raf);
      clock.clearTimeout(timer.current);
    };
  }, []);

  const dismiss = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    setOpen(false);
    timer.current = clock.setTimeout(remove, popupAnimationMs);
  }, [remove]);
  useEffect(() => {
    backHandler.dismiss = dismiss;
  }, [backHandler, dismiss]);

  return (
    <div className={`popup-root ${open ? 'popup-open' : 'popup-closed'}`} data-testid={props.testId} style={{ position: 'fixed', inset: 0 }}>
      <div className="popup-scrim" data-testid="popup-scrim" onClick={dismiss} />
      <div className="popup-card" data-testid={`${props.testId}-card`} style={{ ...props.cardStyle, transformOrigin: props.origin }}>
        {props.renderCard({ dismiss })}
      </div>
    </div>
  );
}
