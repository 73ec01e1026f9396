// @vitest-environment happy-dom
import { existsSync } from 'node:fs';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverPerTest } from '../../../server/test_server';
import type { RunningServer } from '../../../server/index';
import { appRouter, resetAppRouterForTests } from '../../navigation/app_router';
import { CacheManager } from '../../core/cache/cache_manager';
import { DatabaseManager } from '../../core/database/database_manager';
import { addPendingOps, managerRig, type ManagerRig } from '../../core/database/testing/manager_test_fixture';
import { DictImportService } from '../../core/database/dictionary_import_service';
import { ApiClient } from '../../core/network/api_client';
import { SyncService } from '../../core/sync/sync_service';
import { UserInfo } from '../../models/user_info';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { clearOverlays } from '../../widgets/overlay_host';
import { mountTestRoot, renderWithOverlays } from '../../widgets/testing/test_root';
import { ProfilePage } from './profile_page';

/**
 * Called once while the module loads; the function it returns is what the setup below awaits to
 * get a server for the test.
 */
const startServer = serverPerTest();
/**
 * Functions rather than constants, so that each use reads the instance that is current at that
 * moment and not one captured before the setup ran.
 */
const cache = () => CacheManager.instance;
const manager = () => DatabaseManager.instance;

let rig: ManagerRig;
let server: RunningServer;

// The order matters: the rig comes before the database manager is initialized, and the server has
// to be running before the API client can be given its URL.
beforeEach(async () => {
  rig = await managerRig();
  await manager().initialize();
  ({ server } = await startServer(undefined, { appOrigins: [location.origin] }));
  ApiClient.resetForTests(new ApiClient({ baseUrl: server.url, trace: null }));
  resetAppRouterForTests();
});

// Undoes what a test may leave in shared state: open overlays, a fake clock, spies and the API
// client that points at this test's server. The database manager is reset last.
afterEach(async () => {
  clearOverlays();
  resetClock();
  vi.restoreAllMocks();
  ApiClient.resetForTests();
  await DatabaseManager.resetForTests();
});

/** A signed-in account on the server and on this device, with its own database open. */
async function signIn(uid = 'u1', wechat = ''): Promise<void> {
  // The account is created on the server first, because the user saved on the device must carry
  // the ticket the server handed out. Promoting the guest then makes this uid the database
  // manager's current user.
  const ticket = await server.sync.createUser(uid);
  cache().saveUser(UserInfo.fromJson({ uid, ticket, wechat }));
  await manager().promoteGuestToUser(uid);
}

const view = mountTestRoot();
/**
 * Lets one turn of the event loop pass inside `act`, so that settled promises and the React
 * updates they cause are applied. It uses a real timer and therefore still works while a
 * `FakeClock` is installed.
 */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
/**
 * The route is pushed so that `top()` has a location to report, while the page itself is rendered
 * directly.
 */
const open = async () => {
  await act(async () => void appRouter().push('/profile'));
  await renderWithOverlays(view, <ProfilePage />);
};
const row = () => document.querySelector<HTMLButtonElement>('[data-testid="profile-wechat-row"]')!;
/**
 * Matches the start of the text, because the confirm button carries a countdown behind its label,
 * as in "确定删除  5".
 */
const buttonByText = (t: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.startsWith(t))!;
const toasts = () => [...document.querySelectorAll('[data-testid="toast"]')].map((e) => e.textContent);
const top = () => appRouter().state.root.at(-1)!.location;
/**
 * Polls for up to 200 turns and then throws with the name of what never came, which says more than
 * a bare test timeout.
 */
const until = async (what: string, check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await settle();
  if (!check()) throw new Error(`never: ${what}`);
};

describe('WeChat row', () => {
  it('a linked account reads "已关联" without chevron and ignores taps', async () => {
    await signIn('u1', '1');
    await open();
    expect(row().textContent).toBe('微信已关联');
    // A linked row gets no tap handler, and without one the button is disabled.
    expect(row().disabled).toBe(true);
    expect(row().querySelector('.svg-icon')).toBeNull();
  });

  // With no stored account the row is still tappable, since it only knows that nothing is linked.
  // The handler returns at its first check, so neither the loading dots nor a toast may appear.
  it('without a stored account it reads "去关联" with a chevron, and a tap starts nothing', async () => {
    await open();
    expect(row().textContent?.trim()).toBe('微信去关联');
    expect(row().querySelector('.svg-icon')).not.toBeNull();
    await act(async () => row().click());
    await settle();
    expect(document.querySelector('[data-testid="profile-link-loading"]')).toBeNull();
    expect(toasts()).toEqual([]);
  });
});

