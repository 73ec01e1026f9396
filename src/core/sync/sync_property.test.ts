// Several devices of one account on one local server, random work, random sync order and faults;
// once the faults stop and every device has synced twice, all of them and the server agree.
import { afterEach, expect, it } from 'vitest';
import { UserInfo } from '../../models/user_info';
import { resetClock, seededRandom, setClock, systemClock, type Clock } from '../../platform/clock';
import { MemoryKvBacking, TypedKvStore } from '../../platform/kv/kv_store';
import { materialise } from '../../../server/sync/sync_snapshot';
import type { SyncFault } from '../../../server/sync/sync_faults';
import { CacheManager } from '../cache/cache_manager';
import { openFreshUserDb } from '../database/fixtures/test_db';
import type { UserDatabase } from '../database/user_database';
import { Interaction, LearnedDictService } from '../fsrs/learned_dict_service';
import { OpLogSyncService } from './op_log_sync_service';
import { CustomDictRepository } from './repositories/custom_dict_repository';
import { UserSettingsRepository } from './repositories/user_settings_repository';
import { SyncService } from './sync_service';
import { RigDatabases, syncRig, type SyncRig } from './testing/sync_rig';

const ITERATIONS = Number(process.env.SYNC_FUZZ_ITERATIONS ?? '1');
const FIRST_SEED = Number(process.env.SYNC_FUZZ_SEED ?? '20261226');
const STEPS = 60;
const WORDS = ['猫', '犬', '鳥', '魚', '馬', '牛', '羊', '虎'];
// Counters that only the deltas make; the mark counters are recounted from the words after each pull.
const DELTA_FIELDS = ['appOpenCount', 'learnDuration'];

/**
 * Virtual wall time that the test moves on. The sync's own waits (5 s at most)
 * fire at once; longer timers (the client's time-outs) run 5 s shorter.
 */
function virtualClock(start: number): Clock & { advance(ms: number): void } {
  let now = start;
  return {
    advance: (ms) => void (now += ms),
    now: () => now,
    monotonicNow: () => performance.now(),
    setTimeout: (fn, ms) => systemClock.setTimeout(fn, Math.max(0, ms - 5_000)),
    clearTimeout: (h) => systemClock.clearTimeout(h),
  };
}

interface Device {
  name: string;
  store: TypedKvStore;
  db: UserDatabase;
  dbs: RigDatabases;
  service: OpLogSyncService;
  lists: string[];
}

let rig: SyncRig | undefined;
const opened: UserDatabase[] = [];
const provider = LearnedDictService.userDatabaseProvider;
afterEach(async () => {
  LearnedDictService.userDatabaseProvider = provider;
  resetClock();
  for (const db of opened.splice(0)) await db.close();
  await rig?.close();
  rig = undefined;
});

const sortRows = (rows: Record<string, unknown>[]) => rows.map((r) => JSON.stringify(r)).sort();
const pick = <T>(rows: Record<string, unknown>[], keys: readonly string[]) =>
  sortRows(rows.map((r) => Object.fromEntries(keys.map((k) => [k, r[k] ?? null])))) as T;

