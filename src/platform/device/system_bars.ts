
/**
 * The system bars follow the theme: in the browser the bar colour
 * ("theme-color") is the page's background and the colour scheme tells the
 * browser which way to draw its own bar icons (light on dark, dark on light).
 */
export function applySystemBarStyle(brightness: 'light' | 'dark', background: string): void {
  if (typeof document === 'undefined') return;
  // The page starts with one colour per system scheme; from here on one follows the app's theme.
  const meta = (name: string): HTMLMetaElement => {
    const [el, ...extra] = document.head.querySelectorAll<HTMLMetaElement>(`meta[name="${name}"]`);
    for (const e of extra) e.remove();
    const one = el ?? document.head.appendChild(Object.assign(document.createElement('meta'), { name }));
    one.removeAttribute('media');
    return one;
  };
  meta('theme-color').content = background;
  meta('color-scheme').content = brightness;
}

/** How the system bars are shown: the app's normal edge-to-edge layout, or hidden until swiped in. */
export type SystemUiMode = 'edgeToEdge' | 'immersiveSticky';

export interface SystemBars {
  setMode(mode: SystemUiMode): Promise<void>;
}

/**
 * A page has no system bars of its own: immersive is the browser's full screen. The
 * browser grants it only during a user's tap, so it is asked for only then, and a
 * refusal leaves the page as it is.
 */
export class BrowserSystemBars implements SystemBars {
  async setMode(mode: SystemUiMode): Promise<void> {
    if (typeof document === 'undefined') return;
    try {
      if (mode === 'immersiveSticky') {
        const tapped = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation?.isActive ?? false;
        if (tapped && !document.fullscreenElement) await document.documentElement.requestFullscreen?.({ navigationUI: 'hide' });
      } else if (document.fullscreenElement) {
        await document.exitFullscreen();
      }
    } catch {
      // Refused (no gesture, or not allowed here): the page keeps its bars.
    }
  }
}

/** Records the modes asked for. */
export class FakeSystemBars implements SystemBars {
  readonly calls: SystemUiMode[] = [];

  async setMode(mode: SystemUiMode): Promise<void> {
    this.calls.push(mode);
  }
}

let currentBars: SystemBars | null = null;

export function systemBars(): SystemBars {
  currentBars ??= typeof document !== 'undefined' && typeof window !== 'undefined' ? new BrowserSystemBars() : new FakeSystemBars();
  return currentBars;
}

export function setSystemBars(bars: SystemBars | null): void {
  currentBars = bars;
}
