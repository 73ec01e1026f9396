import { platform } from '../../platform/platform';
import { joinPath } from '../../platform/fs/types';
import { audioCacheFolder, type AudioType } from './audio_type';

export class AudioCacheManager {
  static readonly instance = new AudioCacheManager();

  async audioCacheDir(): Promise<string> {
    return joinPath(await platform().fs.appSupportDir(), 'audio');
  }

  /** Deletes each kind's folder with its contents; file-system errors reach the caller. */
  async clearCache(types: AudioType[]): Promise<void> {
    const fs = platform().fs;
    const base = await this.audioCacheDir();
    for (const t of types) {
      const folder = joinPath(base, audioCacheFolder(t));
      if (!(await fs.exists(folder))) continue;
      const count = (await fs.list(folder)).length;
      await fs.remove(folder);
      console.debug(`[AudioCache] cleared ${audioCacheFolder(t)} (${count} files)`);
    }
  }
}
