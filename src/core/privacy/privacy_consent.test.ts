/*
 * Runs the consent flow against a started test server, a node platform and a fake device, and
 * checks the stored flags, log lines, tracked requests, crash reports and host calls. `beforeEach`
 * builds fresh state and a new tracking folder for the case, and `afterEach` lets sends settle
 * before that state is torn down. Cases read their requests through `ownHits` and `trackedPaths`,
 * and call `settle` first because a send may still be under way when the tested call returns.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/index';
import { startTestServer } from '../../../server/test_server';
import { setAppChannelForTests } from '../../flavor/flavor';
import { FakeDevice, setDevice } from '../../platform/device/device';
import { createNodePlatform, type NodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { CacheManager } from '../cache/cache_manager';
import { loadAxios } from '../network/axios_loader';
import { markFirstScreenShown } from '../utils/on_demand';
import { appConfig } from '../config/app_config';
import { CrashReportingService } from '../crash/crash_reporting_service';
import { LogManager } from '../log/log_manager';
import { PhysicalOrientationService } from '../orientation/physical_orientation_service';
import { track, TrackEvent, TrackingService } from '../tracking/tracking_service';
import { requestPrivacyConsent, resetPrivacyConsentForTests } from './privacy_consent';
import { PrivacySensitiveServices } from './privacy_sensitive_services';

let server: RunningServer;
let p: NodePlatform;
let fakeDevice: FakeDevice;
let lines: string[];
const cache = () => CacheManager.instance;
// Each case sends under a folder of its own: a send of an earlier case that lands late on a
// loaded machine is not counted as this one's.
let caseNo = 0;
const trackPrefix = () => `track/c${caseNo}/t5/`;
/**
 * `server.hits` is shared by all cases; the prefix picks out this one's. In case 4,
 * 'track/c4/t5/App/Launch' is kept and `trackedPaths` shortens it to 'App/Launch'.
 */
const ownHits = () => server.hits.filter((h) => h.path.startsWith(trackPrefix()));
const trackedPaths = () => ownHits().map((h) => h.path.slice(trackPrefix().length));

/**
 * Polls `arrived` up to 200 times at 25 ms, about 5 seconds, then goes on without throwing, so a
 * send that never comes shows up in the case's own expectation.
 */
async function settle(arrived: () => boolean = () => true): Promise<void> {
  // Sends are not waited for by anyone: wait for the ones a case expects (a loaded
  // machine can take longer than one quiet spell), then give stragglers time to land.
  for (let i = 0; i < 200 && !arrived(); i++) await new Promise((r) => setTimeout(r, 25));
  // No array length equals -1, so at least one 30 ms wait takes place. The loop ends once a wait
  // brings no new hit, or after 100 rounds.
  let before = -1;
  for (let i = 0; i < 100 && before !== server.hits.length; i++) {
    before = server.hits.length;
    await new Promise((r) => setTimeout(r, 30));
  }
}

/**
 * Builds a dialog opener that closes at once with the given value; undefined plays a close without
 * an answer.
 */
const answer = (v: boolean | undefined) => () => Promise.resolve(v);

beforeAll(async () => {
  // Loaded once here: its first load would outlast the quiet spell that ends a case.
  await loadAxios();
  // The privacy dialog is answered on a screen already shown: sends are not held back.
  markFirstScreenShown();
  ({ server } = await startTestServer());
});
afterAll(() => server.close());

beforeEach(async () => {
  server.hits.length = 0;
  caseNo++;
  appConfig.trackingBaseUrl = `${server.url}track/c${caseNo}/`;
  p = createNodePlatform();
  setPlatform(p);
  await CacheManager.initialize();
  fakeDevice = new FakeDevice();
  setDevice(fakeDevice);
  setAppChannelForTests('base');
  // Static state outlives a case: a leftover `launchEventsSent` would suppress the Launch event,
  // and a leftover confirmed orientation state would skip a host call.
  TrackingService.resetForTests();
  CrashReportingService.instance.resetForTests();
  PrivacySensitiveServices.resetForTests();
  PhysicalOrientationService.resetForTests();
  resetPrivacyConsentForTests();
  lines = [];
  // Log lines are collected so cases can match them; `afterEach` puts the real console back.
  LogManager.instance.console = { log: (m: string) => lines.push(m), error: (m: string) => lines.push(m) };
});

