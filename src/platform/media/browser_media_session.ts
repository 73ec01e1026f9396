import type { Unsubscribe } from '../base/emitter';
import type { MediaAction, MediaHandlers, MediaItem, MediaPlaybackState, MediaSessionHost } from './types';

const ACTIONS: [MediaAction, MediaSessionAction][] = [
  ['play', 'play'],
  ['pause', 'pause'],
  ['stop', 'stop'],
  ['skipToNext', 'nexttrack'],
  ['skipToPrevious', 'previoustrack'],
];

/**
 * The browser's media notification is the Media Session API (lock screen,
 * headset keys, the system's media controls). The browser manages audio focus
 * itself and reports neither interruptions nor unplugged headphones, so those
 * events never fire here.
 */
export class BrowserMediaSession implements MediaSessionHost {
  private get session(): MediaSession | null {
    return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
  }

  async register(_config: unknown, handlers: MediaHandlers): Promise<void> {
    const s = this.session;
    if (!s) return;
    for (const [action, name] of ACTIONS) {
      try {
        s.setActionHandler(name, () => void handlers[action]());
      } catch {
        // An action this browser does not know.
      }
    }
  }

  async configureSession(): Promise<void> {}

  async setActive(active: boolean): Promise<boolean> {
    if (!active && this.session) this.session.playbackState = 'none';
    return true;
  }

  setMediaItem(item: MediaItem): void {
    const s = this.session;
    if (!s || typeof MediaMetadata === 'undefined') return;
    s.metadata = new MediaMetadata({ title: item.title, album: item.album, artist: item.artist, artwork: [{ src: item.artUri, type: 'image/png' }] });
  }

  setPlaybackState(state: MediaPlaybackState): void {
    const s = this.session;
    if (s) s.playbackState = state.playing ? 'playing' : 'paused';
  }

  onInterruption(): Unsubscribe {
    return () => undefined;
  }

  onBecomingNoisy(): Unsubscribe {
    return () => undefined;
  }
}
