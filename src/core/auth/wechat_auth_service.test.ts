/*
 * Drives the service against a fake SDK and a fake clock, covering registration, the login
 * exchange and the random states. Each test gets a fresh service, starts a login without awaiting
 * it, lets the promise chain run until the request is out, and then plays WeChat's part by sending
 * responses. A response counts only when it carries the state of the latest request, so the tests
 * read that state back from the fake. Time moves only through the fake clock, which lets the 8 s
 * and 60 s limits be checked without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { FakeWechatSdk, type WechatAuthResponse } from '../../platform/wechat/wechat_sdk';
import { LogManager } from '../log/log_manager';
import { newAuthState, WechatAuthService } from './wechat_auth_service';

let sdk: FakeWechatSdk;
let service: WechatAuthService;
let fakeClock: FakeClock;
let lines: string[];

/**
 * `setImmediate` fires after the queued promise callbacks have run, so the chain of awaits inside
 * `login()` has gone as far as it can without a response.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

/** Lets `login()` reach the point where it waits for WeChat's answer. */
async function startLogin(): Promise<{ result: Promise<string | null> }> {
  // The promise is returned inside an object. Returned bare from an async function it would be
  // awaited, and the caller would hang before it could send the response.
  const result = service.login();
  await flush();
  return { result };
}

/**
 * The defaults describe a success without code or state, so each test names just the fields that
 * matter to it.
 */
function auth(r: Partial<WechatAuthResponse>): { type: 'auth'; auth: WechatAuthResponse } {
  return { type: 'auth', auth: { errCode: 0, errStr: null, code: null, state: null, ...r } };
}

beforeEach(() => {
  lines = [];
  // Log lines are collected because an ignored response leaves no other trace than its log line.
  LogManager.instance.console = { log: (m: string) => lines.push(m), error: (m: string) => lines.push(m) };
  fakeClock = new FakeClock(1_000_000);
  setClock(fakeClock);
  sdk = new FakeWechatSdk();
  service = new WechatAuthService(() => sdk);
});

afterEach(() => {
  // Clock and log console are shared by the whole process, so both go back to the real ones after
  // each test.
  resetClock();
  LogManager.instance.console = console;
});

describe('registration', () => {
  it.each([
    ['registered', { registered: true, installed: true, supportApi: true }, true, null],
    ['"registered" absent', { installed: true }, false, '微信服务初始化失败，请重试'],
    ['not installed', { registered: false, installed: false }, false, '没有安装微信'],
    ['"installed" not a boolean', { registered: true, installed: 'yes' }, false, '微信服务初始化失败，请重试'],
  ])('%s', async (_name, answer, ok, message) => {
    // The last row is registered, yet the odd `installed` value throws inside `register()`, and
    // its catch turns the result into false with the general text.
    sdk.registration = async () => answer;
    expect(await service.initialize()).toBe(ok);
    expect(service.lastFailureMessage).toBe(message);
  });

  it('shares one registration between concurrent callers and skips it once registered', async () => {
    // Both calls start before the first answer is in and share one registration. The later plain
    // call stops at the `registered` flag, and only the forced one reaches the SDK again.
    const results = await Promise.all([service.initialize(), service.initialize()]);
    expect(results).toEqual([true, true]);
    await service.initialize();
    expect(sdk.registrations).toBe(1);
    await service.initialize({ force: true });
    expect(sdk.registrations).toBe(2);
  });

  it('gives false when the host does not answer within 8 s, and login does not open WeChat', async () => {
    // This promise never settles, so nothing but the time limit can end the login.
    sdk.registration = () => new Promise(() => {});
    const login = service.login();
    await flush();
    fakeClock.advance(8_000);
    expect(await login).toBeNull();
    expect(service.lastFailureMessage).toBe('微信服务初始化失败，请重试');
    expect(sdk.requests).toHaveLength(0);
  });
});

