/*
 * Runs the login service against the real browser and development SDKs instead of a fake. The
 * development SDK talks to a local test server, and the codes it yields are then redeemed directly
 * in that server's database to see which user they stand for.
 */
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { serverPerTest } from '../../../server/test_server';
import { consumeDevWechatCode } from '../../../server/routes/user_routes';
import { WechatAuthService } from './wechat_auth_service';
import { LogManager } from '../log/log_manager';
import { NodeSqliteDriver } from '../../platform/sqlite/node_driver';
import { DevWechatSdk } from '../../platform/wechat/dev_wechat_sdk';
import { BrowserWechatSdk, setWechatSdk, wechatSdk } from '../../platform/wechat/wechat_sdk';

const startServer = serverPerTest();
afterEach(() => {
  // The chosen SDK is shared by the module, so an override must not reach the next test.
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
  // The state made by the service must arrive at the server unchanged, with its prefix and 24
  // letters.
  const authorize = server.hits.find((h) => h.path === 'dev/wechat/authorize')!;
  expect(authorize.query.state).toMatch(/^vornel_[A-Za-z]{24}$/);

  const db = await new NodeSqliteDriver().open(join(dataDir, 'server.db'));
  expect(await consumeDevWechatCode(db, code!, Date.now())).toBe('dev_wechat_user');
  // The same code again gives null, as the first call used it up.
  expect(await consumeDevWechatCode(db, code!, Date.now())).toBeNull();
  await db.close();
});

it('the development SDK signs one test name into one WeChat user from any device, and a declined prompt is a cancel', async () => {
  LogManager.instance.console = null;
  const { server, dataDir } = await startServer();
  const db = await new NodeSqliteDriver().open(join(dataDir, 'server.db'));
  // Each call builds a new service and a new SDK, which stands for another device; the fixed
  // answer replaces the name prompt.
  const codeFor = (answer: string | null) => new WechatAuthService(() => new DevWechatSdk(server.url, undefined, async () => answer));
  const first = await codeFor('dev_alice').login();
  const second = await codeFor('dev_alice').login();
  expect([await consumeDevWechatCode(db, first!, Date.now()), await consumeDevWechatCode(db, second!, Date.now())]).toEqual(['dev_alice', 'dev_alice']);

  const declined = codeFor(null);
  expect(await declined.login()).toBeNull();
  // The service gives this text only for error code -4 with a matching state, so a declined prompt
  // has to come back as a proper response.
  expect(declined.lastFailureMessage).toBe('已取消微信登录');
  await db.close();
});
