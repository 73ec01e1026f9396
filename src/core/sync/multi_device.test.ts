// Two and three devices of one account on the local server: what each device did reaches the others,
// through resets, shared words, restores and late pulls.
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, resetRandom, setClock, setRandom } from '../../platform/clock';
import { materialise } from '../../../server/sync/sync_snapshot';
import { openFreshUserDb } from '../database/testing/test_db';
import type { UserDatabase } from '../database/user_database';
import { Interaction, LearnedDictService } from '../fsrs/learned_dict_service';
import { CustomDictRepository } from './repositories/custom_dict_repository';
import { addDevice, asDevice, resetDevice, syncDevice, type SyncDevice } from './testing/sync_devices';
import { syncRig, type SyncRig } from './testing/sync_rig';
import { seedUnsentLearnedWords } from './testing/unsent_ops_fixture';

let rig: SyncRig;
/**
 * Databases opened for the second device onward. afterEach empties the list as it closes them, so
 * none is closed again after the next test.
 */
const extra: UserDatabase[] = [];
/**
 * Read once at load, before any test runs, so that afterEach has the original provider to put
 * back.
 */
const provider = LearnedDictService.userDatabaseProvider;

afterEach(async () => {
  LearnedDictService.userDatabaseProvider = provider;
  resetClock();
  resetRandom();
  for (const db of extra.splice(0)) await db.close();
  await rig?.close();
});

/**
 * Nine in the morning, local time, on 1 June (months count from 0). The clock offsets used below,
 * from 5 h behind to 3 h ahead, stay within that day, so the daily figures do not split over two
 * dates.
 */
const T = new Date(2026, 5, 1, 9, 0).getTime();
const MIN = 60_000;
const DAY = 86_400_000;

/**
 * Sets up one account with a device for each name. The first uses the rig's own database and the
 * others get fresh ones, while all share a single fake clock, so a test that wants clocks to
 * differ has to shift it around each device's work.
 */
async function devices(...names: string[]): Promise<{ clock: FakeClock; ds: SyncDevice[] }> {
  rig = await syncRig({ uid: 'u_multi' });
  const clock = new FakeClock(T);
  setClock(clock);
  const ds: SyncDevice[] = [];
  for (const [i, name] of names.entries()) {
    const db = i === 0 ? rig.db : await openFreshUserDb();
    if (i > 0) extra.push(db);
    ds.push(await addDevice(rig, name, { db }));
  }
  return { clock, ds };
}

/**
 * Folds the account's whole log, from seq 0, into table rows, using the current epoch and the time
 * of its reset. The tests thus compare devices with what the log amounts to, not with a stored
 * snapshot. The limit of 1,000,000 is far above the 10,000 operations of the largest test.
 */
const serverState = async () => {
  const account = await rig.server.sync.store.account(rig.uid);
  const resetAt = await rig.server.sync.store.resetTime(rig.uid, account.epoch);
  return materialise(await rig.server.sync.store.opsAfter(rig.uid, 0, 1_000_000), account.epoch, { resetAt });
};
/**
 * SQLite orders text by its bytes unless told otherwise, so 犬 comes before 猫 and 魚 before 鳥; the
 * expected lists below are written in that order.
 */
const words = async (db: UserDatabase) => (await db.rawQuery('SELECT word FROM learned_dict ORDER BY word')).map((r) => r.word);
const listWords = async (db: UserDatabase) => (await db.rawQuery('SELECT word FROM custom_dict_word ORDER BY word')).map((r) => r.word);
/**
 * Each row becomes one string, id included, so two devices are equal only if they hold the same
 * records under the same ids. `where` is put into the SQL as it stands, and the default 1 matches
 * every row.
 */
const records = async (db: UserDatabase, where = '1') =>
  (await db.rawQuery(`SELECT id, word, review_date_time, interaction FROM learned_record WHERE ${where} ORDER BY id`)).map((r) => JSON.stringify(r));
/**
 * Each review lasts 5 seconds, which the daily figures hold as 5,000 ms; the learnDuration sums
 * below are built from this.
 */
const review = (d: SyncDevice, word: string, at: number) => asDevice(d, () => LearnedDictService.recordLearning(Interaction.review, at, word, 5));
/**
 * The devices share `rig.logs`, so an empty result speaks for all of them, not just for the one
 * that synced last.
 */
const errors = () => rig.logs.filter((l) => /OpLogSync: error: | exception: |epoch mismatch/.test(l));

