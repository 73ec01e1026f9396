// Touch feedback: the selection-click and medium-impact haptics and the system click sound.

export interface Haptics {
  selectionClick(): void;
  /** A firmer tap than the selection click (a kana that jumps). */
  mediumImpact(): void;
  clickSound(): void;
}

function vibrate(ms: number): void {
  try {
    navigator.vibrate?.(ms);
  } catch {
    // Some browsers refuse vibration without a user gesture; feedback is optional.
  }
}

/** A short vibration where the browser offers one; a page has no system click sound. */
export class BrowserHaptics implements Haptics {
  selectionClick(): void {
    vibrate(8);
  }

  mediumImpact(): void {
    vibrate(20);
  }

  clickSound(): void {}
}

/** Counts the feedback for tests. */
export class FakeHaptics implements Haptics {
  selectionClicks = 0;
  mediumImpacts = 0;
  clickSounds = 0;

  selectionClick(): void {
    this.selectionClicks++;
  }

  mediumImpact(): void {
    this.mediumImpacts++;
  }

  clickSound(): void {
    this.clickSounds++;
  }
}

let current: Haptics | null = null;

export function haptics(): Haptics {
  current ??= typeof navigator !== 'undefined' && typeof window !== 'undefined' ? new BrowserHaptics() : new FakeHaptics();
  return current;
}

export function setHaptics(h: Haptics | null): void {
  current = h;
}
