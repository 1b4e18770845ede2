import type { Container } from '../core/state/container.ts';

/** The root's one state container and the number of restarts so far; no container while a restart runs. */
export interface RootScope {
  readonly restartCount: number;
  readonly container: Container | null;
}

/**
 * Holds the root state container. A restart disposes the whole container (services, notifiers,
 * the open database) and only then builds an empty one, so two accounts' services never coexist.
 * Restarts run one after another, each counted.
 */
export class ContainerHost {
  #scope: RootScope;
  #queue: Promise<void> = Promise.resolve();
  readonly #listeners = new Set<() => void>();

  constructor(private readonly makeContainer: () => Container) {
    this.#scope = Object.freeze({ restartCount: 0, container: makeContainer() });
  }

  #set(scope: RootScope): void {
    this.#scope = Object.freeze(scope);
    for (const listener of [...this.#listeners]) listener();
  }

  restart(): Promise<void> {
    const run = this.#queue.then(async () => {
      const old = this.#scope;
      const restartCount = old.restartCount + 1;
      this.#set({ restartCount, container: null });
      await old.container?.dispose();
      this.#set({ restartCount, container: this.makeContainer() });
    });
    this.#queue = run.catch(() => undefined);
    return run;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): RootScope => this.#scope;
}
