/*
 * Runs pulled sync rows and settings values through their checks and compares the result or the
 * error text. The builders below each give a row that is valid by default, and most rejection
 * cases change one part of it, so the expected message shows which check stopped it. Row checks
 * are asynchronous because they read table columns from the one database shared by the tests,
 * while settings checks are plain function calls that need no database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFreshUserDb } from '../database/testing/test_db';
import type { UserDatabase } from '../database/user_database';
import { parseSnapshotSettings, validatePulledOps } from './pulled_op_validation';

/**
 * Assigned only when beforeAll runs. The it.each tables are built earlier, while the tests are
 * collected, so their rows must stay plain data and not use this handle.
 */
let db: UserDatabase;
// One database is enough: validation only reads column information from it, and the set of seen op
// uids is made anew for each call, so 'u1' can return in every test.
beforeAll(async () => {
  db = await openFreshUserDb();
});
afterAll(() => db.close());

/**
 * Key and payload are JSON text, as validation parses them itself. Overrides are spread last and
 * win. Rows passed together need their own op_uid, otherwise the second fails as a duplicate
 * before its other fields are looked at.
 */
const op = (over: Record<string, unknown> = {}) => ({
  op_uid: 'u1',
  table_name: 'learned_dict',
  op_type: 'UPDATE',
  primary_key: '{"word":"猫"}',
  payload: '{"word":"猫","status":1}',
  client_time: 1000,
  ...over,
});
const analysis = (payload: string, key = '{"createDate":1.0}') => op({ table_name: 'analysis', primary_key: key, payload });
/**
 * The given fields change the payload only, while the key stays at tag 't'. A case with another
 * tag must replace both texts, or it stops at the key mismatch instead of the check it is meant
 * for.
 */
const list = (fields: Record<string, unknown>) =>
  op({ table_name: 'custom_dict', op_type: 'INSERT', primary_key: '{"tag":"t"}', payload: JSON.stringify({ tag: 't', name: '生词', word_count: 0, create_time: 1, update_time: 1, status: 0, ...fields }) });
/**
 * The word goes into both key and payload because the two are compared. A DELETE has no payload,
 * so its word can be measured only from the key.
 */
const listWord = (word: string, opType = 'INSERT') =>
  op({ table_name: 'custom_dict_word', op_type: opType, primary_key: JSON.stringify({ tag: 't', word }), payload: opType === 'DELETE' ? null : JSON.stringify({ tag: 't', word, reading: null, create_time: 1 }) });
/**
 * Only the id ties a record's payload to its key, yet the payload must also hold a word: {"id":5}
 * fails for the missing word, {"id":6,"word":"猫"} for the mismatch.
 */
const record = (payload: string | null, opType = 'UPDATE') =>
  op({ table_name: 'learned_record', op_type: opType, primary_key: '{"id":5,"word":"猫"}', payload });

