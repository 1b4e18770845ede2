/*
 * Gives the components under `SnackBarHost` a `show` function and draws the latest message after
 * them. The host keeps one message and one timer, so a new message replaces the old one and gets
 * its full time.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { requiredContext } from '../state/required-context.ts';

export interface SnackBars {
  /** Shows one message at the bottom for `durationMs`, replacing any message still shown. */
  show(message: string, durationMs?: number): void;
}

const [SnackBarContext, useSnackBars] = requiredContext<SnackBars>('useSnackBars outside of a SnackBarHost');
export { useSnackBars };

export function SnackBarHost({ children }: { readonly children?: ReactNode }) {
  const [shown, setShown] = useState<{ readonly message: string; readonly id: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextId = useRef(0);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const show = useCallback((message: string, durationMs = 4000) => {
    if (timer.current !== null) clearTimeout(timer.current);
    // A repeated text gets a new id too, so its keyed element is mounted afresh.
    const id = ++nextId.current;
    setShown({ message, id });
    // Clears the message only if it is still the one this timer was set for.
    timer.current = setTimeout(() => setShown((s) => (s?.id === id ? null : s)), durationMs);
  }, []);

  // `show` never changes, so a message coming or going does not re-render the context's readers.
  const value = useMemo(() => ({ show }), [show]);
  return (
    <SnackBarContext.Provider value={value}>
      {children}
      {shown ? (
        <div className="snack-bar" role="status" key={shown.id}>
          {shown.message}
        </div>
      ) : null}
    </SnackBarContext.Provider>
  );
}
