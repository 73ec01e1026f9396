/*
 * Drives whole sync passes through the service and checks how pulled pages end up on the device.
 * Each test builds its own rig, pushes operations into the rig's server as a second device, may
 * plan faults for the coming pulls, then runs sync and compares its boolean result with the
 * requests the server saw, the log lines, the sync metadata and the tables. Faults must be planned
 * before the sync that is to meet them. The rig variable, the clock and the CacheManager instance
 * are shared across tests, so the first two are dealt with after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetClock, setClock } from '../../platform/clock';
import { CacheManager } from '../cache/cache_manager';
import { syncMeta } from '../database/testing/test_db';
import type { PushedOp } from '../../../server/sync/sync_store';
import type { PageDefect } from '../../../server/sync/sync_faults';
import { UserSettingsRepository } from '../database/user_settings_repository';
import { recordingClock, syncRig, type SyncRig } from './testing/sync_rig';

let rig: SyncRig;

// Runs after failed tests too, so a clock installed by setClock cannot leak into the next test.
// The optional call covers a first test whose rig never got built.
afterEach(async () => {
  resetClock();
  await rig?.close();
});

/**
 * Filters the hits afresh on every call and covers all syncs since the rig was built, so counts
 * add up when a test syncs twice.
 */
const pullHits = () => rig.server.hits.filter((h) => h.path.endsWith('/sync/v3/pull'));
const line = (prefix: string) => rig.logs.filter((l) => l.startsWith(prefix));
/**
 * The cursor is stored as text, which is why the expectations compare with '1100' and not 1100.
 */
const cursor = async () => (await syncMeta(rig.db)).last_server_seq;
const learnedWords = async () => (await rig.db.rawQuery('SELECT word FROM learned_dict ORDER BY word')).map((r) => r.word);

/**
 * The index feeds the uid, the word and the time, so distinct indexes give distinct operations on
 * distinct rows. The word must be the same in primary key and payload.
 */
const wordOp = (i: number, status = 1): PushedOp => ({
  op_uid: `other-${i}`,
  table_name: 'learned_dict',
  op_type: 'INSERT',
  primary_key: JSON.stringify({ word: `w${i}` }),
  payload: JSON.stringify({ word: `w${i}`, status }),
  client_time: 1_000 + i,
});
/**
 * Every settings operation has the same key and the same client_time, so only the position in the
 * server's log can decide which one is the latest.
 */
const settingsOp = (uid: string, payload: Record<string, unknown>): PushedOp => ({
  op_uid: uid,
  table_name: 'user_settings',
  op_type: 'UPDATE',
  primary_key: '{"key":"study_settings"}',
  payload: JSON.stringify(payload),
  client_time: 5_000,
});
/** Ops that another device of the account pushed. */
const seed = (ops: PushedOp[]) => rig.server.sync.store.push(rig.uid, 'device-other', 1, ops, Date.now());

