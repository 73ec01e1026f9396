/*
 * Covers how the app picks its allowed screen orientations and how it follows the physical turning
 * of the device. The OrientationManager tests set window sizes on a fake device and read the
 * orientation calls it recorded. The PhysicalOrientationService tests read what was sent to the
 * host over the channel and play the host by calling back into the service. Consent and the
 * landscape setting are read from CacheManager, so tests store them before calling the service.
 * The last test swaps the recording host for the browser's channels.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeDevice, setDevice } from '../../platform/device/device';
import { BrowserHostChannels } from '../../platform/host/method_channel';
import { createNodePlatform, type NodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { CacheManager } from '../cache/cache_manager';
import { OrientationManager } from './orientation_manager';
import { PHYSICAL_ORIENTATION_CHANNEL, PhysicalOrientationService, type PhysicalOrientation } from './physical_orientation_service';

let fake: FakeDevice;

describe('OrientationManager', () => {
  beforeEach(() => {
    fake = new FakeDevice();
    setDevice(fake);
    OrientationManager.resetForTests();
  });
  afterEach(() => setDevice(null));

  // The shorter side decides, with 600 as the first size that is not a phone: 1000 by 599 is a
  // phone although it is wide. A zero side or missing metrics also count as a phone.
  it.each([
    [{ width: 599, height: 1000 }, true],
    [{ width: 600, height: 1000 }, false],
    [{ width: 1000, height: 599 }, true],
    [{ width: 0, height: 800 }, true],
    [null, true],
  ])('window %o is a phone: %s', (metrics, phone) => {
    fake.metrics = metrics;
    expect(OrientationManager.isPhone).toBe(phone);
  });

  it('applies portrait on a phone, all four otherwise, and reapplies only on a change of class', async () => {
    fake.metrics = { width: 800, height: 1200 };
    await OrientationManager.applyAppDefault();
    fake.metrics = { width: 700, height: 1200 };
    await OrientationManager.reapplyIfClassificationChanged();
    fake.metrics = { width: 400, height: 1200 };
    await OrientationManager.reapplyIfClassificationChanged();
    // Three steps give two calls. 800 and 700 are both in the larger class, so the second step
    // applies nothing, and 400 crosses into the phone class.
    expect(fake.orientationCalls).toEqual([['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'], ['portraitUp']]);
  });

  it('reapplies when nothing was applied yet', async () => {
    // The reset before each test leaves no earlier class to compare with, so this call has to
    // apply the default itself.
    await OrientationManager.reapplyIfClassificationChanged();
    expect(fake.orientationCalls).toEqual([['portraitUp']]);
  });
});

describe('PhysicalOrientationService', () => {
  let p: NodePlatform;
  let service: PhysicalOrientationService;
  const sends = () => p.host.calls.filter((c) => c.channel === PHYSICAL_ORIENTATION_CHANNEL).map((c) => c.args);
  // setImmediate fires after pending promise callbacks have run, which lets sends started by init,
  // which is not awaited, finish first.
  const flush = () => new Promise((r) => setImmediate(r));

  beforeEach(async () => {
    p = createNodePlatform();
    setPlatform(p);
    await CacheManager.initialize();
    PhysicalOrientationService.resetForTests();
    service = PhysicalOrientationService.instance;
  });
  afterEach(() => CacheManager.resetForTests());

  // The columns are consent, setting and the values sent. The host is told true only when both are
  // on; otherwise it is still told false, not left without a message.
  it.each([
    ['no consent', false, true, [false]],
    ['consent, setting off', true, false, [false]],
    ['consent, setting on', true, true, [true]],
  ])('%s tells the host %o', async (_name, approved, slideMode, expected) => {
    CacheManager.instance.setBool('privacy_approved', approved);
    CacheManager.instance.setBool('landscape_slide_mode', slideMode);
    service.init();
    // The second call must add nothing, as each expected list holds a single send.
    service.init();
    await flush();
    expect(sends()).toEqual(expected);
  });

  it('does not resend a confirmed state, but resends after a failure', async () => {
    CacheManager.instance.setBool('privacy_approved', true);
    await service.setEnabled(true);
    await service.setEnabled(true);
    p.host.answer(PHYSICAL_ORIENTATION_CHANNEL, 'setEnabled', () => {
      throw new Error('host gone');
    });
    await service.setEnabled(false);
    await service.setEnabled(false);
    // The repeated true is skipped because the host confirmed the first one. The host throws on
    // false, so that state stays unconfirmed and the repeat is sent again.
    expect(sends()).toEqual([true, false, false]);
  });

  it('reports only changes after a baseline; other texts count as portrait', async () => {
    CacheManager.instance.setBool('privacy_approved', true);
    service.init();
    const seen: PhysicalOrientation[] = [];
    service.stream.on((o) => seen.push(o));
    const report = (v: unknown) => p.host.callFromHost(PHYSICAL_ORIENTATION_CHANNEL, 'onOrientation', v);
    // The first "landscape" only sets the baseline and its repeat is no change. "portrait" is
    // reported, and "LANDSCAPE" counts as portrait, so it changes nothing. Restarted monitoring
    // clears the baseline, "landscape" sets it silently again, and null counts as portrait and is
    // reported. The unknown method is ignored, which leaves two reports.
    await report('landscape');
    await report('landscape');
    await report('portrait');
    await report('LANDSCAPE');
    await p.host.callFromHost(PHYSICAL_ORIENTATION_CHANNEL, 'onMonitoringStarted');
    await report('landscape');
    await report(null);
    await p.host.callFromHost(PHYSICAL_ORIENTATION_CHANNEL, 'unknownMethod', 'landscape');
    await flush();
    expect(seen).toEqual(['portrait', 'portrait']);
  });

  it("in a browser the browser's own turns feed it while it is enabled", async () => {
    let turn: ((o: string) => void) | null = null;
    let stops = 0;
    const host = new BrowserHostChannels({
      channel: PHYSICAL_ORIENTATION_CHANNEL,
      // Acts as the browser's watcher: it announces the start, gives "portrait" as the baseline
      // and returns the function that stops it. turn is null whenever no watch is running.
      watch: (report) => {
        void report('onMonitoringStarted', null);
        void report('onOrientation', 'portrait');
        turn = (o) => void report('onOrientation', o);
        return () => {
          stops++;
          turn = null;
        };
      },
    });
    setPlatform({ ...p, host });
    CacheManager.instance.setBool('privacy_approved', true);
    CacheManager.instance.setBool('landscape_slide_mode', true);
    const seen: PhysicalOrientation[] = [];
    service.stream.on((o) => seen.push(o));
    // Consent can switch the watch on before the service installs its handler.
    await service.setEnabled(true);
    service.init();
    await flush();
    turn!('landscape');
    turn!('portrait');
    await service.setEnabled(false);
    // Seeing "landscape" reported shows that the "portrait" baseline reached the service, though
    // the first watch began before init. The two stops are that early watch being replaced and the
    // final switch-off.
    expect([seen, stops, turn]).toEqual([['landscape', 'portrait'], 2, null]);
  });
});

