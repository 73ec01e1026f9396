/*
 * Checks the limits on bulk word payloads and the database effects of the custom word list
 * repository. Each test gets a freshly opened fixture database, a fake clock fixed at `T` and a
 * repository whose sync starter merely records its reason in `syncs`. Tests act through `repo`,
 * then read tables and the operation log back with `q`, `ops` and `words`. Syncs start in a later
 * microtask, so a test awaits `settle` before it looks at `syncs`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../../platform/clock';
import { createNodePlatform } from '../../../platform/node_platform';
import { setPlatform } from '../../../platform/platform';
import { CacheManager } from '../../cache/cache_manager';
import { openLearningDb, type LearningDbFixture } from '../../fsrs/testing/learning_db_fixture';
import { LogManager } from '../../log/log_manager';
import { bulkWordbookRows, validateBulkWordbookPayload } from '../bulk_wordbook_payload';
import { CustomDictRepository, newCustomDictTag } from './custom_dict_repository';

/**
 * Start time of the fake clock; the expected operation payloads and tags below are derived from
 * it.
 */
const T = 1_750_000_000_000;
let fx: LearningDbFixture;
let clock: FakeClock;
let syncs: string[];
let repo: CustomDictRepository;

beforeEach(async () => {
  setPlatform(createNodePlatform());
  CacheManager.resetForTests();
  await CacheManager.initialize();
  clock = new FakeClock(T);
  setClock(clock);
  vi.spyOn(LogManager.instance, 'log').mockImplementation(() => {});
  fx = await openLearningDb();
  syncs = [];
  // The recorder replaces the default `SyncService.sync`, so no real sync starts and the tests can
  // count the requests.
  repo = new CustomDictRepository(fx.db, (reason) => void syncs.push(reason));
});

afterEach(async () => {
  vi.restoreAllMocks();
  resetClock();
  await fx.close();
});

/**
 * Reads go through `fx.raw`, not through `fx.db`, where a test may install an interceptor.
 */
const q = (sql: string, params: unknown[] = []) => fx.raw.query(sql, params as never);
/**
 * Ordering by id gives the operations in the order they were written, which the index and slice
 * checks rely on.
 */
const ops = () => q('SELECT table_name, op_type, primary_key, payload, client_time FROM op_log ORDER BY id');
const words = (tag: string) => q('SELECT word, reading FROM custom_dict_word WHERE tag = ? ORDER BY id', [tag]);
/**
 * A zero timeout fires after the pending microtasks have run, and the repository starts its sync
 * in one of those.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const payload = (items: unknown[], extra: Record<string, unknown> = {}) => ({ create_time: 1, items, ...extra });

describe('bulk word payload limits', () => {
  const word = (n: number) => 'a'.repeat(n);
  // The words differ from each other, so the item count alone decides the outcome and not the rule
  // against repeats.
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ word: `w${i}` }));
  // Counts UTF-8 bytes of the JSON text; a string's `length` would give a smaller number for
  // Japanese words.
  const bytesOf = (p: unknown) => new TextEncoder().encode(JSON.stringify(p)).length;
  /** Distinct ASCII words of up to 4,000 bytes whose payload JSON is exactly `total` bytes. */
  const sized = (total: number) => {
    const items: { word: string }[] = [];
    // A full item costs 4,012 bytes: the word, 11 for its JSON wrapping and a comma. Stopping
    // within 4,100 bytes of the total leaves the last word between 77 and 4,088 bytes, so it has
    // room for its prefix and stays below the 4,096-byte word limit. The number in front keeps the
    // words distinct.
    while (bytesOf(payload(items)) + 4_100 < total) items.push({ word: `${items.length}:`.padEnd(4_000, 'x') });
    items.push({ word: '' });
    // Measured with an empty last word in place, so the remainder is exactly that word's length.
    // For 1,048,576 bytes, 261 full items and the empty one take 1,047,171, which leaves 1,405.
    const rest = total - bytesOf(payload(items));
    items[items.length - 1] = { word: `${items.length}:`.padEnd(rest, 'x') };
    return payload(items);
  };
  // A null message marks a payload that must be accepted; other rows name the error text expected.
  // Limits are tried on both sides, such as 4,096 and 4,097 bytes, so a check that is off by one
  // fails.
  it.each([
    ['10,000 items', payload(many(10_000)), null],
    ['10,001 items', payload(many(10_001)), 'Invalid bulk payload'],
    ['no items', payload([]), 'Invalid bulk payload'],
    ['a third key', payload([{ word: 'a' }], { extra: 1 }), 'Invalid bulk payload'],
    ['a negative create_time', { create_time: -1, items: [{ word: 'a' }] }, 'Invalid bulk payload'],
    ['a word of 4,096 bytes', payload([{ word: word(4096) }]), null],
    ['a word of 4,097 bytes', payload([{ word: word(4097) }]), 'Invalid bulk item'],
    ['a blank word', payload([{ word: ' \t' }]), 'Invalid bulk item'],
    ['a repeated word', payload([{ word: '食べる' }, { word: '食べる' }]), 'Invalid bulk item'],
    ['another item key', payload([{ word: 'a', meaning: 'x' }]), 'Invalid bulk item'],
    ['a reading that is a number', payload([{ word: 'a', reading: 1 }]), 'Invalid bulk item'],
    ['a null reading', payload([{ word: 'a', reading: null }]), null],
  ])('%s', (_name, p, message) => {
    // `toBe` demands the same object back, not an equal copy.
    if (message === null) expect(validateBulkWordbookPayload(p)).toBe(p);
    else expect(() => validateBulkWordbookPayload(p)).toThrow(message);
  });

  it('accepts exactly 1,048,576 bytes of JSON and refuses one byte more', () => {
    const exact = sized(1_048_576);
    const over = sized(1_048_577);
    // Confirms the sizes the helper built first, so the results below really concern the one-byte
    // boundary.
    expect([bytesOf(exact), bytesOf(over)]).toEqual([1_048_576, 1_048_577]);
    expect(validateBulkWordbookPayload(exact)).toBe(exact);
    expect(() => validateBulkWordbookPayload(over)).toThrow('Bulk payload exceeds byte budget');
  });

  it('expands a payload into rows in item order with the untrimmed word', () => {
    // The leading space in the first word must survive, and a missing reading must become null.
    // Spreading collects the rows into an array for comparison.
    const rows = [...bulkWordbookRows('t1', { create_time: 5, items: [{ word: ' 猫' }, { word: '犬', reading: 'いぬ' }] })];
    expect(rows).toEqual([
      { tag: 't1', word: ' 猫', reading: null, create_time: 5 },
      { tag: 't1', word: '犬', reading: 'いぬ', create_time: 5 },
    ]);
  });
});

