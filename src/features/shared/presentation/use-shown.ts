import { useEffect, useRef, type RefObject } from 'react';

/** True while the screen is shown: work that ends after the user left it must change nothing there. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
