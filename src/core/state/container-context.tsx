import { useSyncExternalStore } from 'react';
import type { Container, Provider } from './container.ts';
import type { Notifier } from './notifier.ts';
import { requiredContext } from './required-context.ts';

export const [ContainerContext, useContainer] = requiredContext<Container>('useContainer outside of the state container');

export function useProvider<T>(p: Provider<T>): T {
  return useContainer().read(p);
}

/** The current state of a notifier; the component re-renders whenever it is replaced. */
export function useNotifierState<S extends object>(notifier: Notifier<S>): S {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot, notifier.getSnapshot);
}
