/*
 * Checks the key-value cache behind the settings, the account and the credentials. The tests share
 * one manager object, which is reset before each of them and given a fresh in-memory platform; all
 * groups but the first also initialise it, since reads and writes behave differently before that.
 * The later tests cover rules that span several keys, such as what signing out clears, which
 * values are stored sealed, and when change events arrive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CacheManager } from './cache_manager';
import { createNodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { MemoryKvBacking, TypedKvStore } from '../../platform/kv/kv_store';
import { SECRET_KEYS } from '../../platform/platform';
import { MemoryKeyHolder, SecretBox } from '../../platform/secure/secret_box';
import { UserInfo } from '../../models/user_info';

/**
 * Taken once for all tests, so they rely on `resetForTests` keeping this same object in use.
 */
const cm = CacheManager.instance;

beforeEach(() => {
  CacheManager.resetForTests();
  setPlatform(createNodePlatform());
});
// Only some tests replace the clock, but resetting it after each one is harmless.
afterEach(() => resetClock());

describe('before initialize', () => {
  it('answers absent values and drops writes', async () => {
    expect(cm.isReady).toBe(false);
    expect(cm.getBool('auto_play_audio')).toBe(false);
    expect(cm.getBool('auto_play_audio', { defaultValue: true })).toBe(true);
    // The write is dropped, not queued: the value is still absent after `initialize` below.
    cm.setInt('daily_new_words', 20);
    expect(cm.getInt('daily_new_words')).toBeUndefined();
    expect(cm.isLoggedIn).toBe(false);
    await CacheManager.initialize();
    expect(cm.getInt('daily_new_words')).toBeUndefined();
  });
});

