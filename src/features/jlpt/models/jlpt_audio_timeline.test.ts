/*
 * Checks how marks given per track become positions on one playlist-wide time line, and how jumps
 * and look-ups work on that line, including its ends and a track of unknown length.
 */
import { describe, expect, it } from 'vitest';
import { JlptAudioTimeline } from './jlpt_audio_timeline';

describe('JlptAudioTimeline', () => {
  // The 25000 entries lie past the second track's 20000 ms and yield no mark; its 5000 becomes
  // 10000 + 5000 = 15000.
  const t = new JlptAudioTimeline([[0, 9000], [2000, 25000]], [10_000, 20_000], [[4000], [5000, 25000]]);

  it('lays the tracks end to end with their segment and question marks', () => {
    expect(t.durationMs).toBe(30_000);
    expect(t.offsetOf(1)).toBe(10_000);
    expect(t.markers).toEqual([0, 4000, 10_000, 15_000]);
    expect(t.questionMarkers).toEqual([0, 9000, 12_000]);
  });

  it('jumps between marks with a 1 ms tolerance', () => {
    // From 3999 the mark at 4000 is within the tolerance and is passed over; from 3998 it is 2 ms
    // ahead and counts.
    const cases: [('next' | 'previous'), number, number | null][] = [
      ['next', 3999, 10_000],
      ['next', 3998, 4000],
      ['next', 15_000, null],
      ['previous', 12_000, 4000],
      ['previous', 4000, 0],
      ['previous', 2000, null],
    ];
    for (const [op, at, want] of cases) expect([op, at, t[op](at)]).toEqual([op, at, want]);
  });

  it('locates a playlist position on its track', () => {
    expect(t.locate(-5)).toEqual({ index: 0, positionMs: 0 });
    expect(t.locate(10_000)).toEqual({ index: 1, positionMs: 0 });
    expect(t.locate(30_000)).toEqual({ index: 1, positionMs: 20_000 });
    expect(t.locate(99_000)).toEqual({ index: 1, positionMs: 20_000 });
    expect(new JlptAudioTimeline([], [], []).locate(50)).toEqual({ index: 0, positionMs: 0 });
  });

  it('stops the marks at a track without a duration', () => {
    // The zero duration ends the collection, so the third track gets no marks although its own
    // length is known.
    const gap = new JlptAudioTimeline([[100], [100], [100]], [5000, 0, 5000], [[1000], [], [1000]]);
    expect(gap.markers).toEqual([0, 1000]);
    expect(gap.questionMarkers).toEqual([100]);
  });
});
