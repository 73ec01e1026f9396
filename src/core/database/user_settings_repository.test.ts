/*
 * Tests how the study settings in the cache become operations in `op_log`, and how a received
 * payload is put back into the cache. A write gathers the current preferences and appends one row.
 * If the database cannot take it, a mark in the cache records that settings are owed, and a later
 * successful write removes the mark. The mark carries no values, so the later write sends whatever
 * the settings are by then. Every test starts with a new cache, a fresh database and a fixed
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { CacheManager } from '../cache/cache_manager';
import { LogManager } from '../log/log_manager';
import type { UserDatabase } from './user_database';
import { openFreshUserDb } from './testing/test_db';
import { DbState, DbStateNotifier } from './database_manager';
import {
  UNSENT_SETTINGS_KEY,
  UserSettingsRepository,
  writeUnsentUserSettings,
  watchUnsentUserSettings,
  writeUserSettingsOp,
  type UserSettingsDatabaseAccess,
} from './user_settings_repository';

let db: UserDatabase;
let logs: string[];

beforeEach(async () => {
  setPlatform(createNodePlatform());
  CacheManager.resetForTests();
  await CacheManager.initialize();
  setClock(new FakeClock(1_750_000_000_000));
  logs = [];
  LogManager.instance.console = null;
  // Messages are collected for comparison. `void` drops the new length that `push` returns, since
  // the logger's callback returns nothing.
  vi.spyOn(LogManager.instance, 'log').mockImplementation((m: string) => void logs.push(m));
  vi.spyOn(LogManager.instance, 'error').mockImplementation(() => {});
  db = await openFreshUserDb();
});

afterEach(async () => {
  vi.restoreAllMocks();
  resetClock();
  await db.handle.close();
});

/**
 * Rows come in the order they were written, so index 0 is the first operation.
 */
async function ops() {
  return db.rawQuery('SELECT table_name, op_type, primary_key, payload, client_time, created_at, device_id, sync_status, server_seq FROM op_log ORDER BY id');
}

describe('UserSettingsRepository', () => {
  it('writes the fallbacks when no preference is set', async () => {
    await new UserSettingsRepository(db).writeSettingsOp();
    const [op] = await ops();
    expect(op).toMatchObject({
      table_name: 'user_settings',
      op_type: 'UPDATE',
      primary_key: '{"key":"study_settings"}',
      client_time: 1_750_000_000_000,
      created_at: 1_750_000_000_000,
      device_id: CacheManager.instance.deviceId,
      sync_status: 0,
      server_seq: null,
    });
    // The raw text is compared, which fixes the key order as well. Unset preferences are sent as
    // null, except the two book texts, `priority_learning` and `prodigy_mode_enabled`, which have
    // fallbacks of their own.
    expect(op.payload).toBe(
      '{"current_dict":"","current_dict_sid":"","study_plan_style":null,"daily_new_words":null,"exam_target_date":null,' +
        '"target_retention":null,"study_load_balancing":null,"fsrs_maximum_interval":null,"fsrs_initial_stability":null,' +
        '"fsrs_initial_difficulty":null,"fsrs_difficulty_decay":null,"fsrs_stability_growth":null,' +
        '"daily_unknown_word_limit":null,"priority_learning":0,"word_flow":null,"prodigy_mode_enabled":false}',
    );
  });

  it('carries stored values in order, doubles with their fraction, and logs the map text', async () => {
    const c = CacheManager.instance;
    c.setString('current_dict_tag', 'n5');
    c.setInt('study_plan_style', 2);
    c.setInt('daily_new_words', 500);
    c.setString('exam_target_date', '2026-07-05');
    c.setDouble('target_retention', 0.9);
    c.setDouble('fsrs_initial_stability', 8);
    c.setBool('prodigy_mode_enabled', true);
    // One call both stores the sid in the cache and writes the operation that carries it.
    await new UserSettingsRepository(db).setCurrentDictSid('sid-1');
    const payload = JSON.parse(String((await ops())[0].payload));
    // Unset preferences count too, since they are present with null.
    expect(Object.keys(payload)).toHaveLength(16);
    expect(String((await ops())[0].payload)).toContain('"target_retention":0.9,');
    // JavaScript prints the number 8 without a fraction, so the writer has to add it for doubles.
    // Parsing would hide the difference, hence the check on the text.
    expect(String((await ops())[0].payload)).toContain('"fsrs_initial_stability":8.0,');
    expect(payload).toMatchObject({ current_dict: 'n5', current_dict_sid: 'sid-1', study_plan_style: 2, daily_new_words: 500, exam_target_date: '2026-07-05', prodigy_mode_enabled: true });
    expect(c.getString('current_dict_sid')).toBe('sid-1');
    // The log shows the same keys in the same order, but as plain map text without quotes.
    expect(logs).toContain(
      'UserSettings: writing op_log, payload={current_dict: n5, current_dict_sid: sid-1, study_plan_style: 2, daily_new_words: 500, ' +
        'exam_target_date: 2026-07-05, target_retention: 0.9, study_load_balancing: null, fsrs_maximum_interval: null, ' +
        'fsrs_initial_stability: 8.0, fsrs_initial_difficulty: null, fsrs_difficulty_decay: null, fsrs_stability_growth: null, ' +
        'daily_unknown_word_limit: null, priority_learning: 0, word_flow: null, prodigy_mode_enabled: true}',
    );
  });

  it('appends a new operation on every write, even without a change', async () => {
    const repo = new UserSettingsRepository(db);
    await repo.writeSettingsOp();
    await repo.writeSettingsOp();
    // Nothing is compared with the previous operation, so two equal writes give two rows.
    expect(await ops()).toHaveLength(2);
  });
});

