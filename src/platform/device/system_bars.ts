import { AppTheme } from '../../core/theme/app_theme';
import { cssColor, type Brightness } from '../../core/theme/app_colors';

/**
 * The system bars follow the theme: in the browser the bar colour
 * ("theme-color") is the page's background and the colour scheme tells the
 * browser which way to draw its own bar icons (light on dark, dark on light).
 */
export function applySystemBarStyle(brightness: Brightness): void {
  if (typeof document === 'undefined') return;
  // The page starts with one colour per system scheme; from here on one follows the app's theme.
  const meta = (name: string): HTMLMetaElement => {
    const [el, ...extra] = document.head.querySelectorAll<HTMLMetaElement>(`meta[name="${name}"]`);
    for (const e of extra) e.remove();
    const one = el ?? document.head.appendChild(Object.assign(document.createElement('meta'), { name }));
    one.removeAttribute('media');
    return one;
  };
  meta('theme-color').content = cssColor(AppTheme.of(brightness).scaffoldBackground);
  meta('color-scheme').content = brightness;
}