describe('a learning-data reset on another device', () => {
  it('is taken on: lists and settings still cross both ways, what was learned before it goes, what was learned after it stays', async () => {
    const { clock, ds } = await devices('A', 'B');
    const [a, b] = ds;
    const lists = (d: SyncDevice) => new CustomDictRepository(d.db, () => undefined);
    await asDevice(a, () => lists(a).insertDict('t1', 'shared'));
    await review(a, '猫', T);
    await review(b, '犬', T + 1_000);
    // A goes twice: its first pass sends 猫, B's sends 犬 and fetches 猫, and A's second fetches 犬.
    for (const d of [a, b, a]) expect(await syncDevice(d)).toBe(true);

    // B learns offline before the reset and after it, before it hears of it; A learns again after it
    await review(b, '兎', clock.now() + 2_000);
    clock.advance(MIN);
    expect(await resetDevice(a, rig.uid)).toBe(true);
    expect(await syncDevice(a)).toBe(true);
    clock.advance(MIN);
    await review(b, '鳥', clock.now());
    await asDevice(b, () => LearnedDictService.recordAppOpen());
    await asDevice(b, () => lists(b).insertWords('t1', [{ word: 'from-B', reading: null }]));
    await review(a, '魚', clock.now() + 1);
    await asDevice(a, () => lists(a).insertWords('t1', [{ word: 'from-A', reading: null }]));

    // B goes first, with operations made at the old epoch, so it has to take on the reset before
    // it can push. A then sends its own work and fetches B's, and B's second pass brings it what A
    // sent.
    for (const d of [b, a, b]) expect(await syncDevice(d), d.name).toBe(true);
    expect(b.service.blocked.state).toBeNull();
    // B had nothing unsent before 兎, so the three dropped operations are that word's, learned at T
    // + 2 s, ahead of the reset at T + 1 min. The five kept come from 鳥, the app open and the list
    // word, all made at T + 2 min.
    expect(rig.logs.filter((l) => l.includes('learning data was reset on another device'))).toEqual([
      'B OpLogSync: learning data was reset on another device, local_epoch=1 server_epoch=2; dropped 3 unsent learning ops from before it, keeping 5 ops',
    ]);
    for (const d of ds) {
      expect(await listWords(d.db), d.name).toEqual(['from-A', 'from-B']);
      expect(await words(d.db), d.name).toEqual(['魚', '鳥']);
      expect(await d.db.getSyncMeta('epoch'), d.name).toBe('2');
      expect(await (await d.db.opLog()).countPendingOps(), d.name).toBe(0);
      // the day counts only what survived the reset: B's app open after it and the two reviews
      expect(await d.db.rawQuery('SELECT SUM(appOpenCount) AS n, SUM(learnDuration) AS ms FROM analysis'), d.name).toEqual([{ n: 1, ms: 10_000 }]);
    }
    expect((await serverState()).learned_record.map((r) => r.word).sort()).toEqual(['魚', '鳥']);
    expect(errors()).toEqual([]);
  });

  // C's clock runs 2 h ahead: its removal record lies after the reset by the clocks, the restore that
  // took it away before it, though the restore came first in real time.
  it.each([
    ['the restore reached the server before the reset', 'A', true],
    ['the restoring device hears of the reset before it sends the restore', 'A', false],
    ['the device that resets made the restore', 'B', false],
  ] as const)('a removal record that a restore took away stays away after a reset (%s)', async (_, restorer, sentFirst) => {
    const { clock, ds } = await devices('A', 'B', 'C');
    const [a, b, c] = ds;
    const byName = new Map(ds.map((d) => [d.name, d]));
    await review(a, '猫', T);
    for (const d of ds) expect(await syncDevice(d)).toBe(true);
    // Moving the shared clock forward for C's one action and back again stands in for a clock that
    // is 2 h fast. The removal is stamped T + 2 h, the restore T + 1 min and the reset T + 2 min.
    clock.advance(2 * 60 * MIN);
    expect(await asDevice(c, () => LearnedDictService.toggleDelete('猫'))).toBe(-1);
    clock.advance(-2 * 60 * MIN);
    for (const d of [c, a, b]) expect(await syncDevice(d)).toBe(true);
    const r = byName.get(restorer)!;
    clock.advance(MIN);
    expect(await asDevice(r, () => LearnedDictService.toggleDelete('猫'))).toBe(0);
    // In the other two cases the restore is still unsent when B resets, so the server hears of the
    // reset first.
    if (sentFirst) expect(await syncDevice(r)).toBe(true);
    clock.advance(MIN);
    expect(await resetDevice(b, rig.uid)).toBe(true);
    for (const d of [b, a, c, b, a, c]) expect(await syncDevice(d), d.name).toBe(true);
    // Going by its own time alone, the removal record (T + 2 h) would outlive the reset at T + 2
    // min and come back. It stays away only if the earlier restore still counts against it. The
    // review at T goes with the reset.
    expect((await serverState()).learned_record).toEqual([]);
    for (const d of ds) expect(await records(d.db), d.name).toEqual([]);
    expect(errors()).toEqual([]);
  });

  it('two resets at nearly the same time: every device ends on the newest epoch with what was learned after both', async () => {
    const { clock, ds } = await devices('A', 'B', 'C');
    const [a, b, c] = ds;
    await review(c, '猫', T);
    for (const d of ds) expect(await syncDevice(d)).toBe(true);
    clock.advance(MIN);
    expect(await resetDevice(a, rig.uid)).toBe(true);
    expect(await resetDevice(b, rig.uid)).toBe(true);
    // Learned at T + 1 min, the very instant of both resets, 犬 still counts as learned after them
    // and must be on every device at the end.
    await review(a, '犬', clock.now());
    expect(await syncDevice(a)).toBe(true);
    clock.advance(MIN);
    await review(b, '鳥', clock.now());
    for (const d of [b, c, a, b]) expect(await syncDevice(d), d.name).toBe(true);
    for (const d of ds) {
      // Each reset raises the epoch by one, so two of them take it from 1 to 3; neither is merged
      // into the other.
      expect(await d.db.getSyncMeta('epoch'), d.name).toBe('3');
      expect(await words(d.db), d.name).toEqual(['犬', '鳥']);
    }
    expect(errors()).toEqual([]);
  });
});

