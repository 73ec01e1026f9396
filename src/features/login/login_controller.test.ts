/*
 * Runs the WeChat sign-in, account linking and logout against a real test server and real database
 * files, and checks what each leaves in the cache, the open database and the notifier's state. The
 * setup builds new files, a server and a provider before each test, and the cache and database
 * singletons are shared state that must agree after each flow. Server replies are overridden per
 * test by putting a route in front. Most failure cases assert the same thing: the account that was
 * open before is still open, with its words. The crash tests restart on the same files with empty
 * preferences, so only what was kept outside the preferences can bring a sign-in back.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serverPerTest } from '../../../server/test_server';
import type { RunningServer } from '../../../server/index';
import { WechatAuthService } from '../../core/auth/wechat_auth_service';
import { CacheManager } from '../../core/cache/cache_manager';
import { DatabaseManager } from '../../core/database/database_manager';
import { SignInRecord } from '../../core/database/sign_in_record';
import { insertRow } from '../../core/database/testing/test_db';
import { managerRig, type ManagerRig } from '../../core/database/testing/manager_test_fixture';
import { ApiClient } from '../../core/network/api_client';
import { AutoDisposeProvider } from '../../core/utils/notifier';
import { UserInfo } from '../../models/user_info';
import { MemoryKvBacking, TypedKvStore } from '../../platform/kv/kv_store';
import { SECRET_KEYS } from '../../platform/platform';
import { DevWechatSdk } from '../../platform/wechat/dev_wechat_sdk';
import { FakeWechatSdk, setWechatSdk } from '../../platform/wechat/wechat_sdk';
import { defaultLoginDeps, LoginMessages, LoginController } from './login_controller';
import { performLogout } from './logout';

const startServer = serverPerTest();
/**
 * Captured once for the whole run: the tests go on reading this reference after
 * CacheManager.resetForTests, so they depend on that call keeping the same object.
 */
const cache = CacheManager.instance;
/**
 * Looked up at each use, because DatabaseManager.resetForTests runs between tests and also in the
 * middle of the restart tests.
 */
const manager = () => DatabaseManager.instance;

let rig: ManagerRig;
let server: RunningServer;
let syncs: string[];
let provider: AutoDisposeProvider<LoginController>;

beforeEach(async () => {
  rig = await managerRig();
  await manager().initialize();
  ({ server } = await startServer());
  ApiClient.resetForTests(new ApiClient({ baseUrl: server.url, trace: null }));
  // The fixed wx_learner identity makes repeated sign-ins in one test land on the same account,
  // which the logout and crash tests rely on when they compare uids.
  setWechatSdk(new DevWechatSdk(server.url, undefined, () => 'wx_learner'));
  syncs = [];
  // Only the sync is replaced: the comma expression records the reason and then resolves to true.
  // The API, the database switch, the cache and the sign-in record are the real ones, so a test
  // here covers their order too.
  provider = new AutoDisposeProvider((p) => new LoginController(p, { ...defaultLoginDeps, sync: async (reason) => (syncs.push(reason), true) }));
});

afterEach(async () => {
  setWechatSdk(null);
  ApiClient.resetForTests();
  await DatabaseManager.resetForTests();
});

/** A notifier watched as a screen would watch it. */
function watched(): LoginController {
  // Holding comes first and its release function is dropped, so the notifier stays current for the
  // rest of the test. Without a hold, the flow's isLive check could end a sign-in early.
  provider.hold();
  return provider.read();
}

/**
 * Writes to whichever user database is open, so the word is a guest's only when this is called
 * before a sign-in or after a logout.
 */
async function learnAsGuest(word: string): Promise<void> {
  await insertRow(manager().userDb, 'learned_dict', { word, learning_time: 1_700_000_000_000 });
}

/**
 * Also asks the database that is open at the moment of the call. The same word can therefore be
 * true before an account switch and false after it.
 */
const learned = async (word: string) => (await manager().userDb.learning.queryLearnedWord(word)) !== null;

/** Every text a log line or the console received. */
const logged = () => rig.lines.join('\n');

