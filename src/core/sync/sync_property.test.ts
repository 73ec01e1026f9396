// Several devices of one account on one local server, random work, random sync order and faults,
// resets, clocks hours apart, a device offline for days while the others clean up, changes in the
// same millisecond, records replaced on two devices, and clean-ups; once the faults stop and the
// devices have synced until nothing is left to send, every device and the server hold exactly what
// the learner did: every learning event the app took, once, none refused but for the learner's own
// reasons, every list change and setting on the server.
import { afterEach, expect, it } from 'vitest';
import {
  bytesFrom,
  clock,
  resetClock,
  resetRandom,
  resetRandomBytes,
  seededRandom,
  setClock,
  setRandom,
  setRandomBytes,
  systemClock,
  type Clock,
} from '../../platform/clock';
import { materialise } from '../../../server/sync/sync_snapshot';
import type { SyncFault } from '../../../server/sync/sync_faults';
import { CacheManager } from '../cache/cache_manager';
import { openFreshUserDb } from '../database/testing/test_db';
import type { UserDatabase } from '../database/user_database';
import { Interaction, LearnedDictService, LearningOutcome } from '../fsrs/learned_dict_service';
import { LogManager } from '../log/log_manager';
import { startOfLocalDay } from '../utils/dates';
import { RECORD_ID_MAP_PREFIX } from '../database/user_database_oplog';
import { PENDING_RESET_KEY } from './learning_data_reset';
import { CustomDictRepository } from './repositories/custom_dict_repository';
import { UserSettingsRepository } from '../database/user_settings_repository';
import { addDevice, asDevice, resetDevice, type SyncDevice } from './testing/sync_devices';
import { syncRig, type SyncRig } from './testing/sync_rig';

const ITERATIONS = Number(process.env.SYNC_FUZZ_ITERATIONS ?? '1');
const FIRST_SEED = Number(process.env.SYNC_FUZZ_SEED ?? '20261226');
const STEPS = 60;
const WORDS = ['猫', '犬', '鳥', '魚', '馬', '牛', '羊', '虎'];
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 86_400_000;
/** What the client's time-outs leave a request in real time: more than a busy machine needs for any request here. */
const REQUEST_MARGIN_MS = 2_000;
/** Refusals that are the learner's own (a second look within the window, a removed word, an event that earns nothing). */
const LEARNER_REFUSALS: ReadonlySet<string> = new Set([
  LearningOutcome.ignoredWindow,
  LearningOutcome.ignoredProtection,
  LearningOutcome.ignoredDeleted,
  LearningOutcome.ignoredInvalid,
  LearningOutcome.ignoredNotDue,
]);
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

/** A learning record as the oracle expects it, with the reset generation it was written in and its change's version. */
interface ExpectedRecord {
  row: Record<string, unknown>;
  gen: string;
  time: number;
  uid: string;
  /** Written while a pass took on a reset: either outcome is sound, but every device must agree with the server. */
  either?: boolean;
}

let rig: SyncRig | undefined;
const opened: UserDatabase[] = [];
const provider = LearnedDictService.userDatabaseProvider;
afterEach(async () => {
  LearnedDictService.userDatabaseProvider = provider;
  resetClock();
  resetRandom();
  resetRandomBytes();
  for (const db of opened.splice(0)) await db.close();
  await rig?.close();
  rig = undefined;
});

const sortRows = (rows: Record<string, unknown>[]) => rows.map((r) => JSON.stringify(r)).sort();
const pick = (rows: Record<string, unknown>[], keys: readonly string[]) =>
  sortRows(rows.map((r) => Object.fromEntries(keys.map((k) => [k, r[k] ?? null]))));
// Not the id: a record that met another device's record under the same id moves to a free one (checked apart).
const RECORD_KEYS = ['word', 'review_date_time', 'review_duration', 'interaction', 'rating'] as const;
const recordSql = `SELECT id, ${RECORD_KEYS.join(', ')} FROM learned_record`;

