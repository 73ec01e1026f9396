/*
 * Covers the snapshot path at three levels: parsing a document, replacing the tables of a local
 * database, and a whole sync against the rig's server; the download checks at the end run on a
 * stubbed fetch. The rig and the database provider of `LearnedDictService` are shared state, so a
 * test that records learning sets them itself and the hook after each test puts them back. Tests
 * that go through the server call `seed` first, then sync a fresh database and look at its tables
 * and its log lines.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetClock, setClock } from '../../platform/clock';
import { CacheManager } from '../cache/cache_manager';
import { openFreshUserDb } from '../database/testing/test_db';
import type { UserDatabase } from '../database/user_database';
import { Interaction, LearnedDictService } from '../fsrs/learned_dict_service';
import { FormatError } from '../../platform/base/errors';
import { OpLogSyncService } from './op_log_sync_service';
import { UserSettingsRepository } from '../database/user_settings_repository';
import { CustomDictRepository } from './repositories/custom_dict_repository';
import { parseSnapshotData, replaceSnapshotDatabase } from './snapshot_apply';
import { checkSnapshotAddress, downloadSnapshot, gunzipCapped, SnapshotDownloadError } from './snapshot_download';
import { recordingClock, RigDatabases, syncRig, type SyncRig } from './testing/sync_rig';
import { gzipSync } from 'node:zlib';

/**
 * Stays undefined in the parsing and download tests, which open no rig; the cleanup therefore
 * closes it only if present.
 */
let rig: SyncRig | undefined;
/**
 * Read at module load, before a test swaps the provider, so the hook has the initial one to
 * restore.
 */
const provider = LearnedDictService.userDatabaseProvider;
afterEach(async () => {
  // The tests install closures that read `rig!.db`; one left in place would be called in a later
  // test after `rig` has been cleared.
  LearnedDictService.userDatabaseProvider = provider;
  resetClock();
  await rig?.close();
  rig = undefined;
});

/**
 * Built from local time with a zero-based month, so it is a midnight of the local zone, in
 * milliseconds.
 */
const DAY = new Date(2026, 5, 1).getTime();
/**
 * Fixed column lists and orderings make dumps of two databases comparable whatever order their
 * rows were written in. The id of a learning record is left out because record ids are per device.
 */
const dump = async (db: UserDatabase) => ({
  learned_dict: await db.rawQuery('SELECT word, status, is_deleted FROM learned_dict ORDER BY word'),
  learned_record: await db.rawQuery('SELECT word, review_date_time FROM learned_record ORDER BY word, review_date_time'),
  analysis: await db.rawQuery('SELECT createDate, appOpenCount, bookmarkCount, learnDuration FROM analysis ORDER BY createDate'),
  custom_dict: await db.rawQuery('SELECT tag, name, status FROM custom_dict ORDER BY tag'),
  custom_dict_word: await db.rawQuery('SELECT tag, word FROM custom_dict_word ORDER BY tag, word'),
});

/** A second device of the rig's account on its own database. */
function device(db: UserDatabase, logs: string[], snapshotFetch?: ConstructorParameters<typeof OpLogSyncService>[0] extends infer D ? D extends { snapshotFetch?: infer F } ? F : never : never) {
  // Needs an open rig: the new service shares its account and API but works on the database passed
  // in.
  const dbs = new RigDatabases(db, rig!.uid);
  return new OpLogSyncService({ api: () => rig!.api, databases: () => dbs, log: (l) => void logs.push(l), snapshotFetch });
}

describe('parseSnapshotData', () => {
  // The order of checks decides the message: an empty `data` object is reported as empty before
  // the search for known tables. A table key with a null value counts as present, so it fails as a
  // wrong shape instead of being skipped.
  it.each([
    ['[1]', 'Snapshot root must be an object'],
    ['{"data":{}}', 'Snapshot data is missing or empty'],
    ['{"data":{"other":[]}}', 'Snapshot has no recognized data tables'],
    ['{"analysis":[1]}', 'Snapshot analysis must be an array of objects'],
    ['{"learned_dict":null}', 'Snapshot learned_dict must be an array of objects'],
    ['{"user_settings":"[1]"}', 'Snapshot user_settings must be an object'],
  ])('%s fails with "%s"', (text, message) => {
    // One call checks the error class and the other the message, since a single `toThrow` takes
    // only one of them.
    expect(() => parseSnapshotData(text)).toThrow(FormatError);
    expect(() => parseSnapshotData(text)).toThrow(message);
  });
});

