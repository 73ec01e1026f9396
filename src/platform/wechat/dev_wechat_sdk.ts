// The development stand-in for WeChat: it asks which test user agrees, and the
// local server issues a one-time code for that user, as WeChat would. Only
// non-production builds with the development flag choose it.

import type { Unsubscribe } from '../base/emitter';
import { ResponseStream, type WechatAuthRequest, type WechatAuthResponse, type WechatRegistration, type WechatResponse, type WechatSdk } from './wechat_sdk';

/** WeChat's answer when the user declines the authorisation. */
const AUTH_DENIED = -4;

/** A test user name: it becomes part of the WeChat user id the local server accepts. */
export const TEST_USER_NAME = /^[A-Za-z0-9_-]{1,32}$/;

/** The last name given on this device, offered again next time. */
export const REMEMBERED_NAME_KEY = 'dev_wechat_user';

/**
 * "Authorising" asks `wechatUser` who agrees (null: the user declined), then
 * asks the local server for a one-time code bound to the request's state.
 */
export class DevWechatSdk implements WechatSdk {
  private stream = new ResponseStream();

  constructor(
    private readonly apiBaseUrl: string,
    private readonly fetchFn: typeof fetch = (...a) => fetch(...a),
    private readonly wechatUser: () => string | null | Promise<string | null> = () => 'dev_wechat_user',
  ) {}

  async ensureRegistered(): Promise<WechatRegistration> {
    return { registered: true, installed: true, supportApi: true };
  }
  async isInstalled(): Promise<boolean> {
    return true;
  }
  async sendAuth(request: WechatAuthRequest): Promise<boolean> {
    void this.authorize(request);
    return true;
  }
  onResponse(listener: (response: WechatResponse) => void): Unsubscribe {
    return this.stream.on(listener);
  }

  private async authorize(request: WechatAuthRequest): Promise<void> {
    let auth: WechatAuthResponse;
    try {
      const openid = await this.wechatUser();
      if (openid === null) {
        auth = { errCode: AUTH_DENIED, errStr: 'declined', code: null, state: request.state };
      } else {
        const base = this.apiBaseUrl.endsWith('/') ? this.apiBaseUrl : `${this.apiBaseUrl}/`;
        const url = `${base}dev/wechat/authorize?scope=${encodeURIComponent(request.scope)}&state=${encodeURIComponent(request.state)}&openid=${encodeURIComponent(openid)}`;
        const res = await this.fetchFn(url);
        const body = (await res.json()) as { code?: number; data?: { code?: string; state?: string } };
        auth =
          res.ok && body.code === 0 && body.data?.code
            ? { errCode: 0, errStr: null, code: body.data.code, state: body.data.state ?? request.state }
            : { errCode: -1, errStr: `authorize failed: ${res.status}`, code: null, state: request.state };
      }
    } catch (e) {
      auth = { errCode: -1, errStr: String(e), code: null, state: request.state };
    }
    this.stream.emit({ type: 'auth', auth });
  }
}

const STYLE = `
.dev-wechat-backdrop { position: fixed; inset: 0; z-index: 100000; display: flex; align-items: center; justify-content: center;
  background: rgba(0, 0, 0, 0.45); font-family: inherit; }
.dev-wechat-card { width: min(320px, calc(100vw - 48px)); box-sizing: border-box; padding: 20px; border-radius: 16px;
  background: var(--bg-card-color, #fff); color: var(--fore-color, #222); box-shadow: 0 8px 32px rgba(0, 0, 0, 0.25); }
.dev-wechat-title { font-size: 17px; font-weight: 600; margin-bottom: 6px; }
.dev-wechat-text { font-size: 13px; line-height: 1.5; color: var(--fore2-color, #666); margin-bottom: 14px; }
.dev-wechat-name { width: 100%; box-sizing: border-box; height: 44px; padding: 0 12px; border-radius: 10px; font-size: 16px;
  border: 1px solid var(--separate-color, #ddd); background: var(--bg-color, #f5f5f5); color: inherit; outline: none; }
.dev-wechat-name:focus { border-color: #07c160; }
.dev-wechat-hint { min-height: 18px; margin-top: 6px; font-size: 12px; color: var(--fore3-color, #999); }
.dev-wechat-hint[data-bad="true"] { color: #fc5204; }
.dev-wechat-actions { display: flex; gap: 10px; margin-top: 10px; }
.dev-wechat-actions button { flex: 1; height: 42px; border: 0; border-radius: 21px; font-size: 15px; font-family: inherit; }
.dev-wechat-cancel { background: var(--bg-compo-color, #eee); color: var(--fore-color, #222); }
.dev-wechat-confirm { background: #07c160; color: #fff; font-weight: 600; }
.dev-wechat-confirm:disabled { opacity: 0.45; }
`;

