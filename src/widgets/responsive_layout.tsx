import { useRef, type ReactNode } from 'react';
import { colorText } from '../core/theme/app_colors';
import { useElementSize } from './use_element_size';

export interface MaxWidthBoxProps {
  children: ReactNode;
  maxWidth: number;
  /** Fills the full width behind the content when the width is limited. */
  backgroundColor?: number | string | null;
}

/** Keeps content at most `maxWidth` wide, centred, on wide screens. */
export function MaxWidthBox({ children, maxWidth, backgroundColor = null }: MaxWidthBoxProps) {
  const ref = useRef<HTMLDivElement>(null);
  const limited = useElementSize(ref).width > maxWidth;
  return (
    <div ref={ref} className="max-width-box" data-limited={limited || undefined} style={{ width: '100%', background: limited && backgroundColor != null ? colorText(backgroundColor) : undefined }}>
      <div style={limited ? { width: maxWidth, margin: '0 auto' } : undefined}>{children}</div>
    </div>
  );
}
