/*
 * Exercises FakeClipPlayer's timing on a FakeClock: loading, playing, buffering, pausing, seeking
 * and failing. Time moves only through time.advance, so positions and completion can be checked to
 * the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../clock/clock';
import { FakeClipPlayer } from './fake_clip_player';

let time: FakeClock;
beforeEach(() => {
  time = new FakeClock(1_000_000);
  setClock(time);
});
afterEach(() => resetClock());

/**
 * Uses the real timer, so pending promise callbacks can run while the app clock stands still.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('FakeClipPlayer for timed playback', () => {
  it('loads at a start position after its load time and completes at the clip end', async () => {
    const p = new FakeClipPlayer();
    p.playMs = 10_000;
    p.loadMs = 2000;
    const states: string[] = [];
    p.onState((s) => states.push(s.processingState));
    // Not awaited here: the load ends only once the clock has advanced by loadMs, so awaiting it
    // first would hang.
    const loading = p.setSource({ kind: 'url', url: 'http://127.0.0.1:1/a.mp3' }, { startMs: 4000 });
    await flush();
    expect(p.processingState).toBe('loading');
    time.advance(2000);
    await loading;
    expect(p.positionMs).toBe(4000);
    await p.play();
    // Starting at 4000 of 10,000 leaves 6000 ms, so 5999 stops one millisecond short of the end.
    time.advance(5999);
    expect([p.positionMs, p.processingState]).toEqual([9999, 'ready']);
    time.advance(1);
    expect([p.positionMs, p.processingState, p.playing]).toEqual([10_000, 'completed', false]);
    // The second "ready" comes from play(), which announces the state again with playing now true.
    expect(states).toEqual(['loading', 'ready', 'ready', 'completed']);
  });

  it('stands still while buffering and after a pause, and resumes from there', async () => {
    const p = new FakeClipPlayer();
    p.playMs = 10_000;
    await p.setSource({ kind: 'file', path: '/t.mp3' });
    await p.play();
    time.advance(3000);
    p.startBuffering();
    // Buffering cancels the completion timer, so even 40 seconds cannot finish the clip.
    time.advance(40_000);
    expect([p.positionMs, p.processingState]).toEqual([3000, 'buffering']);
    p.resumeFromBuffering();
    time.advance(1000);
    await p.pause();
    time.advance(5000);
    expect(p.positionMs).toBe(4000);
    // Seeking while paused only moves the position; play() then arms the timer for the remaining
    // 1000 ms.
    await p.seek(9000);
    await p.play();
    time.advance(1000);
    expect(p.processingState).toBe('completed');
  });

  it('reports a failure of the running clip and of a load', async () => {
    const p = new FakeClipPlayer();
    const errors: unknown[] = [];
    p.onError((e) => errors.push(e));
    p.failLoad = (name) => name.startsWith('url:');
    await expect(p.setSource({ kind: 'url', url: 'https://cdn.example/a.mp3' })).rejects.toThrow('cannot load url:https://cdn.example/a.mp3');
    await p.setSource({ kind: 'file', path: '/t.mp3' });
    await p.play();
    time.advance(500);
    p.fail(new Error('decode'));
    // The count is 1 because a failed load rejects its promise and does not reach onError.
    expect([errors.length, p.playing, p.positionMs]).toEqual([1, false, 500]);
  });
});
