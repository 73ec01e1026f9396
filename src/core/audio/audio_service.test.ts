/*
 * Exercises the short-clip service on fake timers, with a fake player and a cache stub that
 * answers from a set of texts. Each test starts a request, moves the clock by exact amounts and
 * compares the recorded start times, the emitted texts or the captured log lines. Time stands
 * still unless a test advances it, so awaiting a request that still has a clip or a gap ahead
 * would hang; such requests are started first and awaited during or after the advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { FakeClipPlayer } from '../../platform/audio/fake_clip_player';
import { CacheManager } from '../cache/cache_manager';
import { LogManager } from '../log/log_manager';
import type { AudioCacheEntry } from './audio_cache_manager';
import { AudioService, type ClipCache } from './audio_service';
import { AudioType } from './audio_type';

let player: FakeClipPlayer;
let service: AudioService;
/** Texts whose clips are on disk; the others are neither cached nor on any server. */
let onDisk: Set<string>;
let errors: string[];
let lines: string[];
/** [ms since start, text] of every clip that began to sound. */
let starts: [number, string][];
let t0: number;

// Timers are fake here, so the cache answers without file or network I/O.
const cache: ClipCache = {
  async resolveEntry(text: string, type: AudioType): Promise<AudioCacheEntry> {
    return { path: `/audio/${type}/${text}.mp3`, url: `http://cdn/${type}/${text}.mp3`, cached: onDisk.has(text) };
  },
  async getAudioPath() {
    return null;
  },
};

beforeEach(async () => {
  vi.useFakeTimers();
  setPlatform(createNodePlatform());
  CacheManager.resetForTests();
  await CacheManager.initialize();
  errors = [];
  lines = [];
  LogManager.instance.console = { log: (m: string) => lines.push(m), error: (m: string) => errors.push(m) };
  player = new FakeClipPlayer();
  // A text that is not on disk is loaded as a caching stream, which fails here; the stub's
  // getAudioPath then returns null, so the clip is given up.
  player.failLoad = (source) => source.startsWith('caching:');
  service = new AudioService(player, cache);
  starts = [];
  t0 = Date.now();
  // The bound original is kept so that the wrapper can still start the clip. The service sets
  // currentText before it calls play, so the wrapper records the text of the clip about to sound.
  const play = player.play.bind(player);
  player.play = async () => {
    starts.push([Date.now() - t0, service.currentText ?? '?']);
    return play();
  };
  onDisk = new Set(['食べる', '飲む', 'パンを食べます。']);
});

afterEach(() => {
  vi.useRealTimers();
  LogManager.instance.console = console;
});