it('seven reviews of one word on two devices leave seven records on both and on the server', async () => {
  const { ds } = await devices('A', 'B');
  const [a, b] = ds;
  // each device reviews before it hears of the other's review, then both sync
  for (let i = 0; i < 7; i++) {
    // Reviews alternate between the devices, four on A and three on B, 20 minutes apart. That is
    // far enough for each to be accepted as a record of its own instead of replacing the one
    // before.
    expect((await review(ds[i % 2], '猫', T + i * 20 * MIN)).outcome).toBe('accepted');
    if (i % 2 === 1 || i === 6) for (const d of [a, b, a]) expect(await syncDevice(d)).toBe(true);
  }
  expect(await records(a.db)).toHaveLength(7);
  expect(await records(b.db)).toEqual(await records(a.db));
  expect((await serverState()).learned_record).toHaveLength(7);
  // the day's learning time and the records agree
  const day = await a.db.rawQuery('SELECT newCount, learnDuration FROM analysis');
  // B's first review came before it had heard of A's, so the word was new to both devices when
  // they recorded it, yet the day counts one new word. The time is 7 × 5,000 = 35,000 ms.
  expect(day).toEqual([{ newCount: 1, learnDuration: 7 * 5_000 }]);
  expect(await b.db.rawQuery('SELECT newCount, learnDuration FROM analysis')).toEqual(day);
});

it('a restore on one device removes the removal record on every device and the server', async () => {
  const { clock, ds } = await devices('A', 'B');
  const [a, b] = ds;
  await review(a, '猫', T);
  // The second round removes a word that has already been restored once, so leftovers of the first
  // removal or restore would show up here.
  for (let cycle = 0; cycle < 2; cycle++) {
    clock.advance(MIN);
    expect(await asDevice(a, () => LearnedDictService.toggleDelete('猫'))).toBe(-1);
    for (const d of [a, b]) expect(await syncDevice(d)).toBe(true);
    expect(await records(b.db, 'interaction = 5')).toHaveLength(1);
    clock.advance(MIN);
    // The restore is made on B, which holds the removal record only because a sync brought it from
    // A.
    expect(await asDevice(b, () => LearnedDictService.toggleDelete('猫'))).toBe(0);
    for (const d of [b, a]) expect(await syncDevice(d)).toBe(true);
  }
  for (const d of ds) expect(await records(d.db, 'interaction = 5'), d.name).toEqual([]);
  expect((await serverState()).learned_record.filter((r) => r.interaction === 5)).toEqual([]);
  // What remains is the first review; two rounds of removing and restoring must leave it
  // untouched.
  expect((await serverState()).learned_record).toHaveLength(1);
});

