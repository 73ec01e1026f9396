import type { Unsubscribe } from '../base/emitter';
import { PlayerEvents } from './player_events';

/** Player events plus the position, index and duration reports of a playlist player. */
export class PlaylistEvents extends PlayerEvents {
  private readonly positionListeners = new Set<(us: number) => void>();
  private readonly indexListeners = new Set<(i: number | null) => void>();
  private readonly durationListeners = new Set<(us: number | null) => void>();

  private static add<T>(set: Set<T>, l: T): Unsubscribe {
    set.add(l);
    return () => set.delete(l);
  }

  onPosition(l: (us: number) => void): Unsubscribe {
    return PlaylistEvents.add(this.positionListeners, l);
  }

  onCurrentIndex(l: (i: number | null) => void): Unsubscribe {
    return PlaylistEvents.add(this.indexListeners, l);
  }

  onDuration(l: (us: number | null) => void): Unsubscribe {
    return PlaylistEvents.add(this.durationListeners, l);
  }

  /** How many listeners of each kind are attached (tests check that a player lets go). */
  get listenerCount(): number {
    return this.positionListeners.size + this.indexListeners.size + this.durationListeners.size;
  }

  protected emitPosition(us: number): void {
    for (const l of [...this.positionListeners]) l(us);
  }

  protected emitIndex(i: number | null): void {
    for (const l of [...this.indexListeners]) l(i);
  }

  protected emitDuration(us: number | null): void {
    for (const l of [...this.durationListeners]) l(us);
  }
}
