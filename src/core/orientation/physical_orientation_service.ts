/*
 * Keeps the host's orientation watching in step with stored consent and a stored setting, and
 * turns the host's calls into events on `stream`. `init` installs the channel handler and sends
 * the first state; after that, `syncEnabled` re-reads the cache while `setEnabled` takes an
 * explicit wish, and both end in the same send. Reports come back through `onHostCall`, which
 * emits only real changes.
 */
import { CHANNEL_PREFIX } from '../../platform/host/method_channel';
import { platform } from '../../platform/platform';
import { CacheManager } from '../cache/cache_manager';
import { Emitter } from '../../platform/base/emitter';

export type PhysicalOrientation = 'portrait' | 'landscape';

export const PHYSICAL_ORIENTATION_CHANNEL = `${CHANNEL_PREFIX}physical_orientation`;

/**
 * Asks the host to watch how the device is held while the screen stays in portrait,
 * and reports turns. Watching the sensor needs privacy consent.
 */
export class PhysicalOrientationService {
  private static _instance: PhysicalOrientationService | null = null;

  static get instance(): PhysicalOrientationService {
    PhysicalOrientationService._instance ??= new PhysicalOrientationService();
    return PhysicalOrientationService._instance;
  }

  static resetForTests(): void {
    PhysicalOrientationService._instance = null;
  }

  static init(): void {
    PhysicalOrientationService.instance.init();
  }

  static syncEnabled(): void {
    PhysicalOrientationService.instance.syncEnabled();
  }

  static setEnabled(enabled: boolean): Promise<void> {
    return PhysicalOrientationService.instance.setEnabled(enabled);
  }

  readonly stream = new Emitter<PhysicalOrientation>();
  private handlerInstalled = false;
  /** What the host last confirmed; null before the first send and after a failed one. */
  private confirmed: boolean | null = null;
  private lastReported: PhysicalOrientation | null = null;

  init(): void {
    if (this.handlerInstalled) return;
    this.handlerInstalled = true;
    platform().host.setHandler(PHYSICAL_ORIENTATION_CHANNEL, (method, args) => this.onHostCall(method, args));
    this.syncEnabled();
  }

  syncEnabled(): void {
    const cache = CacheManager.instance;
    // Consent cannot be read before the cache is ready, so nothing is sent and a later call has to
    // do the sync.
    if (!cache.isReady) return;
    void this.setEnabled(cache.getBool('privacy_approved') ? cache.getBool('landscape_slide_mode') : false);
  }

  async setEnabled(enabled: boolean): Promise<void> {
    const cache = CacheManager.instance;
    // Consent is checked here too: a direct call with true but without consent asks for false.
    const wanted = enabled && cache.isReady && cache.getBool('privacy_approved');
    if (wanted === this.confirmed) return;
    // Drops the old baseline before the send, so the first report after a switch is not compared
    // with an earlier run.
    this.lastReported = null;
    try {
      await platform().host.invoke(PHYSICAL_ORIENTATION_CHANNEL, 'setEnabled', wanted);
      this.confirmed = wanted;
    } catch {
      // Null equals neither true nor false, so the next call is sent even when it wants the same
      // value.
      this.confirmed = null;
    }
  }

  private onHostCall(method: string, args: unknown): void {
    if (method === 'onMonitoringStarted') {
      this.lastReported = null;
    } else if (method === 'onOrientation') {
      // Any argument other than 'landscape' counts as portrait.
      const o: PhysicalOrientation = args === 'landscape' ? 'landscape' : 'portrait';
      // The first report after a start only sets the baseline.
      if (this.lastReported === null) this.lastReported = o;
      else if (o !== this.lastReported) {
        this.lastReported = o;
        this.stream.emit(o);
      }
    }
  }
}