describe('AudioService', () => {
  it('plays a word three times 300 ms apart with repeat on, once for the button', async () => {
    // Any stored value other than 0 means three plays; this test uses 2, the next one 1.
    CacheManager.instance.setInt('repeat_type', 2);
    let done = false;
    void service.playWord('食べる').then(() => (done = true));
    // Three clips of 1000 ms and two gaps of 300 ms make 3600 ms, so at 3599 the last clip is
    // still sounding.
    await vi.advanceTimersByTimeAsync(3599);
    expect(starts).toEqual([
      [0, '食べる'],
      [1300, '食べる'],
      [2600, '食べる'],
    ]);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(service.isPlaying).toBe(false);
    expect(service.currentText).toBeNull();
    expect(lines.filter((l) => l.startsWith('[Audio] source ready'))[0]).toMatch(/^\[Audio\] source ready text="食べる" type=AudioType\.word source=cache latencyMs=\d+$/);

    starts = [];
    t0 = Date.now();
    await Promise.all([service.playWord('食べる', { ignoreRepeat: true }), vi.advanceTimersByTimeAsync(5000)]);
    expect(starts).toEqual([[0, '食べる']]);
  });

  it('stop() in the pause between repeats ends the loop', async () => {
    CacheManager.instance.setInt('repeat_type', 1);
    const request = service.playWord('食べる');
    // 1100 ms lies in the gap between the first clip's end at 1000 and the repeat due at 1300.
    await vi.advanceTimersByTimeAsync(1100);
    await service.stop();
    await vi.advanceTimersByTimeAsync(5000);
    await request;
    expect(starts).toHaveLength(1);
    expect(service.isPlaying).toBe(false);
  });

  it('a second word supersedes the first: the text goes A to B with no null, and nothing is logged as failed', async () => {
    const seen: (string | null)[] = [];
    service.currentTextStream.on((t) => seen.push(t));
    const first = service.playWord('食べる');
    await vi.advanceTimersByTimeAsync(500);
    expect(service.currentText).toBe('食べる');
    const second = service.playWord('飲む');
    // Resolves without moving the clock: the second request fires the cancel signal that the first
    // one is racing against.
    await first;
    await vi.advanceTimersByTimeAsync(2000);
    await second;
    // The superseded request finds its session out of date and leaves the playing state alone, so
    // no null is emitted between the two texts.
    expect(seen).toEqual(['食べる', '飲む', null]);
    expect(starts.map((s) => s[1])).toEqual(['食べる', '飲む']);
    expect(errors).toEqual([]);
  });

  it('auto-play adds the sentence 200 ms after the last word clip, only when asked and still current', async () => {
    const sentence = () => ({ text: 'パンを食べます。', type: AudioType.sentence });
    await Promise.all([service.autoPlayForPage(sentence, '食べる', AudioType.word), vi.advanceTimersByTimeAsync(5000)]);
    expect(starts).toEqual([[0, '食べる']]);

    CacheManager.instance.setBool('auto_speech_sentence', true);
    starts = [];
    t0 = Date.now();
    await Promise.all([service.autoPlayForPage(sentence, '食べる', AudioType.word), vi.advanceTimersByTimeAsync(5000)]);
    expect(starts).toEqual([
      [0, '食べる'],
      [1200, 'パンを食べます。'],
    ]);

    // The learner moves on during the 200 ms gap: the old card's sentence never plays.
    starts = [];
    t0 = Date.now();
    const source = vi.fn(sentence);
    void service.autoPlayForPage(source, '食べる', AudioType.word);
    // The word ends at 1000 and the sentence is due at 1200. The sentence source is asked only
    // after that gap, so a request superseded at 1100 never calls it.
    await vi.advanceTimersByTimeAsync(1100);
    void service.playWord('飲む', { ignoreRepeat: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(starts.map((s) => s[1])).toEqual(['食べる', '飲む']);
    expect(source).not.toHaveBeenCalled();
  });

  it('never throws: a refused start is "not playing", a player error is logged, a missing clip is skipped', async () => {
    // A refused play resolves without the player playing, which playClip turns into false rather
    // than an exception; hence nothing is logged.
    player.refusePlay = true;
    await service.playWord('食べる');
    expect(service.isPlaying).toBe(false);
    expect(errors).toEqual([]);

    player.refusePlay = false;
    // With no play length the clip does not end by itself, and the request stays pending until the
    // error is raised below.
    player.playMs = null;
    const failing = service.playSentence('パンを食べます。');
    await vi.advanceTimersByTimeAsync(10);
    player.fail(new Error('decoder died'));
    await failing;
    expect(errors).toEqual(['[Audio] playback failed']);
    expect(service.currentText).toBeNull();

    // Not cached, and the server cannot be reached: stream and download both fail.
    errors = [];
    const seen: (string | null)[] = [];
    service.currentTextStream.on((t) => seen.push(t));
    // No clip starts here, so the text stays null, and setting null over null emits nothing.
    await service.playWord('見る');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
    expect(errors).toEqual(['[Audio] streaming failed; falling back to full download text="見る" type=AudioType.word']);
  });

  it('sets the player speed from the settings for every clip', async () => {
    CacheManager.instance.setDouble('speech_speed', 0.8);
    await Promise.all([service.playWord('食べる'), vi.advanceTimersByTimeAsync(5000)]);
    expect(player.calls).toContain('speed 0.8');
  });
});