describe('login', () => {
  it('returns the code of the response that carries the request state', async () => {
    const { result: login } = await startLogin();
    const req = sdk.requests[0];
    expect(req.scope).toBe('snsapi_userinfo');
    expect(req.allowAutomatic).toBe(true);
    sdk.respond(auth({ code: 'CODE-1', state: req.state }));
    expect(await login).toBe('CODE-1');
    expect(service.lastFailureMessage).toBeNull();
  });

  // The third row has error code 0 but no usable code. That counts as a failure too, hence the 0
  // in its text.
  it.each([
    ['cancelled', { errCode: -4 }, '已取消微信登录'],
    ['another error code', { errCode: -2 }, '微信授权失败（-2）'],
    ['no error but an empty code', { errCode: 0, code: '' }, '微信授权失败（0）'],
  ])('%s: nothing, with the failure text', async (_name, r, text) => {
    const { result: login } = await startLogin();
    sdk.respond(auth({ ...r, state: sdk.lastState }));
    expect(await login).toBeNull();
    expect(service.lastFailureMessage).toBe(text);
  });

  it('reports WeChat missing when the installed check says no', async () => {
    // Registration succeeds here. It is the separate installed check in `login()` that stops
    // before any request.
    sdk.installed = async () => false;
    expect(await service.login()).toBeNull();
    expect(service.lastFailureMessage).toBe('没有安装微信');
    expect(sdk.requests).toHaveLength(0);
  });

  it('ignores responses of another state or without one, then times out after 60 s', async () => {
    const { result: login } = await startLogin();
    sdk.respond(auth({ code: 'FORGED', state: 'vornel_other' }));
    sdk.respond(auth({ code: 'FORGED' }));
    sdk.respond({ type: 'other' });
    await flush();
    fakeClock.advance(59_999);
    await flush();
    // One letter is cut off the right state, so a matching prefix must not be enough. The clock
    // stands at 59,999 ms of the wait, and the next millisecond ends it.
    sdk.respond(auth({ code: 'LATE', state: sdk.lastState.slice(0, -1) }));
    fakeClock.advance(1);
    expect(await login).toBeNull();
    expect(service.lastFailureMessage).toBe('等待微信返回超时，请重试');
    // Three lines for four responses: the one of type `other` is dropped before the state is
    // compared and logs nothing.
    expect(lines.filter((l) => l === '[WeChat] ignored mismatched auth state')).toHaveLength(3);
  });

  it('uses a state once: a replayed response cannot complete the next login', async () => {
    const { result: first } = await startLogin();
    const firstState = sdk.lastState;
    sdk.respond(auth({ code: 'C1', state: firstState }));
    expect(await first).toBe('C1');

    const { result: second } = await startLogin();
    expect(sdk.lastState).not.toBe(firstState);
    sdk.respond(auth({ code: 'C1', state: firstState }));
    sdk.respond(auth({ code: 'C2', state: sdk.lastState }));
    expect(await second).toBe('C2');
  });

  it('keeps the first answer when WeChat answers twice', async () => {
    const { result: login } = await startLogin();
    const state = sdk.lastState;
    sdk.respond(auth({ errCode: -4, state }));
    // The first answer used up the state, so this successful one is ignored and the cancel stands.
    sdk.respond(auth({ code: 'C', state }));
    expect(await login).toBeNull();
    expect(service.lastFailureMessage).toBe('已取消微信登录');
  });

  it('re-registers once when the request is not sent, and goes on with a fresh state', async () => {
    sdk.sendResults = [false, true];
    const { result: login } = await startLogin();
    // One registration at the start of the login and one forced after the unsent request.
    expect(sdk.registrations).toBe(2);
    expect(sdk.requests).toHaveLength(2);
    const [a, b] = sdk.requests.map((r) => r.state);
    expect(a).not.toBe(b);
    sdk.respond(auth({ code: 'OLD', state: a }));
    sdk.respond(auth({ code: 'NEW', state: b }));
    expect(await login).toBe('NEW');
  });

  it('gives up with "无法打开微信" when the retry is not sent either', async () => {
    sdk.sendResults = [false];
    expect(await service.login()).toBeNull();
    expect(service.lastFailureMessage).toBe('无法打开微信，请重试');
  });

  it('turns a thrown platform error into the general failure text', async () => {
    // The thrown text goes to the log, while the user gets the general message.
    sdk.installed = async () => {
      throw new Error('PlatformException(boom)');
    };
    expect(await service.login()).toBeNull();
    expect(service.lastFailureMessage).toBe('微信登录失败，请稍后重试');
  });
});

it('auth states are letters and an underscore, and differ each time', () => {
  // Fifty draws must give fifty entries in the set, as a repeated state would collapse into one.
  const states = new Set(Array.from({ length: 50 }, newAuthState));
  expect(states.size).toBe(50);
  for (const s of states) expect(s).toMatch(/^vornel_[A-Za-z]{24}$/);
});