afterEach(async () => {
  // Late sends of one case must not land in the next one's hits.
  await settle();
  CacheManager.resetForTests();
  setDevice(null);
  setAppChannelForTests('base');
  LogManager.instance.console = console;
});

describe('the decision', () => {
  // On the channel that exits, `checked` becomes `!true`, so false is stored and one close is
  // requested. On 'base' the refusal is remembered and the app stays open.
  it.each([
    ['yingyongbao', false, 1],
    ['base', true, 0],
  ])('refusing on "%s" stores checked=%s, approved false', async (channel, checked, exits) => {
    setAppChannelForTests(channel);
    expect(await requestPrivacyConsent(answer(false))).toBe(false);
    expect(cache().getBool('privacy_approved')).toBe(false);
    expect(cache().getBool('privacy_checked')).toBe(checked);
    expect(fakeDevice.closeRequests).toBe(exits);
    expect(lines).toContain(`[Privacy] decision persisted: approved=false, checked=${checked}`);
  });

  it('closing without a value (the back action) is a refusal', async () => {
    // `decide` compares the answer with `=== true`, so undefined refuses just as false does.
    expect(await requestPrivacyConsent(answer(undefined))).toBe(false);
    expect(cache().getBool('privacy_checked')).toBe(true);
  });

  it('two requests at once open one dialog and share its answer', async () => {
    let opened = 0;
    let close!: (v: boolean) => void;
    const open = () => {
      opened++;
      return new Promise<boolean>((r) => (close = r));
    };
    const a = requestPrivacyConsent(open);
    const b = requestPrivacyConsent(open);
    // `close` is assigned by now only because `open` runs before `requestPrivacyConsent` returns;
    // a deferred start would break this line.
    close(true);
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(opened).toBe(1);
    // The second request joins the first before its log statement is reached, hence a single line.
    expect(lines.filter((l) => l.startsWith('[Privacy] dialog requested'))).toEqual([
      '[Privacy] dialog requested: checked=false, approved=false, ohosDisclosurePending=false',
    ]);
    // Once answered, a new request opens a new dialog.
    const c = requestPrivacyConsent(open);
    expect(opened).toBe(2);
    close(false);
    expect(await c).toBe(false);
  });
});