describe('snapshot replacement', () => {
  it('adds unsent day deltas and replays unsent learning and list changes on top of the snapshot', async () => {
    rig = await syncRig({ uid: 'u_snap_replay' });
    LearnedDictService.userDatabaseProvider = () => rig!.db;
    // One day later: 86,400,000 ms is 24 hours. The snapshot below has no row for this day.
    const day2 = DAY + 86_400_000;
    // The operations go straight into the log with `sync_status` 0, the value `newOp` gives an
    // unsent one, and leave the `analysis` table alone. Their dates are spelled as doubles (`.0`)
    // while the snapshot row has a plain integer, and the delta must still land on that row.
    await rig.db.handle.execute(
      `INSERT INTO op_log (op_uid, table_name, op_type, primary_key, payload, client_time, device_id, sync_status, created_at) VALUES
       ('d1', 'analysis', 'UPDATE', ?, ?, 1, 'd', 0, 1), ('d2', 'analysis', 'UPDATE', ?, ?, 1, 'd', 0, 1)`,
      [`{"createDate":${DAY}.0}`, `{"createDate":${DAY}.0,"field":"appOpenCount","delta":1}`, `{"createDate":${day2}.0}`, `{"createDate":${day2}.0,"field":"appOpenCount","delta":1}`],
    );
    // An unsent review of a word that the snapshot lacks; it can only survive the emptied tables
    // by being replayed from the log.
    await LearnedDictService.recordLearning(Interaction.review, DAY + 5_000, '猫', 6);
    const lists = new CustomDictRepository(rig.db, () => undefined);
    // The same tag comes in the snapshot under an older name, so this pits a local unsent change
    // against a snapshot row.
    await lists.insertDict('t1', 'new name');
    await replaceSnapshotDatabase(rig.db, {
      analysis: [{ createDate: DAY, appOpenCount: 4 }],
      custom_dict: [{ tag: 't1', name: 'old name', word_count: 0, create_time: 1, update_time: 1, status: 0 }],
      learned_dict: [{ word: '犬', status: 1 }],
    });
    const after = await dump(rig.db);
    // First day: 4 from the snapshot plus the unsent delta of 1 gives 5. Second day: no snapshot
    // row, so the delta alone gives 1.
    expect(after.analysis.map((r) => [r.createDate, r.appOpenCount])).toEqual([
      [DAY, 5],
      [day2, 1],
    ]);
    // 犬 came with the snapshot and 猫 from the replay. The sort goes by code unit, which puts 犬
    // (U+72AC) before 猫 (U+732B).
    expect(after.learned_dict.map((r) => r.word).sort()).toEqual(['犬', '猫']);
    expect(after.learned_record.map((r) => r.word)).toEqual(['猫']);
    expect(after.custom_dict.map((r) => r.name)).toEqual(['new name']);
    // still unsent, for the next push
    expect(await (await rig.db.opLog()).countPendingOps()).toBeGreaterThan(3);
  });

  it('also replays what this device sent after the snapshot point, and nothing the snapshot already holds', async () => {
    rig = await syncRig({ uid: 'u_snap_sent' });
    // Both operations are marked as sent, with server positions 30 and 50 on either side of the
    // snapshot's position, 40.
    await rig.db.handle.execute(
      `INSERT INTO op_log (op_uid, table_name, op_type, primary_key, payload, client_time, device_id, sync_status, server_seq, created_at) VALUES
       ('in', 'analysis', 'UPDATE', ?, ?, 1, 'd', 1, 30, 1), ('after', 'analysis', 'UPDATE', ?, ?, 1, 'd', 1, 50, 1)`,
      [`{"createDate":${DAY}.0}`, `{"createDate":${DAY}.0,"field":"learnDuration","delta":100}`, `{"createDate":${DAY}.0}`, `{"createDate":${DAY}.0,"field":"learnDuration","delta":7}`],
    );
    // Position 30 is already inside the snapshot's 100, and only position 50 is added: 100 + 7 =
    // 107. Replaying both would give 207.
    await replaceSnapshotDatabase(rig.db, { analysis: [{ createDate: DAY, learnDuration: 100 }] }, { snapshotSeq: 40 });
    expect(await rig.db.rawQuery('SELECT learnDuration FROM analysis')).toEqual([{ learnDuration: 107 }]);
  });
});

