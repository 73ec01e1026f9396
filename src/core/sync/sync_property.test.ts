// Several devices of one account on one local server, random work, random sync order and faults,
// resets, clock offsets and clean-ups; once the faults stop and every device has synced twice, every
// device and the server hold exactly what was done: no learning event lost or doubled, every list
// change and setting on the server.
import { afterEach, expect, it } from 'vitest';
import { resetClock, seededRandom, setClock, systemClock, type Clock } from '../../platform/clock';
import { materialise } from '../../../server/sync/sync_snapshot';
import type { SyncFault } from '../../../server/sync/sync_faults';
import { CacheManager } from '../cache/cache_manager';
import { openFreshUserDb } from '../database/fixtures/test_db';
import type { UserDatabase } from '../database/user_database';
import { Interaction, LearnedDictService, LearningOutcome } from '../fsrs/learned_dict_service';
import { LogManager } from '../log/log_manager';
import { startOfLocalDay } from '../utils/dates';
import { PENDING_RESET_KEY } from './learning_data_reset';
import { CustomDictRepository } from './repositories/custom_dict_repository';
import { UserSettingsRepository } from './repositories/user_settings_repository';
import { addDevice, asDevice, resetDevice, type SyncDevice } from './testing/sync_devices';
import { syncRig, type SyncRig } from './testing/sync_rig';

const ITERATIONS = Number(process.env.SYNC_FUZZ_ITERATIONS ?? '1');
const FIRST_SEED = Number(process.env.SYNC_FUZZ_SEED ?? '20261226');
const STEPS = 60;
const WORDS = ['猫', '犬', '鳥', '魚', '馬', '牛', '羊', '虎'];
const MINUTE = 60_000;
const DAY = 86_400_000;
/** A burst of reviews of new words: more operations than one push round (100) and one pull page (500). */
const BURST_WORDS = 180;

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

/** The device's clock: the shared time plus its own offset. */
const offsetClock = (base: Clock, offset: number): Clock => ({ ...base, now: () => base.now() + offset });

interface Device extends SyncDevice {
  clock: Clock;
  lists: string[];
}

