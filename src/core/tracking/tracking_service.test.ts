/*
 * Drives TrackingService against a fake clock, seeded random numbers, a fake device and a node
 * platform, and checks the URLs, log lines and stored values that result. The service gets a
 * sender that only records URLs, so a tracked event shows up in sent within the same call, with no
 * wait for a first screen. The groups cover behaviour without consent, the URL fields with
 * consent, and the reading of the OAID.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, resetRandom, seededRandom, setClock, setRandom } from '../../platform/clock';
import { FakeDevice, setDevice } from '../../platform/device/device';
import { createNodePlatform, type NodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { setAppChannelForTests } from '../../flavor/flavor';
import { UserInfo } from '../../models/user_info';
import { CacheManager } from '../cache/cache_manager';
import { appConfig } from '../config/app_config';
import { LogManager } from '../log/log_manager';
import { TrackEvent, TrackingService } from './tracking_service';

const OAID = 'tech.tarvel.zuzodize/oaid';
let p: NodePlatform;
let sent: string[];
let lines: string[];
let fakeDevice: FakeDevice;
let service: TrackingService;
const cache = () => CacheManager.instance;

function query(url: string): [string, string][] {
  return [...new URL(url).searchParams];
}

function keysOf(url: string): string[] {
  return query(url).map(([k]) => k);
}

beforeEach(async () => {
  p = createNodePlatform();
  setPlatform(p);
  await CacheManager.initialize();
  // Built from local parts, 14 March 09:05:07, so the session id starts with 0314 in whatever zone
  // the tests run; the +0800 expected further down does depend on the zone.
  setClock(new FakeClock(new Date(2026, 2, 14, 9, 5, 7).getTime()));
  setRandom(seededRandom(7));
  fakeDevice = new FakeDevice();
  setDevice(fakeDevice);
  setAppChannelForTests('base');
  sent = [];
  lines = [];
  LogManager.instance.console = { log: (m: string) => lines.push(m), error: (m: string) => lines.push(m) };
  service = new TrackingService(async (url) => {
    sent.push(url);
  });
});

afterEach(() => {
  CacheManager.resetForTests();
  resetClock();
  resetRandom();
  setDevice(null);
  LogManager.instance.console = console;
});

describe('without consent', () => {
  it('sends nothing and reads no identifier', async () => {
    await service.init();
    await service.onPrivacyConsentGranted(true);
    service.track(TrackEvent.app, 'Launch');
    service.reportRegisterIfNeeded();
    expect(sent).toEqual([]);
    // An empty call list shows that the host was not asked for the OAID, even with a fresh read
    // requested.
    expect(p.host.calls).toEqual([]);
  });
});

describe('with consent', () => {
  // The version is read in init; without that step the v pair would be empty.
  beforeEach(async () => {
    cache().setBool('privacy_approved', true);
    await service.init();
  });

  it('builds the URL: path, fixed pairs in order, and the log line', () => {
    cache().setString('tracking_oaid', 'OA ID/1');
    service.track(TrackEvent.app, 'Launch');
    const url = new URL(sent[0]);
    const base = new URL(appConfig.trackingBaseUrl);
    expect(url.origin).toBe(base.origin);
    expect(url.pathname).toBe(`${base.pathname.replace(/\/$/, '')}/t5/App/Launch`);
    expect(query(sent[0])).toEqual([
      ['a', 'OA ID/1'],
      ['s', service.currentSessionId],
      ['t', '20260314090507+0800'],
      ['v', '1.0.0'],
      ['p', '1'],
      ['r', '0'],
      ['c', 'base'],
    ]);
    // searchParams decodes both + and %20 to a space, so the encoding itself has to be checked in
    // the raw text.
    expect(sent[0]).toContain('a=OA%20ID%2F1');
    expect(service.currentSessionId).toMatch(/^0314[0-9a-zA-Z]{4}$/);
    expect(lines).toContain('[Tracking] App/Launch');
  });

  it('an empty source adds no path segment', () => {
    service.track(TrackEvent.search, '');
    expect(new URL(sent[0]).pathname.endsWith('/t5/Search')).toBe(true);
    expect(lines).toContain('[Tracking] Search');
  });

  it('keeps only the four known extras, non-empty, cut to 120 characters, in caller order', () => {
    const long = 'x'.repeat(130);
    service.track(TrackEvent.featureUse, 'FeatureWalkman', { outcome: 'success', other: 'dropped', src: long, screen: '' });
    const q = query(sent[0]);
    // The last two pairs are the extras: other is not a known name, screen is empty, and src loses
    // 10 of its 130 characters.
    expect(q.slice(-2)).toEqual([
      ['outcome', 'success'],
      ['src', 'x'.repeat(120)],
    ]);
    expect(keysOf(sent[0])).not.toContain('other');
    expect(keysOf(sent[0])).not.toContain('screen');
  });

  it.each([
    ['Acquisition with brand and model', TrackEvent.acquisition, { brand: 'B', model: 'M' }, ['b', 'm']],
    ['Acquisition with an empty brand', TrackEvent.acquisition, { brand: '', model: 'M' }, ['m']],
    ['other events', TrackEvent.app, { brand: 'B', model: 'M' }, []],
  ])('device pairs: %s', async (_name, event, info, expected) => {
    TrackingService.resetForTests();
    fakeDevice.deviceInfo = info;
    // Device info is read once, in init, and the shared service has already run it, so the changed
    // device needs a service of its own.
    const s = new TrackingService(async (url) => void sent.push(url));
    await s.init();
    s.track(event);
    expect(keysOf(sent[0]).filter((k) => k === 'b' || k === 'm')).toEqual(expected);
  });

  it.each([
    ['no user', null, false],
    ['a user with an empty uid', UserInfo.fromJson({ uid: '', ticket: 't' }), false],
    ['a user', UserInfo.fromJson({ uid: 'u 42', ticket: 't' }), true],
  ])('u with %s', (_name, user, hasU) => {
    if (user) cache().saveUser(user);
    service.track(TrackEvent.app, 'Foreground');
    expect(keysOf(sent[0]).includes('u')).toBe(hasU);
    if (hasU) expect(new URL(sent[0]).searchParams.get('u')).toBe('u 42');
  });

  it('a failing send stays silent', async () => {
    const failing = new TrackingService(() => Promise.reject(new Error('ECONNREFUSED')));
    expect(() => failing.track(TrackEvent.app, 'Launch')).not.toThrow();
    // The rejection settles after track has returned; this turn of the event loop lets one that
    // was not caught surface as an unhandled rejection.
    await new Promise((r) => setImmediate(r));
  });

  it('register is sent once, and only for a signed-in user', () => {
    // No user is signed in yet: nothing goes out and the reported flag must stay unset, or the
    // call after sign-in would send nothing.
    service.reportRegisterIfNeeded();
    expect(sent).toEqual([]);
    cache().saveUser(UserInfo.fromJson({ uid: 'u1', ticket: 't' }));
    service.reportRegisterIfNeeded();
    service.reportRegisterIfNeeded();
    expect(sent.map((u) => new URL(u).pathname.split('/').pop())).toEqual(['Register']);
    expect(cache().getBool('tracking_register_reported')).toBe(true);
  });

  it('falls back to "0.0.0" when the version cannot be read, and keeps the device empty on failure', async () => {
    p.packageInfo = () => Promise.reject(new Error('no package'));
    fakeDevice.deviceInfo = new Error('no device');
    const s = new TrackingService(async (url) => void sent.push(url));
    await s.init();
    s.track(TrackEvent.acquisition);
    expect(new URL(sent[0]).searchParams.get('v')).toBe('0.0.0');
    expect(keysOf(sent[0])).not.toContain('b');
    // Each failure is caught on its own, so an unreadable version does not keep the device from
    // being asked.
    expect(lines).toContain('[Tracking] read app version failed: Error: no package');
    expect(lines).toContain('[Tracking] read device info failed: Error: no device');
  });
});

describe('OAID', () => {
  beforeEach(() => cache().setBool('privacy_approved', true));

  it('removes the old placeholder before asking the host, and stores the answer', async () => {
    cache().setString('tracking_oaid', 'a-0123456789Ab');
    // Starts as text, so that undefined can only mean the host was asked and found the key gone.
    let storedWhenAsked: string | undefined = 'unset';
    p.host.answer(OAID, 'getOaid', () => {
      storedWhenAsked = cache().getString('tracking_oaid');
      return 'REAL-OAID';
    });
    await service.onPrivacyConsentGranted(false);
    expect(storedWhenAsked).toBeUndefined();
    expect(cache().getString('tracking_oaid')).toBe('REAL-OAID');
  });

  it('keeps a stored id that only looks like the placeholder', async () => {
    // Only 11 characters follow a-, one short of the placeholder's 12, so the id stays. No answer
    // is set up for the host, and a read that brings no usable id leaves the stored one alone.
    cache().setString('tracking_oaid', 'a-0123456789A');
    await service.onPrivacyConsentGranted(false);
    expect(cache().getString('tracking_oaid')).toBe('a-0123456789A');
    expect(lines).toContain('[Tracking] OAID unavailable or limited');
  });

  it('reads once unless asked afresh', async () => {
    p.host.answer(OAID, 'getOaid', () => 'X');
    await service.onPrivacyConsentGranted(false);
    await service.onPrivacyConsentGranted(false);
    await service.onPrivacyConsentGranted(true);
    // The first call reads, the second finds the read already requested, and the third reads again
    // because it passes true: two host calls for three grants.
    expect(p.host.calls.filter((c) => c.channel === OAID)).toHaveLength(2);
  });

  it('drops an answer that arrives after a revocation', async () => {
    let release!: (v: string) => void;
    p.host.answer(OAID, 'getOaid', () => new Promise<string>((r) => (release = r)));
    const reading = service.onPrivacyConsentGranted(true);
    // Lets init finish and the host call start; before that, release has not been assigned.
    await new Promise((r) => setImmediate(r));
    // The consent flag stays true here, so it is the changed consent generation alone that makes
    // loadOaid drop LATE.
    service.onPrivacyConsentRevoked();
    release('LATE');
    await reading;
    expect(cache().getString('tracking_oaid')).toBeUndefined();
  });

  // An error object with a code property is logged by that code, another error by its text.
  it.each([
    ['a platform error by its code', Object.assign(new Error('x'), { code: 'UNAVAILABLE' }), '[Tracking] OAID platform error: UNAVAILABLE'],
    ['any other error', new TypeError('bad'), '[Tracking] OAID read failed: TypeError: bad'],
  ])('logs %s', async (_name, error, line) => {
    p.host.answer(OAID, 'getOaid', () => {
      throw error;
    });
    await service.onPrivacyConsentGranted(true);
    expect(lines).toContain(line);
  });
});
