/*
 * Runs two devices of one account against one local server and checks that their databases end up
 * equal. The devices share the server, the fake clock and the rig's log list, while each has its
 * own preference store and user database. The learning calls go through process-wide statics, so
 * each step on a device runs inside `asDevice`, which points those statics at it first; steps must
 * be awaited one after another, since overlapping ones would write into the wrong device.
 */
import { afterEach, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { CacheManager } from '../cache/cache_manager';
import { openFreshUserDb } from '../database/testing/test_db';
import type { UserDatabase } from '../database/user_database';
import { Interaction, LearnedDictService } from '../fsrs/learned_dict_service';
import { UserSettingsRepository } from '../database/user_settings_repository';
import { addDevice, asDevice } from './testing/sync_devices';
import { syncRig, type SyncRig } from './testing/sync_rig';

let rig: SyncRig;
const provider = LearnedDictService.userDatabaseProvider;

afterEach(async () => {
  // `asDevice` replaces this static and leaves it replaced, so the original captured at load is
  // put back here.
  LearnedDictService.userDatabaseProvider = provider;
  resetClock();
  // `rig` is still unset if `syncRig` threw. Closing it also closes A's database, because A is
  // built on `rig.db`.
  await rig?.close();
});

const T = new Date(2026, 5, 1, 9, 0).getTime();

it('two devices of one account: B receives what A learned, and the later change of the same word wins on both', async () => {
  rig = await syncRig({ uid: 'u_two' });
  const clock = new FakeClock(T);
  setClock(clock);
  const client = (name: string, db: UserDatabase) => addDevice(rig, name, { db });
  const as = asDevice;
  const a = await client('A', rig.db);
  const dbB = await openFreshUserDb();
  const b = await client('B', dbB);

  // A learns two words, bookmarks one, changes a setting, and syncs
  await as(a, async () => {
    await LearnedDictService.recordLearning(Interaction.review, T, '猫', 6);
    await LearnedDictService.recordLearning(Interaction.review, T + 1_000, '犬', 30);
    clock.advance(2_000);
    await LearnedDictService.toggleBookmark('犬');
    CacheManager.instance.setInt('daily_new_words', 33);
    await new UserSettingsRepository(a.db, CacheManager.instance).writeSettingsOp();
    expect(await a.service.sync('test')).toBe(true);
    expect(await (await a.db.opLog()).countPendingOps()).toBe(0);
  });

  const cardOf = (db: UserDatabase) =>
    db.rawQuery('SELECT word, state, stability, difficulty, due, last_reviewed, status, is_deleted FROM learned_dict ORDER BY word');
  const recordsOf = (db: UserDatabase) => db.rawQuery('SELECT word, rating, review_date_time, interaction FROM learned_record ORDER BY review_date_time');

  await as(b, async () => {
    expect(await b.service.sync('test')).toBe(true);
    // B has its own preference store, so 33 can only have arrived through the sync.
    expect(CacheManager.instance.getInt('daily_new_words')).toBe(33);
  });
  expect(await cardOf(b.db)).toEqual(await cardOf(a.db));
  expect((await cardOf(b.db)).map((r) => [r.word, r.status])).toEqual([
    ['犬', 1],
    ['猫', 0],
  ]);
  expect(await recordsOf(b.db)).toEqual(await recordsOf(a.db));
  expect(await recordsOf(b.db)).toHaveLength(2);
  // the day's counters are rebuilt from the records and carried deltas
  const day = (db: UserDatabase) => db.rawQuery('SELECT newCount, bookmarkCount, learnDuration FROM analysis');
  expect(await day(b.db)).toEqual(await day(a.db));

  // both change 猫 before syncing: A bookmarks it, B removes it 10 s later
  clock.advance(10_000);
  await as(a, () => LearnedDictService.toggleBookmark('猫'));
  clock.advance(10_000);
  await as(b, () => LearnedDictService.toggleDelete('猫'));
  await as(a, () => a.service.sync('test'));
  await as(b, () => b.service.sync('test'));
  // A's previous sync ran before B had sent the removal, so without this second one A would still
  // hold its own bookmark. The edits were made with the clock at T + 12 s and T + 22 s.
  await as(a, () => a.service.sync('test'));
  const status = async (db: UserDatabase) => (await db.rawQuery("SELECT status FROM learned_dict WHERE word = '猫'"))[0].status;
  expect([await status(a.db), await status(b.db)]).toEqual([-1, -1]);
  // Both devices log into `rig.logs` with their name in front, hence `includes` and not a prefix
  // check.
  expect(rig.logs.filter((l) => l.includes('OpLogSync: error') || l.includes('exception'))).toEqual([]);
  // The rig knows nothing of this database, so the test closes it itself.
  await dbB.close();
});
