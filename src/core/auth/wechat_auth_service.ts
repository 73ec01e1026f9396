/** Registration with the WeChat SDK; the full service replaces this body. */
export class WechatAuthService {
  static readonly instance = new WechatAuthService();
  private registration: Promise<void> | null = null;

  static initialize(): Promise<void> {
    return WechatAuthService.instance.initialize();
  }

  initialize(): Promise<void> {
    this.registration ??= Promise.resolve();
    return this.registration;
  }
}
