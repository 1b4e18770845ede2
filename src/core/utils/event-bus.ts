import { appLogger } from './app-logger.ts';

export type Unsubscribe = () => void;

/** A broadcast stream: every listener hears every event raised after it subscribed. */
export class EventBus<T = void> {
  readonly #listeners = new Set<(event: T) => void>();

  subscribe(listener: (event: T) => void): Unsubscribe {
    const entry = (event: T) => listener(event);
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  /** A listener that throws is logged and does not keep the event from the others, nor fail the sender. */
  emit(event: T): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (error) {
        appLogger.w('[bus] a listener failed: ', error, true);
      }
    }
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
