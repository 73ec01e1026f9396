/*
 * Checks that one `onDemand` getter shares a single load among concurrent callers and drops a
 * failed one, and that `afterFirstScreen` stays pending until it is released.
 */
import { describe, expect, it } from 'vitest';
import { afterFirstScreen, onDemand, releaseAfterFirstScreen } from './on_demand';

describe('onDemand', () => {
  it('loads once for every caller, and loads again after a failure', async () => {
    let calls = 0;
    let fail = true;
    const get = onDemand(async () => {
      calls++;
      if (fail) throw new Error('chunk missing');
      return { value: calls };
    });
    await expect(get()).rejects.toThrow('chunk missing');
    fail = false;
    const [a, b] = await Promise.all([get(), get()]);
    expect(a).toBe(b);
    // One failed load plus one shared load make 2; a load per caller would give 3.
    expect(calls).toBe(2);
  });

  it('holds the work after the first screen until the app releases it', async () => {
    let released = false;
    void afterFirstScreen().then(() => (released = true));
    await Promise.resolve();
    expect(released).toBe(false);
    releaseAfterFirstScreen();
    await afterFirstScreen();
    expect(released).toBe(true);
  });
});
