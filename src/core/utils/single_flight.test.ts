/*
 * Checks `SingleFlight` through a shared run, a rejected run and a new start, on one instance so
 * each step begins from the state the last one left.
 */
import { expect, it } from 'vitest';
import { SingleFlight } from './single_flight';

it('shares a run under way and starts afresh once it settled, failed or not', async () => {
  const flight = new SingleFlight<number>();
  let starts = 0;
  let finish!: (v: number) => void;
  const start = () => {
    starts++;
    return new Promise<number>((r) => (finish = r));
  };
  const a = flight.run(start);
  const b = flight.run(start);
  expect(b).toBe(a);
  finish(1);
  expect(await b).toBe(1);
  expect(flight.current).toBeNull();

  const failing = flight.run(() => Promise.reject(new Error('no')));
  await expect(failing).rejects.toThrow('no');
  expect(flight.current).toBeNull();
  // The failing run had its own starter, so `starts` goes from 1 to 2 here.
  void flight.run(start);
  expect(starts).toBe(2);
});
