// Segment starts and question cues of the listening tracks, from the shipped asset, and the
// timeline that joins a group's tracks into one.
import { platform } from '../../../platform/platform';
import type { JlptAudioResource } from '../models/jlpt_audio_resource';

const ASSET = 'assets/audio/jlpt_segments.json';

type Entry = { sha256?: unknown; starts_ms?: unknown; cues?: unknown };
type Parsed = { version: unknown; resources: Record<string, Entry> };

let shared: Promise<Parsed> | null = null;

function parsed(): Promise<Parsed> {
  shared ??= platform()
    .readAsset(ASSET)
    .then((bytes) => {
      const json = JSON.parse(new TextDecoder().decode(bytes)) as Parsed;
      if (typeof json !== 'object' || json === null || typeof json.resources !== 'object' || json.resources === null) throw new Error('bad segments asset');
      return json;
    });
  // A failed read is not kept: the next call reads the asset again.
  shared.catch(() => (shared = null));
  return shared;
}

function entryOf(json: Parsed, r: JlptAudioResource, versions: readonly number[]): Entry | null {
  if (!versions.includes(json.version as number)) return null;
  const e = Object.hasOwn(json.resources, r.audioId) ? json.resources[r.audioId] : null;
  return e && typeof e === 'object' && e.sha256 === r.sha256 ? e : null;
}

export const JlptAudioSegments = {
  /** Per resource: 0 and the entry's starts inside the track, sorted and distinct; [0] without a matching entry. Never fails. */
  async load(resources: readonly JlptAudioResource[]): Promise<number[][]> {
    let json: Parsed;
    try {
      json = await parsed();
    } catch {
      return resources.map(() => [0]);
    }
    return resources.map((r) => {
      const e = entryOf(json, r, [1, 2]);
      const starts = Array.isArray(e?.starts_ms) ? e.starts_ms : [];
      const inside = starts.filter((s): s is number => Number.isInteger(s) && s >= 1 && s < r.durationMs);
      return [0, ...[...new Set(inside)].sort((a, b) => a - b)];
    });
  },

  /** Per resource: the start of every "question" cue, in the asset's order; empty without a version-2 entry. Never fails. */
  async loadQuestionStarts(resources: readonly JlptAudioResource[]): Promise<number[][]> {
    try {
      const json = await parsed();
      return resources.map((r) => {
        const cues = entryOf(json, r, [2])?.cues;
        if (!Array.isArray(cues)) return [];
        return cues.flatMap((c: { kind?: unknown; start_ms?: unknown }) => (c?.kind === 'question' && Number.isInteger(c.start_ms) ? [c.start_ms as number] : []));
      });
    } catch {
      return resources.map(() => []);
    }
  },

  resetForTests(): void {
    shared = null;
  },
};

/** A group's tracks as one timeline; it keeps the lists it is given and copies nothing. */
export class JlptAudioTimeline {
  constructor(
    readonly durations: readonly number[],
    readonly segmentStarts: readonly (readonly number[])[],
    readonly questionStarts: readonly (readonly number[])[],
  ) {}

  get durationMs(): number {
    return this.durations.reduce((a, b) => a + b, 0);
  }

  offsetOf(i: number): number {
    let sum = 0;
    for (let k = 0; k < i && k < this.durations.length; k++) sum += this.durations[k];
    return sum;
  }

  /** The track and the position inside it; a border lands at the start of the later track. */
  locate(ms: number): { index: number; positionMs: number } {
    const n = this.durations.length;
    if (n === 0) return { index: 0, positionMs: 0 };
    let rest = Math.min(Math.max(ms, 0), this.durationMs);
    for (let i = 0; i < n; i++) {
      if (this.durations[i] > rest || i === n - 1) return { index: i, positionMs: rest };
      rest -= this.durations[i];
    }
    return { index: n - 1, positionMs: rest };
  }

  get markers(): number[] {
    const out = new Set<number>();
    let offset = 0;
    for (let i = 0; i < this.durations.length; i++) {
      const d = this.durations[i];
      if (!(d > 0)) break;
      out.add(offset);
      for (const s of this.segmentStarts[i] ?? []) if (s >= 1 && s < d) out.add(offset + s);
      offset += d;
    }
    return [...out].sort((a, b) => a - b);
  }

  get questionMarkers(): number[] {
    const out: number[] = [];
    let offset = 0;
    const n = Math.min(this.durations.length, this.questionStarts.length);
    for (let i = 0; i < n; i++) {
      const d = this.durations[i];
      if (!(d >= 1)) break;
      for (const q of this.questionStarts[i]) if (q >= 0 && q < d) out.push(offset + q);
      offset += d;
    }
    return out;
  }

  next(ms: number): number | null {
    return this.markers.find((m) => m > ms + 1) ?? null;
  }

  /** The start of the previous segment; null while in the first one. */
  previous(ms: number): number | null {
    const m = this.markers;
    let i = -1;
    for (let k = 1; k < m.length; k++) if (m[k] <= ms + 1) i = k;
    return i >= 1 ? m[i - 1] : null;
  }
}
