/*
 * Checks, against a real preference store and a callback that records its arguments, which clip
 * kinds the migration clears and which two version numbers it leaves behind. A table of cases
 * seeds the stored versions, runs the migration and compares both results; a separate case makes
 * the callback reject. Platform and store are reset before each test, so a case that seeds nothing
 * starts without the version keys.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { CacheManager } from '../cache/cache_manager';
import { AudioCacheMigration } from './audio_cache_migration';
import { AudioType, audioTypeName } from './audio_type';

const store = CacheManager.instance;
/**
 * The order matters, because toEqual compares the arrays in the order in which run pushes the
 * kinds.
 */
const SPEECH = ['word', 'wordReading', 'kanjiReading', 'sentence', 'jlptSentence', 'grammar'].map((m) => `AudioType.${m}`);
const TRANSLATION = ['AudioType.zhTranslation', 'AudioType.grammarZh'];

beforeEach(async () => {
  setPlatform(createNodePlatform());
  CacheManager.resetForTests();
  await CacheManager.initialize();
});

describe('AudioCacheMigration.run', () => {
  const cases: { name: string; speech?: number; translation?: number; cleared: string[] | null; after: [number | undefined, number | undefined] }[] = [
    { name: 'first installation', cleared: [...SPEECH, ...TRANSLATION], after: [34, 1] },
    { name: 'up to date', speech: 34, translation: 1, cleared: null, after: [34, 1] },
    { name: 'translation clips out of date', speech: 34, translation: 0, cleared: TRANSLATION, after: [34, 1] },
    { name: 'older speech, no translation key', speech: 33, cleared: [...SPEECH, ...TRANSLATION], after: [34, 1] },
    { name: 'older speech, current translation', speech: 12, translation: 1, cleared: [...SPEECH, ...TRANSLATION], after: [34, 1] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // An undefined version leaves the key unset, which run reads as 0; a first installation
      // therefore counts as older than 34 and 1.
      if (c.speech !== undefined) store.setInt('audio_cache_version', c.speech);
      if (c.translation !== undefined) store.setInt('translation_audio_cache_version', c.translation);
      const calls: string[][] = [];
      await AudioCacheMigration.run(store, async (types) => void calls.push(types.map(audioTypeName)));
      // A null list demands that the callback is not called, which differs from one call with an
      // empty list.
      expect(calls).toEqual(c.cleared ? [c.cleared] : []);
      expect([store.getInt('audio_cache_version'), store.getInt('translation_audio_cache_version')]).toEqual(c.after);
      expect(calls.flat()).not.toContain(audioTypeName(AudioType.kana));
    });
  }

  it('a failing clear stores neither version, so the next start tries again', async () => {
    store.setInt('audio_cache_version', 33);
    await expect(AudioCacheMigration.run(store, async () => Promise.reject(new Error('disk full')))).rejects.toThrow('disk full');
    expect([store.getInt('audio_cache_version'), store.getInt('translation_audio_cache_version')]).toEqual([33, undefined]);
  });
});
