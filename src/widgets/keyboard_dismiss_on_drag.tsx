import type { ReactNode } from 'react';

/** The wrapper put around every page; it shows its child as it is. */
export function KeyboardDismissOnDrag({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
