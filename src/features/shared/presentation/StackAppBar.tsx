import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { THEMED } from '../../../core/design/app-theme.ts';
import { useAppNavigation } from '../../../core/router/app-navigation.ts';

/** The bar of a page stacked over the shell: back, the title, and the page's actions. */
export function StackAppBar({ title, actions }: { readonly title: string; readonly actions?: ReactNode }) {
  const nav = useAppNavigation();
  return (
    <div className="app-bar">
      <button type="button" className="btn-text" aria-label="返回" onClick={() => nav.popOrGo('/')}>
        <ArrowLeft size={22} style={{ color: THEMED.icon }} />
      </button>
      <h1 className="app-bar-title">{title}</h1>
      {actions}
    </div>
  );
}

/** An icon button of an app bar, named by its tooltip. */
export function AppBarAction({ label, onTap, children }: { readonly label: string; readonly onTap: () => void; readonly children: ReactNode }) {
  return (
    <button type="button" className="btn-text" aria-label={label} title={label} onClick={onTap} style={{ color: THEMED.icon }}>
      {children}
    </button>
  );
}
