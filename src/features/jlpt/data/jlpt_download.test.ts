/*
 * Tests downloadToFile with a real file system in a temporary directory and an HTTP client whose
 * fetch is replaced, so no request leaves the process. The response body is a stream fed by the
 * test, which allows a look at the disk between two pieces and a break at a chosen point. The
 * cases cover the normal transfer, the ways it can fail without leaving a file, and reading a file
 * back in pieces.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../../core/crypto/sha256';
import { NodeFileSystem } from '../../../platform/fs/node_fs';
import type { FileSink } from '../../../platform/fs/types';
import { downloadToFile } from './jlpt_download';
import { JlptHttpClient, JlptHttpError } from './jlpt_http_client';
import { failureOf } from './jlpt_test_support';

/** A server answer whose body the test hands out piece by piece. */
function pacedBody(headers: Record<string, string> = {}) {
  // What the test has pushed and the stream has not taken yet: bytes are a piece, an Error breaks
  // the transfer and null ends it.
  const pending: (Uint8Array | Error | null)[] = [];
  let wake: (() => void) | null = null;
  const push = (chunk: Uint8Array | Error | null) => {
    pending.push(chunk);
    wake?.();
  };
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      // Holds the read open until something is pushed. A piece pushed before the reader asks waits
      // in the queue, so the order of the two does not matter.
      while (pending.length === 0) await new Promise<void>((r) => (wake = r));
      const next = pending.shift()!;
      if (next === null) controller.close();
      else if (next instanceof Error) controller.error(next);
      else controller.enqueue(next);
    },
  });
  // Answers any request with the same stream, which can be read once, so each transfer needs its
  // own `pacedBody`.
  const fetchFn = (async () => new Response(body, { status: 200, headers })) as typeof fetch;
  return { push, client: new JlptHttpClient({ fetchFn }) };
}

/**
 * Repeatable bytes that differ by seed: `bytes(3, 3)` is 3, 34, 65. Swapped or repeated pieces
 * would therefore change the digest.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
const until = async (what: string, ok: () => boolean) => {
  // About one second at most, 200 waits of 5 ms, and then a last check.
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!ok()) throw new Error(`timed out waiting for ${what}`);
};

describe('downloads written as they arrive', () => {
  it('writes each piece to the file before the next arrives, and gives the digest and size of the whole', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'jlpt-download-'));
    const fs = new NodeFileSystem(dir);
    const path = join(dir, 'track.mp3.partial');
    const { push, client } = pacedBody();
    const pieces = [bytes(70_000, 1), bytes(50_000, 2), bytes(3, 3)];
    // The limit equals the sum of the pieces, 70,000 + 50,000 + 3, which shows that a body of
    // exactly `maxBytes` is accepted.
    const done = downloadToFile(client, fs, 'https://cdn.example/jlpt/a.mp3', path, { maxBytes: 120_003 });
    let written = 0;
    for (const piece of pieces) {
      push(piece);
      // Expected sizes are 70,000, then 120,000, then 120,003. The next piece is pushed after the
      // check, so a body held back until the end would time out here.
      written += piece.length;
      // The piece is on disk while the transfer is still open: nothing collects the body in memory.
      await until(`${written} bytes on disk`, () => existsSync(path) && statSync(path).size === written);
    }
    push(null);
    const whole = Buffer.concat(pieces);
    expect(await done).toEqual({ sha256: sha256Hex(whole), size: whole.length });
    expect(readFileSync(path).equals(whole)).toBe(true);
  });

  it('leaves no file behind when the transfer breaks, runs over its limit or the disk fails', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'jlpt-download-'));
    const fs = new NodeFileSystem(dir);
    const path = join(dir, 'x.partial');

    const broken = pacedBody();
    const cut = downloadToFile(broken.client, fs, 'https://cdn.example/a', path);
    broken.push(bytes(10, 1));
    broken.push(new Error('connection reset'));
    expect(await failureOf(cut)).toMatchObject({ kind: 'network' });

    const long = pacedBody();
    // The first 10 bytes fit into 15 and the second piece makes 20, so the transfer is cancelled
    // midway with the given reason as the error's message.
    const over = downloadToFile(long.client, fs, 'https://cdn.example/a', path, { maxBytes: 15, cancelReason: 'release_size_mismatch' });
    long.push(bytes(10, 1));
    long.push(bytes(10, 2));
    expect(await failureOf(over)).toEqual(new JlptHttpError('release_size_mismatch', 'cancelled'));

    // No piece is pushed here: the announced length of 99 is enough to refuse, and waiting for the
    // body would hang the test.
    const announced = pacedBody({ 'content-length': '99' });
    expect(await failureOf(downloadToFile(announced.client, fs, 'https://cdn.example/a', path, { maxBytes: 15 }))).toMatchObject({ kind: 'cancelled' });

    // The disk refuses the second piece: the transfer stops there with that failure.
    const full = pacedBody();
    let writes = 0;
    // Inherits from the real file system and replaces `openWrite`, so the cleanup still works on
    // the real disk.
    const failing = Object.create(fs, {
      openWrite: {
        value: async (p: string): Promise<FileSink> => {
          const sink = await fs.openWrite(p);
          // The counter goes up before the test, so the refused write is counted too. The expected
          // 2 below thus shows that the third piece was not offered to the disk.
          return { ...sink, write: async (c) => (++writes === 2 ? Promise.reject(new Error('disk full')) : sink.write(c)) };
        },
      },
    }) as NodeFileSystem;
    const disk = downloadToFile(full.client, failing, 'https://cdn.example/a', path);
    full.push(bytes(10, 1));
    full.push(bytes(10, 2));
    full.push(bytes(10, 3));
    expect((await failureOf(disk)).message).toBe('disk full');
    expect(writes).toBe(2);

    // The transfers share one path, so this single look covers what each of them could have left.
    expect(readdirSync(dir).filter((f) => f.endsWith('.partial'))).toEqual([]);
  });

  it('reads a file back in pieces of the size asked for', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'jlpt-download-'));
    const fs = new NodeFileSystem(dir);
    const whole = bytes(10_000, 5);
    await fs.writeBytes(join(dir, 'f'), whole);
    const sizes: number[] = [];
    const back: Uint8Array[] = [];
    for await (const c of fs.readChunks(join(dir, 'f'), 4096)) {
      sizes.push(c.length);
      back.push(c);
    }
    // The last piece is what remains: 10,000 − 2 × 4,096 = 1,808. Joining the pieces shows that
    // none is lost or reordered.
    expect([sizes, Buffer.concat(back).equals(whole)]).toEqual([[4096, 4096, 1808], true]);
  });
});