describe('CustomDictRepository', () => {
  it('makes tags from the time in base 36', () => {
    // Shows where the tag comes from: the last four characters are `tdz4`, the first three `mbx`,
    // and the `s` between them is dropped.
    expect(T.toString(36)).toBe('mbxstdz4');
    expect(newCustomDictTag(T)).toBe('tdz4_mbx');
  });

  it('creates and renames a list with whole-row operations and a sync each; an unknown or deleted tag changes nothing and says so', async () => {
    await repo.insertDict('t1', '动词');
    await repo.insertDict('gone', '旧');
    await repo.deleteDict('gone');
    // Lets the three syncs of the setup arrive before the list is cleared, so that what remains
    // comes from the renames.
    await settle();
    syncs.length = 0;
    // Moves time on so that the rename's `update_time` differs from `create_time`, which has to
    // stay at `T`.
    clock.advance(1000);
    expect(await repo.updateDictName('t1', '形容词')).toBe(true);
    expect(await repo.updateDictName('nope', 'x')).toBe(false);
    // This tag still has a row, but with status 1, so it is refused by its status and not for
    // being absent.
    expect(await repo.updateDictName('gone', 'x')).toBe(false);
    await settle();
    expect((await ops()).filter((o) => o.primary_key === '{"tag":"t1"}')).toEqual([
      { table_name: 'custom_dict', op_type: 'INSERT', primary_key: '{"tag":"t1"}', payload: `{"tag":"t1","name":"动词","word_count":0,"create_time":${T},"update_time":${T},"status":0}`, client_time: T },
      { table_name: 'custom_dict', op_type: 'UPDATE', primary_key: '{"tag":"t1"}', payload: `{"tag":"t1","name":"形容词","word_count":0,"create_time":${T},"update_time":${T + 1000},"status":0}`, client_time: T + 1000 },
    ]);
    // Deleting a list keeps its row, so the old name can still be read and must be unchanged.
    expect(await q('SELECT name FROM custom_dict WHERE tag = ?', ['gone'])).toEqual([{ name: '旧' }]);
    // Three rename calls give one sync, because the two refused ones return before they trigger
    // it.
    expect(syncs).toEqual(['customDictWrite']);
  });

  it('refuses a name past the cap the server keeps, writing nothing', async () => {
    // Exactly 100 characters pass although they take 300 bytes in UTF-8: the cap counts
    // characters.
    await repo.insertDict('t1', '名'.repeat(100));
    await expect(repo.insertDict('t2', '名'.repeat(101))).rejects.toThrow('at most 100 characters');
    await expect(repo.updateDictName('t1', 'x'.repeat(2_000_000))).rejects.toThrow('at most 100 characters');
    expect(await q('SELECT tag, length(name) AS n FROM custom_dict')).toEqual([{ tag: 't1', n: 100 }]);
    expect((await ops()).map((o) => o.op_type)).toEqual(['INSERT']);
  });

  it('adds new words once as one ADD_WORDS; a batch of known words writes nothing but still syncs', async () => {
    await repo.insertDict('t1', 'L');
    // The repeated word is dropped before validation, which would refuse it, and the first reading
    // wins.
    await repo.insertWords('t1', [{ word: '食べる', reading: 'たべる' }, { word: '食べる', reading: 'x' }, { word: '猫' }]);
    // Nothing is left to add, so the transaction callback returns early, but the sync after it
    // still starts.
    await repo.insertWords('t1', [{ word: '猫' }]);
    await settle();
    expect(await words('t1')).toEqual([
      { word: '食べる', reading: 'たべる' },
      { word: '猫', reading: null },
    ]);
    const rows = await ops();
    expect(rows).toHaveLength(2);
    expect(rows[1]).toMatchObject({
      op_type: 'ADD_WORDS',
      primary_key: '{"tag":"t1"}',
      payload: `{"create_time":${T},"items":[{"word":"食べる","reading":"たべる"},{"word":"猫","reading":null}]}`,
    });
    expect((await q('SELECT word_count FROM custom_dict'))[0].word_count).toBe(2);
    // One sync for creating the list and one for each of the two batches.
    expect(syncs).toHaveLength(3);
  });

  it('an invalid batch adds nothing and writes no operation', async () => {
    await repo.insertDict('t1', 'L');
    // Validation runs before the insert inside the transaction, so the error comes before any word
    // or operation is written.
    await expect(repo.insertWords('t1', [{ word: 'a'.repeat(4097) }])).rejects.toThrow('Invalid bulk item');
    expect(await words('t1')).toEqual([]);
    // The one operation is the INSERT of the list itself.
    expect(await ops()).toHaveLength(1);
  });

  it('removes one word with its DELETE and the new count at once, without a sync', async () => {
    await repo.insertDict('t1', 'L');
    await repo.insertWords('t1', [{ word: '猫' }, { word: '犬' }]);
    await settle();
    syncs.length = 0;
    await repo.removeWord('t1', '猫');
    await settle();
    expect((await ops()).at(-1)).toMatchObject({ table_name: 'custom_dict_word', op_type: 'DELETE', primary_key: '{"tag":"t1","word":"猫"}', payload: null });
    expect((await q('SELECT word_count FROM custom_dict'))[0].word_count).toBe(1);
    expect(syncs).toEqual([]);
  });

  it('deletes a list of 3 words with 4 operations sharing one time, in one transaction', async () => {
    await repo.insertDict('t1', 'L');
    await repo.insertWords('t1', [{ word: 'a' }, { word: 'b' }, { word: 'c' }]);
    const before = (await ops()).length;

    // a failure on the last word operation leaves the list, its words and the log as they were
    fx.db.interceptor = (sql, params) => {
      if (sql.startsWith('INSERT INTO op_log') && String(params[3]).includes('"word":"c"')) throw new Error('disk full');
    };
    await expect(repo.deleteDict('t1')).rejects.toThrow('disk full');
    expect((await q('SELECT status FROM custom_dict'))[0].status).toBe(0);
    expect(await words('t1')).toHaveLength(3);
    expect(await ops()).toHaveLength(before);

    // Removes the failure, so the same call can now go through on the state that was rolled back.
    fx.db.interceptor = null;
    clock.advance(1000);
    await repo.deleteDict('t1');
    const written = (await ops()).slice(before);
    expect(written.map((o) => [o.table_name, o.op_type, o.primary_key, o.payload])).toEqual([
      ['custom_dict', 'DELETE', '{"tag":"t1"}', null],
      ['custom_dict_word', 'DELETE', '{"tag":"t1","word":"a"}', null],
      ['custom_dict_word', 'DELETE', '{"tag":"t1","word":"b"}', null],
      ['custom_dict_word', 'DELETE', '{"tag":"t1","word":"c"}', null],
    ]);
    // Leaves out the list's own operation and compares the three word operations, which take their
    // time from a single clock reading.
    expect(new Set(written.slice(1).map((o) => o.client_time)).size).toBe(1);
    // `word_count` stays 3 because deleting a list does not recount its words.
    expect(await q('SELECT status, word_count FROM custom_dict')).toEqual([{ status: 1, word_count: 3 }]);
    expect(await words('t1')).toEqual([]);
  });
});
