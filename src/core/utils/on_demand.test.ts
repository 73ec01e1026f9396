import { describe, expect, it } from 'vitest';
import { afterFirstScreen, onDemand, prefetchOnDemandModules } from './on_demand';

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
    expect(calls).toBe(2);
  });

  it('the prefetch loads every module, survives a failing one, and releases the work waiting for it', async () => {
    let released = false;
    void afterFirstScreen().then(() => (released = true));
    const loaded: string[] = [];
    onDemand(async () => loaded.push('sheet'));
    onDemand(async () => {
      throw new Error('offline');
    });
    await Promise.resolve();
    expect(released).toBe(false);
    await prefetchOnDemandModules();
    expect(loaded).toEqual(['sheet']);
    expect(released).toBe(true);
  });
});
