/*
 * Sends usage events through a fresh module graph with axios stubbed, and checks what reaches the
 * stub, in what order and with what time. Events first sit in the queue of track.ts until the
 * service loads, then in the default sender until markFirstScreenShown is called, where consent is
 * checked again. The cases share the stub's counters, which start clears.
 */
import { describe, expect, it, vi } from 'vitest';

// The HTTP library, stubbed: what it sends, and whether it was loaded at all.
const http = vi.hoisted(() => ({ created: 0, sent: [] as string[] }));
vi.mock('axios', () => ({
  default: {
    // createClient deletes Accept from headers.common, so the stub client must have that object or
    // building it would throw.
    create: () => {
      http.created++;
      return { defaults: { headers: { common: {} } }, get: async (url: string) => void http.sent.push(url) };
    },
  },
}));

const settle = () => new Promise((r) => setTimeout(r, 0));
const events = () => http.sent.map((u) => new URL(u).pathname.split('/t5/')[1]);

/** A fresh module graph each time: the first screen is not shown yet. */
async function start() {
  // The event queue, the loaded service and the HTTP client live in module variables, so the
  // registry is cleared before the imports below.
  vi.resetModules();
  http.created = 0;
  http.sent = [];
  const { setPlatform } = await import('../../platform/platform');
  const { createNodePlatform } = await import('../../platform/node_platform');
  setPlatform(createNodePlatform());
  const { CacheManager } = await import('../cache/cache_manager');
  await CacheManager.initialize();
  CacheManager.instance.setBool('privacy_approved', true);
  return {
    cache: CacheManager.instance,
    ...(await import('./tracking_service')),
    ...(await import('../utils/on_demand')),
  };
}

describe('events tracked before the first screen is shown', () => {
  it('go out once it is shown, once each, without loading the HTTP library before', async () => {
    const { track, TrackEvent, markFirstScreenShown } = await start();
    track(TrackEvent.app, 'Launch');
    track(TrackEvent.acquisition);
    // A turn of the event loop gives pending work the chance to send too early; without it the
    // checks below would prove little.
    await settle();
    expect(http.created).toBe(0);
    expect(http.sent).toEqual([]);

    markFirstScreenShown();
    await vi.waitFor(() => expect(events()).toEqual(['App/Launch', 'Acquisition']));
    track(TrackEvent.app, 'Foreground');
    await vi.waitFor(() => expect(events()).toHaveLength(3));
    await settle();
    expect(events()).toEqual(['App/Launch', 'Acquisition', 'App/Foreground']);
  });

  it('are dropped when consent is withdrawn before it is shown', async () => {
    const { cache, track, TrackEvent, markFirstScreenShown } = await start();
    track(TrackEvent.app, 'Launch');
    // This runs before the queue can drain, so the service's own consent check drops the event.
    cache.setBool('privacy_approved', false);
    markFirstScreenShown();
    await settle();
    // An event under consent given again goes out; the withdrawn one never follows it.
    cache.setBool('privacy_approved', true);
    track(TrackEvent.app, 'Foreground');
    await vi.waitFor(() => expect(events()).toEqual(['App/Foreground']));
    await settle();
    expect(events()).toEqual(['App/Foreground']);
  });
});

describe('events tracked before the tracking service has loaded', () => {
  it('go out in order, each with the time it happened; without consent nothing is kept for later', async () => {
    const { cache, markFirstScreenShown } = await start();
    const { FakeClock, setClock } = await import('../../platform/clock');
    const { formatTouchTime } = await import('./tracking_service');
    // What the first card's modules call: the service itself is not loaded yet.
    const { track, TrackEvent } = await import('./track');
    const clock = new FakeClock(Date.UTC(2026, 4, 1, 2, 3, 4));
    setClock(clock);
    const first = clock.now();
    track(TrackEvent.screenView, 'HomeLearning');
    clock.advance(65_000);
    track(TrackEvent.learning, 'Start');
    // Consent is off only for the Activation call and back on before the queue drains, so its
    // absence shows that it was never queued.
    cache.setBool('privacy_approved', false);
    track(TrackEvent.activation);
    cache.setBool('privacy_approved', true);
    clock.advance(65_000);
    markFirstScreenShown();
    await vi.waitFor(() => expect(events()).toHaveLength(2));
    await settle();
    expect(events()).toEqual(['ScreenView/HomeLearning', 'Learning/Start']);
    // The clock stands 130 s past the start when the queue drains, so 02:03:04 and 02:04:09 UTC
    // can only come from the times stored with the events.
    expect(http.sent.map((u) => new URL(u).searchParams.get('t'))).toEqual([formatTouchTime(first), formatTouchTime(first + 65_000)]);
  });
});