it('an app open whose pull was delayed past the clean-up of old operations counts once', async () => {
  const { clock, ds } = await devices('A', 'B');
  const [a, b] = ds;
  await asDevice(a, () => LearnedDictService.recordAppOpen());
  // the push goes through, the pull fails: the operation is sent but not yet pulled back
  rig.server.sync.faults.plan('pull', { kind: 'status', status: 500 });
  expect(await syncDevice(a)).toBe(false);
  clock.advance(8 * DAY);
  // By now the operation is sent and old, but A has not pulled past it, so this clean-up has to
  // leave it in place. The next pull brings the same operation back, and the day must still show
  // 1, not 2.
  await (await a.db.opLog()).deleteOldSyncedOps();
  for (const d of [a, b]) expect(await syncDevice(d)).toBe(true);
  for (const d of ds) expect(await d.db.rawQuery('SELECT appOpenCount FROM analysis'), d.name).toEqual([{ appOpenCount: 1 }]);
  // once pulled past, the clean-up takes it
  await (await a.db.opLog()).deleteOldSyncedOps();
  expect(await a.db.rawQuery("SELECT COUNT(*) AS n FROM op_log WHERE table_name = 'analysis'")).toEqual([{ n: 0 }]);
});

it('an operation another device pushed that no device can apply is set aside; the ones after it arrive', async () => {
  const { ds } = await devices('A', 'B');
  const [a, b] = ds;
  await review(a, '猫', T);
  expect(await syncDevice(a)).toBe(true);
  // a device of another version wrote a value of the wrong kind; the server holds it like any other
  await rig.server.sync.store.push(rig.uid, 'device-old', 1, [
    { op_uid: 'bad', table_name: 'learned_dict', op_type: 'UPDATE', primary_key: '{"word":"猫"}', payload: '{"word":"猫","state":"two"}', client_time: T + 1 },
  ], T);
  await review(a, '犬', T + MIN);
  for (const d of [a, b, a]) expect(await syncDevice(d)).toBe(true);
  for (const d of ds) {
    expect(await words(d.db), d.name).toEqual(['犬', '猫']);
    // A SQLite column can hold text where a number is meant, unless its table is strict, so the
    // stored type is checked: the earlier good value of 猫 must survive the bad update.
    expect(await d.db.rawQuery("SELECT typeof(state) AS t FROM learned_dict WHERE word = '猫'"), d.name).toEqual([{ t: 'integer' }]);
    // A sets the operation aside just as B does, and the uid and the reason are kept with it.
    expect((await (await d.db.opLog()).fetchSetAsideOps()).map((r) => [r.op_uid, r.reason]), d.name).toEqual([['bad', 'learned_dict state must be an integer']]);
  }
  // a later review of the word still works
  expect((await review(b, '猫', T + 30 * MIN)).outcome).toBe('accepted');
});

it('a sync of 10,000 unsent operations leaves both devices equal to the server', async () => {
  const { ds } = await devices('A', 'B');
  const [a, b] = ds;
  // The operations are seeded, not made through the app, so the epoch they go out under is set by
  // hand to the server's 1.
  await a.db.setSyncMeta('epoch', '1');
  await seedUnsentLearnedWords(a.db, 10_000, T, 'device-A');
  for (const d of [a, b]) expect(await syncDevice(d), d.name).toBe(true);
  const want = (await serverState()).learned_dict;
  expect(want).toHaveLength(10_000);
  const columns = Object.keys(want[0]);
  // Reads the columns in the order of the server's own row, and `expected` is built in that order
  // too. The JSON strings can then be compared directly, and sorting them takes row order out of
  // the question.
  const rows = async (db: UserDatabase) =>
    (await db.rawQuery(`SELECT ${columns.join(', ')} FROM learned_dict`)).map((r) => JSON.stringify(r)).sort();
  const expected = want.map((r) => JSON.stringify(Object.fromEntries(columns.map((c) => [c, r[c]])))).sort();
  for (const d of ds) expect(await rows(d.db), d.name).toEqual(expected);
  for (const d of ds) expect(await (await d.db.opLog()).countPendingOps(), d.name).toBe(0);
  // Sent operations are marked, not deleted, by the sync itself: all 10,000 are still in A's log
  // with status 1.
  expect(await a.db.rawQuery('SELECT COUNT(*) AS n FROM op_log WHERE sync_status = 1')).toEqual([{ n: 10_000 }]);
}, 60_000);

