// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLifecycleState } from '../../../navigation/app_lifecycle_state';
import type { FakePlaylistPlayer } from '../../../platform/audio/fake_playlist_player';
import { FakeHaptics, setHaptics } from '../../../platform/device/haptics';
import { createNodePlatform, type NodePlatform } from '../../../platform/node_platform';
import { setPlatform } from '../../../platform/platform';
import { clearOverlays } from '../../../widgets/overlay_host';
import { mountTestRoot, renderWithOverlays } from '../../../widgets/testing/test_root';
import { JlptAudioSegments } from '../data/jlpt_audio_segments';
import { JlptAudioTimeline } from '../models/jlpt_audio_timeline';
import { JlptAudioResource } from '../models/jlpt_audio_resource';
import { jlptAudioTime, JlptPracticeAudio, markerDots, snapCandidate } from './practice_audio';
import { audioSource, audioSourceLabel } from './practice_audio_controller';

/**
 * Both are replaced before each test: `p` gives access to the fake players and media session the
 * component obtained, `haptic` counts the clicks a drag causes.
 */
let p: NodePlatform;
let haptic: FakeHaptics;

// Two tracks of 60 s and 45 s; the first has segments at 5 s and 12 s and a question at 12 s.
const SEGMENTS = {
  version: 2,
  resources: {
    t1: { sha256: 'a', starts_ms: [0, 12000, 5000, 5000, 70000], cues: [{ kind: 'segment', start_ms: 5000 }, { kind: 'question', start_ms: 12000 }] },
    t2: { sha256: 'b', starts_ms: [0], cues: [] },
  },
};

// The platform, segment reader, haptics and lifecycle state are set outside the component tree, so
// they are put in place here, before a test mounts anything. The lifecycle state goes back to
// 'resumed' because the background test moves it.
beforeEach(() => {
  p = createNodePlatform();
  setPlatform(p);
  JlptAudioSegments.useAssetReaderForTests(async () => new TextEncoder().encode(JSON.stringify(SEGMENTS)));
  setHaptics((haptic = new FakeHaptics()));
  appLifecycleState.set('resumed');
});
// Undoes the global replacements and closes overlays; the speed sheet test ends with its sheet
// still open, which would otherwise stay in the document.
afterEach(() => {
  JlptAudioSegments.useAssetReaderForTests(null);
  clearOverlays();
  setHaptics(null);
});
const view = mountTestRoot();

/**
 * The ids and hashes 't1'/'a' and 't2'/'b' are the ones used in SEGMENTS. Only the id, hash,
 * length and origin vary between tests.
 */
const res = (id: string, sha: string, durationMs: number, origin = 'tts') => new JlptAudioResource(id, 'pack', '', sha, durationMs, 1, 1, { origin });
const tracks = [res('t1', 'a', 60_000), res('t2', 'b', 45_000)];

/**
 * The selectors search the whole document, not just the mounted root, so they also reach the
 * sheet. The casts in the helpers below hide a null: a wrong label shows up as a TypeError at the
 * first use.
 */
const q = (sel: string) => document.querySelector(sel) as HTMLElement | null;
const button = (label: string) => q(`button[aria-label="${label}"]`) as HTMLButtonElement;
const mainButton = () => q('.jlpt-audio-control-box.large button') as HTMLButtonElement;
const times = () => [q('.jlpt-audio-time-now')!.textContent, q('.jlpt-audio-time-total')!.textContent];
/**
 * One zero-delay timer turn lets chains of resolved promises, such as the steps of a load or a
 * queued seek, run to their end, while `act` flushes the renders they cause.
 */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * Renders with working defaults that `over` can replace one by one. The component creates its
 * player in an effect, so the newest platform player can be taken only after the render; `settle`
 * then lets the load finish.
 */
async function mount(over: Partial<Parameters<typeof JlptPracticeAudio>[0]> = {}) {
  const props = { loadPaths: async () => ['https://cdn.example/t1.mp3', '/data/t2.mp3'], resources: tracks, playbackSpeed: 1, ...over };
  await renderWithOverlays(view, <JlptPracticeAudio {...props} />);
  await settle();
  return p.playlistPlayers.at(-1)!;
}

/**
 * Reports a place within one track, not on the whole timeline: index 1 at 10,000 ms is shown as
 * 70,000 ms when the first track lasts 60 s.
 */
async function at(player: FakePlaylistPlayer, index: number, ms: number) {
  await act(async () => player.reportPosition(index, ms));
}

