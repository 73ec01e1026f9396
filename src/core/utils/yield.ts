/**
 * Lets the event loop run other work before going on. A real zero-length macrotask on
 * purpose: it is a turn of the loop, not a wait, so a test's fake clock must not hold it.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}
