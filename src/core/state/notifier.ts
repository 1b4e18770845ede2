import type { Unsubscribe } from '../utils/event-bus.ts';

/**
 * Holds one immutable state record and tells listeners when it is replaced.
 * Screens read it through useSyncExternalStore, so `state` must keep its identity until replaced.
 */
export abstract class Notifier<S extends object> {
  #state: S;
  readonly #listeners = new Set<() => void>();
  #disposed = false;

  protected constructor(initial: S) {
    this.#state = Object.freeze(initial);
  }

  get state(): S {
    return this.#state;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  protected set state(next: S) {
    if (this.#disposed) return;
    this.#state = Object.isFrozen(next) ? next : Object.freeze(next);
    for (const l of [...this.#listeners]) l();
  }

  subscribe = (listener: () => void): Unsubscribe => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): S => this.#state;

  /** After disposal, late results of work still running are dropped instead of reaching a dead screen. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