describe('signing in with WeChat', () => {
  it('takes the guest’s learning into the new account, stores it, and starts the first sync', async () => {
    await learnAsGuest('食べる');
    const notifier = watched();
    expect(await notifier.triggerWechatLogin()).toBe(true);

    const uid = cache.userUid;
    // Nineteen digits exceed what a double holds exactly (2^53 has sixteen), so this also shows
    // that the id was not rounded on its way through JSON.
    expect(uid).toMatch(/^\d{19}$/);
    expect(manager().currentUserId).toBe(uid);
    expect(manager().userDb.handle.path).toBe(rig.userPath(uid));
    expect(await learned('食べる')).toBe(true);
    expect(cache.isLoggedIn).toBe(true);
    expect(notifier.state).toMatchObject({ isLoading: false, error: null, user: { uid } });
    // The flow does not await the sync, but it calls it before returning true, so the reason is
    // already in the array here.
    expect(syncs).toEqual(['loginSuccess']);
    // The server's digest-only store checks the ticket this device now sends.
    const me = await ApiClient.instance.get<Record<string, unknown>>(`appv2/users/${uid}/`, { exactIntegers: true });
    expect(me.code).toBe(0);
    // Neither the ticket nor the WeChat code reached a log line.
    expect(logged()).not.toMatch(/devwx_[0-9a-f]+/);
    expect(logged()).not.toContain(cache.userTicket);
  });

  // The id is spliced in as raw JSON text. Written as a JavaScript number it would already be
  // rounded before sending: 1234567890123456789 prints as 1234567890123456800.
  it.each([
    ['a JSON number', '1234567890123456789'],
    ['a text', '"1234567890123456789"'],
  ])('keeps every digit of an account id sent as %s, which names the database file', async (_kind, uidJson) => {
    server.router.addFirst('POST', 'appv2/login/wxlogin', () => ({
      contentType: 'application/json',
      text: `{"code":0,"msg":"","data":{"uid":${uidJson},"nickname":"小明","ticket":"T-1"}}`,
    }));
    expect(await watched().wechatLogin('devwx_any')).toBe(true);
    expect(cache.userUid).toBe('1234567890123456789');
    expect(cache.getUser()?.uid).toBe('1234567890123456789');
    expect(manager().currentUserId).toBe('1234567890123456789');
    expect(existsSync(rig.userPath('1234567890123456789'))).toBe(true);
    expect(manager().userDb.handle.path.endsWith('/vornel_user_1234567890123456789.db')).toBe(true);
  });

  it('a database that cannot be opened fails the sign-in and leaves the guest as it was', async () => {
    await learnAsGuest('飲む');
    server.router.addFirst('POST', 'appv2/login/wxlogin', () => ({ json: { code: 0, data: { uid: 'u_broken', ticket: 'T-2' } } }));
    // The unreadable file must be in place at the account's path before the sign-in, so that the
    // failure comes from opening the database, after the server has accepted the account.
    writeFileSync(rig.userPath('u_broken'), 'this is not a database file at all, only text'.repeat(30));
    const notifier = watched();
    expect(await notifier.wechatLogin('devwx_any')).toBe(false);
    // The switchFailed text tells this apart from a rejected reply: the sign-in record was
    // written, the switch threw, and the record was taken back.
    expect(notifier.state).toMatchObject({ isLoading: false, error: LoginMessages.switchFailed, user: null });
    expect([cache.isLoggedIn, cache.userTicket, manager().currentUserId]).toEqual([false, '', 'guest_user']);
    expect(await learned('飲む')).toBe(true);
    expect(syncs).toEqual([]);
  });

  it('a failed switch from a signed-in account keeps that account stored and open', async () => {
    expect(await watched().triggerWechatLogin()).toBe(true);
    // Copied as values before the second attempt, since the cache getters would show the new
    // account if the switch wrongly stored it.
    const first = { uid: cache.userUid, ticket: cache.userTicket };
    await insertRow(manager().userDb, 'learned_dict', { word: '書く', learning_time: 1_700_000_000_000 });
    server.router.addFirst('POST', 'appv2/login/wxlogin', () => ({ json: { code: 0, data: { uid: 'u_other', ticket: 'T-3' } } }));
    writeFileSync(rig.userPath('u_other'), 'garbage'.repeat(200));
    // An account is open now, so the flow takes the switchUser branch instead of promoting guest
    // data, and a failure must put the first account's record back.
    expect(await provider.read().wechatLogin('devwx_any')).toBe(false);
    expect([cache.userUid, cache.userTicket, manager().currentUserId]).toEqual([first.uid, first.ticket, first.uid]);
    expect(await learned('書く')).toBe(true);
  });

  // These replies are stopped at different points: missing data or a non-zero code by the check in
  // wechatLogin, an array by requireObjectData, a missing ticket by the isLoggedIn check. They all
  // end in the same text, and before the sign-in record is written.
  it.each([
    ['code 0 without data', { json: { code: 0, msg: '' } }],
    ['another code, whose message is not shown', { json: { code: 40101, msg: '服务器内部信息' } }],
    ['data that is not an object', { json: { code: 0, data: [1, 2] } }],
    ['a body that is not an object', { json: [1] }],
    ['an account without a ticket', { json: { code: 0, data: { uid: 'u5' } } }],
    ['an error status', { status: 500, json: { code: 500, msg: 'boom' } }],
  ])('fails on %s and stores nothing', async (_case, reply) => {
    server.router.addFirst('POST', 'appv2/login/wxlogin', () => reply);
    const notifier = watched();
    expect(await notifier.wechatLogin('devwx_any')).toBe(false);
    expect(notifier.state).toMatchObject({ isLoading: false, error: LoginMessages.somethingWrong });
    expect([cache.isLoggedIn, manager().currentUserId]).toEqual([false, 'guest_user']);
  });

  it('cancelling in WeChat gives WeChat’s text and stores nothing', async () => {
    const sdk = new FakeWechatSdk();
    setWechatSdk(sdk);
    // Initialised again after the fake is in place, so that the response sent below reaches the
    // service.
    await WechatAuthService.instance.initialize({ force: true });
    const notifier = watched();
    const flow = notifier.triggerWechatLogin();
    // One timer turn lets the flow get as far as asking the SDK. The response must echo lastState,
    // which belongs to that request.
    await new Promise((r) => setTimeout(r, 0));
    expect(notifier.state.isLoading).toBe(true);
    sdk.respond({ type: 'auth', auth: { errCode: -4, errStr: null, code: null, state: sdk.lastState } });
    expect(await flow).toBe(false);
    expect(notifier.state).toMatchObject({ isLoading: false, error: '已取消微信登录' });
    expect(cache.isLoggedIn).toBe(false);
  });

  it('stops before storing anything when every watcher left during the exchange', async () => {
    // The promise executor runs synchronously, so answer is assigned before the route or the test
    // can use it.
    let answer!: () => void;
    const gate = new Promise<void>((r) => (answer = r));
    server.router.addFirst('POST', 'appv2/login/wxlogin', async () => {
      await gate;
      return { json: { code: 0, data: { uid: 'u6', ticket: 'T-6' } } };
    });
    const release = provider.hold();
    const notifier = provider.read();
    const flow = notifier.triggerWechatLogin();
    // Waits until the exchange has reached the server. By then the flow has let go of its own
    // hold, which leaves the one taken above as the last.
    while (!server.hits.some((h) => h.path === 'appv2/login/wxlogin')) await new Promise((r) => setTimeout(r, 5));
    release();
    // Disposal is not immediate on release; one microtask turn is awaited before checking that the
    // notifier is no longer current.
    await Promise.resolve();
    expect(provider.isCurrent(notifier)).toBe(false);
    answer();
    // The reply is a valid account, yet the isLive check right after the request returns false, so
    // neither the record nor the database is touched.
    expect(await flow).toBe(false);
    expect([cache.isLoggedIn, manager().currentUserId]).toEqual([false, 'guest_user']);
  });
});

