/*
 * Checks how the model classes read rows and JSON, write them back, and encode the text that goes
 * into the operation log. The cases build an entity through fromMap, fromJson or its constructor,
 * then look at its fields, its map or its encoded text, without a database or a clock. The payload
 * tests take encodeJson as the reference for the entities' own text writers. The later groups hand
 * HomeTaskSnapshot.isEligible a joined row and an explicit time, and check which users count as
 * logged in.
 */
import { describe, expect, it } from 'vitest';
import { learnedRecordPayload } from './learned_record_repository';
import { encodeJson } from '../../../models/json_text';
import { AnalysisEntity } from '../../../models/analysis_entity';
import { CustomDictEntity } from '../../../models/custom_dict_entity';
import { CustomDictWordEntity } from '../../../models/custom_dict_word_entity';
import { HomeTaskSnapshot } from '../../../models/home_task_snapshot';
import { LearnedDictEntity } from '../../../models/learned_dict_entity';
import { LearnedRecordEntity } from '../../../models/learned_record_entity';
import { OpLogEntity } from '../../../models/op_log_entity';
import { UserInfo } from '../../../models/user_info';

const MIN = 60_000;
const T = 1_718_000_000_000;

describe('LearnedDictEntity', () => {
  // Only the word is required here. A default changed in the entity also changes the payload of
  // every newly marked word, since updateStatus writes the whole row.
  it('reads a row holding only the word with the defaults', () => {
    expect(LearnedDictEntity.fromMap({ word: 'w' }).toMap()).toEqual({
      word: 'w',
      state: 1,
      stability: null,
      difficulty: null,
      due: 0,
      last_reviewed: null,
      repetitions: 0,
      interval: 1,
      ease_factor: 2.5,
      status: 0,
      create_time: 0,
      update_time: 0,
      ema_duration: 20,
      rating: null,
      learning_time: null,
      last_mark_time: null,
    });
  });

  // Numbers are not coerced: text or a fraction in an integer column is refused. JSON.parse turns
  // 1e999 into Infinity without complaint, so the entity has to catch it.
  it.each([
    ['a missing word', { state: 1 }],
    ['a text state', { word: 'w', state: '1' }],
    ['a fractional due', { word: 'w', due: 1.5 }],
    ['an infinite stability from JSON', JSON.parse('{"word":"w","stability":1e999}')],
    ['a negative infinite difficulty', { word: 'w', difficulty: -Infinity }],
    ['a NaN ease factor', { word: 'w', ease_factor: NaN }],
  ])('fails on %s', (_name, row) => {
    expect(() => LearnedDictEntity.fromMap(row)).toThrow();
  });

  // Both inputs hold valid values apart from the infinite one, and the message is matched so that
  // a failure over some other field would not pass.
  it.each([
    ['learned_record stability', () => LearnedRecordEntity.fromJson(JSON.parse('{"word":"w","rating":3,"review_date_time":1,"stability":1e999}'))],
    ['analysis learnDuration', () => AnalysisEntity.fromJson(JSON.parse('{"createDate":1,"learnDuration":-1e999}'))],
  ])('refuses an infinite %s read from JSON', (_name, read) => {
    expect(read).toThrow('expected real');
  });

  // Since null means "keep", copyWith cannot clear a field: stability stays 3 here although null
  // was given.
  it('copyWith replaces given values and ignores null', () => {
    const card = LearnedDictEntity.fromMap({ word: 'w', stability: 3, create_time: 7 });
    const next = card.copyWith({ stability: null, difficulty: 4, due: 99 });
    expect([next.stability, next.difficulty, next.due, next.createTime, next.word]).toEqual([3, 4, 99, 7, 'w']);
  });

  // JavaScript has one number type, so the field decides the form: stability 3 is written as 3.0
  // and the default 20 of ema_duration as 20.0, while due 10 stays 10.
  it('encodes its payload with doubles kept apart from integers', () => {
    const card = LearnedDictEntity.fromMap({ word: 'w', stability: 3, difficulty: 5.5, due: 10 });
    expect(encodeJson(card.toJson())).toBe(
      '{"word":"w","state":1,"stability":3.0,"difficulty":5.5,"due":10,"last_reviewed":null,"repetitions":0,"interval":1,' +
        '"ease_factor":2.5,"status":0,"create_time":0,"update_time":0,"ema_duration":20.0,"rating":null,"learning_time":null,"last_mark_time":null}',
    );
  });
});

