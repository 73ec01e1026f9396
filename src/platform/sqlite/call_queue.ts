/** A call sent to the worker and waiting for its answer. */
export interface PendingCall {
  readonly id: number;
  resolve(value: any): void;
  reject(error: Error): void;
}

/**
 * The calls awaiting an answer, oldest first, in a ring that grows but never
 * shrinks: the worker answers in the order it was asked, so taking an answer
 * allocates nothing (a map of ids rehashes every few calls).
 */
export class CallQueue {
  private slots: (PendingCall | undefined)[] = new Array(16);
  private head = 0;
  private count = 0;

  push(call: PendingCall): void {
    if (this.count === this.slots.length) this.grow();
    this.slots[(this.head + this.count) % this.slots.length] = call;
    this.count++;
  }

  /** The call answered by `id`, taken off; none when no call waits under it (one failed by `drain`). */
  take(id: number): PendingCall | undefined {
    const slots = this.slots;
    const n = slots.length;
    let k = 0;
    while (k < this.count && slots[(this.head + k) % n]!.id !== id) k++;
    if (k === this.count) return undefined;
    const call = slots[(this.head + k) % n];
    // Out of order (never seen from the worker, kept for safety): the calls before it move up one.
    for (let j = k; j > 0; j--) slots[(this.head + j) % n] = slots[(this.head + j - 1) % n];
    slots[this.head] = undefined;
    this.head = (this.head + 1) % n;
    this.count--;
    return call;
  }

  /** Every waiting call, oldest first; the queue is left empty. */
  drain(): PendingCall[] {
    const out: PendingCall[] = [];
    while (this.count > 0) {
      out.push(this.slots[this.head]!);
      this.slots[this.head] = undefined;
      this.head = (this.head + 1) % this.slots.length;
      this.count--;
    }
    this.head = 0;
    return out;
  }

  private grow(): void {
    const next = new Array<PendingCall | undefined>(this.slots.length * 2);
    for (let k = 0; k < this.count; k++) next[k] = this.slots[(this.head + k) % this.slots.length];
    this.slots = next;
    this.head = 0;
  }
}
