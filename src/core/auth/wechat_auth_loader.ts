// The WeChat link is used only after privacy consent and at login: its module (and the
// development stand-in of the SDK) loads on the first registration instead of with the app.
import { onDemand } from '../utils/on_demand';

export const loadWechatAuth = onDemand(() => import('./wechat_auth_service'));

/** `WechatAuthService.initialize()` once its module has loaded. */
export async function initializeWechatAuth(): Promise<boolean> {
  return (await loadWechatAuth()).WechatAuthService.initialize();
}
