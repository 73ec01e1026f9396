import { device, type ScreenOrientation } from '../../platform/device/device';

const PHONE_MAX_SHORT_SIDE = 600;
const ALL: readonly ScreenOrientation[] = ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'];

/** Phones run in portrait only; tablets and large windows may turn freely. */
export class OrientationManager {
  private static lastApplied: boolean | null = null;

  /** The window's shorter side, in logical pixels, is under 600 (or there is no window yet). */
  static get isPhone(): boolean {
    const m = device().windowMetrics();
    if (!m || m.width <= 0 || m.height <= 0) return true;
    return Math.min(m.width, m.height) < PHONE_MAX_SHORT_SIDE;
  }

  static async applyAppDefault(): Promise<void> {
    const phone = OrientationManager.isPhone;
    OrientationManager.lastApplied = phone;
    await device().setPreferredOrientations(phone ? ['portraitUp'] : ALL);
  }

  /** After a change of the window metrics: only a change of class applies anything. */
  static async reapplyIfClassificationChanged(): Promise<void> {
    if (OrientationManager.isPhone !== OrientationManager.lastApplied) await OrientationManager.applyAppDefault();
  }

  static async lockLandscape(): Promise<void> {
    await device().setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
  }

  static resetForTests(): void {
    OrientationManager.lastApplied = null;
  }
}