describe('pieces', () => {
  // 60,000 ms is both the end of the first track and the start of the second, so the choice has to
  // be pinned down; 200,000 ms lies past the total of 105,000.
  it('two tracks of 60 s and 45 s: a border lands on the later track, a position past the end at its end', () => {
    const t = new JlptAudioTimeline([[], []], [60_000, 45_000], [[0], [0]]);
    expect([t.durationMs, t.locate(60_000), t.locate(200_000)]).toEqual([105_000, { index: 1, positionMs: 0 }, { index: 1, positionMs: 45_000 }]);
  });

  // Partial seconds are cut, not rounded: 65,432 ms is 65 whole seconds, so 01:05. 7,500,000 ms is
  // 125 minutes, which must not wrap into hours.
  it('time texts', () => expect([0, 65_432, 105_000, 7_500_000].map(jlptAudioTime)).toEqual(['00:00', '01:05', '01:45', '125:00']));

  // One pixel is 200 ms here. From the marker at 10,000, the value 10,900 is 4.5 px away, 11,900
  // is 9.5 px and 12,100 is 10.5 px; the same 9.5 px holds or misses depending on whether the
  // marker was already snapped.
  it('snapping on a 300 px track of 60 s: catches at 4.5 px, holds to 10 px, lets go beyond', () => {
    const markers = [0, 10_000, 30_000];
    expect(snapCandidate(10_900, 300, 60_000, markers, null)).toBe(10_000);
    expect(snapCandidate(11_900, 300, 60_000, markers, 10_000)).toBe(10_000);
    expect(snapCandidate(11_900, 300, 60_000, markers, null)).toBeNull();
    expect(snapCandidate(12_100, 300, 60_000, markers, 10_000)).toBeNull();
    // Equal distances: the later marker wins; an unknown length never snaps.
    expect(snapCandidate(11_000, 300, 60_000, [10_000, 12_000], null)).toBe(12_000);
    // A zero length must return before the distance is divided by it.
    expect(snapCandidate(0, 300, 0, [0], null)).toBeNull();
  });

  // On 300 px the marker at 400 ms sits 2 px from the one at 0 and is dropped, 10,000 ms sits at
  // 50 px and stays, and 60,000 equals the length and is left out. The question start 5 matches no
  // marker, so it draws nothing.
  it('marker dots: fractions, red for question starts, none closer than 4 px to the last one drawn', () => {
    expect(markerDots([0, 400, 10_000, 60_000], [10_000, 5], 60_000, 300)).toEqual([
      { fraction: 0, question: false },
      { fraction: 10_000 / 60_000, question: true },
    ]);
  });

  // The flag `false` stands for a non-production build, where plain http passes for the loopback
  // host only; with another host the same scheme ends up as a file entry.
  it.each([
    ['https://cdn.example/a.mp3', { kind: 'stream', url: 'https://cdn.example/a.mp3' }],
    ['http://127.0.0.1:5173/a.mp3', { kind: 'stream', url: 'http://127.0.0.1:5173/a.mp3' }],
    ['http://cdn.example/a.mp3', { kind: 'file', path: 'http://cdn.example/a.mp3' }],
    ['/data/jlpt/a.mp3', { kind: 'file', path: '/data/jlpt/a.mp3' }],
  ])('source of %s', (path, source) => expect(audioSource(path, false)).toEqual(source));

  // The loopback address that streams in the table above becomes a file entry once the production
  // flag is set.
  it('a production build streams only https', () => {
    expect(audioSource('http://127.0.0.1:5173/a.mp3', true)).toEqual({ kind: 'file', path: 'http://127.0.0.1:5173/a.mp3' });
  });

  // The rows fix the order of the checks: one 'tts' track is enough to lose the label for original
  // recordings, 'reconstructed' outranks 'tts', and an origin that matches none of them gets the
  // general label.
  it.each([
    [['original', 'original'], '原始录音'],
    [['original', 'tts'], '合成试听（TTS）'],
    [['tts', 'reconstructed'], '音频'],
    [['other'], '录音'],
  ])('source label of %j', (origins, label) => expect(audioSourceLabel(origins.map((o, i) => res(`r${i}`, '', 1, o)))).toBe(label));
});

