import { useCallback, useRef, useState, type RefObject } from 'react';
import { useShown } from './use-shown.ts';

export interface SingleRun<A extends string> {
  /** The action running now, or null. */
  readonly busy: A | null;
  /** True while the screen is shown. */
  readonly shown: RefObject<boolean>;
  /** Whether an action is running; read it before starting work that must not run twice. */
  readonly isRunning: () => boolean;
  /** Runs `body` as `action` unless an action runs already; busy is cleared at the end while the screen is shown. */
  readonly run: (action: A, body: () => Promise<void>) => Promise<void>;
}

/** Long work of a screen, one piece at a time: a second tap while one runs starts nothing. */
export function useSingleRun<A extends string>(): SingleRun<A> {
  const shown = useShown();
  const running = useRef(false);
  const [busy, setBusy] = useState<A | null>(null);
  const isRunning = useCallback(() => running.current, []);
  const run = useCallback(
    async (action: A, body: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(action);
      try {
        await body();
      } finally {
        running.current = false;
        if (shown.current) setBusy(null);
      }
    },
    [shown],
  );
  return { busy, shown, isRunning, run };
}
