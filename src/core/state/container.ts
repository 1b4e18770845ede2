import type { Platform } from '../platform/platform.ts';
import { appLogger } from '../utils/app-logger.ts';

/** Something a container builds once, on first use, from the container's other services. */
export interface Provider<T> {
  readonly name: string;
  readonly create: (container: Container) => T;
  /** Runs when the container is discarded. */
  readonly dispose?: (value: T) => void | Promise<void>;
}

export function provider<T>(
  name: string,
  create: (container: Container) => T,
  dispose?: (value: T) => void | Promise<void>,
): Provider<T> {
  return dispose ? { name, create, dispose } : { name, create };
}

/** One provider per key, each built and kept like a plain provider. */
export type ProviderFamily<K, T> = (key: K) => Provider<T>;

export function providerFamily<K extends string | number, T>(
  name: string,
  create: (container: Container, key: K) => T,
  dispose?: (value: T) => void | Promise<void>,
): ProviderFamily<K, T> {
  const members = new Map<K, Provider<T>>();
  return (key) => {
    let member = members.get(key);
    if (!member) {
      member = provider(`${name}(${String(key)})`, (c) => create(c, key), dispose);
      members.set(key, member);
    }
    return member;
  };
}

export interface ContainerObserver {
  didAddProvider?(name: string): void;
  didDisposeProvider?(name: string): void;
}

/** Observes the container's events and reacts to none of them. */
export class LoggerProviderObserver implements ContainerObserver {}

export class ContainerDisposedError extends Error {
  constructor(name: string) {
    super(`state container was discarded; cannot build ${name}`);
    this.name = 'ContainerDisposedError';
  }
}

/**
 * The state container: owns every service and notifier of one session of the app.
 * Services are built lazily, once; discarding the container disposes all of them together.
 */
export class Container {
  readonly #values = new Map<Provider<unknown>, unknown>();
  readonly #building = new Set<Provider<unknown>>();
  readonly #order: Provider<unknown>[] = [];
  #disposed = false;

  constructor(
    readonly platform: Platform,
    private readonly observers: readonly ContainerObserver[] = [],
  ) {}

  get disposed(): boolean {
    return this.#disposed;
  }

  read<T>(p: Provider<T>): T {
    const key = p as Provider<unknown>;
    if (this.#values.has(key)) return this.#values.get(key) as T;
    if (this.#disposed) throw new ContainerDisposedError(p.name);
    if (this.#building.has(key)) throw new Error(`provider ${p.name} depends on itself`);
    this.#building.add(key);
    try {
      const value = p.create(this);
      this.#values.set(key, value);
      this.#order.push(key);
      for (const o of this.observers) o.didAddProvider?.(p.name);
      return value;
    } finally {
      this.#building.delete(key);
    }
  }

  /** Whether the provider has been built in this container. */
  has(p: Provider<unknown>): boolean {
    return this.#values.has(p);
  }

  /** Disposes every built value, the most recently built first, so dependants go before what they use. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const p of [...this.#order].reverse()) {
      const value = this.#values.get(p);
      try {
        await p.dispose?.(value);
      } catch (error) {
        appLogger.w(`[container] dispose of ${p.name} failed: `, error);
      }
      for (const o of this.observers) o.didDisposeProvider?.(p.name);
    }
    this.#values.clear();
    this.#order.length = 0;
  }
}