describe('consent-bound services', () => {
  it('nothing is tracked or recorded before consent; both after', async () => {
    track(TrackEvent.screenView, 'HomeLearning');
    CrashReportingService.instance.recordError(new TypeError('before consent'), 'stack');
    // Returns at its first check, since `privacy_approved` is not set yet.
    await PrivacySensitiveServices.initializeAfterConsent();
    await settle();
    expect(trackedPaths()).toEqual([]);
    expect(p.crash.reports).toEqual([]);

    expect(await requestPrivacyConsent(answer(true))).toBe(true);
    // The request resolves only after the services have started, so this error reaches a running
    // reporter.
    CrashReportingService.instance.recordError(new TypeError('after consent'), 'stack');
    track(TrackEvent.screenView, 'HomeLearning');
    await settle(() => trackedPaths().length >= 4);
    // The order follows the code: `_initialize` sends Launch and Acquisition, `decide` then tracks
    // the agreement, and the screen view comes from this case.
    expect(trackedPaths()).toEqual(['App/Launch', 'Acquisition', 'GuideExposure/PrivacyAgree', 'ScreenView/HomeLearning']);
    expect(p.crash.reports).toEqual([{ message: 'after consent', detail: 'stack', type: 'TypeError' }]);
    const hit = ownHits().find((h) => h.path.endsWith('App/Launch'))!;
    expect(hit.headers['user-agent']).toBe('vornel-ja-tracker/1.0');
    // Array equality pins the order of the query keys as well as their names.
    expect(Object.keys(hit.query)).toEqual(['a', 's', 't', 'v', 'p', 'r', 'c']);
  });

  it('accepting twice sends Launch and Acquisition once; Acquisition once per installation', async () => {
    await requestPrivacyConsent(answer(true));
    // The first start has finished, so this is a full second run and not a shared one;
    // `launchEventsSent` is what keeps the events from repeating.
    await PrivacySensitiveServices.initializeAfterConsent({ requestTrackingPermission: true });
    await settle(() => trackedPaths().includes('Acquisition'));
    expect(trackedPaths().filter((x) => x === 'App/Launch' || x === 'Acquisition')).toEqual(['App/Launch', 'Acquisition']);

    // A later process start on the same installation.
    PrivacySensitiveServices.resetForTests();
    server.hits.length = 0;
    // The reset cleared the per-process flag but not the cache, where the acquisition is still
    // marked as reported. Launch therefore goes out again and Acquisition does not.
    await PrivacySensitiveServices.initializeAfterConsent();
    await settle(() => trackedPaths().length >= 1);
    expect(trackedPaths()).toEqual(['App/Launch']);
  });

  it('a refusal after consent stops tracking and crash uploads and forgets the advertising id', async () => {
    p.host.answer('tech.tarvel.zuzodize/oaid', 'getOaid', () => 'OAID-1');
    // Without this setting, consent alone would sync the orientation watch to false, and the
    // `[true, false]` expected below could not arise.
    cache().setBool('landscape_slide_mode', true);
    await requestPrivacyConsent(answer(true));
    expect(cache().getString('tracking_oaid')).toBe('OAID-1');
    await settle();
    server.hits.length = 0;

    await requestPrivacyConsent(answer(false));
    track(TrackEvent.app, 'Foreground');
    CrashReportingService.instance.recordError(new Error('late'), 's');
    await settle();
    // This also covers the PrivacyRefuse event, which `decide` tracks after the revocation.
    expect(trackedPaths()).toEqual([]);
    expect(p.crash.reports).toEqual([]);
    expect(CrashReportingService.instance.isInitialized).toBe(false);
    expect(cache().getString('tracking_oaid')).toBeUndefined();
    const orientation = p.host.calls.filter((c) => c.channel.endsWith('physical_orientation')).map((c) => c.args);
    expect(orientation).toEqual([true, false]);
  });

  // The reporter's start is held at a gate while consent is withdrawn, so start and stop overlap.
  it('a revocation during the crash reporter start wins: the reporter ends closed', async () => {
    cache().setBool('privacy_approved', true);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const init = p.crash.init.bind(p.crash);
    p.crash.init = async (o) => {
      await gate;
      return init(o);
    };
    const starting = PrivacySensitiveServices.initializeAfterConsent();
    // Gives the start time to get as far as the held `init` before consent is taken away.
    await new Promise((r) => setTimeout(r, 10));
    cache().setBool('privacy_approved', false);
    // Not awaited here: the gate is still closed, and the revocation has to begin before the start
    // can finish.
    const stopping = PrivacySensitiveServices.revokeConsent();
    release();
    await Promise.all([starting, stopping]);
    expect(CrashReportingService.instance.isInitialized).toBe(false);
    expect(p.crash.initialized).toBe(false);
    await settle();
    // `_initialize` reads consent again before the launch events, so none are sent after the gate
    // opens.
    expect(trackedPaths()).toEqual([]);
  });

  it('one failing service does not keep the others from starting', async () => {
    cache().setBool('privacy_approved', true);
    p.crash.init = () => Promise.reject(new Error('reporter down'));
    await PrivacySensitiveServices.initializeAfterConsent();
    await settle();
    // This is not the text `_initialize` logs in its own catch, so the crash service reports the
    // failure itself.
    expect(lines).toContain('[Bugly] initialization error: Error: reporter down');
    expect(trackedPaths()).toContain('App/Launch');
    // Registration comes after the crash reporter in `_initialize`, so this line shows that the
    // sequence went on.
    expect(lines.some((l) => l.startsWith('[WeChat] SDK registration finished'))).toBe(true);
  });
});
