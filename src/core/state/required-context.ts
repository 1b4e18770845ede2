import { createContext, useContext, type Context } from 'react';

/**
 * A React context that only the subtree of its provider reads: the hook throws `misuse` anywhere
 * else, so a component placed outside its host fails at once instead of acting on nothing.
 */
export function requiredContext<T>(misuse: string): readonly [Context<T | null>, () => T] {
  const context = createContext<T | null>(null);
  const useRequired = (): T => {
    const value = useContext(context);
    if (value === null) throw new Error(misuse);
    return value;
  };
  return [context, useRequired];
}
