import { CacheManager } from '../../core/cache/cache_manager';
import { track, TrackEvent, type TrackExtras } from '../../core/tracking/tracking_service';
import { AiAnalysisService, type AiAnalysisOutcome, type AiWordResult } from './ai_analysis_service';
import { AI_FAILED_MESSAGE, atLeast } from './ai_wait';

export interface AiSearchState {
  isLoading: boolean;
  result: AiWordResult | null;
  /** The learner did not sign in: nothing shows below the bar. */
  loginCancelled: boolean;
  errorMessage: string | null;
}

export const initialAiSearchState: AiSearchState = { isLoading: true, result: null, loginCancelled: false, errorMessage: null };

export interface AiSearchPorts {
  isLoggedIn: () => boolean;
  /** Opens the login sheet; true only after a successful sign-in. */
  showLogin: () => Promise<boolean>;
  fetch: (q: string) => Promise<AiAnalysisOutcome<AiWordResult>>;
  track: (event: TrackEvent, source: string, extras?: TrackExtras) => void;
  /** The page is still on screen. */
  isShown: () => boolean;
  setState: (patch: Partial<AiSearchState>) => void;
}

export const appAiSearchPorts = (showLogin: () => Promise<boolean>, isShown: () => boolean, setState: AiSearchPorts['setState']): AiSearchPorts => ({
  isLoggedIn: () => CacheManager.instance.isLoggedIn,
  showLogin,
  fetch: (q) => AiAnalysisService.instance.fetchWordAnalysis(q),
  track,
  isShown,
  setState,
});

/** The page's one request: sign in first, then the analysis, shown no sooner than 3 s after it started. */
export async function checkAccessAndFetch(q: string, ports: AiSearchPorts): Promise<void> {
  if (!ports.isLoggedIn()) {
    const signedIn = await ports.showLogin();
    if (!signedIn) {
      if (ports.isShown()) ports.setState({ isLoading: false, loginCancelled: true });
      return;
    }
  }
  const outcome = await atLeast(ports.fetch(q));
  if (!ports.isShown()) return;
  if (outcome.result) ports.track(TrackEvent.featureUse, 'FeatureAISearch', { src: 'ai_search', outcome: 'success' });
  // A 400 is the server declining a query that is not Japanese: the page explains that instead.
  ports.setState({ result: outcome.result, errorMessage: outcome.result === null && outcome.code !== 400 ? AI_FAILED_MESSAGE : null, isLoading: false });
}