describe('pull pages', () => {
  it('fetches pages of up to 500 from the cursor until has_more is false, moving the cursor with each page', async () => {
    rig = await syncRig();
    // 1,100 operations make pages of 500, 500 and 100. The third page ends the loop, so a fourth
    // request would mean has_more was ignored.
    await seed(Array.from({ length: 1_100 }, (_, i) => wordOp(i)));
    expect(await rig.service.sync('test')).toBe(true);
    expect(pullHits().map((h) => [h.query.since_seq, h.query.limit, h.query.sync_schema_version])).toEqual([
      ['0', '500', '2'],
      ['500', '500', '2'],
      ['1000', '500', '2'],
    ]);
    expect(line('OpLogSync: applied ')).toEqual([
      expect.stringMatching(/^OpLogSync: applied 500 remote ops in \d+ms$/),
      expect.stringMatching(/^OpLogSync: applied 500 remote ops in \d+ms$/),
      expect.stringMatching(/^OpLogSync: applied 100 remote ops in \d+ms$/),
    ]);
    expect(await cursor()).toBe('1100');
    expect((await syncMeta(rig.db)).epoch).toBe('1');
    expect(await rig.db.rawQuery('SELECT COUNT(*) AS n FROM learned_dict')).toEqual([{ n: 1_100 }]);
    // Receipts mark operations as handled while a page is in progress; none may be left once the
    // pages are finished.
    expect(await rig.db.rawQuery('SELECT COUNT(*) AS n FROM remote_op_receipt')).toEqual([{ n: 0 }]);

    // nothing new: one request, the cursor stays
    rig.logs.length = 0;
    expect(await rig.service.sync('test')).toBe(true);
    // Only the logs were emptied above, not the hits, so the newest request has to be picked from
    // the end.
    expect(pullHits().at(-1)!.query.since_seq).toBe('1100');
    expect(line('OpLogSync: setLastServerSeq took ')).toHaveLength(1);
  });

  it('waits 5 s on each of 12 plain 409s within one pull and gives up at the 13th without a 13th wait', async () => {
    rig = await syncRig();
    const timers = recordingClock();
    setClock(timers);
    // 600 operations need two pages, which leaves a second page for the later 409s to hold up.
    await seed(Array.from({ length: 600 }, (_, i) => wordOp(i)));
    const faults = rig.server.sync.faults;
    // Seven 409s, then a zero delay that lets one page through, then six more 409s: 7 + 1 + 6 = 14
    // requests. The good page in the middle shows that the retry count belongs to the whole pull.
    // If it started again after each page, the last six would stay under the limit of 12 and the
    // sync would succeed.
    faults.plan('pull', { kind: 'code', code: 409 }, 7).plan('pull', { kind: 'delay', ms: 0 }).plan('pull', { kind: 'code', code: 409 }, 6);
    expect(await rig.service.sync('test')).toBe(false);
    expect(timers.waits).toEqual(new Array(12).fill(5_000));
    expect(line('OpLogSync: snapshot generating (409)').at(-1)).toBe('OpLogSync: snapshot generating (409), retry 12/12 in 5s');
    expect(line('OpLogSync: snapshot wait exceeded')).toEqual(['OpLogSync: snapshot wait exceeded 12 retries, giving up']);
    expect(pullHits()).toHaveLength(14);
    // the first page stays applied
    expect(await cursor()).toBe('500');
    expect(line('OpLogSync: complete in ')).toHaveLength(1);
  });

  it('applies nothing from an older reset epoch', async () => {
    rig = await syncRig();
    // Stores an epoch first, so that the faulty page has something to be older than.
    await rig.db.setSyncMeta('epoch', '1');
    await seed([wordOp(1)]);
    rig.server.sync.faults.plan('pull', { kind: 'olderEpoch' });
    expect(await rig.service.sync('test')).toBe(false);
    expect(line('OpLogSync: ignoring pull')).toEqual(['OpLogSync: ignoring pull from an older reset epoch']);
    expect(await learnedWords()).toEqual([]);
    expect(await cursor()).toBe('0');
    expect((await syncMeta(rig.db)).epoch).toBe('1');
  });

  it.each<[PageDefect, string[]]>([
    ['duplicateOpUid', ['Duplicate sync operation: other-1']],
    ['unknownColumn', ['learned_dict payload has unknown columns: {staged_column}']],
    ['wrongType', ['learned_dict client_time must be an integer']],
    ['addWordsOnWord', ['Unsupported custom_dict_word operation: ADD_WORDS']],
    ['wrongColumnKind', ['learned_dict state must be an integer', 'learned_dict due must be an integer']],
  ])('sets a %s op aside and applies the rest of its page; the next pull goes past it', async (defect, reasons) => {
    rig = await syncRig();
    await seed([wordOp(1), wordOp(2)]);
    rig.server.sync.faults.plan('pull', { kind: 'malformed', defect });
    expect(await rig.service.sync('test')).toBe(true);
    expect(line('OpLogSync: pull exception: ')).toEqual([]);
    expect(line('OpLogSync: set aside pulled op ')).toHaveLength(reasons.length);
    expect(await learnedWords()).toEqual(['w1', 'w2']);
    // Two operations were seeded, so the cursor ends at 2 even though the page also carried the
    // defective ones. In the duplicate case the first other-1 is applied and only its repeat is
    // set aside, so w1 is still learned.
    expect(await cursor()).toBe('2');
    const aside = await (await rig.db.opLog()).fetchSetAsideOps();
    // Both sides are sorted because wrongColumnKind gives two reasons and their order is not part
    // of the check.
    expect(aside.map((r) => r.reason).sort()).toEqual([...reasons].sort());
    // kept with the text it came in, and known as handled until the page is finished
    for (const r of aside) expect(JSON.parse(String(r.raw))).toHaveProperty('table_name');
    expect(rig.service.setAside.state).toEqual({ count: reasons.length, lastReason: expect.any(String) });
    expect(await rig.db.rawQuery('SELECT COUNT(*) AS n FROM remote_op_receipt')).toEqual([{ n: 0 }]);
    // a wrongly typed value never reached a column
    expect(await rig.db.rawQuery("SELECT * FROM learned_dict WHERE word = 'staged'")).toEqual([]);
    await seed([wordOp(3)]);
    expect(await rig.service.sync('test')).toBe(true);
    expect(pullHits().map((h) => h.query.since_seq)).toEqual(['0', '2']);
    expect(await learnedWords()).toEqual(['w1', 'w2', 'w3']);
  });

  it('ends the pass with an error when a page says has_more without moving on', async () => {
    rig = await syncRig();
    await seed([wordOp(1)]);
    rig.server.sync.faults.plan('pull', { kind: 'stuckPage' });
    expect(await rig.service.sync('test')).toBe(false);
    // With latest_seq equal to since_seq, following has_more would request the same page forever.
    // A single hit shows that the pass stops at once.
    expect(pullHits()).toHaveLength(1);
    expect(line('OpLogSync: pull exception: ')).toEqual([
      'OpLogSync: pull exception: RangeError: Pull page does not move on: latest_seq=0, since_seq=0, has_more=true',
    ]);
    // the next sync is not caught in it
    expect(await rig.service.sync('test')).toBe(true);
    expect(await learnedWords()).toEqual(['w1']);
  });
});

