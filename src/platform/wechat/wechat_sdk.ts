// The app's view of the WeChat SDK. A browser has no WeChat; development builds
// can use a stand-in whose codes the local server accepts.

import type { Unsubscribe } from '../base/emitter';

/** The host's registration answer: the booleans "registered", "installed" and "supportApi". */
export type WechatRegistration = Record<string, unknown>;

export interface WechatAuthRequest {
  scope: string;
  state: string;
  /** Lets WeChat authorise without asking again when the user already agreed. */
  allowAutomatic: boolean;
}

export interface WechatAuthResponse {
  errCode: number | null;
  errStr: string | null;
  code: string | null;
  state: string | null;
}

export type WechatResponse = { type: 'auth'; auth: WechatAuthResponse } | { type: 'other' };

export interface WechatSdk {
  /** Registers the app with WeChat on the host side. */
  ensureRegistered(): Promise<WechatRegistration>;
  isInstalled(): Promise<boolean>;
  /** Opens WeChat with the request; answers whether it was sent. */
  sendAuth(request: WechatAuthRequest): Promise<boolean>;
  onResponse(listener: (response: WechatResponse) => void): Unsubscribe;
}

/** A browser cannot reach WeChat: it reports it as not installed. */
export class BrowserWechatSdk implements WechatSdk {
  async ensureRegistered(): Promise<WechatRegistration> {
    return { registered: false, installed: false, supportApi: false };
  }
  async isInstalled(): Promise<boolean> {
    return false;
  }
  async sendAuth(): Promise<boolean> {
    return false;
  }
  onResponse(): Unsubscribe {
    return () => {};
  }
}

export class ResponseStream {
  private listeners = new Set<(r: WechatResponse) => void>();
  on(listener: (r: WechatResponse) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(r: WechatResponse): void {
    for (const l of [...this.listeners]) l(r);
  }
}

/** Scriptable SDK for tests. */
export class FakeWechatSdk implements WechatSdk {
  registration: () => Promise<WechatRegistration> = async () => ({ registered: true, installed: true, supportApi: true });
  installed: () => Promise<boolean> = async () => true;
  /** Answers of successive sends; the last one repeats. */
  sendResults: boolean[] = [true];
  requests: WechatAuthRequest[] = [];
  registrations = 0;
  private stream = new ResponseStream();

  ensureRegistered(): Promise<WechatRegistration> {
    this.registrations++;
    return this.registration();
  }
  isInstalled(): Promise<boolean> {
    return this.installed();
  }
  async sendAuth(request: WechatAuthRequest): Promise<boolean> {
    this.requests.push(request);
    const i = Math.min(this.requests.length - 1, this.sendResults.length - 1);
    return this.sendResults[i];
  }
  onResponse(listener: (response: WechatResponse) => void): Unsubscribe {
    return this.stream.on(listener);
  }
  respond(response: WechatResponse): void {
    this.stream.emit(response);
  }
  get lastState(): string {
    return this.requests[this.requests.length - 1]?.state ?? '';
  }
}

let current: WechatSdk | null = null;

/** The SDK in use; `make` chooses it on first use (the browser's own when not given). */
export function wechatSdk(make: () => WechatSdk = () => new BrowserWechatSdk()): WechatSdk {
  current ??= make();
  return current;
}

export function setWechatSdk(sdk: WechatSdk | null): void {
  current = sdk;
}