/** A learning record as the oracle expects it, with the reset generation it was written in. */
interface ExpectedRecord {
  row: Record<string, unknown>;
  gen: string;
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
const pick = (rows: Record<string, unknown>[], keys: readonly string[]) =>
  sortRows(rows.map((r) => Object.fromEntries(keys.map((k) => [k, r[k] ?? null]))));
const RECORD_KEYS = ['id', 'word', 'review_date_time', 'review_duration', 'interaction', 'rating'] as const;
const recordSql = `SELECT ${RECORD_KEYS.join(', ')} FROM learned_record`;

async function runSeed(seed: number): Promise<void> {
  const rnd = seededRandom(seed);
  const int = (n: number) => Math.floor(rnd() * n);
  const chance = (p: number) => rnd() < p;
  const base = virtualClock(new Date(2026, 5, 1, 8, 0).getTime());
  setClock(base);
  LogManager.instance.console = null;
  rig = await syncRig({ uid: `u_fuzz_${seed}`, timeouts: { connectMs: 5_250, receiveMs: 5_250 } });
  const devices: Device[] = [];
  const logs: string[] = [];
  const count = 2 + int(3);
  for (let i = 0; i < count; i++) {
    const db = i === 0 ? rig.db : await openFreshUserDb();
    if (i > 0) opened.push(db);
    // whole seconds plus the device's number in ms, so no two devices' changes share a time
    const offset = (int(121) - 60) * 1_000 + i;
    devices.push({ ...(await addDevice(rig, `d${i}`, { db, logs })), clock: offsetClock(base, offset), lists: [] });
  }
  const as = <T>(d: Device, body: () => Promise<T>): Promise<T> => {
    setClock(d.clock);
    return asDevice(d, body);
  };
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

  // ---- the oracle: what was done, by device ----
  const records = new Map<number, ExpectedRecord>();
  /** App opens by day and generation. */
  const appOpens: { at: number; gen: string }[] = [];
  /** Op uids of every list change and setting, with the daily_new_words each setting carried. */
  const listOps = new Set<string>();
  const settingsOps = new Map<string, number>();
  /** Which epoch each owed reset (and each device's first handshake) turned into. */
  const markerEpochs = new Map<string, string>();

  /**
   * The device's reset generation: its owed reset, or its epoch; a device that
   * has not made the epoch handshake yet takes the first epoch it meets.
   */
  const genOf = async (d: Device): Promise<string> => {
    const marker = await d.db.getSyncMeta(PENDING_RESET_KEY);
    if (marker !== '0') return `reset:${marker}`;
    const epoch = await d.db.getSyncMeta('epoch');
    return epoch === '0' ? `fresh:${d.name}` : `epoch:${epoch}`;
  };
  const resolve = (gen: string) => markerEpochs.get(gen) ?? gen;
  const newOpUids = async (d: Device, afterId: number) =>
    (await d.db.rawQuery('SELECT op_uid FROM op_log WHERE id > ? ORDER BY id', [afterId])).map((r) => String(r.op_uid));
  const lastOpId = async (d: Device) => Number((await d.db.rawQuery('SELECT COALESCE(MAX(id), 0) AS m FROM op_log'))[0].m);
  const removalIds = async (d: Device, word: string) =>
    (await d.db.rawQuery('SELECT id FROM learned_record WHERE word = ? AND interaction = 5', [word])).map((r) => Number(r.id));
  const noteRecord = async (d: Device, word: string, at: number, gen: string) => {
    const [row] = await d.db.rawQuery(`${recordSql} WHERE word = ? AND review_date_time = ? ORDER BY id DESC LIMIT 1`, [word, at]);
    records.set(Number(row.id), { row, gen });
  };

  const review = async (d: Device, word: string, interaction: Interaction, dwell: number) => {
    const gen = await genOf(d);
    const at = d.clock.now();
    const commit = await LearnedDictService.recordLearning(interaction, at, word, dwell);
    if (commit.outcome === LearningOutcome.accepted || commit.outcome === LearningOutcome.replaced) await noteRecord(d, word, at, gen);
  };

  /** One random change on `d`; its operations are noted where the oracle checks them by uid. */
  const act = async (d: Device) => {
    const word = WORDS[int(WORDS.length)];
    const lists = new CustomDictRepository(d.db, () => undefined);
    const before = await lastOpId(d);
    const listChange = async (change: () => Promise<unknown>) => {
      await change();
      for (const uid of await newOpUids(d, before)) listOps.add(uid);
    };
    const r = rnd();
    if (r < 0.36) {
      // every device reviews the same few words
      await review(d, word, chance(0.8) ? Interaction.review : Interaction.wordPopover, 1 + int(40));
    } else if (r < 0.48) {
      const gen = await genOf(d);
      const removed = await removalIds(d, word);
      const status = await LearnedDictService.toggleDelete(word);
      // removing or restoring deletes the removal records this device holds; removing writes a new one
      for (const id of removed) records.delete(id);
      if (status === -1) await noteRecord(d, word, d.clock.now(), gen);
    } else if (r < 0.55) {
      const removed = await removalIds(d, word);
      if ((await LearnedDictService.toggleBookmark(word)) === 1) for (const id of removed) records.delete(id);
    } else if (r < 0.62) {
      const tag = `t${listOps.size}_${d.name}`;
      await listChange(() => lists.insertDict(tag, `list ${tag}`));
      d.lists.push(tag);
    } else if (r < 0.72 && d.lists.length > 0) {
      const tag = d.lists[int(d.lists.length)];
      await listChange(() => lists.insertWords(tag, [{ word, reading: null }, { word: WORDS[int(WORDS.length)], reading: null }]));
    } else if (r < 0.77 && d.lists.length > 0) await listChange(() => lists.removeWord(d.lists[int(d.lists.length)], word));
    else if (r < 0.81 && d.lists.length > 0) await listChange(() => lists.updateDictName(d.lists[int(d.lists.length)], `renamed ${int(100)}`));
    else if (r < 0.84 && d.lists.length > 0) await listChange(() => lists.deleteDict(d.lists.splice(int(d.lists.length), 1)[0]));
    else if (r < 0.92) {
      const value = 100 + 20 * int(10);
      CacheManager.instance.setInt('daily_new_words', value);
      await new UserSettingsRepository(d.db, CacheManager.instance).writeSettingsOp();
      for (const uid of await newOpUids(d, before)) settingsOps.set(uid, value);
    } else {
      const gen = await genOf(d);
      await LearnedDictService.recordAppOpen();
      appOpens.push({ at: d.clock.now(), gen });
    }
  };

  /** Syncs `d`, noting which epoch its owed reset became once the server confirmed it. */
  const syncNoting = async (d: Device, during?: () => Promise<void>) => {
    const before = await genOf(d);
    const ok = await as(d, async () => {
      const pass = d.service.sync('fuzz');
      await during?.();
      return pass;
    });
    const after = await genOf(d);
    if (!before.startsWith('epoch:') && after.startsWith('epoch:')) markerEpochs.set(before, after);
    return ok;
  };

  /** Every device syncs until one pass of each succeeds, with no faults. */
  const settle = async () => {
    faults.clear();
    for (let round = 0; round < 2; round++) {
      for (const d of devices) {
        const mark = logs.length;
        if (!(await syncNoting(d))) throw new Error(`${d.name} did not settle (seed ${seed}):\n${logs.slice(mark).join('\n')}`);
      }
    }
  };

  const resetAt = new Set([int(STEPS), int(STEPS)]);
  const snapshotAt = int(STEPS);
  const burstAt = int(STEPS);
  for (let step = 0; step < STEPS; step++) {
    // at least two minutes apart: more than any two devices' clocks differ, so a later change never looks older
    base.advance(2 * MINUTE + 1_000 * int(15 * 60));
    // now and then a week passes, and a device cleans up its old synced operations
    if (chance(0.06)) {
      base.advance(8 * DAY);
      const d = devices[int(devices.length)];
      await as(d, () => d.db.deleteOldSyncedOps());
    }
    const d = devices[int(devices.length)];
    if (resetAt.has(step)) {
      // the others may hold unsent work and hear of it only when they next push or pull
      expect(await as(d, () => resetDevice(d, rig!.uid))).toBe(true);
      // the reset starts a sync of its own: joined here, while this device's preferences are current
      await syncNoting(d);
      continue;
    }
    if (step === snapshotAt) await rig.server.sync.store.takeSnapshot(rig.uid);
    if (step === burstAt) {
      await as(d, async () => {
        for (let k = 0; k < BURST_WORDS; k++) await review(d, `語${step}_${k}`, Interaction.review, 3);
      });
      continue;
    }
    if (chance(0.55)) {
      await as(d, () => act(d));
      continue;
    }
    if (chance(0.5)) faults.plan('push', pushFaults[int(pushFaults.length)]);
    if (chance(0.3)) faults.plan('pull', pullFaults[int(pullFaults.length)]);
    // a write while the pass runs, when no reset can reach this device in it (the oracle knows its generation)
    const account = await rig.server.sync.store.account(rig.uid);
    const settled = (await genOf(d)) === `epoch:${account.epoch}`;
    await syncNoting(d, settled && chance(0.3) ? () => act(d) : undefined);
  }

  await settle();
  // SYNC_FUZZ_DUMP names a file for the run's sync log and the oracle's records (for one seed at a time)
  if (process.env.SYNC_FUZZ_DUMP) {
    const gens = [...records.values()].map((r) => `${r.gen} -> ${resolve(r.gen)} ${r.row.word}`);
    (await import('node:fs')).writeFileSync(process.env.SYNC_FUZZ_DUMP, [...logs, '----', ...gens, JSON.stringify([...markerEpochs])].join('\n'));
  }

  // ---- every device and the server hold what the oracle says ----
  const account = await rig.server.sync.store.account(rig.uid);
  const final = `epoch:${account.epoch}`;
  const ops = await rig.server.sync.store.opsAfter(rig.uid, 0, 1_000_000);
  const resetTime = await rig.server.sync.store.resetTime(rig.uid, account.epoch);
  const server = materialise(ops, account.epoch, { resetAt: resetTime });
  // what was learned after the last reset stays, by the clocks of the devices that learned and reset
  const survives = (gen: string, at: number) => resolve(gen) === final || (resetTime !== null && at >= resetTime);
  const onServer = new Map<string, number>();
  for (const o of ops) onServer.set(o.op_uid, (onServer.get(o.op_uid) ?? 0) + 1);
  const where = (name: string) => `${name} (seed ${seed})`;

  const wantRecords = [...records.values()].filter((r) => survives(r.gen, Number(r.row.review_date_time))).map((r) => r.row);
  expect(pick(server.learned_record, RECORD_KEYS), where('server learned_record')).toEqual(pick(wantRecords, RECORD_KEYS));
  // statistics equal to the records: learning time per day, and the app opens that were counted
  const wantDays = new Map<number, { learnDuration: number; appOpenCount: number }>();
  const dayOf = (day: number) => wantDays.get(day) ?? (wantDays.set(day, { learnDuration: 0, appOpenCount: 0 }), wantDays.get(day)!);
  for (const r of wantRecords) {
    if (Number(r.interaction) <= 2) dayOf(startOfLocalDay(Number(r.review_date_time))).learnDuration += Number(r.review_duration ?? 0);
  }
  for (const o of appOpens) if (survives(o.gen, o.at)) dayOf(startOfLocalDay(o.at)).appOpenCount++;
  const dayRows = [...wantDays].map(([createDate, v]) => ({ createDate, ...v })).filter((r) => r.learnDuration !== 0 || r.appOpenCount !== 0);
  const dayKeys = ['createDate', 'learnDuration', 'appOpenCount'];
  const counted = (rows: Record<string, unknown>[]) => rows.filter((r) => Number(r.learnDuration) !== 0 || Number(r.appOpenCount) !== 0);

  for (const uid of [...listOps, ...settingsOps.keys()]) expect(onServer.get(uid), where(`list or settings op ${uid} on the server once`)).toBe(1);
  // the settings the server received last; none when no device wrote any (a device's own default stays its own)
  const lastSettings = ops.filter((o) => settingsOps.has(o.op_uid)).at(-1);

  const dictKeys = [...new Set(server.learned_dict.flatMap((r) => Object.keys(r)))];
  for (const d of devices) {
    const q = (sql: string) => d.db.rawQuery(sql);
    expect(pick(await q(recordSql), RECORD_KEYS), where(`${d.name} learned_record`)).toEqual(pick(wantRecords, RECORD_KEYS));
    expect(pick(counted(await q('SELECT * FROM analysis')), dayKeys), where(`${d.name} analysis`)).toEqual(pick(dayRows, dayKeys));
    expect(pick(await q('SELECT * FROM learned_dict'), dictKeys), where(`${d.name} learned_dict`)).toEqual(pick(server.learned_dict, dictKeys));
    const listKeys = ['tag', 'name', 'status', 'create_time'];
    expect(pick(await q('SELECT * FROM custom_dict'), listKeys), where(`${d.name} custom_dict`)).toEqual(pick(server.custom_dict, listKeys));
    const memberKeys = ['tag', 'word', 'reading', 'create_time'];
    expect(pick(await q('SELECT * FROM custom_dict_word'), memberKeys), where(`${d.name} custom_dict_word`)).toEqual(
      pick(server.custom_dict_word, memberKeys),
    );
    if (lastSettings) {
      await CacheManager.initialize(d.store);
      expect(CacheManager.instance.getInt('daily_new_words'), where(`${d.name} settings`)).toBe(settingsOps.get(lastSettings.op_uid));
    }
    // nothing unsent, nothing the server lacks, nothing set aside
    const local = await q('SELECT op_uid, sync_status FROM op_log');
    expect(local.filter((r) => r.sync_status !== 1), where(`${d.name} unsent`)).toEqual([]);
    for (const r of local) expect(onServer.has(String(r.op_uid)), where(`${d.name} op ${r.op_uid} on the server`)).toBe(true);
    expect(await d.db.countSetAsideOps(), where(`${d.name} set aside`)).toBe(0);
    expect(d.service.blocked.state, where(`${d.name} blocked`)).toBeNull();
  }
  // the devices agree on the whole day rows too (counters recounted from the records)
  const full = await Promise.all(devices.map((d) => d.db.rawQuery('SELECT * FROM analysis ORDER BY createDate')));
  for (const rows of full.slice(1)) expect(sortRows(rows), where('day rows')).toEqual(sortRows(full[0]));
}

it(`devices hold what was done after random work, faults, resets, clean-ups and a snapshot (${ITERATIONS} seed(s) from ${FIRST_SEED})`, async () => {
  // every seed runs; the failures are reported together, each naming its seed
  const failed: string[] = [];
  for (let i = 0; i < ITERATIONS; i++) {
    try {
      await runSeed(FIRST_SEED + i);
    } catch (e) {
      failed.push(`seed ${FIRST_SEED + i}: ${e instanceof Error ? e.message : String(e)}`);
    }
    LearnedDictService.userDatabaseProvider = provider;
    for (const db of opened.splice(0)) await db.close();
    await rig?.close();
    rig = undefined;
  }
  expect(failed).toEqual([]);
}, 60_000 * Math.max(1, ITERATIONS));
