// Reading back the pixels of an on-screen view, for effects that break a view into particles.

/** Raw RGBA bytes of a view rendered at some pixel ratio. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray | Uint8Array;
}

export interface ViewCapture {
  /** The element drawn at `pixelRatio`, or null where its pixels cannot be read. */
  capture(element: HTMLElement, pixelRatio: number): Promise<RgbaImage | null>;
}

/**
 * A page cannot read back the pixels of its own DOM (only canvases and images);
 * callers fall back to drawing without them.
 */
export const browserViewCapture: ViewCapture = {
  capture: () => Promise.resolve(null),
};

let current: ViewCapture = browserViewCapture;

export function viewCapture(): ViewCapture {
  return current;
}

export function setViewCapture(capture: ViewCapture | null): void {
  current = capture ?? browserViewCapture;
}
