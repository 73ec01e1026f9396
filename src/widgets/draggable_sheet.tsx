import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';

export interface DraggableSheetProps {
  onClose: () => void;
  children: ReactNode;
  /** Share of the screen height it opens at, and the range its handle drags it through. */
  openFraction: number;
  minFraction: number;
  maxFraction: number;
  /** Dragged below this share, the sheet closes. */
  closeFraction: number;
  frameTestId?: string;
  handleTestId?: string;
}

/** The frame of a bottom sheet whose handle drags it taller or shorter, or down to close it. */
export function DraggableSheet({ onClose, children, openFraction, minFraction, maxFraction, closeFraction, frameTestId, handleTestId }: DraggableSheetProps) {
  const [fraction, setFraction] = useState(openFraction);
  const drag = useRef<{ y: number; start: number; id: number } | null>(null);
  const onDown = (e: ReactPointerEvent) => {
    drag.current = { y: e.clientY, start: fraction, id: e.pointerId };
    (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const next = d.start + (d.y - e.clientY) / innerHeight;
    setFraction(Math.min(maxFraction, Math.max(closeFraction - 0.05, next)));
  };
  const onUp = () => {
    if (!drag.current) return;
    drag.current = null;
    if (fraction < closeFraction) onClose();
    else setFraction((f) => Math.min(maxFraction, Math.max(minFraction, f)));
  };
  return (
    <div className="drag-sheet" style={{ height: `${fraction * 100}dvh` }} data-testid={frameTestId}>
      <div className="drag-sheet-handle" data-testid={handleTestId} onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp} onPointerCancel={onUp}>
        <span />
      </div>
      {children}
    </div>
  );
}
