import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

/** Full-screen pages stacked over the current route; the page below keeps its state while covered. */
export interface PageStack {
  push(page: ReactNode): void;
  pop(): void;
}

const PageStackContext = createContext<PageStack | null>(null);

export function usePageStack(): PageStack {
  const value = useContext(PageStackContext);
  if (!value) throw new Error('usePageStack outside of a PageStackHost');
  return value;
}

export function PageStackHost({ children }: { readonly children?: ReactNode }) {
  const [pages, setPages] = useState<readonly { readonly id: number; readonly page: ReactNode }[]>([]);
  const nextId = useRef(0);

  const push = useCallback((page: ReactNode) => {
    const id = nextId.current++;
    setPages((list) => [...list, { id, page }]);
  }, []);
  const pop = useCallback(() => setPages((list) => list.slice(0, -1)), []);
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
