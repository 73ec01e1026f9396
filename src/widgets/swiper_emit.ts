import type { Swiper as SwiperCore } from 'swiper';

type Handler = (...args: unknown[]) => void;
interface Emitter {
  destroyed: boolean;
  eventsListeners?: Record<string, Handler[] | undefined>;
  eventsAnyListeners?: Handler[];
  emit(...args: unknown[]): unknown;
}

/**
 * Gives the swiper an emitter that makes no garbage for a plain event: the package's own copies
 * its arguments and splits the event's name on every call, several times per touch move,
 * listened to or not. The handlers are called as the package calls them (its context first,
 * then the arguments, over the live list as `forEach` walks it); anything else takes its path.
 */
export function emitWithoutGarbage(sw: SwiperCore): void {
  const self = sw as unknown as Emitter;
  const emit = self.emit;
  self.emit = function emitPlain(this: Emitter, event: unknown, a?: unknown, b?: unknown) {
    const n = arguments.length;
    const listeners = this.eventsListeners;
    if (typeof event !== 'string' || n > 3 || this.destroyed || !listeners || event.includes(' ') || (this.eventsAnyListeners?.length ?? 0) > 0) {
      // eslint-disable-next-line prefer-rest-params
      return emit.apply(this, arguments as unknown as unknown[]);
    }
    const list = listeners[event];
    if (list === undefined) return this;
    for (let i = 0, len = list.length; i < len; i++) {
      if (!(i in list)) continue;
      const h = list[i];
      if (n === 1) h.call(this, this);
      else if (n === 2) h.call(this, this, a);
      else h.call(this, this, a, b);
    }
    return this;
  };
}
