// @vitest-environment happy-dom
import { act, useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../platform/clock';
import { createNodePlatform } from '../platform/node_platform';
import { setPlatform } from '../platform/platform';
import { FakeClipPlayer } from '../platform/audio/fake_clip_player';
import { CacheManager } from '../core/cache/cache_manager';
import { LogManager } from '../core/log/log_manager';
import { AudioService } from '../core/audio/audio_service';
import { AudioType } from '../core/audio/audio_type';
import { AudioPlayButton, TextType } from './audio_play_button';
import { mountTestRoot } from './testing/test_root';

let fake: FakeClock;
let player: FakeClipPlayer;

// Each test gets its own clock, platform, cache manager and player, so a setting such as
// repeat_type, or a clip left sounding, does not reach the next test. The audio service comes last
// because it is built from the player, and it must be in place before a button renders, since the
// button reads AudioService.instance while rendering.
beforeEach(async () => {
  fake = new FakeClock(1_000_000);
  setClock(fake);
  setPlatform(createNodePlatform());
  CacheManager.resetForTests();
  await CacheManager.initialize();
  LogManager.instance.console = null;
  player = new FakeClipPlayer();
  player.playMs = null;
  // The path spells out the clip type and the text, so a recorded load shows both what was asked
  // for and as which kind: type 5 with 飲む gives /a/5/飲む.mp3.
  const cache = {
    resolveEntry: async (text: string, type: AudioType) => ({ path: `/a/${type}/${text}.mp3`, url: '', cached: true }),
    getAudioPath: async () => null,
  };
  AudioService.setInstanceForTests(new AudioService(player, cache));
});

afterEach(() => {
  AudioService.setInstanceForTests(null);
  resetClock();
});

const view = mountTestRoot();

/**
 * Lets pending promise chains run for twenty microtask turns inside act, so the state updates they
 * cause are drawn before the next check. The fake clock does not move here.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
});

function buttons(): HTMLButtonElement[] {
  return [...view.container.querySelectorAll<HTMLButtonElement>('button.audio-play-button')];
}
/**
 * One entry per button in page order: animation state, then frame number, so on2 is an animating
 * button that shows its third frame.
 */
const state = () => buttons().map((b) => `${b.dataset.animating === 'true' ? 'on' : 'off'}${b.dataset.frame}`);

async function tap(i: number) {
  await act(async () => buttons()[i].click());
  await settle();
}

describe('AudioPlayButton', () => {
  it('buttons of one text animate together; a tap on an animating one stops; another text takes over', async () => {
    // Set to make the last part of this test meaningful: a word tap passes ignoreRepeat, so this
    // setting must not bring a second play.
    CacheManager.instance.setInt('repeat_type', 2);
    await act(async () =>
      view.root.render(
        <>
          <AudioPlayButton text="食べる" />
          <AudioPlayButton text="食べる" boxSize={40} />
          <AudioPlayButton text="飲む" textType={TextType.sentence} audioType={AudioType.jlptSentence} />
        </>,
      ),
    );
    await tap(0);
    expect(state()).toEqual(['on0', 'on0', 'off0']);
    // Each step is one frame time of 300 ms, and the frame is (frame + 1) % 3, so it goes 0, 1, 2
    // and back to 0. Both buttons started together and stay in step.
    for (const want of ['1', '2', '0']) {
      await act(async () => fake.advance(300));
      expect(state()).toEqual([`on${want}`, `on${want}`, 'off0']);
    }

    // A tap on the other button of the same text stops it, and plays nothing new.
    const loads = player.calls.filter((c) => c.startsWith('load')).length;
    // This button was not tapped before, but it animates because its key matches the sounding
    // text, so its tap takes the stop branch.
    await tap(1);
    expect(state()).toEqual(['off0', 'off0', 'off0']);
    expect(player.calls.filter((c) => c.startsWith('load')).length).toBe(loads);

    await tap(0);
    await tap(2);
    expect(state()).toEqual(['off0', 'off0', 'on0']);
    // The sentence button's own audioType reaches the path as 5.
    expect(player.calls.filter((c) => c.startsWith('load')).at(-1)).toBe('load file:/a/5/飲む.mp3');

    // The word button played once although the user repeats words three times.
    const before = player.played.length;
    await tap(0);
    await act(async () => player.complete());
    await settle();
    // Gives a repeat ample time to start before the plays are counted.
    await act(async () => fake.advance(2000));
    await settle();
    expect(state()).toEqual(['off0', 'off0', 'off0']);
    expect(player.played.slice(before)).toEqual(['file:/a/0/食べる.mp3']);
  });

  it('follows a new playback text, animates at once when created while its text plays, and plays an empty text as given', async () => {
    // Playback starts before any button exists, so the buttons below must take their state from
    // the service and not from a tap.
    void AudioService.instance.playWord('たべる', { ignoreRepeat: true });
    await settle();
    await act(async () => view.root.render(<AudioPlayButton text="食べる" />));
    expect(state()).toEqual(['off0']);
    await act(async () => view.root.render(<AudioPlayButton text="食べる" playbackText="たべる" />));
    expect(state()).toEqual(['on0']);
    // An empty playbackText is still the key, because only null or undefined falls back to text;
    // it does not match たべる, so the animation ends.
    await act(async () => view.root.render(<AudioPlayButton text="食べる" playbackText="" textType={TextType.kana} />));
    expect(state()).toEqual(['off0']);
    await act(async () => view.root.render(<AudioPlayButton text="食べる" playbackText="たべる" />));
    // Unmounting first makes the next button a new one, whose initial state has to find the text
    // already sounding.
    await act(async () => view.root.render(<></>));
    await act(async () => view.root.render(<AudioPlayButton text="x" playbackText="たべる" />));
    expect(state()).toEqual(['on0']);

    // A button given another text draws that text's state in its first commit, not the last text's.
    const drawn: string[] = [];
    const Drawn = () => {
      // A layout effect runs after the DOM is updated but before the button's passive effects are
      // due, so it records what the first commit drew. Without dependencies it runs again each
      // time Drawn renders.
      useLayoutEffect(() => void drawn.push(state().join()));
      return null;
    };
    await act(async () => view.root.render(<><AudioPlayButton text="x" playbackText="たべる" /><Drawn /></>));
    await act(async () => view.root.render(<><AudioPlayButton text="x" /><Drawn /></>));
    expect(drawn).toEqual(['on0', 'off0']);

    await act(async () => view.root.render(<AudioPlayButton text="x" playbackText="" textType={TextType.kana} />));
    await tap(0);
    // Either source is accepted: a bundled kana asset or the path made by the cache stub for type
    // 2.
    expect(player.calls.filter((c) => c.startsWith('load')).at(-1)).toMatch(/^load (asset:assets\/audio\/kana\/d41d8cd98f00b204e9800998ecf8427e|file:\/a\/2\/)\.mp3$/);
  });
});