describe('after initialize', () => {
  // Runs after the outer hook, so the manager is initialised on the platform just set.
  beforeEach(async () => {
    await CacheManager.initialize();
  });

  it('keeps typed values apart', () => {
    cm.setBool('b', true);
    cm.setInt('i', 7);
    cm.setDouble('d', 0.9);
    cm.setString('s', 'x');
    expect([cm.getBool('b'), cm.getInt('i'), cm.getDouble('d'), cm.getString('s')]).toEqual([true, 7, 0.9, 'x']);
    // The key exists but holds a string, and reading it as an integer gives undefined instead of a
    // converted value.
    expect(cm.getInt('s')).toBeUndefined();
    cm.remove('i');
    expect(cm.getInt('i')).toBeUndefined();
  });

  it('derives the device id from the clock once, and replaces an empty one', () => {
    // The id is the clock's milliseconds in base 36: 1772841600000 becomes "mmfk45c0", and 1
    // becomes "1".
    setClock(new FakeClock(1772841600000));
    expect(cm.deviceId).toBe('mmfk45c0');
    // With another time on the clock the same id must come back, which shows that it was stored
    // and not derived again.
    setClock(new FakeClock(1));
    expect(cm.deviceId).toBe('mmfk45c0');
    cm.setString('device_id', '');
    expect(cm.deviceId).toBe('1');
  });

  it.each([
    ['book 0, no list, nobody logged in', () => cm.setInt('current_book_id', 0), true],
    ['custom list chosen', () => cm.setString('current_custom_dict_tag', 'tag'), false],
    ['logged in without a book', () => cm.saveUser(new UserInfo('u1', null, null, null, null, null, 't')), false],
  ])('needsGuide: %s', (_n, arrange, expected) => {
    // The outer hook has emptied the cache, so each row sets the one fact it is about.
    arrange();
    expect(cm.needsGuide).toBe(expected);
  });

  it('needsGuide marks the intro as seen for a user with a book who never answered the privacy dialog', () => {
    cm.setInt('current_book_id', 18);
    // Reading `needsGuide` is what sets the intro mark, so it has to come before the next check.
    expect(cm.needsGuide).toBe(false);
    expect(cm.isGuideIntroSeen).toBe(true);
  });

  it('needs both ticket and uid to be logged in', () => {
    cm.setString('user_ticket', 't');
    expect(cm.isLoggedIn).toBe(false);
    cm.setString('user_uid', 'u');
    expect(cm.isLoggedIn).toBe(true);
  });

  it('clearUser removes the account and the day state but keeps installation facts', () => {
    // Fills both groups of keys first, those that must go and those that must stay, so that
    // neither check passes on a value that was never there.
    cm.saveUser(new UserInfo('u1', 'n', null, null, null, null, 'ticket'));
    const device = cm.deviceId;
    cm.incrementAppLaunchCount();
    cm.isPrivacyChecked = true;
    cm.isPrivacyApproved = true;
    cm.setString('last_sync_time', '1');
    cm.setInt('current_book_id', 3);
    cm.setString('daily_task_done_date', '2026-03-07');
    cm.clearUser();
    expect(cm.getUser()).toBeNull();
    // The uid and ticket getters turn an absent key into an empty text, while the plain reads show
    // undefined.
    expect([cm.userUid, cm.userTicket, cm.getString('last_sync_time'), cm.getInt('current_book_id'), cm.getString('daily_task_done_date')]).toEqual(['', '', undefined, undefined, undefined]);
    expect([cm.deviceId, cm.appLaunchCount, cm.isPrivacyChecked, cm.getBool('privacy_approved')]).toEqual([device, 1, true, true]);
  });

  it('round-trips the user record and rejects a non-object', () => {
    cm.saveUser(new UserInfo('u9', 'Nick', null, null, null, 'h', 'tk'));
    expect(cm.getUser()?.toJson()).toMatchObject({ uid: 'u9', nickname: 'Nick', huaweiUnionId: 'h', ticket: 'tk' });
    // Valid JSON, but an array: the read must throw instead of returning a user with empty fields.
    cm.setString('user_info', '[1]');
    expect(() => cm.getUser()).toThrow();
  });

  it('trackingOaid: an empty text removes the key', () => {
    cm.trackingOaid = 'oaid';
    expect(cm.trackingOaid).toBe('oaid');
    cm.trackingOaid = '';
    expect(cm.getString('tracking_oaid')).toBeUndefined();
    expect(cm.trackingOaid).toBe('');
  });

  it('stores credentials sealed, never in clear, and reads them back after a restart', async () => {
    const backing = new MemoryKvBacking();
    const box = new SecretBox(new MemoryKeyHolder());
    // Stands for an app restart: the memory is reset, while the backing and the key box stay the
    // same.
    const open = async () => {
      CacheManager.resetForTests();
      await CacheManager.initialize(new TypedKvStore(backing, SECRET_KEYS, box));
    };
    await open();
    cm.saveUser(new UserInfo('u1', null, null, null, null, null, 'SECRET-TICKET-123'));
    cm.setString('qiniu_upload_token', 'UPLOAD-TOKEN-456');
    // Writes must have reached the backing before its content is examined.
    await cm.flush();
    const stored = [...backing.data.values()].join('\n');
    expect(stored).not.toContain('SECRET-TICKET-123');
    expect(stored).not.toContain('UPLOAD-TOKEN-456');
    // The uid is readable in the backing. This also shows that the writes arrived, so the two
    // checks above do not pass merely because the store is empty.
    expect(backing.data.get('user_uid')).toContain('u1');
    // Same backing and key, fresh memory: the values come back.
    await open();
    expect(cm.userTicket).toBe('SECRET-TICKET-123');
    // The ticket is part of the user record too, so that copy must survive the restart as well.
    expect(cm.getUser()?.ticket).toBe('SECRET-TICKET-123');
  });

  it('delivers stream events asynchronously, only to current listeners', async () => {
    const seen: string[] = [];
    // Nobody listens yet, so this event is lost; `seen` ends with one "book", not two.
    cm.notifyBookChanged();
    const off = cm.onBookChanged.on(() => seen.push('book'));
    cm.onStudyPlanChanged.on(() => seen.push('plan'));
    cm.notifyBookChanged();
    cm.notifyStudyPlanChanged();
    expect(seen).toEqual([]);
    // One turn of the promise queue is enough to deliver both events, in the order they were sent.
    await Promise.resolve();
    expect(seen).toEqual(['book', 'plan']);
    off();
  });
});
