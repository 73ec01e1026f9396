import { clock } from '../../platform/clock';
import { OpLogEntity } from '../../models/op_log_entity';
import { CacheManager } from '../cache/cache_manager';
import { DatabaseManager, DbState } from './database_manager';
import type { Unsubscribe } from '../../platform/base/emitter';
import type { UserDatabase } from './user_database';
import { STUDY_SETTINGS_PRIMARY_KEY } from './user_database_oplog';
import { LogManager } from '../log/log_manager';
import { dbl, encodeJson, formatDouble, JsonDouble, type JsonValue } from '../../models/json_text';

export const USER_SETTINGS_TABLE = 'user_settings';

/**
 * Set while the preferences hold study settings that no operation carries yet
 * (the last write failed or found no database); cleared by the next write.
 */
export const UNSENT_SETTINGS_KEY = 'user_settings_unsent';

type Kind = 'text' | 'int' | 'double' | 'bool';

/** The sixteen carried settings in payload order: payload key, preference key, kind, fallback. */
const FIELDS: readonly (readonly [string, string, Kind, JsonValue])[] = [
  ['current_dict', 'current_dict_tag', 'text', ''],
  ['current_dict_sid', 'current_dict_sid', 'text', ''],
  ['study_plan_style', 'study_plan_style', 'int', null],
  ['daily_new_words', 'daily_new_words', 'int', null],
  ['exam_target_date', 'exam_target_date', 'text', null],
  ['target_retention', 'target_retention', 'double', null],
  ['study_load_balancing', 'study_load_balancing', 'int', null],
  ['fsrs_maximum_interval', 'fsrs_maximum_interval', 'int', null],
  ['fsrs_initial_stability', 'fsrs_initial_stability', 'double', null],
  ['fsrs_initial_difficulty', 'fsrs_initial_difficulty', 'double', null],
  ['fsrs_difficulty_decay', 'fsrs_difficulty_decay', 'double', null],
  ['fsrs_stability_growth', 'fsrs_stability_growth', 'double', null],
  ['daily_unknown_word_limit', 'daily_unknown_word_limit', 'int', null],
  ['priority_learning', 'priority_learning', 'int', 0],
  ['word_flow', 'word_flow', 'int', null],
  ['prodigy_mode_enabled', 'prodigy_mode_enabled', 'bool', false],
];

function read(cache: CacheManager, key: string, kind: Kind): JsonValue | undefined {
  switch (kind) {
    case 'text':
      return cache.getString(key);
    case 'int':
      return cache.getInt(key);
    case 'double': {
      const v = cache.getDouble(key);
      return v === undefined ? undefined : dbl(v);
    }
    case 'bool':
      return cache.containsKey(key) ? cache.getBool(key) : undefined;
  }
}

/** The payload as a map's text form: "{key: value, ...}" with texts unquoted. */
export function payloadText(payload: ReadonlyMap<string, JsonValue>): string {
  const show = (v: JsonValue): string => {
    if (v === null) return 'null';
    if (v instanceof JsonDouble) return formatDouble(v.value);
    return String(v);
  };
  return `{${[...payload].map(([k, v]) => `${k}: ${show(v)}`).join(', ')}}`;
}

/** The study settings of the preferences store, carried to other devices as `user_settings` operations. */
export class UserSettingsRepository {
  constructor(
    private readonly db: UserDatabase,
    private readonly cache: CacheManager = CacheManager.instance,
  ) {}

  /**
   * The sixteen settings in payload order, read from the preferences now;
   * `pending` (preference key to text) stands in for values about to be stored.
   */
  buildPayload(pending: ReadonlyMap<string, string> = new Map()): Map<string, JsonValue> {
    const payload = new Map<string, JsonValue>();
    for (const [name, key, kind, fallback] of FIELDS) payload.set(name, pending.get(key) ?? read(this.cache, key, kind) ?? fallback);
    return payload;
  }

  /** The pending operation that carries the settings (see `buildPayload`). */
  settingsOp(pending?: ReadonlyMap<string, string>): OpLogEntity {
    const now = clock.now();
    const payload = this.buildPayload(pending);
    LogManager.instance.log(`UserSettings: writing op_log, payload=${payloadText(payload)}`);
    return new OpLogEntity({
      opUid: crypto.randomUUID(),
      tableName: USER_SETTINGS_TABLE,
      opType: 'UPDATE',
      primaryKey: STUDY_SETTINGS_PRIMARY_KEY,
      payload: encodeJson(payload),
      clientTime: now,
      deviceId: this.cache.deviceId,
      syncStatus: 0,
      createdAt: now,
    });
  }

