/*
 * Runs the WeChat login through `WechatAuthService` with two SDKs: the browser one, where it ends
 * in a failure message, and the development one, where it completes against a local server started
 * for the test. In the second case the code travels from the server through the SDK to the
 * service, and is then redeemed directly in the server's database.
 */
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { serverPerTest } from '../../../server/test_server';
import { consumeDevWechatCode } from '../../../server/routes/user_routes';
import { WechatAuthService } from '../../core/auth/wechat_auth_service';
import { LogManager } from '../../core/log/log_manager';
import { NodeSqliteDriver } from '../sqlite/node_driver';
import { BrowserWechatSdk, DevWechatSdk, setWechatSdk, wechatSdk } from './wechat_sdk';

const startServer = serverPerTest();
afterEach(() => {
  // The chosen SDK is module state; clearing it makes the next `wechatSdk()` choose again.
  setWechatSdk(null);
  LogManager.instance.console = console;
});

it('without the development flag the app gets the browser SDK, which reports WeChat missing', async () => {
  LogManager.instance.console = null;
  expect(wechatSdk()).toBeInstanceOf(BrowserWechatSdk);
  const service = new WechatAuthService(() => new BrowserWechatSdk());
  expect(await service.login()).toBeNull();
  expect(service.lastFailureMessage).toBe('没有安装微信');
});

it('the development SDK yields a code that the local server takes once', async () => {
  LogManager.instance.console = null;
  const { server, dataDir } = await startServer();
  const sdk = new DevWechatSdk(server.url);
  const service = new WechatAuthService(() => sdk);
  const code = await service.login();
  expect(code).toMatch(/^devwx_[0-9a-f]{32}$/);
  const authorize = server.hits.find((h) => h.path === 'dev/wechat/authorize')!;
  expect(authorize.query.state).toMatch(/^vornel_[A-Za-z]{24}$/);

  const db = await new NodeSqliteDriver().open(join(dataDir, 'server.db'));
  // The name is the default of the SDK's `wechatUser`, as the test passes none.
  expect(await consumeDevWechatCode(db, code!, Date.now())).toBe('dev_wechat_user');
  expect(await consumeDevWechatCode(db, code!, Date.now())).toBeNull();
  await db.close();
});
