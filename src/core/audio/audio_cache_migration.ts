/*
 * Compares two stored version numbers with the current ones, has the outdated clip kinds cleared,
 * then stores the new numbers. The clearing step is passed in: evictStaleAudioCache hands over the
 * real audio cache and turns a rejection into a log line. The two numbers let translation clips be
 * renewed without discarding the speech clips.
 */
import type { CacheManager } from '../cache/cache_manager';
import { LogManager } from '../log/log_manager';
import { AudioCacheManager } from './audio_cache_manager';
import { AudioType, audioTypeName } from './audio_type';

const AUDIO_CACHE_VERSION = 34;
const TRANSLATION_AUDIO_CACHE_VERSION = 1;

/** Clears clip folders whose cached files were made by an older release. */
export const AudioCacheMigration = {
  async run(store: CacheManager, clear: (types: AudioType[]) => Promise<void>): Promise<void> {
    const audio = store.getInt('audio_cache_version') ?? 0;
    const translation = store.getInt('translation_audio_cache_version') ?? 0;
    const types: AudioType[] = [];
    if (audio < AUDIO_CACHE_VERSION) {
      types.push(AudioType.word, AudioType.wordReading, AudioType.kanjiReading, AudioType.sentence, AudioType.jlptSentence, AudioType.grammar);
    }
    // Outdated speech takes the translations along: stored versions 12 and 1 clear all eight kinds
    // although 1 is current.
    if (audio < AUDIO_CACHE_VERSION || translation < TRANSLATION_AUDIO_CACHE_VERSION) {
      types.push(AudioType.zhTranslation, AudioType.grammarZh);
    }
    if (types.length === 0) return;
    // Must finish before the writes below: a rejection leaves the old numbers in place, so the
    // next run clears again.
    await clear(types);
    if (audio < AUDIO_CACHE_VERSION) store.setInt('audio_cache_version', AUDIO_CACHE_VERSION);
    if (translation < TRANSLATION_AUDIO_CACHE_VERSION) store.setInt('translation_audio_cache_version', TRANSLATION_AUDIO_CACHE_VERSION);
  },
};

/** Runs the migration on the cached clips; a failure is logged and tried again at the next start. */
export async function evictStaleAudioCache(store: CacheManager): Promise<void> {
  const log = (message: string) => LogManager.instance.log(message);
  try {
    await AudioCacheMigration.run(store, async (types: AudioType[]) => {
      log(`AudioCache: clearing [${types.map(audioTypeName).join(', ')}]`);
      await AudioCacheManager.instance.clearCache(types);
    });
  } catch (e) {
    log(`AudioCache: clear failed, will retry: ${String(e)}`);
  }
}