describe('snapshot through the server', () => {
  /** Device A learns, bookmarks, makes a list and syncs; the server then folds its log into a snapshot. */
  async function seed(): Promise<void> {
    rig = await syncRig({ uid: 'u_snap' });
    LearnedDictService.userDatabaseProvider = () => rig!.db;
    await LearnedDictService.recordLearning(Interaction.review, DAY, '猫', 6);
    await LearnedDictService.recordLearning(Interaction.review, DAY + 1_000, '犬', 30);
    await LearnedDictService.toggleBookmark('犬');
    const lists = new CustomDictRepository(rig.db, () => undefined);
    await lists.insertDict('t1', 'animals');
    await lists.insertWords('t1', [{ word: '猫', reading: 'ねこ' }, { word: '鳥', reading: 'とり' }]);
    // A value unlike the 10 that the first sync test puts in the cache later, so that test can
    // tell where its setting came from.
    CacheManager.instance.setInt('daily_new_words', 33);
    await new UserSettingsRepository(rig.db, CacheManager.instance).writeSettingsOp();
    // The sync has to succeed before the snapshot is taken, because the server can fold only
    // operations it has received.
    expect(await rig.service.sync('seed')).toBe(true);
    await rig.server.sync.store.takeSnapshot(rig.uid);
  }

  it('gzip and plain snapshots give the same tables as the device that wrote them; the log shows the address without its query', async () => {
    await seed();
    setClock(recordingClock());
    // The expected tables are read from the seeding device after its sync, so both passes are held
    // to the same state.
    const want = await dump(rig!.db);
    const got = [];
    for (const gzip of [false, true]) {
      rig!.server.sync.snapshots.gzip = gzip;
      // Accounts for the two "generating" log lines counted below; the sync has to go on past
      // those replies and still succeed.
      rig!.server.sync.snapshots.generatingPulls = 2;
      const logs: string[] = [];
      const db = await openFreshUserDb();
      // The cache is one shared instance and still holds 33 from `seed`. Overwriting it with 10
      // means that reading 33 after the sync shows the setting was brought by that sync.
      CacheManager.instance.setInt('daily_new_words', 10);
      expect(await device(db, logs).sync('fresh')).toBe(true);
      expect(logs.filter((l) => l.startsWith('OpLogSync: snapshot generating (409)'))).toHaveLength(2);
      const applying = logs.find((l) => l.startsWith('OpLogSync: applying snapshot from '))!;
      // The pattern wants the comma right after the path, so a logged query string would break the
      // match.
      expect(applying).toMatch(/\/sync\/v3\/snapshot, seq=\d+$/);
      // Expected in the gzip pass and required to be absent in the plain one.
      expect(logs.some((l) => l.startsWith('OpLogSync: snapshot decompressed, '))).toBe(gzip);
      expect(logs).toContain('OpLogSync: snapshot applied successfully');
      expect(CacheManager.instance.getInt('daily_new_words')).toBe(33);
      got.push(await dump(db));
      await db.close();
    }
    expect(got[0]).toEqual(want);
    expect(got[1]).toEqual(want);
  });

  it('keeps a review made while the snapshot downloads, and refuses a snapshot with unknown columns or from another host', async () => {
    await seed();
    const db = await openFreshUserDb();
    const logs: string[] = [];
    const fetchThenLearn = async (address: string) => {
      // The review is recorded after the body has arrived but before the service receives it, so
      // it is in the log, unsent, when the tables are replaced. The provider must be switched
      // first, because `seed` left it pointing at the rig's database.
      const r = await downloadSnapshot(address, [new URL(rig!.server.url).host]);
      LearnedDictService.userDatabaseProvider = () => db;
      await LearnedDictService.recordLearning(Interaction.review, DAY + 60_000, '魚', 8);
      return r;
    };
    expect(await device(db, logs, fetchThenLearn).sync('fresh')).toBe(true);
    const words = (await dump(db)).learned_dict.map((r) => r.word);
    // 猫 and 犬 come from the server's snapshot, 魚 from the review made in between.
    expect(words).toEqual(expect.arrayContaining(['猫', '犬', '魚']));
    expect((await dump(db)).learned_record.map((r) => r.word)).toContain('魚');
    await db.close();

    for (const body of ['{"learned_dict":[{"word":"x","not_a_column":1}]}']) {
      const other = await openFreshUserDb();
      const l: string[] = [];
      // The body is a well-formed document with a known table, so it passes parsing and is stopped
      // only when its keys are compared with the local columns.
      const svc = device(other, l, async () => ({ status: 200, body: gzipSync(body) }));
      // A refused snapshot makes `sync` return false instead of throwing; the reason appears only
      // in the log.
      expect(await svc.sync('bad')).toBe(false);
      expect(l).toContain('OpLogSync: snapshot error: FormatError: Snapshot learned_dict has unknown columns: {not_a_column}');
      expect((await dump(other)).learned_dict).toEqual([]);
      await other.close();
    }
    const offHost = await openFreshUserDb();
    const l2: string[] = [];
    // The other name still passes the loopback rule for plain http, but the allowed list is
    // compared as host text, so the address fails at the host check.
    expect(await device(offHost, l2, (a) => downloadSnapshot(a.replace('127.0.0.1', 'localhost'), [new URL(rig!.server.url).host])).sync('off')).toBe(false);
    expect(l2.some((l) => l.startsWith('OpLogSync: snapshot error: SnapshotDownloadError: Snapshot address is not on an allowed host'))).toBe(true);
    await offHost.close();
  });
});

