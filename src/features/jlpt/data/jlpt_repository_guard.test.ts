/*
 * Checks that a repository taken for one account stops working as soon as the database manager
 * starts switching users. Each test brings the manager up in the same order, managerRig,
 * initialize, then switchUser, and works through repositories bound to the account signed in at
 * that moment. The first test covers reads during and after a switch, the second a practice start
 * that is still under way when the switch happens.
 */
import { afterEach, expect, it } from 'vitest';
import { DatabaseManager, DbState } from '../../../core/database/database_manager';
import { managerRig } from '../../../core/database/testing/manager_test_fixture';
import { JlptContentRuntime, jlptContentRuntimeProvider } from './jlpt_content_runtime';
import type { JlptContentRepository } from './jlpt_content_repository';
import { jlptRepositoryFor, jlptRepositoryProvider } from './jlpt_repository';
import { failureOf } from './jlpt_test_support';

const manager = () => DatabaseManager.instance;
/**
 * Looks up userDb on each call, so the count belongs to the account that is current at that
 * moment.
 */
const sessions = async () => (await manager().userDb.rawQuery('SELECT count(*) AS n FROM jlpt_practice_session'))[0].n;

// The provider and the manager are shared by both tests, so each one must leave them reset for the
// next.
afterEach(async () => {
  jlptContentRuntimeProvider.invalidate();
  await DatabaseManager.resetForTests();
});

it('an account’s repository fails once a switch begins, and still after the account signs in again', async () => {
  await managerRig();
  await manager().initialize();
  await manager().switchUser('acc_a');
  const repoA = jlptRepositoryProvider.read();
  expect(jlptRepositoryProvider.read()).toBe(repoA);
  // Level 5 marks this account's data: the other account must read null, and 5 must come back
  // after signing in again.
  await repoA.saveSettings((await repoA.settings()).copyWith(5));

  let duringSwitch: Promise<unknown> | null = null;
  const stop = manager().stateNotifier.subscribe(() => {
    // The switching state passes while switchUser is still pending, so the read has to start
    // inside the listener; ??= keeps the first attempt if the listener runs again.
    if (manager().state === DbState.switching) duringSwitch ??= failureOf(repoA.settings());
  });
  await manager().switchUser('acc_b');
  stop();
  expect(await duringSwitch).toMatchObject({ code: 'account_changed', message: '帐号已切换，请重新打开练习' });
  const repoB = jlptRepositoryProvider.read();
  expect(repoB).not.toBe(repoA);
  expect((await repoB.settings()).currentLevel).toBeNull();

  await manager().switchUser('acc_a');
  // The same account being current again does not revive its old repository; a fresh read from the
  // provider is needed to reach the stored level.
  expect(await failureOf(repoA.settings())).toMatchObject({ code: 'account_changed' });
  expect(await failureOf(repoB.favoriteIds(5))).toMatchObject({ code: 'account_changed' });
  expect((await jlptRepositoryProvider.read().settings()).currentLevel).toBe(5);
});

it('a start racing a switch writes nothing', async () => {
  await managerRig();
  await manager().initialize();
  await manager().switchUser('acc_a');
  const content = JlptContentRuntime.fromPlatform().repository;
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  // The real repository stays as prototype, so only handle is replaced on this object and content
  // itself can be used ungated at the end.
  const gated = Object.create(content) as JlptContentRepository;
  gated.handle = async (level, version) => {
    await gate;
    return content.handle(level, version);
  };
  const repo = jlptRepositoryFor(manager(), gated);
  // Left unawaited on purpose: the start waits in handle until open() runs, which happens after
  // the account has changed.
  const start = failureOf(repo.startPractice(5, 1, null, { questionType: 101, count: 5 }));
  await manager().switchUser('acc_b');
  open();
  expect(await start).toMatchObject({ code: 'account_changed' });
  // Counted under both accounts, since a late write could land in either database.
  expect(await sessions()).toBe(0);
  await manager().switchUser('acc_a');
  expect(await sessions()).toBe(0);
  // The same start on a current repository does write.
  await jlptRepositoryFor(manager(), content).startPractice(5, 1, null, { questionType: 101, count: 5 });
  expect(await sessions()).toBe(1);
});