async function runSeed(seed: number): Promise<void> {
  const rnd = seededRandom(seed);
  const int = (n: number) => Math.floor(rnd() * n);
  const chance = (p: number) => rnd() < p;
  const clock = virtualClock(new Date(2026, 5, 1, 8, 0).getTime());
  setClock(clock);
  rig = await syncRig({ uid: `u_fuzz_${seed}`, timeouts: { connectMs: 5_250, receiveMs: 5_250 } });
  const user = new UserInfo(rig.uid, null, null, null, null, null, rig.ticket);
  const devices: Device[] = [];
  const logs: string[] = [];
  const count = 2 + int(3);
  for (let i = 0; i < count; i++) {
    const store = new TypedKvStore(new MemoryKvBacking());
    await CacheManager.initialize(store);
    CacheManager.instance.saveUser(user);
    CacheManager.instance.setString('device_id', `device-${i}`);
    const db = i === 0 ? rig.db : await openFreshUserDb();
    if (i > 0) opened.push(db);
    const dbs = new RigDatabases(db, rig.uid);
    const service = new OpLogSyncService({ api: () => rig!.api, databases: () => dbs, log: (l) => void logs.push(`d${i} ${l}`) });
    devices.push({ name: `d${i}`, store, db, dbs, service, lists: [] });
  }
  const as = async <T>(d: Device, body: () => Promise<T>): Promise<T> => {
    await CacheManager.initialize(d.store);
    LearnedDictService.userDatabaseProvider = () => d.db;
    return body();
  };
  const sync = (d: Device) => as(d, () => d.service.sync('fuzz'));
  const faults = rig.server.sync.faults;
  const pushFaults: SyncFault[] = [
    { kind: 'busy' },
    { kind: 'status', status: 500 },
    { kind: 'hang' },
    { kind: 'cut' },
    { kind: 'cut', afterWork: true },
    { kind: 'shortSeqs' },
    { kind: 'delay', ms: 20 },
  ];
  const pullFaults: SyncFault[] = [{ kind: 'busy' }, { kind: 'status', status: 500 }, { kind: 'hang' }, { kind: 'cut' }, { kind: 'code', code: 409 }];
  let tagCounter = 0;
  const resetAt = int(STEPS);
  const snapshotAt = int(STEPS);

  const act = async (d: Device) => {
    const word = WORDS[int(WORDS.length)];
    const lists = new CustomDictRepository(d.db, () => undefined);
    const r = rnd();
    if (r < 0.4) {
      // Record keys are {id, word} with ids given per device, so two devices' records of one word can
      // share a key (a known limit of the format); each device reviews words of its own here.
      const own = WORDS.filter((_, k) => k % devices.length === devices.indexOf(d));
      await LearnedDictService.recordLearning(chance(0.8) ? Interaction.review : Interaction.wordPopover, clock.now(), own[int(own.length)], 1 + int(40));
    }
    else if (r < 0.55) await LearnedDictService.toggleBookmark(word);
    else if (r < 0.65) {
      const tag = `t${tagCounter++}_${d.name}`;
      await lists.insertDict(tag, `list ${tag}`);
      d.lists.push(tag);
    } else if (r < 0.75 && d.lists.length > 0) {
      await lists.insertWords(d.lists[int(d.lists.length)], [{ word, reading: null }, { word: WORDS[int(WORDS.length)], reading: null }]);
    } else if (r < 0.8 && d.lists.length > 0) await lists.removeWord(d.lists[int(d.lists.length)], word);
    else if (r < 0.84 && d.lists.length > 0) await lists.updateDictName(d.lists[int(d.lists.length)], `renamed ${int(100)}`);
    else if (r < 0.87 && d.lists.length > 0) await lists.deleteDict(d.lists.splice(int(d.lists.length), 1)[0]);
    else if (r < 0.95) {
      CacheManager.instance.setInt('daily_new_words', 100 + 20 * int(10));
      await new UserSettingsRepository(d.db, CacheManager.instance).writeSettingsOp();
    } else await LearnedDictService.recordAppOpen();
  };

  /** Every device syncs until one pass of each succeeds, with no faults. */
  const settle = async () => {
    faults.clear();
    for (let round = 0; round < 2; round++) {
      for (const d of devices) {
        const mark = logs.length;
        if (!(await sync(d))) throw new Error(`${d.name} did not settle (seed ${seed}):\n${logs.slice(mark).join('\n')}`);
      }
    }
  };

  for (let step = 0; step < STEPS; step++) {
    clock.advance(1_000 + int(15 * 60_000));
    const d = devices[int(devices.length)];
    if (step === resetAt) {
      // A learning-data reset: the others must take the new epoch before they write again.
      await settle();
      expect(await as(d, () => SyncService.resetLearningData({ isInitialized: true, currentUserId: rig!.uid, userDb: d.db }, d.service))).toBe(true);
      await settle();
      continue;
    }
    if (step === snapshotAt) await rig.server.sync.store.takeSnapshot(rig.uid);
    if (chance(0.6)) {
      await as(d, () => act(d));
      continue;
    }
    if (chance(0.5)) faults.plan('push', pushFaults[int(pushFaults.length)]);
    if (chance(0.3)) faults.plan('pull', pullFaults[int(pullFaults.length)]);
    await sync(d);
  }

  await settle();

  // the server's state, and every device equal to it
  const account = await rig.server.sync.store.account(rig.uid);
  const ops = await rig.server.sync.store.opsAfter(rig.uid, 0, 1_000_000);
  const want = materialise(ops, account.epoch);
  const uids = new Set(ops.map((o) => o.op_uid));
  const dictKeys = [...new Set(want.learned_dict.flatMap((r) => Object.keys(r)))];
  const recordKeys = [...new Set(want.learned_record.flatMap((r) => Object.keys(r)))].filter((k) => k !== 'id');
  for (const d of devices) {
    const q = (sql: string) => d.db.rawQuery(sql);
    const where = `${d.name} (seed ${seed})`;
    expect(pick(await q('SELECT * FROM learned_dict'), dictKeys), `${where} learned_dict`).toEqual(pick(want.learned_dict, dictKeys));
    expect(pick(await q('SELECT * FROM learned_record'), recordKeys), `${where} learned_record`).toEqual(pick(want.learned_record, recordKeys));
    expect(pick(await q('SELECT * FROM analysis'), ['createDate', ...DELTA_FIELDS]), `${where} analysis`).toEqual(
      pick(want.analysis, ['createDate', ...DELTA_FIELDS]),
    );
    const listKeys = ['tag', 'name', 'status', 'create_time'];
    expect(pick(await q('SELECT * FROM custom_dict'), listKeys), `${where} custom_dict`).toEqual(pick(want.custom_dict, listKeys));
    const memberKeys = ['tag', 'word', 'reading', 'create_time'];
    expect(pick(await q('SELECT * FROM custom_dict_word'), memberKeys), `${where} custom_dict_word`).toEqual(pick(want.custom_dict_word, memberKeys));
    await CacheManager.initialize(d.store);
    expect(CacheManager.instance.getInt('daily_new_words') ?? null, `${where} settings`).toBe(want.user_settings?.daily_new_words ?? null);
    // nothing unsent, nothing the server lacks
    const local = await q('SELECT op_uid, sync_status FROM op_log');
    expect(local.filter((r) => r.sync_status !== 1), `${where} unsent`).toEqual([]);
    for (const r of local) expect(uids.has(String(r.op_uid)), `${where} op ${r.op_uid} on the server`).toBe(true);
  }
  // the devices agree on the whole day rows too (counters recounted from the records)
  const full = await Promise.all(devices.map((d) => d.db.rawQuery('SELECT * FROM analysis ORDER BY createDate')));
  for (const rows of full.slice(1)) expect(sortRows(rows)).toEqual(sortRows(full[0]));
}

it(`devices converge after random work, faults, a reset and a snapshot (${ITERATIONS} seed(s) from ${FIRST_SEED})`, async () => {
  for (let i = 0; i < ITERATIONS; i++) {
    await runSeed(FIRST_SEED + i);
    LearnedDictService.userDatabaseProvider = provider;
    for (const db of opened.splice(0)) await db.close();
    await rig?.close();
    rig = undefined;
  }
}, 60_000 * Math.max(1, ITERATIONS));
