// Touch feedback: the selection-click haptic and the system click sound.

export interface Haptics {
  selectionClick(): void;
  clickSound(): void;
}

/** A short vibration where the browser offers one; a page has no system click sound. */
export class BrowserHaptics implements Haptics {
  selectionClick(): void {
    try {
      navigator.vibrate?.(8);
    } catch {
      // Some browsers refuse vibration without a user gesture; feedback is optional.
    }
  }

  clickSound(): void {}
}

/** Counts the feedback for tests. */
export class FakeHaptics implements Haptics {
  selectionClicks = 0;
  clickSounds = 0;

  selectionClick(): void {
    this.selectionClicks++;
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
