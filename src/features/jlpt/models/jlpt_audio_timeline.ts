// One progress bar over a playlist of listening tracks laid end to end: track starts,
// segment and question marks, jumps between marks, and a global position back to a track.

/** A playlist position resolved to one track. */
export interface JlptTimelineLocation {
  index: number;
  positionMs: number;
}

/** A position just set to a marker must not count as before it. */
const TOLERANCE_MS = 1;

export class JlptAudioTimeline {
  readonly markers: readonly number[];
  readonly questionMarkers: readonly number[];

  constructor(
    readonly questionStartsMs: readonly (readonly number[])[],
    readonly durationsMs: readonly number[],
    readonly segmentStartsMs: readonly (readonly number[])[],
  ) {
    this.markers = this.collectMarkers();
    this.questionMarkers = this.collectQuestionMarkers();
  }

  get durationMs(): number {
    return this.durationsMs.reduce((a, b) => a + b, 0);
  }

  offsetOf(index: number): number {
    let sum = 0;
    for (let i = 0; i < index && i < this.durationsMs.length; i++) sum += this.durationsMs[i];
    return sum;
  }

  private collectMarkers(): number[] {
    const out = new Set<number>();
    let offset = 0;
    for (let i = 0; i < this.durationsMs.length; i++) {
      const d = this.durationsMs[i];
      if (!(d > 0)) break;
      out.add(offset);
      for (const s of this.segmentStartsMs[i] ?? []) if (s >= 1 && s < d) out.add(offset + s);
      offset += d;
    }
    return [...out].sort((a, b) => a - b);
  }

  private collectQuestionMarkers(): number[] {
    const out: number[] = [];
    let offset = 0;
    for (let i = 0; i < this.durationsMs.length; i++) {
      const d = this.durationsMs[i];
      if (!(d > 0)) break;
      for (const s of this.questionStartsMs[i] ?? []) if (s >= 0 && s < d) out.push(offset + s);
      offset += d;
    }
    return out;
  }

  /** The first marker more than 1 ms ahead, or null. */
  next(positionMs: number): number | null {
    return this.markers.find((m) => m > positionMs + TOLERANCE_MS) ?? null;
  }

  /** The start of the segment before the one the position is in, or null inside the first. */
  previous(positionMs: number): number | null {
    for (let i = this.markers.length - 1; i >= 1; i--) {
      if (this.markers[i] <= positionMs + TOLERANCE_MS) return this.markers[i - 1];
    }
    return null;
  }

  locate(positionMs: number): JlptTimelineLocation {
    const n = this.durationsMs.length;
    if (n === 0) return { index: 0, positionMs: 0 };
    let rest = Math.min(Math.max(positionMs, 0), this.durationMs);
    let index = 0;
    while (index < n - 1 && rest >= this.durationsMs[index]) {
      rest -= this.durationsMs[index];
      index++;
    }
    return { index, positionMs: rest };
  }
}
