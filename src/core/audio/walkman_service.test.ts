/*
 * Runs WalkmanService against a fake player and a fake media session, with the real node platform
 * and cache behind them. Tests change the shared words and withAudio variables to decide what the
 * library returns and which words have a clip, then read the service's state or the player's
 * recorded calls. Time is faked, so skip delays pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { FakeClipPlayer } from '../../platform/audio/fake_clip_player';
import { FakeMediaSession } from '../../platform/media/fake_media_session';
import { CacheManager } from '../cache/cache_manager';
import { LogManager } from '../log/log_manager';
import { WalkmanPlaylist, type WalkmanHandlerDeps } from './walkman_audio_handler';
import { WalkmanService } from './walkman_service';

let p: NodePlatform;
let player: FakeClipPlayer;
let media: FakeMediaSession;
let words: string[];
let withAudio: Set<string>;
let makes: number;

function deps(): WalkmanHandlerDeps {
  // Counts how often the service asks for its dependencies, which shows whether a start was
  // repeated.
  makes++;
  return {
    player,
    media,
    prefs: CacheManager.instance,
    fs: p.fs,
    readAsset: (path) => p.readAsset(path),
    clips: { getAudioPath: async (text) => (withAudio.has(text) ? `/c/${text}.mp3` : null) },
    library: {
      ready: true,
      owner: 1,
      entryTypeOf: async () => 1,
      // Only today's list has words, which is also the default playlist. The copy keeps the
      // handler from sharing the array that tests replace.
      words: async (kind) => (kind === WalkmanPlaylist.today ? [...words] : []),
      filterWordsByEntryType: async (w) => [...w],
    },
    artworkUrl: 'https://cdn/ja/icon.png',
  };
}

beforeEach(async () => {
  vi.useFakeTimers();
  p = createNodePlatform();
  setPlatform(p);
  // Progress and play mode live in the preferences, so leftovers from one test would decide the
  // start index of the next.
  CacheManager.resetForTests();
  await CacheManager.initialize();
  LogManager.instance.console = { log: () => {}, error: () => {} };
  player = new FakeClipPlayer();
  media = new FakeMediaSession();
  words = ['食べる', '飲む'];
  withAudio = new Set(words);
  makes = 0;
});

afterEach(() => {
  vi.useRealTimers();
  // The log manager is a singleton and would otherwise stay silent beyond this file's tests.
  LogManager.instance.console = console;
});

describe('WalkmanService', () => {
  it('starts once, registers the notification and the speech session, and copies the pause clip', async () => {
    const service = new WalkmanService(deps);
    expect(service.currentState).toMatchObject({ isPlaying: false, currentWord: null, currentIndex: -1 });
    // Two overlapping calls and a later third one must share a single start, hence one call to the
    // factory.
    await Promise.all([service.init(), service.init()]);
    await service.init();
    expect(makes).toBe(1);
    expect(media.config).toMatchObject({ androidNotificationChannelId: 'com.tarvel.vornel_ja.walkman', androidNotificationChannelName: '随身听', fastForwardIntervalMs: 10_000 });
    expect(media.sessionConfig).toMatchObject({ category: 'playback', mode: 'spokenAudio' });
    expect(await p.fs.exists(`${await p.fs.tempDir()}/walkman_silence_600ms.mp3`)).toBe(true);
    await service.loadPlaylist();
    expect(service.currentState).toMatchObject({ hasWords: true, wordCount: 2, currentWord: '食べる', currentIndex: 0 });
  });

  it('a failed start is not repeated; play and next fail with its error, pause does nothing', async () => {
    // Replaced before init, so the start fails at registration.
    media.register = async () => {
      throw new Error('no media service');
    };
    const service = new WalkmanService(deps);
    await expect(service.init()).rejects.toThrow('no media service');
    // The second init resolves without trying again; the stored error surfaces through play and
    // next instead.
    await service.init();
    expect(makes).toBe(1);
    await expect(service.play()).rejects.toThrow('no media service');
    await expect(service.next()).rejects.toThrow('no media service');
    expect(() => service.pause()).not.toThrow();
  });

  it('play reports a start only once a clip sounds', async () => {
    const service = new WalkmanService(deps);
    await service.init();
    await service.loadPlaylist();
    await expect(service.play()).resolves.toBe(true);
    service.pause();

    // The loaded list stays, but no word has a clip any more. Two words at 300 ms each need 600
    // ms, so after 1000 ms the full silent pass has paused the walkman and released the waiting
    // play with false.
    withAudio.clear();
    const none = service.play();
    await vi.advanceTimersByTimeAsync(1000);
    await expect(none).resolves.toBe(false);
    expect(service.currentState.isPlaying).toBe(false);

    // An empty list takes the other path: onPlay releases the waiters at once, with no clock
    // advance needed.
    words = [];
    await service.loadPlaylist();
    await expect(service.play()).resolves.toBe(false);
  });

  it('an interruption or unplugged headphones pause it, and it stays paused', async () => {
    const service = new WalkmanService(deps);
    await service.init();
    await service.loadPlaylist();
    await service.play();
    media.interrupt(true);
    expect(service.currentState.isPlaying).toBe(false);
    // The end of the interruption must not resume playback, even after five more seconds.
    media.interrupt(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.currentState.isPlaying).toBe(false);

    await service.play();
    media.becomeNoisy();
    expect(service.currentState.isPlaying).toBe(false);
    // Already paused, so a second noisy event should not reach the player at all.
    const calls = player.calls.length;
    media.becomeNoisy();
    expect(player.calls.length).toBe(calls);
  });

  it('the notification buttons drive the same handler', async () => {
    const service = new WalkmanService(deps);
    await service.init();
    await service.loadPlaylist();
    await service.play();
    await media.handlers!.pause();
    expect(service.currentState.isPlaying).toBe(false);
    // Skipping while paused moves the index from 0 to 1 without starting playback.
    await media.handlers!.skipToNext();
    expect(service.currentState.currentWord).toBe('飲む');
  });

  it('follows the account: another account reloads the list while it plays, signing out stops the words of the one before', async () => {
    const switched = new Set<() => void>();
    let signedIn = true;
    // A minimal account source: onSwitch adds the listener and returns a function that removes it,
    // and signedIn reads the variable changed by switchTo.
    const accounts = { onSwitch: (l: () => void) => (switched.add(l), () => void switched.delete(l)), signedIn: () => signedIn };
    const switchTo = async (next: string[], loggedIn: boolean) => {
      words = next;
      // Audio is added for the new words, so a stop cannot be caused by missing clips.
      for (const w of next) withAudio.add(w);
      signedIn = loggedIn;
      for (const l of switched) l();
      // Advancing by zero lets the pending promises of the reload settle without moving time.
      await vi.advanceTimersByTimeAsync(0);
    };
    const service = new WalkmanService(deps, accounts);
    await service.init();
    await service.loadPlaylist();
    await service.play();
    expect(service.currentState).toMatchObject({ isPlaying: true, currentWord: '食べる' });

    await switchTo(['行く', '来る', '見る'], true);
    // Playback goes on, now with the first word of the new list.
    expect(service.currentState).toMatchObject({ isPlaying: true, currentWord: '行く', wordCount: 3 });

    await switchTo([], false);
    expect(service.currentState).toMatchObject({ isPlaying: false, hasWords: false });
    // After signing out, ten seconds must pass without a player call, which shows that the old
    // loop has really ended and not just changed its reported state.
    const calls = player.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(player.calls.length).toBe(calls);
  });
});
