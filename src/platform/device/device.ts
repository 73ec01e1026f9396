// What the app needs to know about, and ask of, the device it runs on.

export interface DeviceInfo {
  brand: string;
  model: string;
}

/** The window's size in logical pixels. */
export interface WindowMetrics {
  width: number;
  height: number;
}

export type ScreenOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface Device {
  info(): Promise<DeviceInfo>;
  /** Nothing while the app has no window. */
  windowMetrics(): WindowMetrics | null;
  setPreferredOrientations(allowed: readonly ScreenOrientation[]): Promise<void>;
  /** Asks the host to close the app. */
  closeApp(): void;
}

/** Chromium on Android names the model in its user agent: "(Linux; Android 14; Pixel 8)". */
export function modelFromUserAgent(ua: string): string {
  const m = /\(Linux; Android [^;)]*; ([^;)]+)\)/.exec(ua);
  const model = m?.[1]?.trim() ?? '';
  // Reduced user agents carry only "K" in place of the model.
  return model === 'K' ? '' : model;
}

export class BrowserDevice implements Device {
  async info(): Promise<DeviceInfo> {
    return { brand: '', model: modelFromUserAgent(navigator.userAgent) };
  }

  windowMetrics(): WindowMetrics | null {
    if (typeof window === 'undefined') return null;
    return { width: window.innerWidth, height: window.innerHeight };
  }

  async setPreferredOrientations(allowed: readonly ScreenOrientation[]): Promise<void> {
    const orientation = (screen as Screen & { orientation?: ScreenOrientationLike }).orientation;
    if (!orientation?.lock) return;
    const portrait = allowed.every((o) => o.startsWith('portrait'));
    const landscape = allowed.every((o) => o.startsWith('landscape'));
    try {
      if (portrait) await orientation.lock('portrait-primary');
      else if (landscape) await orientation.lock('landscape');
      else orientation.unlock?.();
    } catch {
      // Browsers lock only in full screen or an installed app; a page keeps turning freely.
    }
  }

  closeApp(): void {
    window.close();
  }
}

interface ScreenOrientationLike {
  lock?(o: string): Promise<void>;
  unlock?(): void;
}

/** Scriptable device for tests. */
export class FakeDevice implements Device {
  deviceInfo: DeviceInfo | Error = { brand: 'TestBrand', model: 'TestModel' };
  metrics: WindowMetrics | null = { width: 390, height: 844 };
  orientationCalls: ScreenOrientation[][] = [];
  closeRequests = 0;

  async info(): Promise<DeviceInfo> {
    if (this.deviceInfo instanceof Error) throw this.deviceInfo;
    return this.deviceInfo;
  }

  windowMetrics(): WindowMetrics | null {
    return this.metrics;
  }

  async setPreferredOrientations(allowed: readonly ScreenOrientation[]): Promise<void> {
    this.orientationCalls.push([...allowed]);
  }

  closeApp(): void {
    this.closeRequests++;
  }
}

let current: Device | null = null;

export function device(): Device {
  current ??= typeof window !== 'undefined' ? new BrowserDevice() : new FakeDevice();
  return current;
}

export function setDevice(d: Device | null): void {
  current = d;
}
