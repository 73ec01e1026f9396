export type Unsubscribe = () => void;

/** A small typed broadcast stream. Listeners added later miss earlier events. */
export class Emitter<T = void> {
  private listeners = new Set<(value: T) => void>();

  on(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Delivery is asynchronous (a microtask) and in order, like a broadcast stream. */
  emit(value: T): void {
    if (this.listeners.size === 0) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const l of targets) {
        try {
          l(value);
        } catch (e) {
          console.error(e);
        }
      }
    });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
