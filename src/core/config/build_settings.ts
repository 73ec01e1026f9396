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

/** The development content key: it only opens the built-in sample JLPT packs, and never ships. */
export const DEV_JLPT_CONTENT_KEY = 'ZGV2LW9ubHktamxwdC1zYW1wbGUtY29udGVudC1rZXk=';

export interface ContentKeyEntry {
  pack_id: string;
  key_version: number;
  key_base64: string;
}

/**
 * The content keys of a build, VITE_JLPT_CONTENT_KEYS: entries "pack_id:key_version:key_base64"
 * separated by commas (or white space). Each key is standard Base64 of 32 bytes.
 */
export function parseContentKeySetting(text: string): ContentKeyEntry[] {
  const out: ContentKeyEntry[] = [];
  for (const item of text.split(/[\s,]+/).filter((s) => s !== '')) {
    const m = /^(.+):(\d+):([A-Za-z0-9+/]{43}=)$/.exec(item);
    if (!m) throw new Error(`VITE_JLPT_CONTENT_KEYS: "${item.split(':')[0]}:…" is not pack_id:key_version:key_base64 with a 32-byte key`);
    out.push({ pack_id: m[1], key_version: Number(m[2]), key_base64: m[3] });
  }
  return out;
}

/** The key asset's text for these entries (the form the app reads). */
export function contentKeyAsset(entries: readonly ContentKeyEntry[]): string {
  return `${JSON.stringify({ schema_version: 1, keys: entries }, null, 2)}\n`;
}

export const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True for https, and in development and test builds for plain http on a loopback host. */
export function isAllowedContentUrl(url: string, production: boolean): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return u.hostname !== '';
  return u.protocol === 'http:' && !production && LOOPBACK_HOSTS.has(u.hostname);
}

/** Fails a production build whose JLPT content CDN or content keys are not its own. */
export function checkJlptBuildSettings(mode: string, env: Readonly<Record<string, string | undefined>>): void {
  if (mode !== 'production') return;
  const cdn = env.VITE_JLPT_CDN_BASE_URL ?? '';
  if (!/^https:\/\/[^/?#@]+$/.test(cdn) || !isAllowedContentUrl(cdn, true)) {
    throw new Error('VITE_JLPT_CDN_BASE_URL must be the JLPT content CDN\'s https origin ("https://" plus host, no trailing slash) in a production build.');
  }
  const keys = parseContentKeySetting(env.VITE_JLPT_CONTENT_KEYS ?? '');
  if (keys.length === 0) throw new Error('VITE_JLPT_CONTENT_KEYS is not set: a production build needs the release content keys.');
  if (keys.some((k) => k.key_base64 === DEV_JLPT_CONTENT_KEY)) {
    throw new Error('VITE_JLPT_CONTENT_KEYS holds the development content key: a production build needs the release content keys.');
  }
}
