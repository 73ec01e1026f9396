/*
 * Checks how a saved playback state is read back when an exam session is loaded again. The state
 * holds either a listening position or a break, told apart by its phase. Values are checked when a
 * getter or startMsFor reads them, not in the constructor, so a damaged field affects just the
 * reads that need it.
 */
import { describe, expect, it } from 'vitest';
import { JlptStoredPlayback } from './jlpt_exam';

describe('the stored playback state', () => {
  it('reads a listening position and starts a reloaded track where it stood only for the same track at the same item', () => {
    const p = new JlptStoredPlayback({ version: 1, item_index: 2, audio_id: 'a2', position_ms: 41250, phase: 'gap', gap_elapsed_ms: 900 });
    expect([p.isBreak, p.itemIndex, p.phase, p.gapElapsedMs]).toEqual([false, 2, 'gap', 900]);
    // Track and item must both match: a3 at item 2 and a2 at item 1 each start from 0 instead of
    // 41250.
    expect([p.startMsFor('a2', 2), p.startMsFor('a3', 2), p.startMsFor('a2', 1)]).toEqual([41250, 0, 0]);
  });

  it('reads nothing stored as the start of the first track', () => {
    // With null every field takes its default, so callers need no separate case for a session that
    // has never played.
    const p = new JlptStoredPlayback(null);
    expect([p.isBreak, p.itemIndex, p.phase, p.gapElapsedMs, p.startMsFor('a1', 0)]).toEqual([false, 0, 'audio', 0, 0]);
  });

  it('reads the break', () => {
    const p = new JlptStoredPlayback({ version: 1, phase: 'break', started_at: 1000, duration_ms: 600000 });
    expect([p.isBreak, p.breakStartedAt, p.breakDurationMs]).toEqual([true, 1000, 600000]);
  });

  // A damaged state must not stop the session from loading; each bad field fails where it is read.
  it.each([
    ['item_index', { item_index: 'x' }, (p: JlptStoredPlayback) => p.itemIndex],
    ['phase', { phase: 3 }, (p: JlptStoredPlayback) => p.phase],
    ['gap_elapsed_ms', { gap_elapsed_ms: '5' }, (p: JlptStoredPlayback) => p.gapElapsedMs],
    ['position_ms', { item_index: 0, audio_id: 'a1', position_ms: {} }, (p: JlptStoredPlayback) => p.startMsFor('a1', 0)],
    ['started_at', { phase: 'break', started_at: 'now' }, (p: JlptStoredPlayback) => p.breakStartedAt],
  ])('a bad %s fails with a type error when read, not when built', (_, stored, read) => {
    // Built outside the expect callback, so an error thrown by the constructor would fail the test
    // instead of satisfying toThrow.
    const p = new JlptStoredPlayback({ version: 1, ...stored });
    expect(() => read(p)).toThrow(TypeError);
  });

  it('keeps a position stored for another item index shape from applying', () => {
    // Only a whole number equal to the item index matches, as a strict comparison of the stored value would.
    for (const item_index of [1.5, '1', null]) expect(new JlptStoredPlayback({ item_index, audio_id: 'a1', position_ms: 500 }).startMsFor('a1', 1)).toBe(0);
  });
});