describe('validation of pulled operations', () => {
  // Checks run in a fixed order and stop at the first failure, so a row must pass all the earlier
  // ones to reach its message. The text record id, for example, uses DELETE with a key that
  // parses, and fails only at the id.
  it.each([
    ['not an object', ['x'], 'Sync operation must be an object'],
    ['no op uid', [op({ op_uid: '' })], 'Sync operation op_uid is required'],
    ['a repeated op uid', [op(), op({ primary_key: '{"word":"犬"}', payload: '{"word":"犬"}' })], 'Duplicate sync operation: u1'],
    ['no table', [op({ table_name: null })], 'Sync operation table_name is required'],
    ['a local-only table', [op({ table_name: 'current_dict' })], 'Unsupported sync table: current_dict'],
    ['no type', [op({ op_type: '' })], 'Sync operation op_type is required'],
    ['an unknown type', [op({ op_type: 'UPSERT' })], 'Unsupported learned_dict operation: UPSERT'],
    ['ADD_WORDS on custom_dict_word', [op({ table_name: 'custom_dict_word', op_type: 'ADD_WORDS' })], 'Unsupported custom_dict_word operation: ADD_WORDS'],
    ['a text client time', [op({ client_time: '1000' })], 'learned_dict client_time must be an integer'],
    ['a fractional client time', [op({ client_time: 1.5 })], 'learned_dict client_time must be an integer'],
    ['no primary key', [op({ primary_key: '' })], 'Sync operation primary_key is required'],
    ['a key that is a list', [op({ primary_key: '[1]' })], 'Invalid learned_dict primary key'],
    ['a key without its word', [op({ primary_key: '{"tag":"x"}' })], 'learned_dict word is required'],
    ['a record key with a text id', [record('{}', 'DELETE')].map((r) => ({ ...r, primary_key: '{"id":"5"}' })), 'learned_record id is required'],
    ['an UPDATE without payload', [op({ payload: null })], 'learned_dict UPDATE requires a payload'],
    ['a payload that is a number', [op({ payload: '5' })], 'Invalid learned_dict operation payload'],
    ['an unknown column', [op({ payload: '{"word":"猫","colour":1,"size":2}' })], 'learned_dict payload has unknown columns: {colour, size}'],
    ['a payload of another word', [op({ payload: '{"word":"犬"}' })], 'learned_dict payload does not match its key'],
    ['a record without its word', [record('{"id":5}')], 'learned_record word is required'],
    ['a record of another id', [record('{"id":6,"word":"猫"}')], 'learned_record payload does not match its key'],
    ['an analysis INSERT', [{ ...analysis('{"createDate":1.0,"field":"appOpenCount","delta":1}'), op_type: 'INSERT' }], 'Analysis sync only supports UPDATE'],
    ['an analysis reviewCount delta', [analysis('{"createDate":1.0,"field":"reviewCount","delta":1}')], 'Invalid analysis delta payload'],
    ['an analysis delta that is text', [analysis('{"createDate":1.0,"field":"appOpenCount","delta":"1"}')], 'Invalid analysis delta payload'],
    ['an analysis day of another key', [analysis('{"createDate":2.0,"field":"appOpenCount","delta":1}')], 'Analysis payload does not match its key'],
    ['a settings DELETE', [op({ table_name: 'user_settings', op_type: 'DELETE', primary_key: '{"key":"study_settings"}' })], 'User settings sync only supports UPDATE'],
    ['a settings text for an integer', [op({ table_name: 'user_settings', primary_key: '{"key":"study_settings"}', payload: '{"daily_new_words":"20"}' })], 'Snapshot setting daily_new_words must be an integer'],
    ['an ADD_WORDS item with another key', [op({ table_name: 'custom_dict', op_type: 'ADD_WORDS', primary_key: '{"tag":"t"}', payload: '{"create_time":1,"items":[{"word":"a","x":1}]}' })], 'Invalid bulk item'],
    ['a list name of 2,000,000 characters', [list({ name: '名'.repeat(2_000_000) })], 'custom_dict name is too long'],
    ['a list of status 7', [list({ status: 7 })], 'custom_dict status must be 0 or 1'],
    ['a list of -5 words', [list({ word_count: -5 })], 'custom_dict word_count must be a count'],
    ['a list tag of 65 characters', [list({})].map((r) => ({ ...r, primary_key: JSON.stringify({ tag: 't'.repeat(65) }), payload: JSON.stringify({ tag: 't'.repeat(65), name: 'n', create_time: 1, update_time: 1 }) })), 'custom_dict tag is too long'],
    ['a list word of 1,000,000 characters', [listWord('語'.repeat(1_000_000))], 'custom_dict_word word is too long'],
    ['a list word of 4,097 bytes, deleted', [listWord('a'.repeat(4097), 'DELETE')], 'custom_dict_word word is too long'],
  ])('rejects %s', async (_name, rows, message) => {
    await expect(validatePulledOps(db, rows)).rejects.toThrow(message);
  });

  // A negative fraction such as -2.5 is a valid delta, since any finite number is accepted.
  // Payload day 1 matches key day 1.0 because both parse to the same number.
  it('passes a record DELETE without payload, an analysis delta and ADD_WORDS, keeping the key text as received', async () => {
    const rows = [
      record(null, 'DELETE'),
      { ...analysis('{"createDate":1,"field":"learnDuration","delta":-2.5}'), op_uid: 'u2' },
      op({ op_uid: 'u3', table_name: 'custom_dict', op_type: 'ADD_WORDS', primary_key: '{ "tag" : "t" }', payload: '{"create_time":1,"items":[{"word":"a","reading":null}]}' }),
    ];
    const out = await validatePulledOps(db, rows);
    // Writing the parsed keys out again would give {"createDate":1} and {"tag":"t"}, so 1.0 and
    // the inner spaces prove that the received text was kept.
    expect(out.map((o) => [o.opUid, o.opType, o.primaryKeyText, o.payload === null])).toEqual([
      ['u1', 'DELETE', '{"id":5,"word":"猫"}', true],
      ['u2', 'UPDATE', '{"createDate":1.0}', false],
      ['u3', 'ADD_WORDS', '{ "tag" : "t" }', false],
    ]);
    // Object.freeze is shallow: it fixes the operation's own fields, not the contents of its key
    // and payload objects.
    expect(Object.isFrozen(out[0])).toBe(true);
  });
});