async function runSeed(seed: number): Promise<void> {
  const rnd = seededRandom(seed);
  const int = (n: number) => Math.floor(rnd() * n);
  const chance = (p: number) => rnd() < p;
  // The app's own draws (record ids, op uids) follow the seed too, so a seed takes the same path again
  // as far as real timing lets it (the faults, and the writes made while a pass runs).
  const appRandom = seededRandom(seed ^ 0x51ed);
  setRandom(appRandom);
  setRandomBytes(bytesFrom(seededRandom(seed ^ 0xb17e)));
  const base = virtualClock(new Date(2026, 5, 1, 8, 0).getTime());
  setClock(base);
  LogManager.instance.console = null;
  rig = await syncRig({ uid: `u_fuzz_${seed}`, timeouts: { connectMs: 5_000 + REQUEST_MARGIN_MS, receiveMs: 5_000 + REQUEST_MARGIN_MS } });
  const devices: Device[] = [];
  const logs: string[] = [];
  /** The test's own steps among the sync log, when it is written out (SYNC_FUZZ_DUMP). */
  const trace = (line: string) => void (process.env.SYNC_FUZZ_DUMP && logs.push(`-- ${line}`));
  const count = 2 + int(3);
  for (let i = 0; i < count; i++) {
    const db = i === 0 ? rig.db : await openFreshUserDb();
    if (i > 0) opened.push(db);
    // hours apart, plus seconds; d1's clock reads d0's, so the two can change one thing in the same millisecond
    const offset = i === 1 ? devices[0].clock.now() - base.now() : (int(13) - 6) * HOUR + (int(121) - 60) * 1_000 + i;
    devices.push({ ...(await addDevice(rig, `d${i}`, { db, logs })), clock: offsetClock(base, offset), lists: [] });
  }
  const as = <T>(d: Device, body: () => Promise<T>): Promise<T> => {
    setClock(d.clock);
    return asDevice(d, body);
  };
  // the two devices whose clocks agree
  const twins = [devices[0], devices[1]] as const;
  const faults = rig.server.sync.faults;
  const pushFaults: SyncFault[] = [
    { kind: 'busy' },
    { kind: 'status', status: 500 },
    { kind: 'cut' },
    { kind: 'cut', afterWork: true },
    { kind: 'shortSeqs' },
    { kind: 'delay', ms: 20 },
  ];
  const pullFaults: SyncFault[] = [{ kind: 'busy' }, { kind: 'status', status: 500 }, { kind: 'cut' }, { kind: 'code', code: 409 }];
  // A request the server never answers ends by the client's time-out: once a seed, as each costs the margin in real time.
  let hangLeft = true;

  // ---- the oracle: what was done, by device ----
  const records = new Map<number, ExpectedRecord>();
  /** Records of two devices that got the same id: both must survive (of one word, one of them under another id). */
  const collided: ExpectedRecord[] = [];
  /** Learning events refused for a reason that is not the learner's. */
  const refused: string[] = [];
  /** Set while a pass runs that may take on a reset: what is written then is noted as either way. */
  let duringPass = false;
  /** App opens by time and generation. */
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
  /** Notes the record `d` just wrote; of two versions of one record, the later change stays, as everywhere. */
  const noteRecord = async (d: Device, word: string, at: number, gen: string, into?: ExpectedRecord[]) => {
    const [row] = await d.db.rawQuery(`SELECT id, ${RECORD_KEYS.join(', ')} FROM learned_record WHERE word = ? AND review_date_time = ? ORDER BY id DESC LIMIT 1`, [
      word,
      at,
    ]);
    const [op] = await d.db.rawQuery("SELECT op_uid FROM op_log WHERE table_name = 'learned_record' ORDER BY id DESC LIMIT 1");
    const genAfter = await genOf(d);
    trace(`${d.name} record ${String(row.id)} ${word} at ${at} by op ${String(op.op_uid)}`);
    const next: ExpectedRecord = { row, gen, time: at, uid: String(op.op_uid), either: duringPass && genAfter !== gen };
    if (into) return void into.push(next);
    const held = records.get(Number(row.id));
    if (held && (held.time > next.time || (held.time === next.time && held.uid > next.uid))) return;
    records.set(Number(row.id), next);
  };

  const review = async (d: Device, word: string, interaction: Interaction, dwell: number, into?: ExpectedRecord[]) => {
    const gen = await genOf(d);
    const at = clock.now();
    const commit = await LearnedDictService.recordLearning(interaction, at, word, dwell);
    if (commit.outcome === LearningOutcome.accepted || commit.outcome === LearningOutcome.replaced) await noteRecord(d, word, at, gen, into);
    else if (!LEARNER_REFUSALS.has(commit.outcome)) refused.push(`${d.name} ${word} at ${at}: ${commit.outcome}`);
    return commit.outcome;
  };

  /** One random change on `d`; its operations are noted where the oracle checks them by uid. */
  const act = async (d: Device, { appOpen = true }: { appOpen?: boolean } = {}) => {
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
      if (status === -1) await noteRecord(d, word, clock.now(), gen);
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
    } else if (appOpen) {
      const gen = await genOf(d);
      await LearnedDictService.recordAppOpen();
      appOpens.push({ at: clock.now(), gen });
    } else await review(d, word, Interaction.review, 1 + int(40));
  };

  /** Syncs `d`, noting which epoch its owed reset became once the server confirmed it. */
  const syncNoting = async (d: Device, during?: () => Promise<void>) => {
    const before = await genOf(d);
    const ok = await as(d, async () => {
      const pass = d.service.sync('fuzz');
      duringPass = during !== undefined;
      try {
        await during?.();
      } finally {
        duringPass = false;
      }
      return pass;
    });
    const after = await genOf(d);
    if (!before.startsWith('epoch:') && after.startsWith('epoch:')) markerEpochs.set(before, after);
    return ok;
  };

  /**
   * With no faults, every device syncs in turn until a whole round finds
   * nothing to send before or after any pass (a pull can write operations of
   * its own: a record moved off a taken id, learning time moved back).
   */
  const settle = async () => {
    faults.clear();
    trace('settle');
    for (let round = 0; ; round++) {
      let quiet = true;
      for (const d of devices) {
        const mark = logs.length;
        if ((await (await d.db.opLog()).countPendingOps()) > 0) quiet = false;
        if (!(await syncNoting(d))) throw new Error(`${d.name} did not settle (seed ${seed}):\n${logs.slice(mark).join('\n')}`);
        if ((await (await d.db.opLog()).countPendingOps()) > 0) quiet = false;
      }
      if (quiet && round > 0) return;
      if (round === 5) throw new Error(`devices still had operations to send after ${round + 1} rounds (seed ${seed})`);
    }
  };

  /**
   * Two devices change one word in the same millisecond, and give two records
   * of one word the same id, and two records of two words another.
   */
  const sameMillisecond = async (d1: Device, d2: Device, step: number) => {
    const word = WORDS[int(WORDS.length)];
    for (const [d, change] of [
      [d1, () => LearnedDictService.toggleBookmark(word)],
      [d2, () => LearnedDictService.toggleDelete(word)],
    ] as const) {
      const gen = await as(d, () => genOf(d));
      const removed = await removalIds(d, word);
      const status = await as(d, change);
      for (const id of removed) records.delete(id);
      if (status === -1) await noteRecord(d, word, d.clock.now(), gen);
    }
    // the same draw of the id's random part on both: the same id for two records of one word, then of two words
    const draws = [rnd(), rnd()];
    try {
      for (const [word1, word2] of [[`同${step}`, `同${step}`], [`甲${step}`, `乙${step}`]]) {
        const draw = draws.shift()!;
        setRandom(() => draw);
        await as(d1, () => review(d1, word1, Interaction.review, 4, collided));
        await as(d2, () => review(d2, word2, Interaction.review, 6, collided));
      }
    } finally {
      setRandom(appRandom);
    }
  };

  /** A review that two devices then replace within its window, each by a look-up of its own. */
  const replacedTwice = async (d1: Device, d2: Device) => {
    const word = `替${int(1_000)}`;
    await as(d1, () => review(d1, word, Interaction.review, 5));
    for (const d of [d1, d2]) await syncNoting(d);
    base.advance(3 * MINUTE);
    await as(d2, () => review(d2, word, Interaction.wordPopover, 10));
    base.advance(MINUTE);
    await as(d1, () => review(d1, word, Interaction.wordPopover, 12));
  };

  // one device is offline for some days in a row, while a reset may happen elsewhere and the others clean up daily
  const offline = devices[int(devices.length)];
  const offlineFrom = int(STEPS - 12);
  const offlineUntil = offlineFrom + 4 + int(8);
  const online = devices.filter((x) => x !== offline);
  const resetAt = new Set([int(STEPS), int(STEPS), offlineFrom + 1 + int(offlineUntil - offlineFrom - 1)]);
  const snapshotAt = int(STEPS);
  const burstAt = int(STEPS);
  const sameMsAt = int(STEPS);
  const replacedAt = int(STEPS);
  for (let step = 0; step < STEPS; step++) {
    const away = step >= offlineFrom && step < offlineUntil;
    base.advance(2 * MINUTE + 1_000 * int(15 * 60) + (away ? DAY + int(HOUR) : 0));
    trace(`step ${step}${away ? `, ${offline.name} offline` : ''}`);
    if (away) for (const x of online) await as(x, () => x.db.opLog().then((q) => q.deleteOldSyncedOps()));
    // now and then a week passes, and a device cleans up its old synced operations
    if (chance(0.06)) {
      base.advance(8 * DAY);
      const x = devices[int(devices.length)];
      trace(`a week on, ${x.name} cleans up`);
      await as(x, () => x.db.opLog().then((q) => q.deleteOldSyncedOps()));
    }
    const d = away && chance(0.5) ? offline : devices[int(devices.length)];
    const [t1, t2] = chance(0.5) ? twins : ([twins[1], twins[0]] as const);
    const twinsHere = !away || !twins.includes(offline);
    if (step === sameMsAt && twinsHere) {
      trace(`${t1.name} and ${t2.name} in the same millisecond`);
      await sameMillisecond(t1, t2, step);
      continue;
    }
    if (step === replacedAt && twinsHere) {
      trace(`${t1.name} and ${t2.name} replace a record`);
      await replacedTwice(t1, t2);
      continue;
    }
    if (resetAt.has(step)) {
      if (d === offline && away) continue;
      trace(`${d.name} resets`);
      // the others may hold unsent work and hear of it only when they next push or pull
      expect(await as(d, () => resetDevice(d, rig!.uid))).toBe(true);
      // the reset starts a sync of its own: joined here, while this device's preferences are current
      await syncNoting(d);
      continue;
    }
    if (step === snapshotAt) {
      trace('the server takes a snapshot');
      await rig.server.sync.store.takeSnapshot(rig.uid);
    }
    if (step === burstAt) {
      trace(`${d.name} reviews ${BURST_WORDS} new words`);
      await as(d, async () => {
        for (let k = 0; k < BURST_WORDS; k++) await review(d, `語${step}_${k}`, Interaction.review, 3);
      });
      continue;
    }
    if (chance(0.55) || (away && d === offline)) {
      trace(`${d.name} changes something`);
      await as(d, () => act(d));
      continue;
    }
    const planned: string[] = [];
    const plan = (endpoint: 'push' | 'pull', fault: SyncFault) => {
      faults.plan(endpoint, fault);
      planned.push(`${endpoint} ${JSON.stringify(fault)}`);
    };
    if (chance(0.5)) plan('push', pushFaults[int(pushFaults.length)]);
    if (chance(0.3)) plan('pull', pullFaults[int(pullFaults.length)]);
    if (hangLeft && chance(0.05)) {
      plan(chance(0.5) ? 'push' : 'pull', { kind: 'hang' });
      hangLeft = false;
    }
    // a write while the pass runs, which may be the pass that takes on a reset
    const during = chance(0.3) ? () => act(d, { appOpen: false }) : undefined;
    trace(`${d.name} syncs${during ? ' and changes something meanwhile' : ''}${planned.length > 0 ? `, faults: ${planned.join(', ')}` : ''}`);
    await syncNoting(d, during);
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

  expect(refused, where('learning events refused')).toEqual([]);
  const all = [...records.values(), ...collided];
  const either = all.filter((r) => r.either).map((r) => r.row);
  const wantRecords = all.filter((r) => !r.either && survives(r.gen, r.time)).map((r) => r.row);
  /** The records without those written while a pass took on a reset (either way is sound; devices are held to the server). */
  const strict = (rows: Record<string, unknown>[]) => {
    const open = pick(either, RECORD_KEYS);
    return pick(rows, RECORD_KEYS).filter((r) => {
      const at = open.indexOf(r);
      if (at >= 0) open.splice(at, 1);
      return at < 0;
    });
  };
  expect(strict(server.learned_record), where('server learned_record')).toEqual(pick(wantRecords, RECORD_KEYS));
  const serverIds = server.learned_record.map((r) => Number(r.id)).sort((x, y) => x - y);
  // the server keys records by id and word: two words' records may share an id there
  const serverKeys = server.learned_record.map((r) => `${r.id} ${r.word}`);
  expect(new Set(serverKeys).size, where('server record keys distinct')).toBe(serverKeys.length);
  // statistics equal to the records: learning time per day, and the app opens that were counted
  const wantDays = new Map<number, { learnDuration: number; appOpenCount: number }>();
  const dayOf = (day: number) => wantDays.get(day) ?? (wantDays.set(day, { learnDuration: 0, appOpenCount: 0 }), wantDays.get(day)!);
  // (the records written either way count as the server holds them)
  for (const r of [...wantRecords, ...server.learned_record.filter((x) => either.length > 0 && !strict([x]).length)]) {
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
    const held = await q(recordSql);
    expect(pick(held, RECORD_KEYS), where(`${d.name} learned_record`)).toEqual(pick(server.learned_record, RECORD_KEYS));
    expect(strict(held), where(`${d.name} learned_record`)).toEqual(pick(wantRecords, RECORD_KEYS));
    // the server's ids, but where two words' records share one there: one of them is kept here under an id of this device's own
    const localIds = new Set(
      (await d.db.rawQuery('SELECT value FROM sync_meta WHERE substr(key, 1, ?) = ?', [RECORD_ID_MAP_PREFIX.length, RECORD_ID_MAP_PREFIX])).map((r) => Number(r.value)),
    );
    const heldIds = (await q('SELECT id FROM learned_record')).map((r) => Number(r.id)).sort((x, y) => x - y);
    expect(heldIds.filter((id) => !localIds.has(id)), where(`${d.name} record ids`)).toEqual([...new Set(serverIds)]);
    expect(heldIds.length - new Set(serverIds).size, where(`${d.name} records under ids of its own`)).toBe(heldIds.filter((id) => localIds.has(id)).length);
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
    expect(await (await d.db.opLog()).countSetAsideOps(), where(`${d.name} set aside`)).toBe(0);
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
