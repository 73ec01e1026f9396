/*
 * Checks the queue that runs sync tasks one by one and lets a reset interrupt their network waits,
 * and the retry loop for busy replies. The queue tests steer the order with promises they control,
 * and the retry tests replace sending and sleeping with counters, so no real delay is spent.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponse } from '../network/api_response';
import { retrySyncBusy, SyncInterruptedForReset, SyncOperationQueue } from './sync_operation_queue';

/**
 * A zero timer fires after the pending promise callbacks, so a queued task gets to run up to its
 * next wait.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('SyncOperationQueue', () => {
  it('runs tasks one at a time in queueing order, and a failed task does not stop the next', async () => {
    const queue = new SyncOperationQueue();
    const seen: string[] = [];
    // Not awaited here, so the second task is queued while this one is still pending.
    const a = queue.run(async () => {
      seen.push('a start');
      await tick();
      seen.push('a end');
      throw new Error('a failed');
    });
    const b = queue.run(async () => (seen.push('b'), 'b done'));
    await expect(a).rejects.toThrow('a failed');
    expect(await b).toBe('b done');
    expect(seen).toEqual(['a start', 'a end', 'b']);
  });

  it('a reset ends the running wait, and fails every wait of a task queued before it, even one that starts after it', async () => {
    const queue = new SyncOperationQueue();
    // Never settles, so only the reset can end the first wait.
    const never = new Promise<never>(() => undefined);
    const waits: string[] = [];
    const first = queue.run(async () => {
      await queue.waitForNetwork(never).catch((e) => waits.push(`first: ${(e as Error).name}`));
      // This promise is already resolved and the wait still fails: the interruption belongs to the
      // task, not to one wait.
      await queue.waitForNetwork(Promise.resolve(1)).catch((e) => waits.push(`first again: ${(e as Error).name}`));
    });
    const queuedBefore = queue.run(() => queue.waitForNetwork(Promise.resolve('late')));
    // Lets the first task reach its wait before the reset is queued; the second has not started by
    // then.
    await tick();
    const reset = queue.runReset(async () => queue.waitForNetwork(Promise.resolve('reset ok')));
    const queuedAfter = queue.run(() => queue.waitForNetwork(Promise.resolve('after ok')));

    await first;
    await expect(queuedBefore).rejects.toBeInstanceOf(SyncInterruptedForReset);
    expect(waits).toEqual(['first: SyncInterruptedForReset', 'first again: SyncInterruptedForReset']);
    expect(await reset).toBe('reset ok');
    expect(await queuedAfter).toBe('after ok');
  });

  it('passes a wait through when no reset comes, and a wait outside any task is refused', async () => {
    const queue = new SyncOperationQueue();
    expect(await queue.run(() => queue.waitForNetwork(Promise.resolve(5)))).toBe(5);
    await expect(queue.run(() => queue.waitForNetwork(Promise.reject(new Error('net'))))).rejects.toThrow('net');
    // Refused although its promise is resolved, with the same error class that a reset gives.
    await expect(queue.waitForNetwork(Promise.resolve(1))).rejects.toBeInstanceOf(SyncInterruptedForReset);
  });
});

describe('retrySyncBusy', () => {
  const busy = new ApiResponse(409, 'busy', { reason_code: 'SYNC_BUSY' });
  const run = async (replies: ApiResponse[]) => {
    const waits: number[] = [];
    let checks = 0;
    let sent = 0;
    const reply = await retrySyncBusy(
      () => void checks++,
      async () => replies[Math.min(sent++, replies.length - 1)],
      async (ms) => void waits.push(ms),
    );
    return { reply, waits, checks, sent };
  };

  // Waits double from 200 ms. Five busy replies use up the four waits, so the fifth 409 is
  // returned and the success behind it is never requested.
  it.each([
    ['busy then success', [busy, new ApiResponse(0, '', {})], 0, [200]],
    ['busy five times', [busy, busy, busy, busy, busy, new ApiResponse(0, '', {})], 409, [200, 400, 800, 1600]],
    ['409 without a reason', [new ApiResponse(409, 'generating', {}), busy], 409, []],
    ['409 with another reason', [new ApiResponse(409, '', { reason_code: 'OTHER' })], 409, []],
  ] as const)('%s', async (_name, replies, code, waits) => {
    const r = await run([...replies]);
    expect(r.reply.code).toBe(code);
    expect(r.waits).toEqual(waits);
    // One session check follows each wait, and there is one more request than waits.
    expect(r.checks).toBe(waits.length);
    expect(r.sent).toBe(waits.length + 1);
  });

  it('stops when the session check fails after a wait', async () => {
    await expect(
      retrySyncBusy(
        () => {
          throw new Error('Sync account session changed');
        },
        async () => busy,
        async () => undefined,
      ),
    ).rejects.toThrow('Sync account session changed');
  });
});