  /** Appends one pending operation with the current settings; starts no sync. A database failure reaches the caller. */
  async writeSettingsOp(): Promise<void> {
    // The settings as they are at the call, not after the op log's queries load.
    const op = this.settingsOp();
    await (await this.db.opLog()).insertOpLog(op);
    this.cache.remove(UNSENT_SETTINGS_KEY);
  }

  /**
   * Writes a pulled payload's present, non-null values into the preferences, in
   * payload order; empty word-book texts keep this device's choice. A value of
   * the wrong kind throws at its key, after the keys before it were stored.
   * Writes no operation and imports no book.
   */
  applySettingsFromPayload(payload: Readonly<Record<string, unknown>>): void {
    const c = this.cache;
    for (const [name, key, kind] of FIELDS) {
      const v = payload[name];
      if (v === undefined || v === null) continue;
      const wrong = () => new TypeError(`Setting ${name} has the wrong type: ${typeof v}`);
      if (name === 'priority_learning') {
        if (typeof v === 'boolean') c.setInt(key, v ? 1 : 0);
        else if (typeof v === 'number' && Number.isInteger(v)) c.setInt(key, v);
        continue;
      }
      if (name === 'study_load_balancing' || name === 'fsrs_maximum_interval') {
        if (typeof v !== 'number' || !Number.isFinite(v)) throw wrong();
        c.setInt(key, Math.trunc(v));
        continue;
      }
      switch (kind) {
        case 'text':
          if (typeof v !== 'string') throw wrong();
          if (v === '' && (name === 'current_dict' || name === 'current_dict_sid')) break;
          c.setString(key, v);
          break;
        case 'int':
          if (typeof v !== 'number' || !Number.isInteger(v)) throw wrong();
          c.setInt(key, v);
          break;
        case 'double':
          if (typeof v !== 'number' || !Number.isFinite(v)) throw wrong();
          c.setDouble(key, v);
          break;
        case 'bool':
          if (typeof v !== 'boolean') throw wrong();
          c.setBool(key, v);
          break;
      }
    }
  }

  /** Stores the chosen book's sid (empty when it has none), then writes the settings operation. */
  async setCurrentDictSid(sid: string): Promise<void> {
    this.cache.setString('current_dict_sid', sid);
    await this.writeSettingsOp();
  }
}

/** How the settings writer reaches the current account's database. */
export interface UserSettingsDatabaseAccess {
  isInitialized(): boolean;
  /** Throws while the account is being switched. */
  userDb(): UserDatabase;
}

type ManagerView = Pick<DatabaseManager, 'isInitialized' | 'userDb' | 'state' | 'stateNotifier'>;

const accessOf = (manager: () => ManagerView): UserSettingsDatabaseAccess => ({
  isInitialized: () => manager().isInitialized,
  userDb: () => manager().userDb,
});

export const databaseManagerSettingsAccess: UserSettingsDatabaseAccess = accessOf(() => DatabaseManager.instance);

/**
 * Writes the settings operation for the settings now stored. Without a database,
 * or when the write fails, the settings are marked unsent instead, so the next
 * write (see `writeUnsentUserSettings`) carries them. True when written.
 */
export async function writeUserSettingsOp(
  access: UserSettingsDatabaseAccess = databaseManagerSettingsAccess,
  cache: CacheManager = CacheManager.instance,
): Promise<boolean> {
  if (!access.isInitialized()) {
    cache.setBool(UNSENT_SETTINGS_KEY, true);
    return false;
  }
  try {
    await new UserSettingsRepository(access.userDb(), cache).writeSettingsOp();
    return true;
  } catch (e) {
    cache.setBool(UNSENT_SETTINGS_KEY, true);
    LogManager.instance.error('UserSettings: op_log write failed, kept as unsent', e);
    return false;
  }
}

/** Writes the operation an earlier failure left owed; nothing when none is. True when written. */
export async function writeUnsentUserSettings(
  access: UserSettingsDatabaseAccess = databaseManagerSettingsAccess,
  cache: CacheManager = CacheManager.instance,
): Promise<boolean> {
  if (!cache.getBool(UNSENT_SETTINGS_KEY)) return false;
  return writeUserSettingsOp(access, cache);
}

/**
 * Writes owed settings whenever the manager becomes ready (after start-up or
 * an account switch), so the next sync carries them. Returns the unsubscribe.
 */
export function watchUnsentUserSettings(manager: ManagerView = DatabaseManager.instance, cache: CacheManager = CacheManager.instance): Unsubscribe {
  const access = accessOf(() => manager);
  const check = () => {
    if (manager.state === DbState.ready && manager.isInitialized && cache.getBool(UNSENT_SETTINGS_KEY)) {
      void writeUnsentUserSettings(access, cache);
    }
  };
  check();
  return manager.stateNotifier.subscribe(check);
}
