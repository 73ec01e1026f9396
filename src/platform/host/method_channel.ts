// The host application's native side, reached over named method channels.

export const CHANNEL_PREFIX = 'tech.tarvel.zuzodize/';

export type MethodCallHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

export interface HostChannels {
  /** Calls a host method; resolves with its answer, or null when the host has no such channel. */
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
  /** Receives calls the host makes into the app on a channel. */
  setHandler(channel: string, handler: MethodCallHandler | null): void;
}

/**
 * A browser has no native side: every call answers nothing, except the orientation
 * watch, which the browser's own orientation events stand in for.
 */
export class BrowserHostChannels implements HostChannels {
  private handlers = new Map<string, MethodCallHandler>();
  private stopOrientation: (() => void) | null = null;

  constructor(private readonly orientation?: { channel: string; watch: (report: MethodCallHandler) => () => void }) {}

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    const o = this.orientation;
    if (!o || channel !== o.channel || method !== 'setEnabled') return null;
    this.stopOrientation?.();
    this.stopOrientation = null;
    if (args === true) this.watchOrientation();
    return null;
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
    // A watch started before its handler came lost its start and baseline: start it again.
    if (handler && channel === this.orientation?.channel && this.stopOrientation) {
      this.stopOrientation();
      this.watchOrientation();
    }
  }

  private watchOrientation(): void {
    const o = this.orientation!;
    this.stopOrientation = o.watch((m, a) => this.handlers.get(o.channel)?.(m, a));
  }
}

/** Scriptable host for tests: answers from a table and records each call. */
export class FakeHostChannels implements HostChannels {
  calls: { channel: string; method: string; args: unknown }[] = [];
  answers = new Map<string, (args: unknown) => unknown>();
  handlers = new Map<string, MethodCallHandler>();

  answer(channel: string, method: string, fn: (args: unknown) => unknown): this {
    this.answers.set(`${channel}#${method}`, fn);
    return this;
  }

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const fn = this.answers.get(`${channel}#${method}`);
    return fn ? fn(args) : null;
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** Simulates the host calling into the app. */
  async callFromHost(channel: string, method: string, args?: unknown): Promise<unknown> {
    return this.handlers.get(channel)?.(method, args);
  }
}