describe('payload text written without the general encoder', () => {
  // Odd values reach the log too: peers compare payloads as text, so each must come out as encodeJson writes it.
  const odd = ['a"b\\c\n', '\u2028', '\ud800', 'e\u0301', '😀', ''];
  // Picked for their spelling: -0 has a sign, 1e21 is where JavaScript switches to exponent form,
  // NaN and the infinities have no JSON number, and 5e-324 is the smallest positive double.
  const numbers = [0, -0, 1, 2.5, 1e21, 1.7e12 + 0.5, NaN, Infinity, -Infinity, Number.MAX_SAFE_INTEGER, 5e-324];
  // Wraps round the list, so any index from 0 up gives a value.
  const pick = <T,>(values: readonly T[], i: number): T => values[i % values.length];

  it('LearnedDictEntity.toJsonText is encodeJson(toJson())', () => {
    const keys = ['state', 'stability', 'difficulty', 'due', 'lastReviewed', 'repetitions', 'interval', 'easeFactor', 'status', 'createTime', 'updateTime', 'emaDuration', 'rating', 'learningTime', 'lastMarkTime'];
    // Every field set (as typed callers build them), then with some left undefined, which encodeJson skips.
    for (const leaveUndefined of [false, true]) {
      // The step of 3 shares no factor with the 11 numbers, so in the first pass each field meets
      // all of them, and each is null in turn.
      for (let i = 0; i < 60; i++) {
        const fields: Record<string, unknown> = { word: pick(odd, i) };
        // Null wins over undefined. With i = 0, state, easeFactor and lastMarkTime are null (j =
        // 0, 7, 14), and in the second pass emaDuration (j = 11) is undefined. The rest take
        // numbers: stability (j = 1) gets -0.
        keys.forEach((k, j) => (fields[k] = (i + j) % 7 === 0 ? null : leaveUndefined && (i + j) % 11 === 0 ? undefined : pick(numbers, i * 3 + j)));
        const card = new LearnedDictEntity(fields as never);
        expect(card.toJsonText()).toBe(encodeJson(card.toJson()));
      }
    }
  });

  it('LearnedRecordEntity.payloadText is the encoded learnedRecordPayload, id first or last', () => {
    const keys = ['rating', 'reviewDateTime', 'reviewDuration', 'interval', 'interaction', 'createDate', 'stability', 'beforeStability', 'beforeDifficulty', 'beforeState', 'beforeLastReviewed'];
    for (const leaveUndefined of [false, true]) {
      for (let i = 0; i < 60; i++) {
        // An even i leaves the id null, which puts the new id last in the payload; an odd i sets
        // 7, which puts it first.
        const fields: Record<string, unknown> = { id: i % 2 === 0 ? null : 7, word: leaveUndefined && i % 13 === 0 ? undefined : pick(odd, i) };
        keys.forEach((k, j) => (fields[k] = (i + j) % 5 === 0 ? null : leaveUndefined && (i + j) % 9 === 0 ? undefined : pick(numbers, i * 5 + j)));
        const record = new LearnedRecordEntity(fields as never);
        // The three ids repeat every 3 rounds and the held id every 2, so all six pairings occur.
        // The first is about as large as a real id: T × 1,024 is roughly 1.759e15.
        const id = pick([1_760_000_000_000_123, 42, -0], i);
        expect(record.payloadText(id)).toBe(encodeJson(learnedRecordPayload(record, id)));
      }
    }
  });
});

