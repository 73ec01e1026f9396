import { TrackEvent, type TrackExtras } from '../../core/tracking/tracking_service';
import type { AiAnalysisOutcome, AiSentenceResult } from '../ai/ai_analysis_service';
import { atLeast } from '../ai/ai_wait';

export interface SyntaxAiPorts {
  isLoggedIn: () => boolean;
  showLogin: () => Promise<boolean>;
  fetch: (sentence: string) => Promise<AiAnalysisOutcome<AiSentenceResult>>;
  track: (event: TrackEvent, source: string, extras?: TrackExtras) => void;
  /** The sheet is still open. */
  isOpen: () => boolean;
  /** Busy state on, with the button blurred. */
  onBusy: () => void;
  onResult: (result: AiSentenceResult) => void;
  /** Back to the button, with the failure shown. */
  onFailed: () => void;
}

/** The sheet's AI request: a guest signs in first; the busy state lasts at least 3 s; an outcome after closing is dropped. */
export async function fetchSentenceAi(sentence: string, ports: SyntaxAiPorts): Promise<void> {
  if (!ports.isLoggedIn()) {
    const signedIn = await ports.showLogin();
    if (!signedIn || !ports.isOpen()) return;
  }
  ports.onBusy();
  const outcome = await atLeast(ports.fetch(sentence));
  if (!ports.isOpen()) return;
  if (outcome.result) {
    ports.track(TrackEvent.featureUse, 'FeatureSyntax', { src: 'syntax_analysis', outcome: 'success' });
    ports.onResult(outcome.result);
  } else {
    ports.onFailed();
  }
}