describe('settings check', () => {
  // A list stands for its first row, and a row with a non-null payload is unwrapped to that
  // payload. With a null payload the row itself is the settings object, so the payload key stays
  // in the result.
  it.each([
    [null, null],
    [[], null],
    [{ daily_new_words: 20, priority_learning: true, study_load_balancing: 1.5 }, { daily_new_words: 20, priority_learning: true, study_load_balancing: 1.5 }],
    [[{ payload: { word_flow: 1 } }], { word_flow: 1 }],
    [[{ word_flow: 1, payload: null }], { word_flow: 1, payload: null }],
    ['{"current_dict":"t"}', { current_dict: 't' }],
  ])('gives the settings object of %j', (value, expected) => {
    expect(parseSnapshotSettings(value)).toEqual(expected);
  });

  // The text '[1]' and the list [1] fail differently: decoded text must be an object, while a real
  // list is opened and its first row refused. An integer would pass for priority_learning but not
  // for prodigy_mode_enabled.
  it.each([
    [5, 'Snapshot user_settings must be an object'],
    ['[1]', 'Snapshot user_settings must be an object'],
    [[1], 'Snapshot user_settings row is invalid'],
    [{ current_dict_sid: 3 }, 'Snapshot setting current_dict_sid must be a string'],
    [{ target_retention: '0.9' }, 'Snapshot setting target_retention must be numeric'],
    [{ prodigy_mode_enabled: 1 }, 'Snapshot prodigy_mode_enabled must be a boolean'],
    [{ priority_learning: 'yes' }, 'Snapshot priority_learning is invalid'],
  ])('rejects %j', (value, message) => {
    expect(() => parseSnapshotSettings(value)).toThrow(message);
  });
});

describe('list operations', () => {
  it('pass at their caps', async () => {
    // 語 takes three bytes in UTF-8, so 1365 of them make 4095 bytes and one more would make 4098.
    // The 4096 letters of the DELETE are one byte fewer than the word refused above.
    const rows = [
      list({ name: '名'.repeat(100), status: 1, word_count: 4096 }),
      { ...listWord('語'.repeat(1365)), op_uid: 'u2' },
      { ...listWord('a'.repeat(4096), 'DELETE'), op_uid: 'u3' },
    ];
    expect((await validatePulledOps(db, rows)).map((o) => o.opUid)).toEqual(['u1', 'u2', 'u3']);
  });
});

