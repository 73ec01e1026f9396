import { platform } from '../../platform/platform';

export const STARTUP_ICONS = [
  'assets/svg/icon_xmark.svg',
  'assets/svg/icon_arrowBackward.svg',
  'assets/svg/icon_speaker.svg',
  'assets/svg/icon_speakerWave1.svg',
  'assets/svg/icon_ellipsis.svg',
];

const cache = new Map<string, Promise<string>>();
const loaded = new Map<string, string>();

/** SVG text of an asset already loaded, so a new icon can draw in its first render. */
export function loadedSvg(path: string): string | undefined {
  return loaded.get(path);
}

/** SVG text of an asset, loaded once. */
export function loadSvg(path: string): Promise<string> {
  let p = cache.get(path);
  if (!p) {
    p = platform()
      .readAsset(path)
      .then((b) => new TextDecoder().decode(b));
    p.then(
      (text) => loaded.set(path, text),
      () => cache.delete(path),
    );
    cache.set(path, p);
  }
  return p;
}

/** Starts loading the start-up icons; nothing waits for them. */
export function precacheSvgs(): void {
  for (const icon of STARTUP_ICONS) {
    if (!cache.has(icon)) loadSvg(icon).catch(() => undefined);
  }
}
