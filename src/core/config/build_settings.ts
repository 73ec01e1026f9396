// Checks of the build variables, run by the build itself (vite.config.ts).

/** The development dictionary key: it only opens the built-in sample content, and never ships. */
export const DEV_DICT_KEY = 'ZGV2LW9ubHktZGljdC1rZXktbm90LWZvci1yZWxlYXM=';

/**
 * Fails a production build that would ship without its own dictionary key.
 * Development and test builds fall back to the development key.
 */
export function checkBuildSettings(mode: string, env: Readonly<Record<string, string | undefined>>): void {
  if (mode !== 'production') return;
  const key = env.VITE_DICT_KEY ?? '';
  if (key === '') {
    throw new Error('VITE_DICT_KEY is not set: a production build needs the release dictionary key (set it in the environment or in .env.production).');
  }
  if (key === DEV_DICT_KEY) {
    throw new Error('VITE_DICT_KEY is the development key from .env.example: a production build needs the release dictionary key.');
  }
}