describe('unsent settings', () => {
  const ready = (): UserSettingsDatabaseAccess => ({ isInitialized: () => true, userDb: () => db });

  it('a failed write keeps the mark, and the next write after the database is back carries the current settings', async () => {
    // Behaves like a manager in the middle of a switch: already initialized, but refusing access
    // to the user database.
    const switching: UserSettingsDatabaseAccess = {
      isInitialized: () => true,
      userDb: () => {
        throw new Error('Database is switching users. Wait for switch to complete before accessing.');
      },
    };
    CacheManager.instance.setInt('daily_new_words', 300);
    // The failure comes back as false and not as a rejection, so a caller changing a setting is
    // not interrupted.
    expect(await writeUserSettingsOp(switching)).toBe(false);
    expect(CacheManager.instance.getBool(UNSENT_SETTINGS_KEY)).toBe(true);

    CacheManager.instance.setInt('daily_new_words', 400);
    // The value changed from 300 to 400 while the write was owed. One row with 400 is expected,
    // not a replay of both states.
    expect(await writeUnsentUserSettings(ready())).toBe(true);
    const all = await ops();
    expect(all).toHaveLength(1);
    expect(JSON.parse(String(all[0].payload)).daily_new_words).toBe(400);
    // The mark is removed entirely and not merely set to false.
    expect(CacheManager.instance.containsKey(UNSENT_SETTINGS_KEY)).toBe(false);

    // nothing owed: nothing written
    expect(await writeUnsentUserSettings(ready())).toBe(false);
    expect(await ops()).toHaveLength(1);
  });

  it('a change before the databases are up writes nothing then and is owed afterwards', async () => {
    // `userDb` would work here, so it is `isInitialized` alone that holds the write back.
    expect(await writeUserSettingsOp({ isInitialized: () => false, userDb: () => db })).toBe(false);
    expect(await ops()).toHaveLength(0);
    expect(await writeUnsentUserSettings(ready())).toBe(true);
    expect(await ops()).toHaveLength(1);
  });

  it('an insert that fails inside the database also keeps the mark', async () => {
    // The database can be reached in this test, so the failure comes from the insert itself and
    // must be caught there as well.
    await db.handle.execute('DROP TABLE op_log');
    expect(await writeUserSettingsOp(ready())).toBe(false);
    expect(CacheManager.instance.getBool(UNSENT_SETTINGS_KEY)).toBe(true);
  });

  it('owed settings are written when the database manager becomes ready again', async () => {
    const stateNotifier = new DbStateNotifier();
    const manager = {
      stateNotifier,
      // Getters make each read follow the notifier. Plain properties would keep the values from
      // the moment the object was made.
      get state() {
        return stateNotifier.value;
      },
      isInitialized: true,
      get userDb() {
        if (stateNotifier.value === DbState.switching) throw new Error('switching');
        return db;
      },
    };
    stateNotifier.setSwitching();
    // Watching begins while the state is still switching, so the row expected below can only come
    // from the later change to ready.
    const stop = watchUnsentUserSettings(manager);
    expect(await writeUserSettingsOp({ isInitialized: () => true, userDb: () => manager.userDb })).toBe(false);
    expect(await ops()).toHaveLength(0);

    stateNotifier.setReady();
    // Nothing returns a promise for the write that the notifier starts, so the test polls until
    // the row appears.
    await vi.waitFor(async () => expect(await ops()).toHaveLength(1));
    expect(CacheManager.instance.containsKey(UNSENT_SETTINGS_KEY)).toBe(false);

    // a later switch with nothing owed writes nothing
    stateNotifier.setSwitching();
    stateNotifier.setReady();
    // Watching stops only after the switch is over, so the watcher still hears it and has the
    // chance to write.
    stop();
    // Waits in real time, which gives an unwanted write the chance to show up before the count is
    // checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(await ops()).toHaveLength(1);
  });
});

