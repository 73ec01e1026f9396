// Where spoken segments and questions begin inside each listening track, from the
// segment asset. An entry counts only for the exact recording it was made for (its
// SHA-256), so a re-recorded track loses its marks rather than showing wrong ones.
import { platform } from '../../../platform/platform';
import type { JlptAudioResource } from '../models/jlpt_audio_resource';
import { jlptJson, type JlptJsonObject } from './jlpt_json';

export const SEGMENT_ASSET = 'assets/audio/jlpt_segments.json';

let pending: Promise<JlptJsonObject> | null = null;
let readAsset: (path: string) => Promise<Uint8Array> = (path) => platform().readAsset(path);

function catalog(): Promise<JlptJsonObject> {
  pending ??= readAsset(SEGMENT_ASSET).then((bytes) => jlptJson(new TextDecoder().decode(bytes)));
  return pending;
}

function entryFor(cat: JlptJsonObject, r: JlptAudioResource): JlptJsonObject | null {
  const entry = jlptJson(cat.resources)[r.audioId];
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return null;
  const e = entry as JlptJsonObject;
  return e.sha256 === r.sha256 ? e : null;
}

export const JlptAudioSegments = {
  /** The pure step of `load` on a decoded asset; fails when an entry's `starts_ms` is not a list. */
  fromCatalog(cat: JlptJsonObject, resources: readonly JlptAudioResource[]): number[][] {
    return resources.map((r) => {
      const entry = cat.version === 1 || cat.version === 2 ? entryFor(cat, r) : null;
      if (!entry) return [0];
      if (!Array.isArray(entry.starts_ms)) throw new TypeError('starts_ms is not a list');
      const starts = new Set<number>([0]);
      for (const s of entry.starts_ms as unknown[]) {
        if (Number.isInteger(s) && (s as number) >= 1 && (s as number) < r.durationMs) starts.add(s as number);
      }
      return [...starts].sort((a, b) => a - b);
    });
  },

  /** Segment starts per resource; a missing or malformed asset gives only the track starts and is read again next time. */
  async load(resources: readonly JlptAudioResource[]): Promise<number[][]> {
    try {
      return JlptAudioSegments.fromCatalog(await catalog(), resources);
    } catch {
      pending = null;
      return resources.map(() => [0]);
    }
  },

  /** Question starts per resource (version 2 cues of the kind "question", in cue order). */
  async loadQuestionStarts(resources: readonly JlptAudioResource[]): Promise<number[][]> {
    try {
      const cat = await catalog();
      return resources.map((r) => {
        const entry = cat.version === 2 ? entryFor(cat, r) : null;
        if (!entry) return [];
        const cues = Array.isArray(entry.cues) ? (entry.cues as unknown[]) : [];
        const out: number[] = [];
        for (const c of cues) {
          const cue = jlptJson(c);
          if (cue.kind !== 'question') continue;
          if (!Number.isInteger(cue.start_ms)) throw new TypeError('cue start_ms is not an integer');
          out.push(cue.start_ms as number);
        }
        return out;
      });
    } catch {
      return resources.map(() => []);
    }
  },

  /** Tests: read the asset through `read` from now on, forgetting what was read. */
  useAssetReaderForTests(read: ((path: string) => Promise<Uint8Array>) | null): void {
    readAsset = read ?? ((path) => platform().readAsset(path));
    pending = null;
  },
};