describe('snapshot download checks', () => {
  const res = (status: number, body: BodyInit | null, headers: Record<string, string> = {}) => new Response(body, { status, headers });
  // The scheme is checked before the host: the second address is on no allowed host either, yet
  // the message is about https.
  it.each([
    ['ftp://127.0.0.1/s', 'Snapshot address must use https'],
    ['http://example.com/s', 'Snapshot address must use https'],
    ['https://other.example/s', 'Snapshot address is not on an allowed host'],
  ])('%s is refused', (address, message) => {
    expect(() => checkSnapshotAddress(address, ['api.example'])).toThrow(message);
  });

  it('refuses a redirect to another host and a body or inflated size above the cap', async () => {
    // The redirect's target is checked before it is requested, so this stub is called once.
    const redirect = async () => res(302, null, { location: 'https://evil.example/s' });
    await expect(downloadSnapshot('https://api.example/s', ['api.example'], { fetchImpl: redirect as typeof fetch })).rejects.toThrow(
      'Snapshot address is not on an allowed host: evil.example',
    );
    // The relative location `/t` is resolved against the current address and stays on the allowed
    // host, so it is followed.
    const follow = async (u: string | URL | Request) => (String(u).endsWith('/s') ? res(302, null, { location: '/t' }) : res(200, 'ok'));
    const ok = await downloadSnapshot('https://api.example/s', ['api.example'], { fetchImpl: follow as typeof fetch });
    expect(new TextDecoder().decode(ok.body!)).toBe('ok');
    // A `Response` built from a string declares no content length, so the cap is met while
    // reading: 2,000 bytes against 1,000.
    const big = async () => res(200, 'x'.repeat(2_000));
    await expect(downloadSnapshot('https://api.example/s', ['api.example'], { fetchImpl: big as typeof fetch, cap: 1_000 })).rejects.toThrow(
      new SnapshotDownloadError('Snapshot compressed size exceeds 1000 bytes'),
    );
    // 5,000 equal characters compress to far below the cap; only counting the inflated bytes can
    // refuse them.
    await expect(gunzipCapped(gzipSync('y'.repeat(5_000)), 1_000)).rejects.toThrow('Snapshot inflated size exceeds 1000 bytes');
  });
});
