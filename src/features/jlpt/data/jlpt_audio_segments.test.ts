/*
 * Tests how JlptAudioSegments turns the segment asset into start times per track. One small
 * catalog is fed either directly to fromCatalog or, encoded as bytes, through a replaced asset
 * reader. The reader and the held catalog are module state, so replacing the reader also drops
 * what was read before.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AssetMissingError } from '../../../platform/platform';
import { JlptAudioResource } from '../models/jlpt_audio_resource';
import { JlptAudioSegments } from './jlpt_audio_segments';

const sha = (c: string) => c.repeat(64);
const track = (id: string, digest: string, durationMs: number) => new JlptAudioResource(id, 'n5-core', `jlpt/n5/audio/${digest}.mp3`, digest, durationMs, 1, 1, {});

/**
 * The starts of entry a mix usable values with ones the filter must drop, and its cues are
 * deliberately out of time order.
 */
const catalog = {
  version: 2,
  resources: {
    a: { sha256: sha('a'), starts_ms: [5000, 0, -3, 1.5, 'x', 2000, 2000, 9000], cues: [{ kind: 'question', start_ms: 7000 }, { kind: 'segment', start_ms: 2000 }, { kind: 'question', start_ms: 100 }] },
    b: { sha256: sha('b'), starts_ms: [300] },
  },
};
const encode = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));

// Restores the platform reader, so a stub from one test cannot answer in the next.
afterEach(() => JlptAudioSegments.useAssetReaderForTests(null));

describe('JlptAudioSegments', () => {
  const a = track('a', sha('a'), 8000);
  // Has the id of entry b but another digest, so the entry's 300 must not appear.
  const rerecorded = track('b', sha('c'), 8000);
  const unknown = track('z', sha('d'), 8000);

  it('keeps the valid starts of a matching entry and only the track start otherwise', () => {
    // For the 8000 ms track, 0 is always present, 2000 is kept once, and -3, 1.5, 'x' and 9000 are
    // dropped; sorting then gives 0, 2000, 5000.
    expect(JlptAudioSegments.fromCatalog(catalog, [a, rerecorded, unknown])).toEqual([[0, 2000, 5000], [0], [0]]);
    expect(JlptAudioSegments.fromCatalog({ ...catalog, version: 3 }, [a])).toEqual([[0]]);
  });

  it('reads question cues in cue order from a version 2 asset only', async () => {
    JlptAudioSegments.useAssetReaderForTests(async () => encode(catalog));
    expect(await JlptAudioSegments.loadQuestionStarts([a, rerecorded])).toEqual([[7000, 100], []]);
    JlptAudioSegments.useAssetReaderForTests(async () => encode({ ...catalog, version: 1 }));
    // Version 1 still supplies segment starts; only the question cues require version 2.
    expect(await JlptAudioSegments.load([a])).toEqual([[0, 2000, 5000]]);
    expect(await JlptAudioSegments.loadQuestionStarts([a])).toEqual([[]]);
  });

  it('gives track starts when the asset is missing or malformed, and reads it again next time', async () => {
    let reads = 0;
    let answer: () => Uint8Array = () => {
      throw new AssetMissingError('assets/audio/jlpt_segments.json');
    };
    JlptAudioSegments.useAssetReaderForTests(async () => {
      reads++;
      return answer();
    });
    expect(await JlptAudioSegments.load([a, unknown])).toEqual([[0], [0]]);
    // A string in place of the list makes fromCatalog throw, so load falls back and forgets the
    // catalog although the read itself succeeded.
    answer = () => encode({ version: 2, resources: { a: { sha256: sha('a'), starts_ms: 'soon' } } });
    expect(await JlptAudioSegments.load([a])).toEqual([[0]]);
    answer = () => encode(catalog);
    expect(await JlptAudioSegments.load([a])).toEqual([[0, 2000, 5000]]);
    expect(await JlptAudioSegments.load([a])).toEqual([[0, 2000, 5000]]);
    // Four loads follow one another here: the missing and the malformed asset cost one read each,
    // the good one a third, and the last load reuses it.
    expect(reads).toBe(3);
  });
});
