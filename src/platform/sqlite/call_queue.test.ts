import { describe, expect, it } from 'vitest';
import { CallQueue, type PendingCall } from './call_queue';

const call = (id: number): PendingCall => ({ id, resolve: () => undefined, reject: () => undefined });
const ids = (calls: (PendingCall | undefined)[]) => calls.map((c) => c?.id);

describe('CallQueue', () => {
  it('answers calls in order across the ring wrapping and growing, and never one twice', () => {
    const q = new CallQueue();
    let next = 1;
    let answered = 1;
    // Uneven rounds wrap the ring's start around before it has to grow past 16, then 32.
    for (const [sent, taken] of [[10, 7], [12, 12], [30, 20], [5, 18]]) {
      for (let i = 0; i < sent; i++) q.push(call(next++));
      for (let i = 0; i < taken; i++) expect(q.take(answered)?.id).toBe(answered++);
    }
    expect(q.take(answered - 1)).toBeUndefined();
    expect(ids(q.drain())).toEqual([]);
  });

  it('takes a call out of order without losing the order of the rest', () => {
    const q = new CallQueue();
    for (let id = 1; id <= 5; id++) q.push(call(id));
    expect(q.take(3)?.id).toBe(3);
    expect(q.take(9)).toBeUndefined();
    expect(q.take(1)?.id).toBe(1);
    q.push(call(6));
    expect(ids(q.drain())).toEqual([2, 4, 5, 6]);
    // After a drain (the worker failed), a late answer to a failed call finds nothing.
    q.push(call(7));
    expect(q.take(4)).toBeUndefined();
    expect(q.take(7)?.id).toBe(7);
  });
});