describe('pulled settings', () => {
  const cache = () => CacheManager.instance;

  it("applies only the page's last settings, and none when this device wrote that one", async () => {
    rig = await syncRig();
    await rig.db.setSyncMeta('epoch', '1');
    // Both land on one page and s2 wins as a whole: 15 is taken, and s1's word_flow is not merged
    // in.
    await seed([settingsOp('s1', { daily_new_words: 10, word_flow: 1 }), settingsOp('s2', { daily_new_words: 15 })]);
    expect(await rig.service.sync('test')).toBe(true);
    // s1 is older than s2 in the log: its word_flow does not come in
    expect([cache().getInt('daily_new_words'), cache().getInt('word_flow')]).toEqual([15, undefined]);

    // another device's change lands before this device's own newer one on the same page
    await seed([settingsOp('s3', { daily_new_words: 40 })]);
    cache().setInt('daily_new_words', 25);
    // Queues this device's own settings operation. The sync sends it before pulling, so it gets
    // sequence 4 after s3 at 3. The page then ends with an operation of this device, s3's 40 is
    // skipped and 25 stays.
    await new UserSettingsRepository(rig.db, cache()).writeSettingsOp();
    expect(await rig.service.sync('test')).toBe(true);
    expect(cache().getInt('daily_new_words')).toBe(25);
    expect(await cursor()).toBe('4');
  });

  it('keeps pulled settings whose word book is not here, and moves the cursor', async () => {
    rig = await syncRig();
    await rig.db.setSyncMeta('epoch', '1');
    await seed([settingsOp('s1', { current_dict_sid: 'not_here', daily_new_words: 12 })]);
    expect(await rig.service.sync('test')).toBe(true);
    expect(cache().getString('current_dict_sid')).toBe('not_here');
    expect(cache().getInt('daily_new_words')).toBe(12);
    expect(line('OpLogSync: user_settings dict changed')).toEqual(['OpLogSync: user_settings dict changed: 0 → not_here']);
    expect(line('OpLogSync: pulled settings kept')).toEqual([
      'OpLogSync: pulled settings kept without their word book: Unable to restore synced wordbook: not_here',
    ]);
    // A book that cannot be restored does not fail the page; otherwise the same settings would be
    // pulled again on every sync.
    expect(await cursor()).toBe('1');
  });

  it('switches to a pulled custom list as the word book', async () => {
    rig = await syncRig();
    await rig.db.setSyncMeta('epoch', '1');
    // Order matters here: the list and its words come before the settings that select it, so the
    // book can be built from rows of the same page.
    await seed([
      { op_uid: 'l1', table_name: 'custom_dict', op_type: 'INSERT', primary_key: '{"tag":"t1"}', payload: '{"tag":"t1","name":"动词","word_count":0,"create_time":1,"update_time":1,"status":0}', client_time: 1 },
      { op_uid: 'l2', table_name: 'custom_dict', op_type: 'ADD_WORDS', primary_key: '{"tag":"t1"}', payload: '{"create_time":1,"items":[{"word":"食べる","reading":null},{"word":"飲む","reading":null}]}', client_time: 1 },
      settingsOp('s1', { current_dict: 't1', current_dict_sid: 't1' }),
    ]);
    expect(await rig.service.sync('test')).toBe(true);
    expect(await rig.db.rawQuery('SELECT id, word FROM current_dict ORDER BY id')).toEqual([
      { id: 0, word: '食べる' },
      { id: 1, word: '飲む' },
    ]);
    expect([cache().getString('current_custom_dict_tag'), cache().getString('current_dict_name')]).toEqual(['t1', '动词']);
    expect((await syncMeta(rig.db)).current_wordbook_sid).toBe('t1');
    expect(line('OpLogSync: reimported custom dict')).toEqual(['OpLogSync: reimported custom dict "动词" (2 words, current_dict=2)']);
    // The list arrived with word_count 0; the stored count follows the two words added by l2.
    expect(await rig.db.rawQuery('SELECT word_count FROM custom_dict')).toEqual([{ word_count: 2 }]);

    // settings naming the book already current change the preferences only
    await seed([settingsOp('s2', { current_dict_sid: 't1', daily_new_words: 8 })]);
    expect(await rig.service.sync('test')).toBe(true);
    expect(cache().getInt('daily_new_words')).toBe(8);
    // The logs were not cleared, so this one line is from the first sync. A second would mean the
    // unchanged book was built again.
    expect(line('OpLogSync: reimporting book')).toHaveLength(1);
  });
});