it('unreadable ops in the server log leave snapshots working: they are passed over and logged', async () => {
  const { clock, ds } = await devices('A', 'B');
  const [a, b] = ds;
  const serverLog: string[] = [];
  // Captures the server's own log, which is apart from the devices' lines in `rig.logs`.
  rig.server.sync.log = (l) => void serverLog.push(l);
  await asDevice(a, () => new CustomDictRepository(a.db, () => undefined).insertDict('t1', 'shared'));
  await review(a, '猫', T);
  expect(await syncDevice(a)).toBe(true);
  // written by a server that took them in before pushes were checked
  await rig.server.sync.store.push(rig.uid, 'device-old', 1, [
    { op_uid: 'not-json', table_name: 'custom_dict', op_type: 'UPDATE', primary_key: '{"tag":"t1"}', payload: '{"tag":', client_time: T + 1 },
    { op_uid: 'no-items', table_name: 'custom_dict', op_type: 'ADD_WORDS', primary_key: '{"tag":"t1"}', payload: '{"create_time":1,"items":[]}', client_time: T + 1 },
  ], T);
  clock.advance(MIN);
  expect(await resetDevice(a, rig.uid)).toBe(true);
  await review(a, '犬', clock.now());
  for (const d of [a, b, a]) expect(await syncDevice(d), d.name).toBe(true);
  for (const d of ds) {
    expect(await words(d.db), d.name).toEqual(['犬']);
    // The broken update of t1 must not take the list down with it, neither on A nor on B, which
    // syncs here for the first time and has nothing older to fall back on.
    expect(await d.db.rawQuery('SELECT tag FROM custom_dict'), d.name).toEqual([{ tag: 't1' }]);
  }
  expect(serverLog.some((l) => l.includes('not-json'))).toBe(true);
  expect(serverLog.some((l) => l.includes('no-items'))).toBe(true);
  expect(errors()).toEqual([]);
});

it('a snapshot row with values of the wrong kind is set aside; the rest is stored and the word can be learned again', async () => {
  const { ds } = await devices('A', 'B');
  const [a, b] = ds;
  await review(a, '猫', T);
  await review(a, '犬', T);
  expect(await syncDevice(a)).toBe(true);
  // Newer than A's review by 1 ms, so when the server folds its log the two wrong values end up in
  // the row of 猫.
  await rig.server.sync.store.push(rig.uid, 'device-old', 1, [
    { op_uid: 'bad', table_name: 'learned_dict', op_type: 'UPDATE', primary_key: '{"word":"猫"}', payload: '{"word":"猫","state":"two","due":"tomorrow"}', client_time: T + 1 },
  ], T);
  // Taken before B's first sync, so B meets the bad row in a snapshot and not as a single
  // operation.
  await rig.server.sync.store.takeSnapshot(rig.uid);
  expect(await syncDevice(b)).toBe(true);
  // The whole row is left out, not just its bad values. B has no earlier 猫 to keep, unlike a
  // device that gets a bad update to a word it already holds.
  expect(await words(b.db)).toEqual(['犬']);
  expect(await b.db.rawQuery("SELECT COUNT(*) AS n FROM learned_dict WHERE typeof(state) != 'integer' OR typeof(due) != 'integer'")).toEqual([{ n: 0 }]);
  // `state` and `due` are both wrong, but the row gives one entry, which names `state`.
  expect((await (await b.db.opLog()).fetchSetAsideOps()).map((r) => r.reason)).toEqual(['snapshot learned_dict state must be an integer']);
  expect(b.service.setAside.state?.count).toBe(1);
  expect((await review(b, '猫', T + 30 * MIN)).outcome).toBe('accepted');
  for (const d of [b, a]) expect(await syncDevice(d)).toBe(true);
  expect(await words(a.db)).toEqual(['犬', '猫']);
  expect(errors()).toEqual([]);
});

