// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Swiper } from 'swiper';
import { emitWithoutGarbage } from './swiper_emit';

/**
 * Sends the same series of emits through two fresh Swiper instances, one with the replaced emitter
 * and one without, and requires equal logs. Handlers write what they receive into the log, so call
 * order, context and argument count are compared together, along with the return values of two
 * emits.
 */
type Log = string[];

/** What each handler saw: its name, its context, how many arguments and which. */
function scenario(sw: Swiper, log: Log): void {
  const rec =
    (name: string) =>
    (...args: unknown[]) =>
      log.push(`${name} ctx=${args[0] === sw} n=${args.length} ${JSON.stringify(args.slice(1).map((x) => (x === sw ? 'swiper' : x)))}`);
  sw.on('touchMove', rec('a'));
  sw.on('touchMove', rec('b'));
  sw.once('touchMove', rec('once'));
  const later = rec('removed by c');
  // Taking `later` off shortens the live list during the walk, so index 1 is gone when the loop
  // gets there and `later` must log nothing.
  sw.on('sliderMove', () => sw.off('sliderMove', later));
  sw.on('sliderMove', later);
  sw.on('progress', rec('p'));
  log.push(String(sw.emit('nobody' as 'init') === sw));
  sw.emit('touchMove');
  sw.emit('touchMove', { x: 1 } as unknown as TouchEvent);
  sw.emit('sliderMove', {} as TouchEvent);
  (sw.emit as (...a: unknown[]) => unknown)('progress', 0.5, 2);
  // With the event name this makes four arguments, past the limit of three, so the call goes to
  // the package's emitter; the handler sees n=4 because the swiper comes first.
  (sw.emit as (...a: unknown[]) => unknown)('progress', 1, 2, 3);
  sw.emit('touchMove progress' as 'init');
  sw.onAny(rec('any'));
  sw.emit('progress' as 'init');
}

function run(fast: boolean): Log {
  document.body.innerHTML = '<div class="swiper"><div class="swiper-wrapper"><div class="swiper-slide"></div><div class="swiper-slide"></div></div></div>';
  const sw = new Swiper(document.querySelector<HTMLElement>('.swiper')!, {});
  if (fast) emitWithoutGarbage(sw);
  const log: Log = [];
  scenario(sw, log);
  sw.destroy(true, false);
  log.push(String(sw.emit('touchMove') === sw));
  return log;
}

describe('emitWithoutGarbage', () => {
  it("calls the handlers exactly as the package's emitter does", () => {
    const fast = run(true);
    expect(fast).toEqual(run(false));
    // The scenario reaches what matters: once-handlers, a handler taken off mid-walk, extra arguments.
    expect(fast.filter((l) => l.startsWith('once'))).toHaveLength(1);
    // Equal logs alone would also pass if both runs had logged nothing of interest.
    expect(fast).toContain('p ctx=true n=4 [1,2,3]');
  });
});