describe('logout and signing in again', () => {
  it('keeps the account’s file, and the next sign-in opens it instead of the new guest data', async () => {
    await learnAsGuest('見る');
    expect(await watched().triggerWechatLogin()).toBe(true);
    const uid = cache.userUid;
    expect(await performLogout()).toBe(0);
    expect([cache.isLoggedIn, manager().currentUserId]).toEqual([false, 'guest_user']);
    expect(existsSync(rig.userPath(uid))).toBe(true);
    // The word went with the guest's file when it became the account's, so the guest data opened
    // by the logout starts without it.
    expect(await learned('見る')).toBe(false);
    await learnAsGuest('聞く');

    // The guest is open again, so promoteGuestToUser runs a second time, now with an account file
    // already there. That file wins and the new guest word is not merged into it.
    expect(await provider.read().triggerWechatLogin()).toBe(true);
    expect(cache.userUid).toBe(uid);
    expect(await learned('見る')).toBe(true);
    expect(await learned('聞く')).toBe(false);
  });
});

describe('a sign-in that outlives a crash', () => {
  /** A new start on the same files, with the preferences as a kill or a full storage left them: without the sign-in. */
  async function restartWithoutPreferences(): Promise<void> {
    // Pending cache writes are finished against the old store first, so none can land in the empty
    // one installed below.
    await cache.flush();
    await DatabaseManager.resetForTests();
    // Only the preferences are lost. The database files and the secretBox are carried over, as
    // they would be on the same device.
    rig.p.kv = new TypedKvStore(new MemoryKvBacking(), SECRET_KEYS, rig.p.secretBox);
    CacheManager.resetForTests();
    await CacheManager.initialize();
    await manager().initialize();
  }

  it('reopens signed in with the guest’s words when the preferences never reached storage', async () => {
    await learnAsGuest('食べる');
    expect(await watched().triggerWechatLogin()).toBe(true);
    const account = { uid: cache.userUid, ticket: cache.userTicket };
    await restartWithoutPreferences();
    // With empty preferences, the uid and ticket can only have come from the durable sign-in
    // record, which is written before the guest's file moves.
    expect([cache.isLoggedIn, cache.userUid, cache.userTicket, manager().currentUserId]).toEqual([true, account.uid, account.ticket, account.uid]);
    expect(await learned('食べる')).toBe(true);
    expect(logged()).not.toContain(account.ticket);
  });

  it('a sign-in that cannot be kept fails and leaves the guest as it was', async () => {
    await learnAsGuest('飲む');
    const failing = new AutoDisposeProvider<LoginController>(
      (p) =>
        new LoginController(p, {
          ...defaultLoginDeps,
          sync: async () => true,
          // Rejecting the write stops the flow before handleLoginDbSwitch, so the guest's file
          // must still be the open one, under its own path.
          signInRecord: () => ({ write: async () => Promise.reject(new Error('storage full')), clear: async () => {} }),
        }),
    );
    failing.hold();
    expect(await failing.read().triggerWechatLogin()).toBe(false);
    expect(failing.read().state).toMatchObject({ isLoading: false, error: LoginMessages.somethingWrong, user: null });
    expect([cache.isLoggedIn, manager().currentUserId, manager().userDb.handle.path]).toEqual([false, 'guest_user', rig.userPath('guest_user')]);
    expect(await learned('飲む')).toBe(true);
  });

  it('a switch that fails takes its record back, so the next start is the guest’s', async () => {
    await learnAsGuest('飲む');
    server.router.addFirst('POST', 'appv2/login/wxlogin', () => ({ json: { code: 0, data: { uid: 'u_broken', ticket: 'T-2' } } }));
    writeFileSync(rig.userPath('u_broken'), 'this is not a database file at all, only text'.repeat(30));
    expect(await watched().wechatLogin('devwx_any')).toBe(false);
    // Checked before the restart: a record left behind here would name an account whose database
    // was never opened.
    expect(await SignInRecord.instance.read()).toBeNull();
    await restartWithoutPreferences();
    expect([cache.isLoggedIn, manager().currentUserId]).toEqual([false, 'guest_user']);
    expect(await learned('飲む')).toBe(true);
  });

  it('a record whose database never moved is dropped at start-up', async () => {
    await learnAsGuest('飲む');
    // Writes the record alone, which is the state left by a kill between keeping the sign-in and
    // moving the guest's file.
    await SignInRecord.instance.write(new UserInfo('u_never', null, null, null, null, null, 'T-9'));
    await restartWithoutPreferences();
    expect([cache.isLoggedIn, manager().currentUserId]).toEqual([false, 'guest_user']);
    expect(await learned('飲む')).toBe(true);
    expect(await SignInRecord.instance.read()).toBeNull();
  });

  it('an account file with no account recorded is opened, and signing in to that account keeps it', async () => {
    await learnAsGuest('書く');
    expect(await watched().triggerWechatLogin()).toBe(true);
    const uid = cache.userUid;
    await SignInRecord.instance.clear();
    await restartWithoutPreferences();
    // Not signed in, yet the open database is the account's and not the guest's. The next sign-in
    // therefore goes through switchUser with the uid that is already open, and must not lose the
    // words.
    expect([cache.isLoggedIn, manager().currentUserId]).toEqual([false, uid]);
    expect(await learned('書く')).toBe(true);
    expect(await provider.read().triggerWechatLogin()).toBe(true);
    expect([cache.userUid, manager().currentUserId]).toEqual([uid, uid]);
    expect(await learned('書く')).toBe(true);
  });

  it('logout forgets the record: a start without preferences is a guest', async () => {
    expect(await watched().triggerWechatLogin()).toBe(true);
    expect(await performLogout()).toBe(0);
    expect(await SignInRecord.instance.read()).toBeNull();
    await restartWithoutPreferences();
    expect([cache.isLoggedIn, manager().currentUserId]).toEqual([false, 'guest_user']);
  });
});

