// Content-CDN images of JLPT documents, named by their SHA-256. Screens depend only on
// `JlptImageFiles`; the verified files come from the on-disk cache.
import { Provider } from '../../../core/utils/notifier';
import type { FileSystem } from '../../../platform/fs/types';
import { platform } from '../../../platform/platform';
import { JlptImageCache } from './jlpt_image_disk_cache';

/** Resolves an image resource to a source the page can draw; a failed load may be asked for again. */
export interface JlptImageFiles {
  /** A drawable address (a local object URL) of a verified image; fails for an invalid resource. */
  file(src: string, sha256: string, fileSize: number): Promise<string>;
}

/** The disk cache's verified files as object URLs, kept for the session. */
export class DiskJlptImageFiles implements JlptImageFiles {
  private readonly urls = new Map<string, Promise<string>>();

  constructor(
    private readonly cache: JlptImageCache,
    private readonly fs: FileSystem,
  ) {}

  file(src: string, sha256: string, fileSize: number): Promise<string> {
    const key = `${src}\n${sha256}\n${fileSize}`;
    const running = this.urls.get(key);
    if (running) return running;
    const load = this.cache
      .file(src, sha256, fileSize)
      .then((path) => this.fs.readBytes(path))
      .then((bytes) => URL.createObjectURL(new Blob([bytes as BlobPart], { type: src.endsWith('.png') ? 'image/png' : 'image/webp' })));
    // A failed load is forgotten, so a retry starts afresh.
    load.catch(() => {
      if (this.urls.get(key) === load) this.urls.delete(key);
    });
    this.urls.set(key, load);
    return load;
  }
}

/** The one image source of the process: the JLPT screens' disk cache on its own client. */
export const jlptImageCacheProvider = new Provider<JlptImageFiles>(() => {
  const p = platform();
  return new DiskJlptImageFiles(new JlptImageCache({ fs: p.fs, readAsset: (path) => p.readAsset(path) }), p.fs);
});
