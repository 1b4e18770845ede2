import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Container, Provider } from './container.ts';
import type { Notifier } from './notifier.ts';

export const ContainerContext = createContext<Container | null>(null);

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer outside of the state container');
  return container;
}

export function useProvider<T>(p: Provider<T>): T {
  return useContainer().read(p);
}

/** The current state of a notifier; the component re-renders whenever it is replaced. */
export function useNotifierState<S extends object>(notifier: Notifier<S>): S {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot, notifier.getSnapshot);
}
