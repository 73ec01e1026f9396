import { CHANNEL_PREFIX, type MethodCallHandler } from './method_channel';

/** The host's watch of how the device is held; the native side reports from its sensor. */
export const PHYSICAL_ORIENTATION_CHANNEL = `${CHANNEL_PREFIX}physical_orientation`;

type Held = 'portrait' | 'landscape';

interface OrientationLike extends EventTarget {
  readonly type?: string;
}

/**
 * A browser's stand-in for the native sensor watch: reports the orientation the
 * browser itself tells (the page's shape, else the screen's type) as the native side
 * does: "onMonitoringStarted", the current orientation as a baseline, then each turn.
 * Returns the stop.
 */
export function watchBrowserOrientation(report: MethodCallHandler): () => void {
  if (typeof window === 'undefined') return () => {};
  const screenOrientation = (typeof screen !== 'undefined' ? (screen as Screen & { orientation?: OrientationLike }).orientation : undefined) ?? null;
  const query = typeof matchMedia === 'function' ? matchMedia('(orientation: landscape)') : null;
  // The page's shape, as the page lays itself out; the screen's type only where no media query can tell.
  const held = (): Held => {
    if (query) return query.matches ? 'landscape' : 'portrait';
    return screenOrientation?.type?.startsWith('landscape') ? 'landscape' : 'portrait';
  };
  let last = held();
  const onChange = () => {
    const now = held();
    if (now === last) return;
    last = now;
    void report('onOrientation', now);
  };
  screenOrientation?.addEventListener('change', onChange);
  query?.addEventListener('change', onChange);
  void report('onMonitoringStarted', null);
  void report('onOrientation', last);
  return () => {
    screenOrientation?.removeEventListener('change', onChange);
    query?.removeEventListener('change', onChange);
  };
}