describe('row maps', () => {
  // Key order matters because payloads are compared as text. A record read without an id has no id
  // key in its map at all, rather than a null one.
  it('LearnedRecordEntity writes id first only when set', () => {
    const r = LearnedRecordEntity.fromMap({ word: 'w', rating: 3, review_date_time: T });
    expect(Object.keys(r.toMap())[0]).toBe('word');
    expect(Object.keys(r.withId(5).toMap())[0]).toBe('id');
    expect(encodeJson(r.withId(5).toJson())).toContain('"id":5,"word":"w"');
    // The rating has no default, unlike the missing fields of a LearnedDictEntity row.
    expect(() => LearnedRecordEntity.fromMap({ word: 'w', review_date_time: T })).toThrow();
  });

  // The flag is kept as a boolean but stored as a number, so a stored 2 would not survive a read
  // and a write.
  it('AnalysisEntity reads any flag other than 1 as false and writes true as 1', () => {
    expect(AnalysisEntity.fromMap({ createDate: T, reviewDone: 2 }).reviewDone).toBe(false);
    const day = AnalysisEntity.fromMap({ createDate: T, reviewDone: 1, learnDuration: 4000 });
    expect(day.toMap().reviewDone).toBe(1);
    // createDate and learnDuration are doubles in this table's payload, so both carry .0, while
    // the flag stays a plain 1.
    expect(encodeJson(day.toJson())).toMatch(/^\{"uid":null,"createDate":1718000000000\.0,"reviewDone":1,.*"learnDuration":4000\.0,/);
  });

  it('CustomDictEntity falls back to the camelCase names', () => {
    // update_time and updatedAt are both given, to show which one wins: the snake-case 3, not 9.
    // createdAt and wordCount have no snake-case partner here and are used.
    const list = CustomDictEntity.fromMap({ tag: 't', name: 'n', wordCount: 7, createdAt: 1, update_time: 3, updatedAt: 9 });
    expect([list.wordCount, list.createTime, list.updateTime, list.status]).toEqual([7, 1, 3, 0]);
    // Writing uses the snake-case names only, whichever names the row was read with.
    expect(list.copyWith('m').toMap()).toEqual({ tag: 't', name: 'm', word_count: 7, create_time: 1, update_time: 3, status: 0 });
    expect(() => CustomDictWordEntity.fromMap({ word: 'w', id: 'x' })).toThrow();
  });

  // The key stays text on the way out: parsed and written again by plain JSON code,
  // 1718208000000.0 would lose its .0 and no longer match the stored key.
  it('OpLogEntity pushes six keys with key and payload as text', () => {
    const op = OpLogEntity.fromMap({
      id: 3,
      op_uid: 'u',
      table_name: 'analysis',
      op_type: 'UPDATE',
      primary_key: '{"createDate":1718208000000.0}',
      payload: null,
      client_time: T,
      device_id: 'd',
      created_at: T,
    });
    // The local id, device_id and created_at are not among the pushed keys; toMap still has the
    // local columns.
    expect(op.toJson()).toEqual({
      op_uid: 'u',
      table_name: 'analysis',
      op_type: 'UPDATE',
      primary_key: '{"createDate":1718208000000.0}',
      payload: null,
      client_time: T,
    });
    expect(op.toMap()).toMatchObject({ id: 3, sync_status: 0, server_seq: null });
  });
});

describe('HomeTaskSnapshot.isEligible', () => {
  // Without a card the row has a null word, as an outer join gives it. The extra columns are
  // spread last, so they override the deck defaults.
  const snapshot = (card: Record<string, number | null> | null, extra: Record<string, number | null> = {}) =>
    new HomeTaskSnapshot({ deck_word: 'w', deck_learned: 0, deck_status: 0, ...(card ? { word: 'w', ...card } : { word: null }), ...extra });
  const mark = T;
  // Due at the very moment of its review, so at that time or later only the other columns of a
  // case can hold the card back.
  const studiedDue = { state: 2, stability: 30, difficulty: 5, due: mark, last_reviewed: mark };

  // A latest interaction of 3 holds a due card back at 5 minutes but no longer at 10; an
  // interaction of 0 does not, even after 1 minute. One millisecond before its due time a card is
  // refused.
  it.each([
    ['due card, 5 min after a mark at its review', snapshot(studiedDue, { latest_interaction: 3, latest_time: mark }), mark + 5 * MIN, false],
    ['due card, 10 min after the mark', snapshot(studiedDue, { latest_interaction: 3, latest_time: mark }), mark + 10 * MIN, true],
    ['due card after a review', snapshot(studiedDue, { latest_interaction: 0, latest_time: mark }), mark + MIN, true],
    ['not yet due', snapshot({ ...studiedDue, due: mark + 1 }), mark, false],
    ['removed in the book', snapshot(studiedDue, { deck_status: -1 }), mark, false],
    ['deleted card', snapshot(studiedDue, { is_deleted: 1 }), mark, false],
    ['never studied', snapshot({ state: 1, due: mark }), mark, false],
  ])('review mode: %s', (_name, s, now, expected) => {
    expect(s.isEligible(false, now, false)).toBe(expected);
  });

  // A tiny learning_time such as 5 counts as not started, while T counts as started. The book's
  // own learned flag rules a word out even when it has no card.
  it.each([
    ['no card', snapshot(null), true],
    ['a learning_time of 5 is not a start', snapshot({ learning_time: 5 }), true],
    ['a real learning time', snapshot({ learning_time: T }), false],
    ['learned in the book', snapshot(null, { deck_learned: 1 }), false],
  ])('new-word mode: %s', (_name, s, expected) => {
    expect(s.isEligible(false, T, true)).toBe(expected);
  });

  // The card is due 1,000 ms after now, so without the fourth argument it would be too early. The
  // second check changes only the state, which shows that the state alone decides.
  it('with a reinforcement time needs a review-state card', () => {
    const good = { state: 2, stability: 3, due: T + 1000, last_reviewed: T };
    const extra = { latest_interaction: 0, latest_rating: 3, latest_time: T };
    expect(snapshot(good, extra).isEligible(false, T, false, T)).toBe(true);
    expect(snapshot({ ...good, state: 1 }, extra).isEligible(false, T, false, T)).toBe(false);
  });
});

// A numeric uid is turned into text. A uid alone is not a login: the ticket must be there too.
describe('UserInfo', () => {
  it.each([
    ['empty map', {}, { uid: '', huaweiUnionId: null, ticket: '' }, false],
    ['snake-case union id and numeric uid', { uid: 42, huawei_union_id: 'h', ticket: 't' }, { uid: '42', huaweiUnionId: 'h', ticket: 't' }, true],
    ['uid without ticket', { uid: 'u1' }, { uid: 'u1', ticket: '' }, false],
  ])('fromJson of %s', (_name, json, expected, loggedIn) => {
    const info = UserInfo.fromJson(json);
    expect(info.toJson()).toMatchObject(expected);
    expect(info.isLoggedIn).toBe(loggedIn);
  });
});
