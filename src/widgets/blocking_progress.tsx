import { DotMatrixLoading } from './dot_matrix_loading';
import { insertOverlay, type OverlayHandle } from './overlay_host';

/**
 * A full-screen busy indicator over the app that neither a tap nor the back
 * action removes; only its handle does. `box` sets a square size for the dots.
 */
export function showBlockingProgress(testId = 'blocking-progress', box?: number): OverlayHandle {
  // A route whose back action does nothing: the back gesture is taken and ignored.
  return insertOverlay(
    () => (
      <div className="dialog-barrier" data-testid={testId} role="progressbar" aria-busy="true">
        {box ? (
          <span style={{ width: box, height: box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <DotMatrixLoading rows={5} columns={5} light />
          </span>
        ) : (
          <DotMatrixLoading rows={3} columns={8} light />
        )}
      </div>
    ),
    { route: () => {} },
  );
}