describe('applySettingsFromPayload', () => {
  const cache = () => CacheManager.instance;
  const apply = (payload: Record<string, unknown>) => new UserSettingsRepository(db, cache()).applySettingsFromPayload(payload);

  it('stores present values by kind; empty book texts and nulls keep what this device has', () => {
    cache().setString('current_dict_tag', 'mine');
    cache().setString('current_dict_sid', 'my_sid');
    cache().setInt('daily_new_words', 30);
    apply({
      current_dict: '',
      current_dict_sid: '',
      daily_new_words: null,
      study_plan_style: 2,
      target_retention: 1,
      study_load_balancing: 1.9,
      fsrs_maximum_interval: -7.5,
      exam_target_date: '2026-12-06',
      priority_learning: true,
      prodigy_mode_enabled: true,
    });
    // Empty texts do not erase the book chosen on this device, and a null does not erase the 30
    // below.
    expect(cache().getString('current_dict_tag')).toBe('mine');
    expect(cache().getString('current_dict_sid')).toBe('my_sid');
    expect(cache().getInt('daily_new_words')).toBe(30);
    expect(cache().getInt('study_plan_style')).toBe(2);
    expect(cache().getDouble('target_retention')).toBe(1);
    // Whole-number settings drop their fraction towards zero: 1.9 becomes 1 and -7.5 becomes -7,
    // where rounding down would give -8.
    expect(cache().getInt('study_load_balancing')).toBe(1);
    expect(cache().getInt('fsrs_maximum_interval')).toBe(-7);
    expect(cache().getString('exam_target_date')).toBe('2026-12-06');
    // This setting is kept as an integer, so true is stored as 1.
    expect(cache().getInt('priority_learning')).toBe(1);
    expect(cache().getBool('prodigy_mode_enabled')).toBe(true);
  });

  it('ignores a priority_learning of another kind, and stops at the first wrong value after storing the keys before it', () => {
    cache().setInt('priority_learning', 0);
    // A text is skipped here without an error, unlike a wrong value for the settings tested below.
    apply({ priority_learning: 'yes' });
    expect(cache().getInt('priority_learning')).toBe(0);

    // Values are stored one by one with no way back: 3 is kept, the text '40' throws, and
    // `word_flow` is never reached.
    expect(() => apply({ study_plan_style: 3, daily_new_words: '40', word_flow: 2 })).toThrow(TypeError);
    expect(cache().getInt('study_plan_style')).toBe(3);
    expect(cache().getInt('word_flow')).toBeUndefined();
    // Wrong kinds are not converted: a number is no date text, and the text 'true' is no boolean.
    expect(() => apply({ exam_target_date: 20261206 })).toThrow(TypeError);
    expect(() => apply({ prodigy_mode_enabled: 'true' })).toThrow(TypeError);
  });
});