describe('devices whose clocks disagree by hours', () => {
  const HOUR = 60 * MIN;
  it('a review on a device whose clock runs behind is kept, synced and counted everywhere, and its row wins', async () => {
    const { clock, ds } = await devices('A', 'B', 'C');
    const [a, b, c] = ds;
    const offset = new Map([[a, 0], [b, 3 * HOUR], [c, -5 * HOUR]]);
    /** Runs `body` with the clock as `d` reads it. */
    const on = async <R>(d: SyncDevice, body: () => Promise<R>): Promise<R> => {
      // Shifts the shared clock for the length of `body`. The finally block takes the shift off
      // again, so a failing check inside does not leave the next device on the wrong time.
      clock.current += offset.get(d)!;
      try {
        return await body();
      } finally {
        clock.current -= offset.get(d)!;
      }
    };
    // `clock.now()` is read inside the shifted body, so the review carries the time shown on that
    // device's clock.
    const reviewNow = (d: SyncDevice) => on(d, () => review(d, '猫', clock.now()));
    const sync = async (...order: SyncDevice[]) => {
      for (const d of order) expect(await on(d, () => syncDevice(d)), d.name).toBe(true);
    };
    expect((await reviewNow(b)).outcome).toBe('accepted');
    await sync(b, a, c);
    clock.advance(HOUR);
    expect((await reviewNow(a)).outcome).toBe('accepted');
    await sync(a, c);
    clock.advance(MIN);
    // C stamps this review T + 61 min − 5 h = T − 239 min, earlier than B's T + 3 h and A's T + 1
    // h, though it is the last one made. Ordering by the stamps alone would let an older review
    // win the row.
    expect((await reviewNow(c)).outcome).toBe('accepted');
    await sync(c, a, b);
    const server = await serverState();
    expect(server.learned_record).toHaveLength(3);
    const row = async (db: UserDatabase) => JSON.stringify(await db.rawQuery("SELECT * FROM learned_dict WHERE word = '猫'"));
    for (const d of ds) {
      expect(await records(d.db), d.name).toHaveLength(3);
      expect(await records(d.db), d.name).toEqual(await records(a.db));
      expect(await d.db.rawQuery('SELECT SUM(learnDuration) AS ms FROM analysis'), d.name).toEqual([{ ms: 15_000 }]);
      expect(await row(d.db), d.name).toBe(await row(c.db));
    }
    // the last review, made on the slowest clock, is the one the row holds everywhere
    expect(server.learned_dict).toMatchObject([{ word: '猫', last_reviewed: T + HOUR + MIN - 5 * HOUR }]);
    expect(errors()).toEqual([]);
  });
});

describe('a learning record replaced within its window on two devices', () => {
  it.each([
    ['the later replacement pushed first', ['A', 'B', 'C', 'A', 'B']],
    ['the older replacement pushed last', ['C', 'B', 'A', 'C', 'B']],
  ])('ends as the later replacement everywhere, with the learning time of the record that stays (%s)', async (_, order) => {
    const { ds } = await devices('A', 'B', 'C');
    const [a, , c] = ds;
    const byName = new Map(ds.map((d) => [d.name, d]));
    const lookUp = (d: SyncDevice, at: number, seconds: number) =>
      asDevice(d, () => LearnedDictService.recordLearning(Interaction.wordPopover, at, '猫', seconds));
    await review(a, '猫', T);
    for (const d of ds) expect(await syncDevice(d)).toBe(true);
    // C and A each replace the same record of T without knowing of the other's change: C at T + 3
    // min with 10 s, A at T + 4 min with 12 s.
    expect((await lookUp(c, T + 3 * MIN, 10)).outcome).toBe('replaced');
    expect((await lookUp(a, T + 4 * MIN, 12)).outcome).toBe('replaced');
    // The order under test comes first; the fixed round after it lets every device fetch what was
    // pushed last.
    for (const name of [...order, 'A', 'B', 'C', 'A', 'B']) expect(await syncDevice(byName.get(name)!), name).toBe(true);
    const server = await serverState();
    expect(server.learned_record.map((r) => [r.word, r.review_duration])).toEqual([['猫', 12_000]]);
    // The day must hold the 12 s of the surviving record alone. Adding both replacements' changes
    // to the first 5 s would give 5 + 5 + 7 = 17 s.
    expect(server.analysis.map((r) => r.learnDuration)).toEqual([12_000]);
    for (const d of ds) {
      expect(await d.db.rawQuery('SELECT review_date_time, review_duration FROM learned_record'), d.name).toEqual([
        { review_date_time: T + 4 * MIN, review_duration: 12_000 },
      ]);
      expect(await d.db.rawQuery('SELECT learnDuration FROM analysis'), d.name).toEqual([{ learnDuration: 12_000 }]);
    }
    expect(errors()).toEqual([]);
  });
});

