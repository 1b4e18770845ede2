import { useMemo } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { appLogger } from '../utils/app-logger.ts';

/** go replaces the current location, push stacks a page, pop goes back one page. */
export interface AppNavigation {
  go(location: string): void;
  push(location: string): void;
  pop(): void;
  /** Back one page, or to `location` when this page was the first one opened. */
  popOrGo(location: string): void;
}

const logFailure = (what: string) => (error: unknown) => appLogger.w(`[router] ${what} failed: `, error);

export function useAppNavigation(): AppNavigation {
  const navigate = useNavigate();
  // The first entry of a router's history carries the key "default": there is nothing to go back to.
  const isFirstEntry = useLocation().key === 'default';
  return useMemo(
    () => ({
      go: (location) => void Promise.resolve(navigate(location, { replace: true })).catch(logFailure(`go ${location}`)),
      push: (location) => void Promise.resolve(navigate(location)).catch(logFailure(`push ${location}`)),
      pop: () => void Promise.resolve(navigate(-1)).catch(logFailure('pop')),
      popOrGo: (location) =>
        void Promise.resolve(isFirstEntry ? navigate(location, { replace: true }) : navigate(-1)).catch(logFailure('pop')),
    }),
    [navigate, isFirstEntry],
  );
}
