/*
 * Keeps one set of listeners per kind of event, which subclasses reach through the protected emit
 * methods. Adding the same function twice registers it once.
 */
import type { Unsubscribe } from '../base/emitter';
import type { PlayerState } from './types';

/** State and error listeners of a player; delivery is synchronous, in the order of events. */
export class PlayerEvents {
  private readonly stateListeners = new Set<(s: PlayerState) => void>();
  private readonly errorListeners = new Set<(e: unknown) => void>();

  onState(listener: (s: PlayerState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onError(listener: (e: unknown) => void): Unsubscribe {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  protected emitState(state: PlayerState): void {
    // Loops over a copy, so a listener added during delivery waits for the next event and one
    // removed meanwhile still gets this one.
    for (const l of [...this.stateListeners]) l(state);
  }

  protected emitError(error: unknown): void {
    for (const l of [...this.errorListeners]) l(error);
  }
}
