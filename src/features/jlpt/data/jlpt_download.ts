// A content download written to a file as it arrives and hashed on the way, so neither the
// transfer nor its check ever holds the whole file in memory.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { FileSystem } from '../../../platform/fs/types';
import type { DownloadOptions, JlptHttpClient } from './jlpt_http_client';

/** Downloads `url` into `path`; gives the body's SHA-256 and size. On any failure nothing stays at `path`. */
export async function downloadToFile(http: JlptHttpClient, fs: FileSystem, url: string, path: string, opts: DownloadOptions = {}): Promise<{ sha256: string; size: number }> {
  const sink = await fs.openWrite(path);
  const hash = sha256.create();
  try {
    const size = await http.stream(
      url,
      async (chunk) => {
        hash.update(chunk);
        await sink.write(chunk);
      },
      opts,
    );
    await sink.close();
    return { sha256: bytesToHex(hash.digest()), size };
  } catch (e) {
    await sink.abort().catch(() => {});
    throw e;
  }
}
