import { StateError } from '../../core/fsrs/fsrs_errors';
import type { SessionPoolBuilder } from './session_ports';

/** The builder the session uses when none is injected. */
export function createDefaultPoolBuilder(): SessionPoolBuilder {
  const missing = () => Promise.reject(new StateError('Task pool builder unavailable'));
  return { build: missing, buildAdvancePool: missing, buildTodayReviewPool: missing };
}
