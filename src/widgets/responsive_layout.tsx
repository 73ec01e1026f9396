import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { colorText } from './pill_button';

export interface MaxWidthBoxProps {
  children: ReactNode;
  maxWidth: number;
  /** Fills the full width behind the content when the width is limited. */
  backgroundColor?: number | string | null;
}

/** Keeps content at most `maxWidth` wide, centred, on wide screens. */
export function MaxWidthBox({ children, maxWidth, backgroundColor = null }: MaxWidthBoxProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [limited, setLimited] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const check = () => setLimited(el.clientWidth > maxWidth);
    check();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(check);
    ro.observe(el);
    return () => ro.disconnect();
  }, [maxWidth]);
  return (
    <div ref={ref} className="max-width-box" data-limited={limited || undefined} style={{ width: '100%', background: limited && backgroundColor != null ? colorText(backgroundColor) : undefined }}>
      <div style={limited ? { width: maxWidth, margin: '0 auto' } : undefined}>{children}</div>
    </div>
  );
}
