import { clock } from '../../platform/clock';
import { CacheManager } from '../cache/cache_manager';
import { onDemand } from '../utils/on_demand';

/** Event kinds, by the wire name that the URL carries. */
export const TrackEvent = {
  acquisition: 'Acquisition',
  activation: 'Activation',
  register: 'Register',
  app: 'App',
  guideExposure: 'GuideExposure',
  loginExposure: 'LoginExposure',
  featureUse: 'FeatureUse',
  screenView: 'ScreenView',
  learning: 'Learning',
  search: 'Search',
} as const;
export type TrackEvent = (typeof TrackEvent)[keyof typeof TrackEvent];

export type TrackExtras = Record<string, string> | Map<string, string>;

export const TrackingKeys = {
  oaid: 'tracking_oaid',
  acquisitionReported: 'tracking_acquisition_reported',
  activationReported: 'tracking_activation_reported',
  registerReported: 'tracking_register_reported',
} as const;

type TrackingModule = typeof import('./tracking_service');
type Queued = [event: TrackEvent, source: string | null | undefined, extras: TrackExtras | null | undefined, at: number];

let loaded: TrackingModule | null = null;
const queued: Queued[] = [];

/**
 * The tracking service, which only a learner who accepted the privacy terms needs (start-up
 * loads it then); otherwise it loads when idle after the first card. Events that came before
 * it go out in order, each with the time it happened.
 */
export const loadTrackingService: () => Promise<TrackingModule> = onDemand(() =>
  import('./tracking_service').then((m) => {
    for (const [event, source, extras, at] of queued.splice(0)) m.TrackingService.instance.track(event, source, extras, at);
    loaded = m;
    return m;
  }),
);

/** Reports one usage event; never waits and never fails. */
export function track(event: TrackEvent, source?: string | null, extras?: TrackExtras | null): void {
  if (loaded) return loaded.TrackingService.instance.track(event, source, extras);
  try {
    // Nothing is sent without consent, so nothing need wait.
    if (!CacheManager.instance.getBool('privacy_approved')) return;
    queued.push([event, source, extras, clock.now()]);
    void loadTrackingService().catch(() => undefined);
  } catch {
    // best effort
  }
}
