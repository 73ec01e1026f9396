import { useEffect, useState, type ReactNode } from 'react';
import { LogManager } from '../../../core/log/log_manager';
import { onDemand } from '../../../core/utils/on_demand';
import { DotMatrixLoading } from '../../../widgets/dot_matrix_loading';

type CompleteScreens = typeof import('./section_complete_page');

let loaded: CompleteScreens | null = null;
// The end-of-section and end-of-day screens come after cards: loaded when idle after the first one.
const loadCompleteScreens = onDemand(() => import('./section_complete_page').then((m) => (loaded = m)));

/** Renders with the screens' module; a start that opens on one of them shows the loading dots until it is in. */
export function SectionCompleteView({ render }: { render: (screens: CompleteScreens) => ReactNode }) {
  const [screens, setScreens] = useState(loaded);
  useEffect(() => {
    if (screens) return;
    let live = true;
    loadCompleteScreens().then(
      (m) => {
        if (live) setScreens(m);
      },
      (e: unknown) => LogManager.instance.log(`Section complete screens failed to load: ${e}`),
    );
    return () => {
      live = false;
    };
  }, [screens]);
  if (screens) return render(screens);
  return (
    <div className="learn-loading" data-testid="learn-loading">
      <DotMatrixLoading rows={3} columns={8} />
    </div>
  );
}
