/*
 * Keeps the chosen theme mode, loading it from the cache on construction and writing the cache
 * before the state on a change.
 */
import { CacheManager } from '../cache/cache_manager';
import { clamp } from '../utils/rounding';
import { Notifier, Provider } from '../utils/notifier';

/** Follow the system, light or dark; the index is the stored value. */
export const THEME_MODES = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof THEME_MODES)[number];

const THEME_MODE_KEY = 'theme_mode';

export class ThemeModeNotifier extends Notifier<ThemeMode> {
  constructor() {
    const stored = CacheManager.instance.getInt(THEME_MODE_KEY);
    // Clamping keeps the lookup inside the array: a stored 5 reads index 2, "dark".
    super(stored === undefined ? 'system' : THEME_MODES[clamp(stored, 0, 2)]);
  }

  setThemeMode(mode: ThemeMode): void {
    // Reordering THEME_MODES would change what already saved numbers mean.
    CacheManager.instance.setInt(THEME_MODE_KEY, THEME_MODES.indexOf(mode));
    this.state = mode;
  }
}

export const themeModeProvider = new Provider(() => new ThemeModeNotifier());
