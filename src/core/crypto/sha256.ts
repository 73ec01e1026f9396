import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { WorkerModule } from '../../platform/worker/types';
import type { WorkerFactory } from '../../platform/worker/types';
import { runInWorker } from '../../platform/worker/run_once';

/** Digests of this size or more run in a background worker. */
export const WORKER_DIGEST_BYTES = 4_194_304;
export const SHA256_WORKER_KIND = 'sha256-digest';

const CHUNK = 1 << 16;

/** Lower-case hex SHA-256, fed in chunks so a large buffer is never copied. */
export function sha256Hex(bytes: Uint8Array): string {
  const h = sha256.create();
  for (let i = 0; i < bytes.length; i += CHUNK) h.update(bytes.subarray(i, Math.min(bytes.length, i + CHUNK)));
  return bytesToHex(h.digest());
}

export const sha256Worker: WorkerModule = {
  onMessage(message, post) {
    const bytes = (message as { bytes?: unknown })?.bytes;
    if (!(bytes instanceof Uint8Array)) throw new Error('sha256 worker: no bytes');
    post({ hex: sha256Hex(bytes) });
  },
};

/** The digest of a buffer: on the calling thread when small, else in a short-lived worker. */
export async function sha256HexOf(bytes: Uint8Array, workers: WorkerFactory): Promise<string> {
  if (bytes.length < WORKER_DIGEST_BYTES) return sha256Hex(bytes);
  const answer = await runInWorker<{ hex: string }>(workers, SHA256_WORKER_KIND, { bytes });
  return answer.hex;
}

/** Lower-case hex SHA-256 and byte count of content read piece by piece (a file of any size). */
export async function sha256OfChunks(chunks: AsyncIterable<Uint8Array>): Promise<{ sha256: string; size: number }> {
  const h = sha256.create();
  let size = 0;
  for await (const chunk of chunks) {
    for (let i = 0; i < chunk.length; i += CHUNK) h.update(chunk.subarray(i, Math.min(chunk.length, i + CHUNK)));
    size += chunk.length;
  }
  return { sha256: bytesToHex(h.digest()), size };
}
