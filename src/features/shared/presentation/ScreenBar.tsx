import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { THEMED } from '../../../core/design/app-theme.ts';

/** The title bar of a pushed screen: the back arrow, the title, and the screen's actions after it. */
export function ScreenBar({ title, onBack, children }: { readonly title: ReactNode; readonly onBack: () => void; readonly children?: ReactNode }) {
  return (
    <div className="app-bar">
      <AppBarAction label="返回" onTap={onBack}>
        <ArrowLeft size={22} />
      </AppBarAction>
      <h1 className="app-bar-title">{title}</h1>
      {children}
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
