import { provider, providerFamily, type Container, type Provider, type ProviderFamily } from './container.ts';
import type { Notifier } from './notifier.ts';

/** A notifier whose `build` schedules its first load. */
export interface BuildableNotifier<S extends object> extends Notifier<S> {
  build(): S;
}

/**
 * The provider of a screen's notifier: creates it, schedules its first load, and disposes it with
 * the container, so late results of work still running never reach a discarded screen.
 */
export function notifierProvider<S extends object, N extends BuildableNotifier<S>>(
  name: string,
  create: (container: Container) => N,
): Provider<N> {
  return provider(
    name,
    (c) => {
      const notifier = create(c);
      notifier.build();
      return notifier;
    },
    (notifier) => notifier.dispose(),
  );
}

/** `notifierProvider` for one notifier per key: each is built, loads first and is disposed the same way. */
export function notifierFamily<K extends string | number, S extends object, N extends BuildableNotifier<S>>(
  name: string,
  create: (container: Container, key: K) => N,
): ProviderFamily<K, N> {
  return providerFamily(
    name,
    (c, key: K) => {
      const notifier = create(c, key);
      notifier.build();
      return notifier;
    },
    (notifier) => notifier.dispose(),
  );
}
