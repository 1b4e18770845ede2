import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { requiredContext } from '../state/required-context.ts';

/** Full-screen pages stacked over the current route; the page below keeps its state while covered. */
export interface PageStack {
  push(page: ReactNode): void;
  pop(): void;
}

const [PageStackContext, usePageStack] = requiredContext<PageStack>('usePageStack outside of a PageStackHost');
export { usePageStack };

/**
 * Each stacked page takes one history entry that repeats the current one, so the system back
 * gesture closes the page instead of leaving the route below it.
 */
export function PageStackHost({ children }: { readonly children?: ReactNode }) {
  const [pages, setPages] = useState<readonly { readonly id: number; readonly page: ReactNode }[]>([]);
  const nextId = useRef(0);
  const depth = useRef(0);

  useEffect(() => {
    const onPop = () => {
      if (depth.current === 0) return;
      depth.current -= 1;
      setPages((list) => list.slice(0, -1));
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  const push = useCallback((page: ReactNode) => {
    const id = nextId.current++;
    depth.current += 1;
    window.history.pushState(window.history.state, '');
    setPages((list) => [...list, { id, page }]);
  }, []);
  const pop = useCallback(() => {
    if (depth.current > 0) window.history.back();
  }, []);
  const value = useMemo(() => ({ push, pop }), [push, pop]);

  return (
    <PageStackContext.Provider value={value}>
      <div aria-hidden={pages.length > 0 || undefined} style={{ display: 'contents' }}>
        {children}
      </div>
      {pages.map(({ id, page }) => (
        <div key={id} className="stacked-page themed-surface">
          {page}
        </div>
      ))}
    </PageStackContext.Provider>
  );
}