describe('practice audio player', () => {
  // The order of the calls matters: the playlist goes in first, then the speed. The position
  // 10,000 ms in the second track adds to the 60,000 ms of the first, giving 01:10 of 01:45.
  it('loads the playlist, shows the total and the position across tracks, and the label', async () => {
    const player = await mount();
    expect(player.calls).toEqual(['setPlaylist 2', 'speed 1']);
    expect(player.sources).toEqual([
      { kind: 'stream', url: 'https://cdn.example/t1.mp3' },
      { kind: 'file', path: '/data/t2.mp3' },
    ]);
    expect(q('.jlpt-audio-source')!.textContent).toBe('合成试听（TTS）');
    await at(player, 1, 10_000);
    expect(times()).toEqual(['01:10', '01:45']);
    expect(q('.jlpt-audio-dot.question')).toBeNull(); // no track width in this DOM
  });

  // The clamp to 0.5 to 2 happens before the first load, so the player is never given the raw
  // start speed.
  it.each([
    [3.0, 'speed 2'],
    [0.25, 'speed 0.5'],
  ])('a start speed of %s is clamped', async (speed, call) => {
    const player = await mount({ playbackSpeed: speed });
    expect(player.calls).toContain(call);
  });

  // The gate keeps the fake's seek pending, which makes the state between the click and the end of
  // the stop observable. During that time the view already shows the result while the player is
  // still on its way.
  it('stop shows 00:00 and the play icon at once, disables the controls, then pauses at the start', async () => {
    const player = await mount();
    await act(async () => mainButton().click());
    await at(player, 0, 20_000);
    expect(mainButton().getAttribute('aria-label')).toBe('暂停播放');
    let release!: () => void;
    player.seekGate = new Promise((r) => (release = r));
    await act(async () => button('停止播放').click());
    expect(times()[0]).toBe('00:00');
    expect(mainButton().getAttribute('aria-label')).toBe('播放音频');
    expect([button('上一分段').disabled, mainButton().disabled]).toEqual([true, true]);
    // Letting the seek finish ends the stop, and only then are the controls enabled again.
    await act(async () => release());
    await settle();
    expect(player.calls.slice(-2)).toEqual(['pause', 'seek 0 0']);
    expect(mainButton().disabled).toBe(false);
  });

  // A completed playlist counts as not playing, so the button offers play; the click must rewind
  // to track 0 before it starts, in that order.
  it('play after the end plays again from the start of the first track', async () => {
    const player = await mount();
    await at(player, 1, 45_000);
    await act(async () => player.reportCompleted());
    expect(mainButton().getAttribute('aria-label')).toBe('播放音频');
    await act(async () => mainButton().click());
    await settle();
    expect(player.calls.slice(-2)).toEqual(['seek 0 0', 'play']);
  });

  // All three clicks wait for the blocked seek. Each raises the toggle generation, so when the
  // seek ends the first two find a newer number and give up, leaving a single 'play'.
  it('play, pause, play behind a queued seek: each waits, only the last acts', async () => {
    const player = await mount();
    let release!: () => void;
    player.seekGate = new Promise((r) => (release = r));
    await act(async () => button('下一分段').click());
    for (let i = 0; i < 3; i++) await act(async () => mainButton().click());
    expect(player.calls.at(-1)).toBe('seek 0 5000');
    await act(async () => release());
    await settle();
    expect(player.calls.slice(player.calls.indexOf('seek 0 5000'))).toEqual(['seek 0 5000', 'play']);
  });

  // Each row is a position with the seek expected from either button. At 7,000 ms previous goes to
  // 0, not to the 5,000 just passed; at 13,000 next crosses into the second track, whose start is
  // 60,000 on the timeline.
  it('previous and next follow the markers of the position', async () => {
    const player = await mount();
    for (const [ms, prev, next] of [
      [3000, null, 'seek 0 5000'],
      [7000, 'seek 0 0', 'seek 0 12000'],
      [13000, 'seek 0 5000', 'seek 1 0'],
    ] as const) {
      await at(player, 0, ms);
      expect(button('上一分段').disabled).toBe(prev === null);
      if (prev) {
        await act(async () => button('上一分段').click());
        await settle();
        expect(player.calls.at(-1)).toBe(prev);
        // Puts the player back at the row's position, so the next button is tried from the same
        // place as the previous one.
        await at(player, 0, ms);
      }
      await act(async () => button('下一分段').click());
      await settle();
      expect(player.calls.at(-1)).toBe(next);
    }
  });

  // Three events count: leaving the foreground, the start of an interruption and the headphones.
  // Returning to the foreground and the end of the interruption neither notify the host nor call
  // play, so one 'play' remains from the first click.
  it('the background, an interruption and unplugged headphones pause and tell the host; nothing resumes', async () => {
    const onInterrupted = vi.fn();
    const player = await mount({ onInterrupted });
    await act(async () => mainButton().click());
    await settle();
    await act(async () => appLifecycleState.set('paused'));
    expect(player.playing).toBe(false);
    await act(async () => appLifecycleState.set('resumed'));
    await act(async () => p.mediaSession.interrupt(true));
    await act(async () => p.mediaSession.interrupt(false));
    await act(async () => p.mediaSession.becomeNoisy());
    expect(onInterrupted).toHaveBeenCalledTimes(3);
    expect(player.calls.filter((c) => c === 'play')).toHaveLength(1);
  });

  // The first load fails before it reaches the session, the second subscribes, and the third must
  // not subscribe again. The thrown message itself never reaches the screen.
  it('a failing loadPaths shows the fixed text; reload keeps one pair of session subscriptions', async () => {
    const onInterrupted = vi.fn();
    let fail = true;
    const loadPaths = async () => {
      if (fail) throw new Error('资源 t1 没有路径');
      return ['/a.mp3', '/b.mp3'];
    };
    const player = await mount({ loadPaths, onInterrupted });
    expect(q('.jlpt-audio-error')!.textContent).toBe('音频暂不可用，请重新加载');
    expect(mainButton().getAttribute('aria-label')).toBe('重新加载音频');
    expect(button('停止播放').disabled).toBe(true);
    // A player error after a good load, then a reload.
    fail = false;
    await act(async () => mainButton().click());
    await settle();
    expect(q('.jlpt-audio-error')).toBeNull();
    // An error from the player replaces the load's success with a different text, and the main
    // button turns into reload once more.
    await act(async () => player.reportError(new Error('decode')));
    expect(q('.jlpt-audio-error')!.textContent).toBe('音频播放失败，请重试');
    await act(async () => mainButton().click());
    await settle();
    // With a second pair of subscriptions this one interruption would reach the host twice.
    await act(async () => p.mediaSession.interrupt(true));
    expect(onInterrupted).toHaveBeenCalledTimes(1);
  });

  // An empty list is no exception, so it gets its own text instead of the one for a failed load.
  it('an empty path list is not ready', async () => {
    await mount({ loadPaths: async () => [] });
    expect(q('.jlpt-audio-error')!.textContent).toBe('本题音频尚未准备好');
  });

  // A length of 0 means unknown. The player reports microseconds, so 60,000,000 becomes 60,000 ms
  // for the current track 0, and the total reaches 105,000 ms, or 01:45.
  it('a track of unknown length disables dragging until its length is reported', async () => {
    const player = await mount({ resources: [res('t1', 'a', 0), res('t2', 'b', 45_000)] });
    expect(q('[data-testid="jlpt-audio-slider"]')!.getAttribute('aria-disabled')).toBe('true');
    await act(async () => player.reportDuration(60_000_000));
    expect(q('[data-testid="jlpt-audio-slider"]')!.getAttribute('aria-disabled')).toBe('false');
    expect(times()[1]).toBe('01:45');
  });

  it('a drag snaps to a marker with one click and its release seeks to the marker exactly', async () => {
    const player = await mount({ resources: [res('t1', 'a', 60_000)], loadPaths: async () => ['/a.mp3'] });
    const slider = q('[data-testid="jlpt-audio-slider"]')!;
    // 320 px wide with 10 px paddings: a 300 px track, 200 ms per px.
    slider.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 320, height: 16 });
    // Inverts the slider's mapping from pixels to time: 30,000 ms lies at 10 + 150 = 160 px.
    const x = (ms: number) => 10 + ms / 200;
    const fire = (type: string, ms: number) => act(async () => slider.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x(ms), pointerId: 1 })));
    await fire('pointerdown', 30_000);
    // The marker at 12,000 ms: 4.5 px away catches, 9.5 px holds, 10.5 px lets go.
    await fire('pointermove', 12_900);
    expect(times()[0]).toBe('00:12');
    expect(haptic.selectionClicks).toBe(1);
    await fire('pointermove', 13_900);
    expect(slider.getAttribute('aria-valuenow')).toBe('12000');
    expect(haptic.selectionClicks).toBe(1);
    await fire('pointermove', 14_100);
    expect(slider.getAttribute('aria-valuenow')).toBe('14100');
    // After the release at 14,100 the same marker may catch again, 2.5 px away, and this counts as
    // a new snap with a second click.
    await fire('pointermove', 12_500);
    expect(haptic.selectionClicks).toBe(2);
    // The finger lifts at 12,700, but the seek uses the snapped 12,000.
    await fire('pointerup', 12_700);
    await settle();
    expect(player.calls.at(-1)).toBe('seek 0 12000');
  });

  it('the speed sheet applies each rate at once, before it closes', async () => {
    const player = await mount();
    await act(async () => button('播放设置').click());
    const rate = q('[data-testid="jlpt-speech-rate-slider"]') as HTMLInputElement;
    await act(async () => {
      // React keeps track of the value set on the input itself; going through the prototype's
      // setter bypasses that, so the input event is seen as a real change and fires the handler.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(rate, '1.5');
      rate.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(q('[data-testid="jlpt-speed-sheet"]')).not.toBeNull();
    expect(player.calls.at(-1)).toBe('speed 1.5');
    expect(player.speed).toBe(1.5);
  });
});