describe('account deletion', () => {
  // Taps the confirm button during the countdown, where the dialog must stay open, and moves the
  // clock on by 1000 ms each time. `seen` starts with the label at 5 and gains one entry per
  // second, six in all; the last has no number, and only then does the final tap confirm.
  async function confirmDeletion(clock: FakeClock) {
    await act(async () => buttonByText('删除账号').click());
    const confirm = () => buttonByText('确定删除');
    const seen = [confirm().textContent];
    for (let i = 0; i < 5; i++) {
      await act(async () => confirm().click());
      expect(document.querySelector('[data-testid="confirm-dialog"]')).not.toBeNull();
      await act(async () => clock.advance(1000));
      seen.push(confirm().textContent);
    }
    expect(seen).toEqual(['确定删除  5', '确定删除  4', '确定删除  3', '确定删除  2', '确定删除  1', '确定删除']);
    await act(async () => confirm().click());
  }

  // The first case is an answer that refuses, the second an HTTP error. Both have to end the same
  // way, with nothing deleted on either side.
  it.each([
    ['a non-zero code', { code: 1001, msg: '注销处理中' }],
    ['HTTP 500', { status: 500 }],
  ])('refused with %s: the account and its file stay, and an alert says so', async (_what, fault) => {
    await signIn();
    const clock = new FakeClock(1_772_848_800_000);
    setClock(clock);
    server.accountFaults.deleteAccount = fault;
    await open();
    await confirmDeletion(clock);
    await until('the alert', () => toasts().length > 0);
    expect(toasts().at(-1)).toContain('删除账号失败，请稍后重试');
    expect(document.querySelector('[data-testid="delete-progress"]')).toBeNull();
    // The login, the current database user and the database file are checked together, as a
    // partial cleanup would leave just some of them.
    expect([cache().isLoggedIn, manager().currentUserId, existsSync(rig.userPath('u1'))]).toEqual([true, 'u1', true]);
    expect(top()).toBe('/profile');
    expect(await server.db.query('SELECT uid FROM user_account')).toHaveLength(1);
    // Exactly one DELETE went out, so a failed deletion is not repeated behind the user's back.
    expect(server.hits.filter((h) => h.method === 'DELETE').map((h) => h.path)).toEqual(['appv2/users/u1/']);
  });

  // The guide is opened without `resume=1` here, unlike after a logout, and success shows no
  // toast: the change of page is the only sign.
  it('accepted: the server account and the local file go, and the guide follows', async () => {
    await signIn();
    const clock = new FakeClock(1_772_848_800_000);
    setClock(clock);
    await open();
    await confirmDeletion(clock);
    await until('the guide', () => top() === '/guide');
    expect([cache().isLoggedIn, manager().currentUserId, existsSync(rig.userPath('u1'))]).toEqual([false, 'guest_user', false]);
    expect(await server.db.query('SELECT uid FROM user_account')).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});

describe('logout', () => {
  it('with 21 unsent operations waits at most 5 s for the sync, then leaves a guest with the same book', async () => {
    await signIn();
    const book = (await manager().resourceDb.queryBookById(1))!;
    await DictImportService.importBook(book);
    await addPendingOps(manager().userDb, 21);
    const clock = new FakeClock(1_772_848_800_000);
    setClock(clock);
    const syncs: string[] = [];
    // Notes the reason and returns a promise that never settles, so nothing but the time limit can
    // end the wait for the sync.
    vi.spyOn(SyncService, 'sync').mockImplementation((reason) => (syncs.push(reason), new Promise<boolean>(() => {})));
    await open();
    await act(async () => buttonByText('退出登录').click());
    await until('the logout sync', () => syncs.length > 0);
    expect(syncs).toEqual(['logout']);
    // One millisecond short of the limit the page and the overlay must still be there; the single
    // millisecond added below completes the 5000 and lets the logout go on.
    await act(async () => clock.advance(4999));
    await settle();
    expect([top(), !!document.querySelector('[data-testid="logout-progress"]')]).toEqual(['/profile', true]);
    await act(async () => clock.advance(1));
    await until('the guide', () => top() === '/guide?resume=1');
    expect(document.querySelector('[data-testid="logout-progress"]')).toBeNull();
    // The guest keeps book 1 as the current book, and the word count below shows that the guest's
    // own database holds the full word list of that book, not just its id.
    expect([cache().isLoggedIn, manager().currentUserId, cache().getInt('current_book_id')]).toEqual([false, 'guest_user', 1]);
    expect((await manager().userDb.handle.query('SELECT count(*) AS n FROM current_dict'))[0].n).toBe((await manager().resourceDb.queryBookWords(1)).length);
  });

  it('a logout that throws closes the overlay, says so and stays while the account is still there', async () => {
    await signIn();
    // Makes the database manager's logout reject. The account is then still stored, so the alert
    // shows and the route must not change.
    vi.spyOn(manager(), 'logout').mockRejectedValue(new Error('disk full'));
    await open();
    await act(async () => buttonByText('退出登录').click());
    await until('the alert', () => toasts().length > 0);
    expect(toasts().at(-1)).toContain('退出登录失败，请稍后重试');
    expect(document.querySelector('[data-testid="logout-progress"]')).toBeNull();
    expect([top(), cache().isLoggedIn]).toEqual(['/profile', true]);
  });
});
