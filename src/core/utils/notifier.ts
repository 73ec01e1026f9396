import { type Unsubscribe } from '../../platform/base/emitter';

/** Holds an immutable state object; subscribers are told of every replacement. */
export class Notifier<S> {
  private listeners = new Set<() => void>();
  private disposed = false;

  constructor(private _state: S) {}

  get state(): S {
    return this._state;
  }

  protected set state(next: S) {
    if (this.disposed || Object.is(next, this._state)) return;
    this._state = next;
    for (const l of [...this.listeners]) l();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** A lazily created value that can be invalidated (disposed and created anew on next read). */
export class Provider<T> {
  private value: T | undefined;
  private created = false;
  private readonly changed = new Set<() => void>();

  constructor(
    private readonly create: () => T,
    private readonly disposeValue: (value: T) => void = (v) => {
      (v as { dispose?: () => void } | undefined)?.dispose?.();
    },
  ) {}

  read(): T {
    if (!this.created) {
      this.value = this.create();
      this.created = true;
    }
    return this.value as T;
  }

  invalidate(): void {
    if (this.created) {
      const old = this.value as T;
      this.created = false;
      this.value = undefined;
      this.disposeValue(old);
    }
    for (const l of [...this.changed]) l();
  }

  /** Told when the provider was invalidated, so readers can pick up the new value. */
  onInvalidate(listener: () => void): Unsubscribe {
    this.changed.add(listener);
    return () => {
      this.changed.delete(listener);
    };
  }
}

/**
 * A provider whose value lives only while someone holds it (a screen watching
 * it, or a flow keeping it alive). When the last hold goes, the value is
 * disposed at the end of the current turn, unless it was held again meanwhile;
 * the next read then creates a fresh one.
 */
export class AutoDisposeProvider<T> {
  private value: T | undefined;
  private created = false;
  private holds = 0;
  private disposeQueued = false;

  constructor(
    private readonly create: (provider: AutoDisposeProvider<T>) => T,
    private readonly disposeValue: (value: T) => void = (v) => {
      (v as { dispose?: () => void } | undefined)?.dispose?.();
    },
  ) {}

  read(): T {
    if (!this.created) {
      this.value = this.create(this);
      this.created = true;
    }
    return this.value as T;
  }

  /** Whether `value` is the live value of this provider. */
  isCurrent(value: T): boolean {
    return this.created && this.value === value;
  }

  /** Keeps the value alive until the returned release is called (once). */
  hold(): () => void {
    this.holds++;
    this.read();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      if (this.holds === 0) this.queueDispose();
    };
  }

  private queueDispose(): void {
    if (this.disposeQueued) return;
    this.disposeQueued = true;
    queueMicrotask(() => {
      this.disposeQueued = false;
      if (this.holds === 0) this.invalidate();
    });
  }

  /** Disposes the value now; the next read creates a new one. */
  invalidate(): void {
    if (!this.created) return;
    const old = this.value as T;
    this.created = false;
    this.value = undefined;
    this.disposeValue(old);
  }
}