describe('linking WeChat', () => {
  // Reads the cache when called, so it has to run after a sign-in; the binding flow compares this
  // uid and ticket with the cache before it stores anything.
  const signedIn = () => new UserInfo(cache.userUid, '旧名', null, null, '', null, cache.userTicket);

  it('stores the merged record with wechat "1" and the local ticket', async () => {
    expect(await watched().triggerWechatLogin()).toBe(true);
    server.router.addFirst('POST', 'appv2/users/:uid/bindWeixin', () => ({
      json: { code: 0, data: { userInfo: { nickname: '新名', ticket: 'SERVER-TICKET', wechat: '0' } } },
    }));
    const user = signedIn();
    const linked = await provider.read().triggerWechatBinding(user);
    // The server's fields are laid over the local record, which changes the nickname, and then
    // ticket and wechat are set again. That is why SERVER-TICKET and the "0" sent above do not
    // survive.
    expect(linked).toMatchObject({ uid: user.uid, nickname: '新名', wechat: '1', ticket: user.ticket });
    expect(cache.getUser()).toMatchObject({ nickname: '新名', wechat: '1', ticket: user.ticket });
  });

  it.each([
    ['with a message', { code: 40901, msg: '该微信已关联其他账号' }, '该微信已关联其他账号'],
    ['without one', { code: 40901, msg: '' }, LoginMessages.bindFailed],
  ])('shows a failure %s and stores nothing', async (_case, json, text) => {
    expect(await watched().triggerWechatLogin()).toBe(true);
    // The raw stored string is compared, so even a rewrite that changed a single field would show.
    const before = cache.getString('user_info');
    server.router.addFirst('POST', 'appv2/users/:uid/bindWeixin', () => ({ json }));
    const notifier = provider.read();
    expect(await notifier.triggerWechatBinding(signedIn())).toBeNull();
    expect(notifier.state.error).toBe(text);
    expect(cache.getString('user_info')).toBe(before);
  });

  it('refuses to start while a flow runs', async () => {
    const sdk = new FakeWechatSdk();
    setWechatSdk(sdk);
    await WechatAuthService.instance.initialize({ force: true });
    const notifier = watched();
    void notifier.triggerWechatLogin();
    await new Promise((r) => setTimeout(r, 0));
    const before = notifier.state;
    expect(await notifier.triggerWechatBinding(new UserInfo('u1', null, null, null, null, null, 't'))).toBeNull();
    // Compares identity, not content: each setLoading builds a new LoginState, so the same object
    // proves the refused call did not touch the state.
    expect(notifier.state).toBe(before);
    // Ends the sign-in still waiting on the SDK, so it does not stay pending after the test.
    sdk.respond({ type: 'auth', auth: { errCode: -4, errStr: null, code: null, state: sdk.lastState } });
  });
});