function ensureStyle(): void {
  if (document.getElementById('dev-wechat-style')) return;
  const style = document.createElement('style');
  style.id = 'dev-wechat-style';
  style.textContent = STYLE;
  document.head.append(style);
}

function element(tag: string, className: string, text = '', testId = ''): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  el.textContent = text;
  if (testId) el.dataset.testid = testId;
  return el;
}

/**
 * Asks which test user agrees, offering the name given last on this device.
 * The WeChat user id for that name, or null when the dialog is cancelled. The
 * same name signs into the same account from any browser.
 */
export interface RememberedNameStore {
  getString(key: string): string | null | undefined;
  setString(key: string, value: string): unknown;
}

export function askTestUserName(cache: RememberedNameStore): Promise<string | null> {
  ensureStyle();
  return new Promise((resolve) => {
    const hint = '字母、数字、_ 或 -，最多 32 个';
    const input = element('input', 'dev-wechat-name', '', 'dev-wechat-name') as HTMLInputElement;
    input.value = cache.getString(REMEMBERED_NAME_KEY) ?? '';
    input.placeholder = '例如 tester';
    input.autocomplete = 'off';
    input.spellcheck = false;
    input.setAttribute('aria-label', '测试用户名');
    const help = element('div', 'dev-wechat-hint', hint);
    const confirm = element('button', 'dev-wechat-confirm', '同意并登录', 'dev-wechat-confirm') as HTMLButtonElement;
    confirm.type = 'submit';
    const cancel = element('button', 'dev-wechat-cancel', '取消', 'dev-wechat-cancel') as HTMLButtonElement;
    cancel.type = 'button';
    const actions = element('div', 'dev-wechat-actions');
    actions.append(cancel, confirm);
    const form = element('form', 'dev-wechat-card');
    form.append(
      element('div', 'dev-wechat-title', '微信登录（开发替身）'),
      element('div', 'dev-wechat-text', '输入测试用户名。同一个用户名在任何浏览器里登录同一个账号，可用来试同步。'),
      input,
      help,
      actions,
    );
    const backdrop = element('div', 'dev-wechat-backdrop', '', 'dev-wechat-prompt');
    backdrop.append(form);
    backdrop.setAttribute('role', 'dialog');
    backdrop.setAttribute('aria-modal', 'true');

    const check = () => {
      const name = input.value.trim();
      const bad = name !== '' && !TEST_USER_NAME.test(name);
      help.dataset.bad = String(bad);
      help.textContent = bad ? `用户名只能用${hint}` : hint;
      confirm.disabled = !TEST_USER_NAME.test(name);
    };
    const finish = (name: string | null) => {
      backdrop.remove();
      if (name !== null) cache.setString(REMEMBERED_NAME_KEY, name);
      resolve(name === null ? null : `dev_${name}`);
    };
    input.addEventListener('input', check);
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      const name = input.value.trim();
      if (TEST_USER_NAME.test(name)) finish(name);
    });
    cancel.addEventListener('click', () => finish(null));
    // Touches on the dialog stay with it, not with the page below.
    backdrop.addEventListener('pointerdown', (e) => e.stopPropagation());
    check();
    document.body.append(backdrop);
    input.focus();
  });
}