describe('changes made in the same millisecond on two devices', () => {
  it.each([
    ['A first', ['A', 'B', 'A', 'B']],
    ['B first', ['B', 'A', 'B', 'A']],
  ])('of one word end as the same row everywhere (%s)', async (_, order) => {
    const { ds } = await devices('A', 'B');
    const [a, b] = ds;
    const byName = new Map(ds.map((d) => [d.name, d]));
    await review(a, '猫', T);
    for (const d of [a, b]) expect(await syncDevice(d)).toBe(true);
    // The clock does not move between the bookmark on A and the removal on B, so time cannot
    // decide between them.
    await asDevice(a, () => LearnedDictService.toggleBookmark('猫'));
    await asDevice(b, () => LearnedDictService.toggleDelete('猫'));
    for (const name of order) expect(await syncDevice(byName.get(name)!), name).toBe(true);
    const row = async (db: UserDatabase) => db.rawQuery("SELECT status, update_time FROM learned_dict WHERE word = '猫'");
    // Which change wins is left open; the test asks only that both devices settle on the same one,
    // whichever synced first.
    expect(await row(a.db)).toEqual(await row(b.db));
    expect((await serverState()).learned_dict.map((r) => r.status)).toEqual((await row(a.db)).map((r) => r.status));
  });

  it('two records given the same id on two devices both survive everywhere', async () => {
    const { ds } = await devices('A', 'B', 'C');
    const [a, b, c] = ds;
    // With the same draw and the same millisecond, A and B give their records the same id. The
    // check after the reviews makes sure of that, since without the clash the test would prove
    // nothing.
    setRandom(() => 0.5);
    await review(a, '猫', T);
    await review(b, '猫', T);
    expect(await records(a.db)).toEqual(await records(b.db));
    for (const d of [a, b, c, a, b, c, a, b, c]) expect(await syncDevice(d), d.name).toBe(true);
    const server = await serverState();
    expect(server.learned_record).toHaveLength(2);
    for (const d of ds) {
      expect(await records(d.db), d.name).toHaveLength(2);
      expect(await d.db.rawQuery('SELECT SUM(learnDuration) AS ms FROM analysis'), d.name).toEqual([{ ms: 10_000 }]);
    }
    const ids = async (db: UserDatabase) => (await db.rawQuery('SELECT id FROM learned_record ORDER BY id')).map((r) => r.id);
    // One of the two records has to move to another id, and every device and the server must
    // arrive at the same new one.
    expect(await ids(b.db)).toEqual(await ids(a.db));
    expect(await ids(c.db)).toEqual(await ids(a.db));
    expect(server.learned_record.map((r) => r.id).sort()).toEqual(await ids(a.db));
    expect(errors()).toEqual([]);
  });

  // B's insert wins; the draw that A's record moves with would give it the id of B's other record of that millisecond.
  it.each([
    ['a pull', false],
    ['a snapshot', true],
  ])("a record that moves off a taken id through %s does not take the id of another record it brings", async (_, viaSnapshot) => {
    const { ds } = await devices('A', 'B', 'C');
    const [a, b, c] = ds;
    setRandom(() => 0.5);
    await review(a, '猫', T);
    await review(b, '猫', T);
    // The different draw gives 犬 an id of its own, the one that A's 猫 would move to when it gives
    // way.
    setRandom(() => 0.25);
    await review(b, '犬', T);
    // Rewrites the uid of the 猫 insert alone, so that the two differ only in the last digit and
    // the outcome of the clash is fixed: A's ends in e and loses to B's, which ends in f.
    const uid = (d: SyncDevice, last: string) =>
      d.db.rawQuery(`UPDATE op_log SET op_uid = 'ffffffff-ffff-4fff-bfff-fffffffffff${last}' WHERE table_name = 'learned_record' AND primary_key LIKE '%猫%'`);
    await uid(a, 'e');
    await uid(b, 'f');
    expect(await syncDevice(a)).toBe(true);
    expect(await syncDevice(b)).toBe(true);
    if (viaSnapshot) await rig.server.sync.store.takeSnapshot(rig.uid);
    for (const d of [a, b, c, a, b, c]) expect(await syncDevice(d), d.name).toBe(true);
    const server = await serverState();
    expect(server.learned_record).toHaveLength(3);
    const ids = server.learned_record.map((r) => `${r.id} ${r.word}`).sort();
    // Checked apart from the count, because three rows could still share an id; the list of ids is
    // shown if the check fails.
    expect(new Set(server.learned_record.map((r) => r.id)).size, ids.join(', ')).toBe(3);
    for (const d of ds) {
      const held = (await d.db.rawQuery('SELECT id, word FROM learned_record')).map((r) => `${r.id} ${r.word}`).sort();
      expect(held, d.name).toEqual(ids);
    }
    // Proves that each variant took its intended path: A applies a snapshot in the second case and
    // not in the first.
    expect(rig.logs.some((l) => l.startsWith('A OpLogSync: applying snapshot'))).toBe(viaSnapshot);
    expect(errors()).toEqual([]);
  });

  it("a look-up that replaces another word's record kept here under a local id replaces it on every device", async () => {
    const { ds } = await devices('A', 'B');
    const [a, b] = ds;
    // Here the clash is between different words, 犬 on A and 猫 on B, both under one id.
    setRandom(() => 0.5);
    await review(a, '犬', T);
    await review(b, '猫', T);
    resetRandom();
    for (const d of [a, b, a]) expect(await syncDevice(d), d.name).toBe(true);
    // A holds B's record under an id of its own, as the other word's record has the one it came with
    expect(await records(a.db)).not.toEqual(await records(b.db));
    // A replaces a record that it holds under an id B does not use for it. What A sends must still
    // find that record on the other device, or B would end up with both.
    const lookUp = await asDevice(a, () => LearnedDictService.recordLearning(Interaction.wordPopover, T + 3 * MIN, '猫', 9));
    expect(lookUp.outcome).toBe('replaced');
    for (const d of [a, b, a, b]) expect(await syncDevice(d), d.name).toBe(true);
    const server = await serverState();
    // Leaves out the id, since the devices may hold the same record under different ones.
    const kept = (rows: Record<string, unknown>[]) => rows.map((r) => `${r.word} ${r.review_date_time} ${r.review_duration}`).sort();
    const want = [`犬 ${T} 5000`, `猫 ${T + 3 * MIN} 9000`];
    expect(kept(server.learned_record)).toEqual(want);
    for (const d of ds) {
      expect(kept(await d.db.rawQuery('SELECT * FROM learned_record')), d.name).toEqual(want);
      // 5 s for 犬 and 9 s for the look-up that replaced 猫; the 5 s of the replaced review must be
      // gone, or the sum would be 19,000.
      expect(await d.db.rawQuery('SELECT SUM(learnDuration) AS ms FROM analysis'), d.name).toEqual([{ ms: 14_000 }]);
    }
    expect(errors()).toEqual([]);
  });

  // A's insert loses to B's (op uids are set so), and A learns of B's record only after
  // its own operations went (the clean-up), or through a snapshot.
  it.each([
    ["the clean-up took the losing record's operations first", 'cleanUp'],
    ['the losing device hears of the other record through a snapshot', 'snapshot'],
    ['the losing device takes on a reset and hears of the other record through the snapshot after it', 'reset'],
  ] as const)('two records given the same id both survive when %s', async (_, via) => {
    const { clock, ds } = await devices('A', 'B', 'C');
    const [a, b, c] = ds;
    // Only B knows of the reset at this point. A and C are still at the old epoch when the two
    // clashing records are made.
    if (via === 'reset') {
      for (const d of ds) expect(await syncDevice(d)).toBe(true);
      expect(await resetDevice(b, rig.uid)).toBe(true);
      expect(await syncDevice(b)).toBe(true);
    }
    setRandom(() => 0.5);
    await review(a, '猫', T);
    await review(b, '猫', T);
    resetRandom();
    // Needs no filter by word, as each device has made just one record by now.
    const uid = (d: SyncDevice, last: string) =>
      d.db.rawQuery(`UPDATE op_log SET op_uid = 'ffffffff-ffff-4fff-bfff-fffffffffff${last}' WHERE table_name = 'learned_record'`);
    await uid(a, 'e');
    await uid(b, 'f');
    // B's record and the snapshot are in place before A syncs again, so that one pass brings A
    // both the reset and the other record.
    if (via === 'reset') {
      expect(await syncDevice(b)).toBe(true);
      await rig.server.sync.store.takeSnapshot(rig.uid);
    }
    expect(await syncDevice(a)).toBe(true);
    if (via === 'cleanUp') {
      // A has sent its insert and pulled past it, so after eight days the clean-up takes it. A
      // then meets B's record with no operation left to show where its own came from, which the
      // next check confirms.
      clock.advance(8 * DAY);
      await (await a.db.opLog()).deleteOldSyncedOps();
      expect(await a.db.rawQuery("SELECT 1 FROM op_log WHERE table_name = 'learned_record'")).toEqual([]);
    }
    expect(await syncDevice(b)).toBe(true);
    if (via === 'snapshot') await rig.server.sync.store.takeSnapshot(rig.uid);
    for (const d of [a, b, c, a, b, c]) expect(await syncDevice(d), d.name).toBe(true);
    const server = await serverState();
    expect(server.learned_record).toHaveLength(2);
    // Compares ids too, so surviving is not enough: the record that moved must have the same id on
    // all three devices.
    for (const d of ds) expect(await records(d.db), d.name).toEqual(await records(a.db));
    expect(await records(a.db)).toHaveLength(2);
    expect(errors()).toEqual([]);
  });
});
