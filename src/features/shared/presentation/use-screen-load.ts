import { useCallback, useEffect, useRef, useState } from 'react';
import { appLogger } from '../../../core/utils/app-logger.ts';

export type ScreenLoad<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly value: T }
  | { readonly kind: 'failed'; readonly error: unknown };

/**
 * A screen's own load: started when it is first shown and again on `reload`. While a reload runs the
 * last loaded value stays on screen; a failure is kept for the screen to show with a retry.
 */
export function useScreenLoad<T>(load: () => Promise<T>, area: string): { readonly load: ScreenLoad<T>; readonly reload: () => void } {
  const [state, setState] = useState<ScreenLoad<T>>({ kind: 'loading' });
  const shown = useRef(true);
  const reload = useCallback(() => {
    setState((current) => (current.kind === 'loaded' ? current : { kind: 'loading' }));
    load().then(
      (value) => {
        if (shown.current) setState({ kind: 'loaded', value });
      },
      (error: unknown) => {
        appLogger.w(`[${area}] load failed: `, error);
        if (shown.current) setState({ kind: 'failed', error });
      },
    );
  }, [load, area]);
  useEffect(() => {
    shown.current = true;
    reload();
    return () => {
      shown.current = false;
    };
  }, [reload]);
  return { load: state, reload };
}
