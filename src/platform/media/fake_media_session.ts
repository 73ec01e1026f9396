/*
 * Stands in for a media host by recording calls and replaying events on demand. Code under test
 * registers handlers and listeners and pushes items and state; the test then reads the public
 * fields, calls the stored handlers, or raises an event that reaches the current listeners
 * synchronously.
 */
import type { Unsubscribe } from '../base/emitter';
import type { AudioSessionConfig, MediaHandlers, MediaItem, MediaPlaybackState, MediaServiceConfig, MediaSessionHost } from './types';

/** The media service for Node: keeps what it was told and lets a test raise the host's events. */
export class FakeMediaSession implements MediaSessionHost {
  config: MediaServiceConfig | null = null;
  sessionConfig: AudioSessionConfig | null = null;
  handlers: MediaHandlers | null = null;
  active = false;
  items: MediaItem[] = [];
  lastState: MediaPlaybackState | null = null;
  private interruption = new Set<(e: { begin: boolean }) => void>();
  private noisy = new Set<() => void>();

  async register(config: MediaServiceConfig, handlers: MediaHandlers): Promise<void> {
    this.config = config;
    this.handlers = handlers;
  }
  async configureSession(config: AudioSessionConfig): Promise<void> {
    this.sessionConfig = config;
  }
  async setActive(active: boolean): Promise<boolean> {
    this.active = active;
    return true;
  }
  setMediaItem(item: MediaItem): void {
    // Appended, not replaced: setting A, B, A leaves three entries in call order.
    this.items.push(item);
  }
  setPlaybackState(state: MediaPlaybackState): void {
    this.lastState = state;
  }
  onInterruption(listener: (e: { begin: boolean }) => void): Unsubscribe {
    this.interruption.add(listener);
    // A listener added twice is held once, so either unsubscribe removes it.
    return () => this.interruption.delete(listener);
  }
  onBecomingNoisy(listener: () => void): Unsubscribe {
    this.noisy.add(listener);
    return () => this.noisy.delete(listener);
  }

  interrupt(begin: boolean): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe during the call.
    for (const l of [...this.interruption]) l({ begin });
  }
  becomeNoisy(): void {
    for (const l of [...this.noisy]) l();
  }
}
